/*
 * Exercises the location queue through the services that `initServices` builds, checking both what
 * each call returns and what is stored afterwards. The first group covers the entries themselves:
 * their listings, corrections, and the settlement by which `realignEmplacement` marks sent ones.
 * The second covers what the screens call, where an entry and its article's emplacement list must
 * change together. `watchDb` records the statements and transactions that run, and its `failRunAt`
 * makes one chosen write fail so that rollback can be seen.
 */
import { deliver, fakeArticle, fakeLocation, initServices, queueEntry, watchDb } from '../../test/support/fixtures';
import { testLog } from '../../test/support/testLog';

// Puts back what `jest.spyOn` replaced, even after a test that stopped at a failed expectation.
afterEach(() => jest.restoreAllMocks());

describe('LocationService', () => {
  it('saves a pending "add" entry with this device and no old code, ids ascending', async () => {
    const s = await initServices();
    const first = await queueEntry(s.locations);
    const second = await queueEntry(s.locations, { rack: 'R002' });
    expect(second.id).toBeGreaterThan(first.id);
    const row = await s.locations.getById(second.id);
    // The entry handed back on saving must equal the stored row in full, including the columns
    // filled in by the database.
    expect(row).toEqual(second);
    expect(row).toMatchObject({
      rack: 'R002',
      mode: 'add',
      old_emp: null,
      device_id: await s.device.getDeviceId(),
      user_login: 'marie',
      is_synced: 0,
      is_deleted: 0,
    });
    expect(row?.created_at).toEqual(expect.any(String));
  });

  it('fails without writing when a coordinate is missing, and says why', async () => {
    const s = await initServices();
    // The double cast gets an undefined coordinate past the type checker, so that the database's
    // own constraint is what refuses it.
    const out = await s.locations.save({ ...fakeLocation(), etage: undefined as unknown as string });
    expect(out).toEqual({ ok: false, message: expect.stringMatching(/NOT NULL/) });
    expect(await s.locations.getRecent()).toEqual([]);
  });

  it('counts 0 on an empty queue', async () => {
    const s = await initServices();
    expect(await s.locations.countPending()).toBe(0);
    expect(await s.locations.getPending()).toEqual([]);
  });

  // One entry for each fate an entry can meet, plus an `orphan` with no article, so that every
  // listing has something to leave out.
  it('lists each entry by its state: pending, delivered, hidden, removed', async () => {
    const s = await initServices();
    const L = s.locations;
    const p1 = (await queueEntry(L, { artid: 1 })).id;
    const p2 = (await queueEntry(L, { artid: 1, rack: 'R002' })).id;
    const sent = await queueEntry(L, { artid: 1, rack: 'R003' });
    const toHide = await queueEntry(L, { artid: 1, rack: 'R004' });
    const toRemove = (await queueEntry(L, { artid: 1, rack: 'R005' })).id;
    const orphan = (await queueEntry(L, { artid: null, rack: 'R006' })).id;
    // Delivery has to come before the deletions: `toHide` is kept as a hidden row only because it
    // was already sent, whereas `toRemove`, still pending, disappears altogether.
    await deliver(s, [sent, toHide]);
    await L.deleteEntry(toHide.id);
    await L.deleteEntry(toRemove);

    const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id);
    // The pending lists run oldest first and include the entry without an article; the history
    // lists below run newest first and keep delivered entries.
    expect(ids(await L.getPending())).toEqual([p1, p2, orphan]);
    expect(ids(await L.getPendingByArtid(1))).toEqual([p1, p2]);
    expect(await L.countPending()).toBe(3);
    expect(ids(await L.getByArtid(1))).toEqual([sent.id, p2, p1]);
    expect(ids(await L.getRecent())).toEqual([orphan, sent.id, p2, p1]);
    expect(await L.getById(sent.id)).toMatchObject({ is_synced: 1, synced_at: expect.any(String), is_deleted: 0 });
    expect(await L.getById(toHide.id)).toMatchObject({ is_synced: 1, is_deleted: 1 });
    expect(await L.getById(toRemove)).toBeNull();
  });

  it('gives the 20 newest visible entries by default', async () => {
    const s = await initServices();
    const ids: number[] = [];
    for (let i = 0; i < 25; i++) ids.push((await queueEntry(s.locations)).id);
    // Indexes 24, 10 and 3 are the ids 25, 11 and 4. Of the 22 entries left, the 20 newest run
    // from 24 down to 3 without 11 and 4, so ids 2 and 1 fall outside the default limit. The
    // literal ids rely on a fresh database numbering from 1.
    for (const id of [ids[24], ids[10], ids[3]]) await s.locations.deleteEntry(id);
    expect((await s.locations.getRecent()).map((r) => r.id)).toEqual([24, 23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 10, 9, 8, 7, 6, 5, 3]);
    expect(await s.locations.getRecent(2)).toHaveLength(2);
  });

  it('a correction of a queued swap entry changes only its four coordinates', async () => {
    const s = await initServices();
    const before = await queueEntry(s.locations, { mode: 'swap', old_emp: 'R009C009E009P009' });
    await s.locations.correct(before, { rack: 'R970', colonne: '', etage: '', position: '' });
    // Comparing the whole row with `before` shows that the mode, the old code and the pending
    // state survive the correction, not just that the coordinates changed.
    expect(await s.locations.getById(before.id)).toEqual({ ...before, rack: 'R970', colonne: '', etage: '', position: '' });
  });

  it("a settlement marks 1,200 sent ids in three statements of 500, 500 and 200 ids, in the settlement's transaction", async () => {
    const s = await initServices();
    const db = s.database.requireDb();
    const ids: number[] = [];
    // The rows are inserted directly and before the watch starts, so neither these 1,200 writes
    // nor their transaction enter the counts checked below.
    await db.withTransactionAsync(async (tx) => {
      for (let i = 0; i < 1200; i++) {
        const r = await tx.runAsync(`INSERT INTO locations (artid, rack, colonne, etage, position) VALUES (7, 'R001', 'C001', 'E001', 'P001')`, []);
        ids.push(r.lastInsertRowId);
      }
    });
    const watch = watchDb(db);
    await s.shown.realignEmplacement([{ artid: 7, serverValue: '', sentIds: ids }]);
    // `values` is the number of bound values. A plain settlement binds nothing but ids, so the
    // numbers are the slice sizes themselves: 500 + 500 + 200 = 1,200.
    expect(watch.statements.filter((st) => st.sql.includes('is_synced = 1')).map((st) => [st.kind, st.values, st.inTransaction])).toEqual([
      ['run', 500, true],
      ['run', 500, true],
      ['run', 200, true],
    ]);
    expect(watch.transactions).toBe(1);
    expect(await s.locations.countPending()).toBe(0);
  });

  it('a settlement that fails half-way leaves every entry pending and the base as it was', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert([fakeArticle({ artid: 7, ardemplacement: 'R001C001E001P001' })]);
    const ids: number[] = [];
    await s.database.requireDb().withTransactionAsync(async (tx) => {
      // 1,100 ids need more than one slice of 500, so the settlement has several writes to make
      // and can fail between them.
      for (let i = 0; i < 1100; i++) ids.push((await tx.runAsync(`INSERT INTO locations (artid, rack, colonne, etage, position) VALUES (7, 'R001', '', '', '')`, [])).lastInsertRowId);
    });
    // The first write goes through and the second fails, so there is something to undo. Failing
    // the first would not show a rollback.
    const watch = watchDb(s.database.requireDb(), { failRunAt: 2 });
    await expect(s.shown.realignEmplacement([{ artid: 7, serverValue: 'R002C001E001P001', sentIds: ids }])).rejects.toThrow('disk I/O error');
    watch.restore();
    // All 1,100 are pending again, with no slice left marked, and the article's base is still the
    // old code rather than the server's `R002C001E001P001`.
    expect(await s.locations.countPending()).toBe(1100);
    expect((await s.articles.getById(7))?.ard_base).toBe('R001C001E001P001');
  });

  it('a settlement of nothing runs no statement', async () => {
    const s = await initServices();
    const watch = watchDb(s.database.requireDb());
    await s.shown.realignEmplacement([]);
    // An empty settlement must not even open a transaction, hence the separate check on the
    // transaction count.
    expect(watch.statements).toEqual([]);
    expect(watch.transactions).toBe(0);
  });
});

