/*
 * Runs the article catalogue service against a database from the fixtures and checks what its
 * tables hold after imports, list replacements and queued location entries. Most tests build their
 * own services, send records through the public methods, then read the tables back with plain SQL.
 * Where the way of writing matters as well as the result, a watcher on the connection records the
 * statements and transactions. Entries queued through the locations service show which emplacement
 * columns an article import may touch while they are pending.
 */
import type { Services } from '.';
import { deliver, fakeArticle, fakeBarcode, fakePackaging, initServices, queueEntry, replaceList, watchDb } from '../../test/support/fixtures';
import { testLog } from '../../test/support/testLog';

/**
 * The codes must stay in step with the fixtures: an entry queued with rack R002 is expected to
 * show up in the emplacement list as `B`.
 */
const A = 'R001C001E001P001';
const B = 'R002C001E001P001';
const C = 'R003C001E001P001';

// Puts back whatever was replaced with `jest.spyOn`, so that no spy carries over into the next
// test.
afterEach(() => jest.restoreAllMocks());

/**
 * Reads just the three columns the pending-entry tests compare. A missing article gives undefined
 * for each instead of throwing, so the comparison fails with a readable difference.
 */
const columns = async (s: Services, artid: number) => {
  const row = await s.articles.getById(artid);
  return { name: row?.name, ard_base: row?.ard_base, ardemplacement: row?.ardemplacement };
};

