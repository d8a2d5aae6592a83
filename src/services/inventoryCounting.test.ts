/*
 * Checks how scans and saved counts become inventory lines, running the inventory service against
 * the database of a fresh setup in each test. The first group follows quantities and packaging
 * counts through scanning, saving, listing, deletion and an unreadable stored count. The second
 * group gives addScan one code at a time and compares its outcome with the lines then stored.
 * Several tests write to the tables directly, to read the raw text of a column or to plant a date
 * or a damaged value that the service's own calls would not leave.
 */
import { fakeArticle, scanLine } from '../../test/support/fixtures';
import { inventorySetup as setup, rawInventory as raw } from '../../test/support/inventories';
import { testLog } from '../../test/support/testLog';
import { type PackCount, unitPack } from '../utils/packs';

// Puts back whatever a test spied on, so that a replaced function does not reach the next test.
afterEach(() => jest.restoreAllMocks());

describe('InventoryService counting', () => {
  // Reduces packs to key and count pairs; an undefined line gives an empty list, so the test fails
  // on the comparison rather than on a thrown error.
  const counts = (packs: PackCount[] | undefined) => (packs ?? []).map((p) => [p.key, p.count]);

  it('adds one unit per scan of an article code, one packaging per packaging scan', async () => {
    const { s, inv } = await setup();
    // Three scans of the article code give 3 units and the carton adds 12, hence 15 on a single
    // line.
    for (let i = 0; i < 3; i++) await scanLine(s.inventories, inv, 'A2');
    const line = await scanLine(s.inventories, inv, 'PK12');
    expect(line).toMatchObject({ quantity: 15, artcode: 'A2', article_name: 'Boulon' });
    expect(counts(line?.packs)).toEqual([
      ['u', 3],
      ['Carton|12', 1],
    ]);
    // The column is read raw because the returned line holds packs already parsed. The exact text
    // also shows that the box of 6, a packaging of this article with no count, is not stored.
    const stored = await s.database.requireDb().getFirstAsync<{ packs: string }>('SELECT packs FROM inventory_lines WHERE id = ?', [line!.id]);
    expect(stored?.packs).toBe('[{"key":"u","label":"Unité","qty":1,"count":3},{"key":"Carton|12","label":"Carton","qty":12,"count":1}]');
  });

  it('ten scans of one article started together give exactly 10', async () => {
    const { s, inv } = await setup();
    // The ten calls start before any has finished. If two of them read the same quantity before
    // either wrote, a unit would be lost, or a second line would appear for the article.
    await Promise.all(Array.from({ length: 10 }, () => s.inventories.addScan(inv, 'A1')));
    expect((await s.inventories.getCountingPacks(inv, 1)).line?.quantity).toBe(10);
    expect(await s.inventories.getLines(inv)).toHaveLength(1);
  });

  it('merges the catalogue packagings with the stored counts', async () => {
    const { s, inv } = await setup();
    // Before any count the line is null, yet the packs already offer units and both catalogue
    // packagings at 0.
    expect(await s.inventories.getCountingPacks(inv, 2)).toEqual({
      defs: [
        { key: 'Boîte|6', label: 'Boîte', qty: 6 },
        { key: 'Carton|12', label: 'Carton', qty: 12 },
      ],
      line: null,
      packs: [unitPack(0), { key: 'Boîte|6', label: 'Boîte', qty: 6, count: 0 }, { key: 'Carton|12', label: 'Carton', qty: 12, count: 0 }],
    });
    // One box scanned makes a quantity of 6 with a box count of 1; the packagings not scanned
    // still come back at 0.
    await scanLine(s.inventories, inv, 'PK6');
    const { line, packs } = await s.inventories.getCountingPacks(inv, 2);
    expect(line?.quantity).toBe(6);
    expect(counts(packs)).toEqual([
      ['u', 0],
      ['Boîte|6', 1],
      ['Carton|12', 0],
    ]);
  });

  it('saves a zero count as a line of quantity 0 and "[]", counted and sent with 0', async () => {
    const { s, inv, a1 } = await setup();
    // A zero count is a result in itself, so it must leave a line behind: the list counts that
    // line, and the payload sends the article with 0 instead of omitting it.
    const line = await s.inventories.saveCounts(inv, a1, [unitPack(0)]);
    expect(line).toMatchObject({ quantity: 0, packs: [] });
    const stored = await s.database.requireDb().getFirstAsync<{ packs: string }>('SELECT packs FROM inventory_lines WHERE id = ?', [line!.id]);
    expect(stored?.packs).toBe('[]');
    expect((await s.inventories.list())[0]).toMatchObject({ line_count: 1, total_qty: 0 });
    expect(await s.inventories.exportSummary(inv)).toEqual({ articles: 1, total: 0, missing: 0 });
    expect((await s.inventories.buildPayload(inv))?.lines).toEqual([{ artcode: 'A1', quantity: 0 }]);
  });

  it('keeps the code and name of the first save of a line', async () => {
    const { s, inv } = await setup();
    await s.inventories.saveCounts(inv, { artid: 1, artcode: 'A1', name: 'Vis', barcode: 'B1' }, [unitPack(1)]);
    // The same artid leads to the same line. The new counts replace the old ones, so the quantity
    // is 4 and not 5, while the code, name and barcode stay as first saved.
    const line = await s.inventories.saveCounts(inv, { artid: 1, artcode: 'A1-NEW', name: 'Vis renommée', barcode: 'B2' }, [unitPack(4)]);
    expect(line).toMatchObject({ artcode: 'A1', article_name: 'Vis', barcode: 'B1', quantity: 4 });
  });

  it('lists lines most recently changed first and deletes one, touching its inventory', async () => {
    const { s, inv, a1, a2 } = await setup();
    const l1 = await s.inventories.saveCounts(inv, a1, [unitPack(1)]);
    const l2 = await s.inventories.saveCounts(inv, a2, [unitPack(1)]);
    const db = s.database.requireDb();
    // The times are set by hand because two saves may fall within the same second. The line
    // created first gets the later time, which proves that the order follows updated_at before the
    // id.
    await db.runAsync(`UPDATE inventory_lines SET updated_at = '2020-01-02 00:00:00' WHERE id = ?`, [l1!.id]);
    await db.runAsync(`UPDATE inventory_lines SET updated_at = '2020-01-01 00:00:00' WHERE id = ?`, [l2!.id]);
    expect((await s.inventories.getLines(inv)).map((l) => l.id)).toEqual([l1!.id, l2!.id]);
    // With equal times the higher id comes first, so the order turns round.
    await db.runAsync(`UPDATE inventory_lines SET updated_at = '2020-01-01 00:00:00'`, []);
    expect((await s.inventories.getLines(inv)).map((l) => l.id)).toEqual([l2!.id, l1!.id]);

    // An old time is planted so that the touch made by the deletion can be seen.
    await db.runAsync(`UPDATE inventories SET updated_at = '2020-01-01 00:00:00' WHERE id = ?`, [inv]);
    await s.inventories.deleteLine(l1!.id);
    expect((await s.inventories.getLines(inv)).map((l) => l.id)).toEqual([l2!.id]);
    expect((await raw(s, inv))?.updated_at).not.toBe('2020-01-01 00:00:00');

    await db.runAsync(`UPDATE inventories SET updated_at = '2020-01-01 00:00:00' WHERE id = ?`, [inv]);
    // An id that matches no line must leave the inventory's own time alone.
    await s.inventories.deleteLine(9999);
    expect((await raw(s, inv))?.updated_at).toBe('2020-01-01 00:00:00');
  });

  it('reads an unreadable stored count as its quantity in units, with a warning, so a scan adds to it', async () => {
    const { s, inv, a1 } = await setup();
    const line = await s.inventories.saveCounts(inv, a1, [unitPack(7)]);
    // This text is not JSON, so toLine falls back on the quantity: 7 units, then 8 after a scan.
    // Read as nothing counted, the line would drop to 1.
    await s.database.requireDb().runAsync(`UPDATE inventory_lines SET packs = '{broken' WHERE id = ?`, [line!.id]);
    expect((await s.inventories.getCountingPacks(inv, 1)).line?.packs).toEqual([unitPack(7)]);
    expect((await scanLine(s.inventories, inv, 'A1')).quantity).toBe(8);
    expect(testLog.warnings()).toContainEqual(expect.stringContaining('[DB] Comptage illisible'));
  });
});