describe('the actions of the screens', () => {
  const P1 = 'R001C001E001P001';
  const P2 = 'R001C001E001P002';

  async function withArticle(ardemplacement = P1) {
    const s = await initServices();
    await s.articles.bulkUpsert([fakeArticle({ artid: 1001, artcode: 'ART1001', ardemplacement })]);
    return s;
  }
  // Reads the list stored on the article, to be compared with the list that the action returned.
  const shown = async (s: Awaited<ReturnType<typeof initServices>>) => (await s.articles.getById(1001))?.ardemplacement;

  it("a scan stores its entry and the article's new list in one transaction, and says what to show", async () => {
    const s = await withArticle();
    // Asked for before the watch starts, so that whatever this lookup runs is not counted with the
    // save.
    const deviceId = await s.device.getDeviceId();
    const watch = watchDb(s.database.requireDb());
    const out = await s.locations.save(fakeLocation({ position: 'P002', mode: 'add' }));
    expect(watch.transactions).toBe(1);
    // Only the writes are checked here; a read outside the transaction would not fail this test.
    expect(watch.statements.filter((st) => st.kind === 'run').every((st) => st.inTransaction)).toBe(true);
    watch.restore();
    expect(out).toMatchObject({ ok: true, emplacement: `${P1} ${P2}`, pending: 1, entry: { position: 'P002', mode: 'add', device_id: deviceId } });
    expect(await shown(s)).toBe(`${P1} ${P2}`);
  });

  it("counts the whole queue, not the article's entries, whether or not the article keeps some pending", async () => {
    const s = await withArticle();
    await s.articles.bulkUpsert([fakeArticle({ artid: 2002, artcode: 'ART2002', ardemplacement: '' })]);
    // Two pending entries of another article. They take no part in the first article's list but
    // must appear in each pending count: 2 + 1 = 3 after the first save, 4 after the second.
    for (const position of ['P001', 'P002']) await queueEntry(s.locations, { artid: 2002, artcode: 'ART2002', position });
    const first = await s.locations.save(fakeLocation({ position: 'P002', mode: 'add' }));
    expect(first).toMatchObject({ ok: true, emplacement: `${P1} ${P2}`, pending: 3 });
    // The article's earlier pending entry is replayed with the new one.
    const second = await s.locations.save(fakeLocation({ position: 'P003', mode: 'add' }));
    expect(second).toMatchObject({ ok: true, emplacement: `${P1} ${P2} R001C001E001P003`, pending: 4 });
    // The `-1` stands in when the save failed: it belongs to no entry, so the failure shows up in
    // the expectations instead of as a type error. After this undo one entry of the article is
    // left, and the next undo removes it.
    await s.locations.undoScan(second.ok ? second.entry!.id : -1);
    // Its last pending entry undone: the article has none left, the other's two still count.
    expect(await s.locations.undoScan(first.ok ? first.entry!.id : -1)).toMatchObject({ ok: true, emplacement: P1, pending: 2 });
  });

  // Undo and delete must behave alike, so both run through the same steps.
  it.each<[string, (s: Awaited<ReturnType<typeof withArticle>>, id: number) => Promise<unknown>]>([
    ['undo', (s, id) => s.locations.undoScan(id)],
    ['delete', (s, id) => s.locations.deleteEntry(id)],
  ])('%s removes a pending entry and hides a delivered one, the list following', async (_verb, remove) => {
    const s = await withArticle();
    // A `replace` makes the new code the whole list, so the stored list is P2 alone. Removing the
    // entry must bring P1 back, which shows that the list is worked out again and not merely
    // shortened.
    const pending = await s.locations.save(fakeLocation({ position: 'P002', mode: 'replace' }));
    expect(await shown(s)).toBe(P2);
    const out = await remove(s, pending.ok ? pending.entry!.id : -1);
    expect(out).toMatchObject({ ok: true, emplacement: P1, pending: 0, entry: { position: 'P002' } });
    expect(await s.locations.getById(pending.ok ? pending.entry!.id : -1)).toBeNull();

    // The same removal on a delivered entry: the row stays, flagged deleted, where the pending one
    // above was erased.
    const delivered = await queueEntry(s.locations, { position: 'P003' });
    const id = delivered.id;
    await deliver(s, [delivered]);
    await remove(s, id);
    expect(await s.locations.getById(id)).toMatchObject({ is_synced: 1, is_deleted: 1 });
    // Gone already: nothing to do, and nothing to show as removed.
    expect(await remove(s, id)).toMatchObject({ ok: true, entry: null });
  });

  // The second column tells whether the correction starts from a queued entry. With one, the entry
  // keeps its `replace` mode and no old code; without one, a new `swap` entry carries P1 as the
  // code it replaces.
  it.each<[string, number | null, string, string | null, string]>([
    ['a queued entry is rewritten in place', 1, 'replace', null, 'R980'],
    ['an emplacement gets a swap of its old code', null, 'swap', P1, 'R980'],
  ])('%s, the list following', async (_label, withId, mode, oldEmp, list) => {
    const s = await withArticle();
    let id: number | null = null;
    if (withId) {
      const first = await s.locations.save(fakeLocation({ mode: 'replace', position: 'P002' }));
      id = first.ok ? first.entry!.id : null;
    }
    // The position follows the case: P002 is what the queued entry holds, P001 what the article
    // itself holds.
    const source = { id, artid: 1001, artcode: 'ART1001', rack: 'R001', colonne: 'C001', etage: 'E001', position: id ? 'P002' : 'P001' };
    // Blank coordinates add nothing to the code, so the rack alone gives `R980`.
    const out = await s.locations.correct(source, { rack: 'R980', colonne: '', etage: '', position: '' });
    expect(out).toMatchObject({ ok: true, emplacement: list, pending: 1, entry: { rack: 'R980', mode, old_emp: oldEmp } });
    // One entry in either case: the queued one rewritten without a second beside it, or the single
    // new swap.
    expect(await s.locations.getRecent()).toHaveLength(1);
    expect(await shown(s)).toBe(list);
  });

  it('a queued entry delivered while its correction was open: the correction is queued as a swap, the sent row left as it was sent', async () => {
    const s = await withArticle('');
    const first = await s.locations.save(fakeLocation({ position: 'P002' }));
    const id = first.ok ? first.entry!.id : -1;
    // A send settles it, the ERP now holding its place.
    await s.shown.realignEmplacement([{ artid: 1001, serverValue: 'R001C001E001P002', sentIds: [id] }]);
    // The source still carries the entry's id, as a screen opened before the delivery would. The
    // id alone therefore does not decide on a rewrite; the stored row's sent state does.
    const source = { id, artid: 1001, artcode: 'ART1001', rack: 'R001', colonne: 'C001', etage: 'E001', position: 'P002' };
    const out = await s.locations.correct(source, { rack: 'R980', colonne: '', etage: '', position: '' });
    // The ERP already holds P002, so the change has to travel as a new entry naming that code as
    // the old one, and it is the only one pending.
    expect(out).toMatchObject({ ok: true, emplacement: 'R980', pending: 1, entry: { mode: 'swap', old_emp: 'R001C001E001P002', rack: 'R980' } });
    expect(await s.locations.getById(id)).toMatchObject({ position: 'P002', is_synced: 1 });
  });

  // The third column decides about the found article: true saves it within the scan, false leaves
  // it to the worker. It is null for the unknown code, where there is no article to decide on.
  it.each<[string, string, ((a: { artid: number }) => boolean) | null, object]>([
    ['a code that is no article', 'NOPE', null, { kind: 'unknown' }],
    ['an article left to the worker', 'ART1001', () => false, { kind: 'found', article: { artid: 1001 } }],
    ['an article saved at once', 'ART1001', () => true, { kind: 'saved', entry: { artid: 1001, position: 'P002' }, emplacement: `${P1} ${P2}`, pending: 1 }],
  ])('a scanned code, %s, in one transaction', async (_case, code, save, expected) => {
    const s = await withArticle();
    await s.device.getDeviceId();
    const watch = watchDb(s.database.requireDb());
    // The callback returns either the entry to save or null. Null still yields the article, as
    // `found`, with nothing queued.
    const out = await s.locations.scanCode(code, (article) => (save?.(article) ? { entry: fakeLocation({ position: 'P002' }) } : null));
    expect(watch.transactions).toBe(1);
    // Reads count as well here: finding the article and saving its entry must see the same state
    // of the database.
    expect(watch.statements.every((st) => st.inTransaction)).toBe(true);
    watch.restore();
    expect(out).toMatchObject(expected);
    expect(await s.locations.countPending()).toBe(out.kind === 'saved' ? 1 : 0);
  });

  it('a scanned code whose save fails stores nothing, and is told rather than thrown', async () => {
    const s = await withArticle();
    await s.device.getDeviceId();
    // The second `run` is the article's list, after the setting that goes with the entry.
    const watch = watchDb(s.database.requireDb(), { failRunAt: 2 });
    const out = await s.locations.scanCode('ART1001', () => ({ entry: fakeLocation({ position: 'P002' }), settings: { last_position: '{}' } }));
    watch.restore();
    // The error becomes a `failed` outcome with the database's message, so a caller checks `kind`
    // rather than catching.
    expect(out).toEqual({ kind: 'failed', message: 'disk I/O error' });
    expect(await s.locations.getRecent()).toEqual([]);
    // The setting had been written before the failure, so its absence shows that it was rolled
    // back with the entry.
    expect(await s.database.getSetting('last_position')).toBeNull();
    expect(await shown(s)).toBe(P1);
  });

  it('a setting that cannot be written leaves the scan saved, with a warning', async () => {
    const s = await withArticle();
    // Without its table the setting's write must fail, while the tables for entries and articles
    // still work.
    await s.database.requireDb().execAsync('DROP TABLE app_settings');
    const out = await s.locations.save(fakeLocation({ position: 'P002' }), { last_position: '{}' });
    // Unlike a failure on the article's list, a failed setting does not undo the scan: the entry
    // is queued and the list updated.
    expect(out).toMatchObject({ ok: true, emplacement: `${P1} ${P2}`, pending: 1 });
    expect(await shown(s)).toBe(`${P1} ${P2}`);
    expect(testLog.warnings()).toContainEqual(expect.stringContaining('[DB] réglage last_position non enregistré'));
  });

  it('a failure while recomputing stores nothing, and is told rather than thrown', async () => {
    const s = await withArticle();
    await s.device.getDeviceId();
    // The first `run` is the article's list: the entry's insert gives its row back, as a query does.
    const watch = watchDb(s.database.requireDb(), { failRunAt: 1 });
    const out = await s.locations.save(fakeLocation({ position: 'P002' }));
    watch.restore();
    expect(out).toEqual({ ok: false, message: 'disk I/O error' });
    // The entry's insert had already succeeded when the list's write failed, so an empty history
    // shows that both belong to one transaction.
    expect(await s.locations.getRecent()).toEqual([]);
    expect(await shown(s)).toBe(P1);
    // The caller gets the message as a result, and the same failure is also left in the log as a
    // warning.
    expect(testLog.warnings().some((w) => w.includes('disk I/O error'))).toBe(true);
  });
});