describe('ArticleService storage', () => {
  it('writes nothing for an empty list', async () => {
    const s = await initServices();
    // Watching starts once the services are up, so statements run during setup cannot appear in
    // the list that must stay empty.
    const watch = watchDb(s.database.requireDb());
    await s.articles.bulkUpsert([]);
    await s.articles.bulkUpsert(null);
    expect(watch.statements).toEqual([]);
  });

  it('keeps the last record of an identifier at the place of the first, compared as text', async () => {
    const s = await initServices();
    // The number 1 and the text '1' count as one identifier. The third record therefore takes the
    // first one's place, and the order by `id` shows article 1, now named B, still ahead of
    // article 2.
    await s.articles.bulkUpsert([fakeArticle({ artid: 1, name: 'A' }), fakeArticle({ artid: 2 }), { ...fakeArticle({ name: 'B' }), artid: '1' }]);
    const rows = await s.database.requireDb().getAllAsync<{ artid: number; name: string }>('SELECT artid, name FROM articles ORDER BY id');
    expect(rows).toEqual([
      { artid: 1, name: 'B' },
      { artid: 2, name: 'Article 2' },
    ]);
  });

  // Records with a missing or blank identifier are dropped silently. 'abc', 1.5, '0x10' and '1e1'
  // are the four counted in the warning: only plain whole numbers pass, although JavaScript's
  // `Number` would read the last two as 16 and 10. ' 9 ' is trimmed and stored as 9.
  it('ignores records without identifier, warns of unusable ones, and stores absent texts as ""', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert([
      { name: 'no id' },
      { artid: '  ', name: 'blank id' },
      { artid: 'abc', name: 'bad id' },
      { artid: 1.5 },
      { artid: '0x10' },
      { artid: '1e1' },
      { artid: ' 9 ' },
    ]);
    const rows = await s.database.requireDb().getAllAsync('SELECT artid, artcode, name, barcode, famille, sous_famille, marque, ard_base, ardemplacement, is_deleted FROM articles');
    expect(rows).toEqual([
      { artid: 9, artcode: '', name: '', barcode: '', famille: '', sous_famille: '', marque: '', ard_base: '', ardemplacement: '', is_deleted: 0 },
    ]);
    expect(testLog.warnings()).toContainEqual('[DB] Articles ignorés (identifiant invalide) : 4');
  });

  // Each article binds nine values, the list being bound twice, once per emplacement column. 250
  // articles thus make batches of 100, 100 and 50, binding 900, 900 and 450 values. A tenth bound
  // column would push a full batch over the limit.
  it('writes 250 articles in one transaction of batches of 100, none binding more than 900 values', async () => {
    const s = await initServices();
    const watch = watchDb(s.database.requireDb());
    await s.articles.bulkUpsert(Array.from({ length: 250 }, () => fakeArticle()));
    const upserts = watch.statements.filter((st) => st.sql.startsWith('INSERT INTO articles'));
    expect(upserts.map((st) => [st.values, st.inTransaction])).toEqual([
      [900, true],
      [900, true],
      [450, true],
    ]);
    expect(watch.transactions).toBe(1);
    expect(await s.articles.count()).toBe(250);
  });

  // Runs the same pieces through both write paths and compares the tables. The first piece has 132
  // records but 131 articles, as artid 2 comes twice, so it makes batches of 100 and 31. The
  // second makes 100 and 20, the third a single batch of 3.
  it('stores articles above every stored artid with a plain insert, exactly as the upsert stores them', async () => {
    // A first pull's pieces in artid order, then a later one: back over old ids, repeating one, and new ones.
    const pieces = [
      [
        ...Array.from({ length: 130 }, (_, i) => fakeArticle({ artid: i + 1, ardemplacement: i % 3 ? A : '' })),
        { artid: ' 131 ', artcode: null, name: undefined, barcode: 4006381333931 as unknown as string, marque: 'Déco', ardemplacement: `${B}  ${C}` },
        { ...fakeArticle({ artid: 2, name: 'twice in a piece: the last wins' }) },
      ],
      Array.from({ length: 120 }, (_, i) => fakeArticle({ artid: 132 + i, name: `Vis ${i}`, ardemplacement: C })),
      [fakeArticle({ artid: 5, name: 'renamed', ardemplacement: B }), fakeArticle({ artid: 7, ardemplacement: C }), fakeArticle({ artid: 400, name: 'new' })],
    ];
    const store = async (aboveAll: boolean) => {
      const s = await initServices();
      // Pending entries, one on an article new to the table, one on an article written again.
      await queueEntry(s.locations, { artid: 3, rack: 'R009' });
      await queueEntry(s.locations, { artid: 7, rack: 'R008' });
      const db = s.database.requireDb();
      // Far above the pull's ids: every batch may meet a stored row, so each goes through the upsert.
      if (!aboveAll) await db.runAsync("INSERT INTO articles (artid, name) VALUES (1000000000, 'sentinel')", []);
      // Attached after the sentinel's own insert, which also starts with INSERT INTO articles and
      // would otherwise be counted among the batches.
      const watch = watchDb(db);
      for (const piece of pieces) await s.articles.bulkUpsert(piece);
      // Must follow the last piece: article 3 is new when its entry is already pending, so its row
      // starts with the service's list alone and gains the queued place here.
      await s.shown.recomputeAllPending();
      watch.restore();
      // The sentinel goes before the rows are read, or the two results could never be equal.
      if (!aboveAll) await db.runAsync('DELETE FROM articles WHERE artid = 1000000000', []);
      const inserts = watch.statements.filter((st) => st.sql.startsWith('INSERT INTO articles'));
      // `id` gives the order but is not selected, since the sentinel used one up in the second
      // run. `updated_at` is reduced to set or not set because the two runs happen at different
      // moments.
      const rows = await db.getAllAsync('SELECT artid, artcode, name, barcode, famille, sous_famille, marque, ardemplacement, ard_base, is_deleted, updated_at IS NOT NULL AS dated FROM articles ORDER BY id', []);
      return { rows, plain: inserts.filter((st) => !st.sql.includes('ON CONFLICT')).length, all: inserts.length };
    };
    const plain = await store(true);
    const upsert = await store(false);
    expect(plain.rows).toEqual(upsert.rows);
    // With the sentinel stored, the lowest artid of a batch is never above the highest stored one,
    // so no batch may take the plain path.
    expect(upsert.plain).toBe(0);
    // The first two pieces' batches, and not the last piece's (back over stored ids).
    expect([plain.plain, plain.all]).toEqual([4, 5]);
    expect(plain.rows).toContainEqual(expect.objectContaining({ artid: 2, name: 'twice in a piece: the last wins' }));
    // The last piece holds 5, 7 and 400. Its lowest artid, 5, is below the stored 251, so the
    // whole batch goes through the upsert, the new article 400 included.
    expect(plain.rows).toContainEqual(expect.objectContaining({ artid: 5, name: 'renamed', ard_base: B }));
  });

  it('rolls the whole import back when a batch fails', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert([fakeArticle({ artid: 1, name: 'before' })]);
    // The 151 records make batches of 100 and 51. The first, which renames article 1, has already
    // run when the second write fails, so finding 'before' afterwards proves the rollback. This
    // holds for an import that fits in one transaction; in a longer one, chunks already committed
    // stay.
    const watch = watchDb(s.database.requireDb(), { failRunAt: 2 });
    const batch = [fakeArticle({ artid: 1, name: 'after' }), ...Array.from({ length: 150 }, () => fakeArticle())];
    await expect(s.articles.bulkUpsert(batch)).rejects.toThrow('disk I/O error');
    watch.restore();
    expect(await s.articles.count()).toBe(1);
    expect((await s.articles.getById(1))?.name).toBe('before');
  });

  describe('the two emplacement columns against pending entries', () => {
    // The base stays `A` and the shown list stays `A` plus the queued `B`, while `C` from the pull
    // is left out of both. Only the name follows the pull.
    it('a pull while an entry is pending changes the name but neither emplacement column', async () => {
      const s = await initServices();
      await s.articles.bulkUpsert([fakeArticle({ artid: 1, name: 'Old', ardemplacement: A })]);
      await queueEntry(s.locations, { artid: 1, rack: 'R002' });
      await s.articles.bulkUpsert([fakeArticle({ artid: 1, name: 'New', ardemplacement: C })]);
      expect(await columns(s, 1)).toEqual({ name: 'New', ard_base: A, ardemplacement: `${A} ${B}` });
    });

    it.each(['delivered', 'deleted'] as const)('once the entry is %s, the next pull takes the new list in both', async (how) => {
      const s = await initServices();
      await s.articles.bulkUpsert([fakeArticle({ artid: 1, ardemplacement: A })]);
      const entry = await queueEntry(s.locations, { artid: 1, rack: 'R002' });
      if (how === 'delivered') await deliver(s, [entry]);
      else await s.locations.deleteEntry(entry.id);
      // The double space between the two codes must come back unchanged: the list is stored as
      // sent, not split and joined again.
      await s.articles.bulkUpsert([fakeArticle({ artid: 1, name: 'New', ardemplacement: `${C}  ${A}` })]);
      expect(await columns(s, 1)).toEqual({ name: 'New', ard_base: `${C}  ${A}`, ardemplacement: `${C}  ${A}` });
    });

    // With no stored row there is no conflict, so the clause that protects the columns of pending
    // articles does not come into play: both columns take `A`. The queued `B` joins the shown list
    // only at the recompute.
    it('an article new to the table while an entry is pending takes the service list, and the entry once the pull recomputes', async () => {
      const s = await initServices();
      await queueEntry(s.locations, { artid: 7, rack: 'R002' });
      await s.articles.bulkUpsert([fakeArticle({ artid: 7, ardemplacement: A })]);
      expect(await columns(s, 7)).toMatchObject({ ard_base: A, ardemplacement: A });
      // What the pull runs once its answer is stored.
      await s.shown.recomputeAllPending();
      expect(await columns(s, 7)).toMatchObject({ ard_base: A, ardemplacement: `${A} ${B}` });
    });
  });

  it('counts articles that are not deleted', async () => {
    const s = await initServices();
    expect(await s.articles.count()).toBe(0);
    await s.articles.bulkUpsert([fakeArticle({ artid: 1 }), fakeArticle({ artid: 2 })]);
    // Marked deleted by hand: `count` leaves the row out, while `getById` still returns it with
    // its flag.
    await s.database.requireDb().runAsync('UPDATE articles SET is_deleted = 1 WHERE artid = 2', []);
    expect(await s.articles.count()).toBe(1);
    expect(await s.articles.getById(2)).toMatchObject({ artid: 2, is_deleted: 1 });
    expect(await s.articles.getById(3)).toBeNull();
  });

  describe('supplier barcodes', () => {
    const stored = (s: Services) => s.database.requireDb().getAllAsync('SELECT artid, barcode FROM article_barcodes ORDER BY id');

    // Uniqueness is on the pair, not the barcode: ' 123 ' and '123' on article 1 become one row,
    // while '123' on article 2 is kept. The number 789 is stored as text, and OLD disappears with
    // the list it came in.
    it('replaces the table: trimmed, blanks and unusable rows skipped, a pair stored once', async () => {
      const s = await initServices();
      await replaceList(s.articles, 'article_barcodes', [fakeBarcode({ artid: 9, barcode: 'OLD' })]);
      await replaceList(s.articles, 'article_barcodes', [
        { artid: 1, barcode: ' 123 ' },
        { artid: 1, barcode: '123' },
        { artid: 2, barcode: '123' },
        { artid: 3, barcode: '   ' },
        { artid: null, barcode: '456' },
        { artid: '  ', barcode: '457' },
        { artid: 4, barcode: 789 },
      ]);
      expect(await stored(s)).toEqual([
        { artid: 1, barcode: '123' },
        { artid: 2, barcode: '123' },
        { artid: 4, barcode: '789' },
      ]);
      // An empty list is a valid replacement and empties the table; it is not ignored as an empty
      // article import is.
      await replaceList(s.articles, 'article_barcodes', []);
      expect(await stored(s)).toEqual([]);
    });
  });

  it.each(['article_barcodes', 'article_packagings'] as const)(
    '%s: knows the answer it last applied, until the table is rebuilt or replaced without one',
    async (table) => {
      const s = await initServices();
      // The list holds the same row twice, so fewer rows are stored than sent. Recognising the
      // digest must not depend on comparing those two counts.
      const replace = (digest?: string) =>
        table === 'article_barcodes'
          ? replaceList(s.articles, 'article_barcodes', [fakeBarcode({ artid: 1, barcode: 'B1' }), fakeBarcode({ artid: 1, barcode: 'B1' })], { digest })
          : replaceList(s.articles, 'article_packagings', [fakePackaging({ proid: 1, artid: 1, slot: 1 }), fakePackaging({ proid: 1, artid: 1, slot: 1 })], { digest });
      // The digest it holds, as asked for again, is null whenever isApplied would say no.
      const held = async (digest: string) => [await s.articles.isApplied(table, digest), await s.articles.appliedDigest(table)];
      expect(await held('d1')).toEqual([false, null]);
      await replace('d1');
      expect(await held('d1')).toEqual([true, 'd1']);
      expect(await s.articles.isApplied(table, 'd2')).toBe(false);
      // Emptying the table directly leaves the recorded digest alone, yet the answer must turn to
      // no, because the rows it stood for are gone.
      await s.database.requireDb().runAsync(`DELETE FROM ${table}`, []);
      expect(await held('d1')).toEqual([false, null]);
      await replace('d1');
      // The same rows are stored again but without a digest, so the earlier 'd1' must not survive
      // as a description of the table.
      await replace();
      expect(await held('d1')).toEqual([false, null]);
      await replace('d1');
      await s.database.purgeForSwitch();
      expect(await held('d1')).toEqual([false, null]);
    },
  );

  describe('packagings', () => {
    const stored = (s: Services) =>
      s.database.requireDb().getAllAsync('SELECT proid, artid, slot, label, qty, multiple, barcode FROM article_packagings ORDER BY proid, slot');

    // The first three rows fall out on quantity: 0, -3 and unreadable text. For (2, 1) the later
    // Boîte replaces every field of Carton, so its `multiple` of '0' is stored as 0 and not the
    // earlier true. The last three lack a usable proid or artid.
    it('skips quantities not above 0 and lets a later (proid, slot) replace the earlier one', async () => {
      const s = await initServices();
      await replaceList(s.articles, 'article_packagings', [
        fakePackaging({ proid: 1, slot: 1, qty: 0 }),
        fakePackaging({ proid: 1, slot: 2, qty: -3 }),
        fakePackaging({ proid: 1, slot: 3, qty: 'abc' }),
        fakePackaging({ proid: 2, artid: 5, slot: 1, label: 'Carton', qty: '12', multiple: true, barcode: ' 111 ' }),
        fakePackaging({ proid: 2, artid: 5, slot: 1, label: 'Boîte', qty: 6, multiple: '0', barcode: '222' }),
        fakePackaging({ proid: 3, artid: 5, slot: 1, label: undefined, qty: 24, multiple: 1, barcode: undefined }),
        fakePackaging({ proid: null }),
        fakePackaging({ proid: ' ' }),
        fakePackaging({ proid: 4, artid: '' }),
      ]);
      expect(await stored(s)).toEqual([
        { proid: 2, artid: 5, slot: 1, label: 'Boîte', qty: 6, multiple: 0, barcode: '222' },
        { proid: 3, artid: 5, slot: 1, label: '', qty: 24, multiple: 1, barcode: '' },
      ]);
    });

    // Text counts as true unless it is empty or '0', so an unexpected word such as 'oui' gives 1.
    it.each([
      [true, 1],
      [1, 1],
      ['1', 1],
      ['oui', 1],
      [false, 0],
      [0, 0],
      ['0', 0],
      ['', 0],
      [null, 0],
    ])('stores multiple %p as %p', async (multiple, expected) => {
      const s = await initServices();
      await replaceList(s.articles, 'article_packagings', [fakePackaging({ multiple })]);
      expect(await stored(s)).toEqual([expect.objectContaining({ multiple: expected })]);
    });

    it('skips a packaging without a readable slot with a warning and stores the others', async () => {
      const s = await initServices();
      await replaceList(s.articles, 'article_packagings', [fakePackaging({ proid: 1, slot: 1 })]);
      await replaceList(s.articles, 'article_packagings', [
        fakePackaging({ proid: 2, artid: 5, slot: 1, label: 'Carton', qty: 12, barcode: '' }),
        fakePackaging({ proid: 3, slot: '' }),
        fakePackaging({ proid: 4, slot: null }),
        fakePackaging({ proid: 5, slot: '  ' }),
        fakePackaging({ proid: 6, slot: 'deux' }),
        fakePackaging({ proid: 7, artid: 5, slot: '2', label: 'Palette', qty: 100, barcode: '' }),
      ]);
      expect(await stored(s)).toEqual([
        { proid: 2, artid: 5, slot: 1, label: 'Carton', qty: 12, multiple: 0, barcode: '' },
        { proid: 7, artid: 5, slot: 2, label: 'Palette', qty: 100, multiple: 0, barcode: '' },
      ]);
      // One warning carries the total for the whole list, here the four rows with an empty, null,
      // blank or non-numeric slot. The slot '2' sent as text is readable and is stored as 2.
      expect(testLog.warnings()).toEqual(['[DB] Conditionnements ignorés (rang invalide) : 4']);
    });

    // Labels are trimmed before definitions are merged, so 'Carton' and 'Carton  ' with quantity
    // 12 share the key Carton|12. An empty label becomes Colis. Boîte comes first though stored
    // last for this article, and article 6's Palette stays out.
    it('gives the pack definitions of one article, named and sorted', async () => {
      const s = await initServices();
      await replaceList(s.articles, 'article_packagings', [
        fakePackaging({ proid: 1, slot: 1, artid: 5, label: 'Carton', qty: 12 }),
        fakePackaging({ proid: 1, slot: 2, artid: 5, label: 'Carton  ', qty: 12 }),
        fakePackaging({ proid: 1, slot: 3, artid: 5, label: '', qty: 24 }),
        fakePackaging({ proid: 2, slot: 1, artid: 5, label: 'Boîte', qty: 6 }),
        fakePackaging({ proid: 3, slot: 1, artid: 6, label: 'Palette', qty: 100 }),
      ]);
      expect(await s.articles.getPackDefs(5)).toEqual([
        { key: 'Boîte|6', label: 'Boîte', qty: 6 },
        { key: 'Carton|12', label: 'Carton', qty: 12 },
        { key: 'Colis|24', label: 'Colis', qty: 24 },
      ]);
      expect(await s.articles.getPackDefs(7)).toEqual([]);
    });
  });
});