describe('a scanned code in one go', () => {
  // Codes are trimmed before use, as the padded and blank ones show. A single character is below
  // SEARCH_MIN_TERM, which is 2, so it ends as unknown without a text search.
  it.each<[string, string, object]>([
    ['an article code counts one unit', ' A1 ', { kind: 'counted', pack: null, line: { artid: 1, quantity: 1 } }],
    ['a packaging barcode counts one carton', 'PK12', { kind: 'counted', pack: { key: 'Carton|12', label: 'Carton', qty: 12 }, line: { artid: 2, quantity: 12 } }],
    ['a code that is only catalogue text', 'bou', { kind: 'search', term: 'bou' }],
    ['a code that is nothing', 'ZZZ9', { kind: 'unknown', term: 'ZZZ9' }],
    ['one character, never tried as text', 'V', { kind: 'unknown', term: 'V' }],
    ['a blank code', '  ', { kind: 'unknown', term: '' }],
  ])('%s', async (_case, code, expected) => {
    const { s, inv } = await setup();
    const outcome = await s.inventories.addScan(inv, code);
    expect(outcome).toMatchObject(expected);
    const lines = await s.inventories.getLines(inv);
    // A line may exist only after a counted outcome; search and unknown must write nothing.
    if (outcome.kind === 'counted') expect([outcome.line]).toEqual(lines);
    else expect(lines).toEqual([]);
  });

  it('tries the text within the filter only', async () => {
    const { s, inv } = await setup();
    await s.articles.bulkUpsert([fakeArticle({ artid: 3, artcode: 'A3', name: 'Boulon long', famille: 'Quincaillerie' })]);
    // The same term is tried under two families: the text matches the new article, but the first
    // filter shuts it out.
    expect(await s.inventories.addScan(inv, 'boulon', { famille: 'Peinture' })).toEqual({ kind: 'unknown', term: 'boulon' });
    expect(await s.inventories.addScan(inv, 'boulon', { famille: 'Quincaillerie' })).toEqual({ kind: 'search', term: 'boulon' });
  });

  it('gives back the counted line as stored, beside the others', async () => {
    const { s, inv } = await setup();
    // A1 is scanned last and its line is also the newer one, so it is listed first even when both
    // lines carry the same time.
    await scanLine(s.inventories, inv, 'A2');
    await scanLine(s.inventories, inv, 'A1');
    const outcome = await s.inventories.addScan(inv, 'A1');
    const lines = await s.inventories.getLines(inv);
    expect(lines.map((l) => [l.artcode, l.quantity])).toEqual([
      ['A1', 2],
      ['A2', 1],
    ]);
    // The line in the outcome must equal the listed one in full, since the screen puts it in its
    // list without reading again.
    expect(outcome).toEqual({ kind: 'counted', article: expect.objectContaining({ artid: 1 }), pack: null, line: lines[0] });
  });
});
