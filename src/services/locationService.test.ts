import { fakeLocation, initServices, watchDb } from '../../test/support/fixtures';

afterEach(() => jest.restoreAllMocks());

describe('LocationService', () => {
  it('saves a pending "add" entry with this device and no old code, ids ascending', async () => {
    const s = await initServices();
    const first = await s.locations.save(fakeLocation());
    const second = await s.locations.save(fakeLocation({ rack: 'R002' }));
    expect(second).toBeGreaterThan(first);
    const row = await s.locations.getById(second);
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

  it('fails without writing when a coordinate is missing', async () => {
    const s = await initServices();
    await expect(s.locations.save({ ...fakeLocation(), etage: undefined as unknown as string })).rejects.toHaveProperty('message', expect.stringMatching(/NOT NULL/));
    expect(await s.locations.getAll()).toEqual([]);
  });

  it('counts 0 on an empty queue', async () => {
    const s = await initServices();
    expect(await s.locations.countPending()).toBe(0);
    expect(await s.locations.getPendingArtids()).toEqual([]);
  });

  it('lists each entry by its state: pending, delivered, hidden, removed', async () => {
    const s = await initServices();
    const L = s.locations;
    const pending = await L.save(fakeLocation({ artid: 1 }));
    const pending2 = await L.save(fakeLocation({ artid: 1, rack: 'R002' }));
    const delivered = await L.save(fakeLocation({ artid: 1, rack: 'R003' }));
    const hidden = await L.save(fakeLocation({ artid: 1, rack: 'R004' }));
    const removed = await L.save(fakeLocation({ artid: 1, rack: 'R005' }));
    await L.save(fakeLocation({ artid: null, rack: 'R006' }));
    await L.markSynced(delivered);
    await L.delete(hidden);
    await L.hardDelete(removed);

    const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id);
    expect(ids(await L.getPending())).toEqual([pending, pending2, removed + 1]);
    expect(ids(await L.getPendingByArtid(1))).toEqual([pending, pending2]);
    expect(await L.getPendingArtids()).toEqual([1]);
    expect(await L.countPending()).toBe(3);
    expect(ids(await L.getByArtid(1))).toEqual([delivered, pending2, pending]);
    expect(ids(await L.getRecent())).toEqual([removed + 1, delivered, pending2, pending]);
    expect(ids(await L.getAll('R003'))).toEqual([delivered]);
    expect(await L.getById(delivered)).toMatchObject({ is_synced: 1, synced_at: expect.any(String) });
    expect(await L.getById(hidden)).toMatchObject({ is_deleted: 1 });
    expect(await L.getById(removed)).toBeNull();
  });

  it('gives the 20 newest visible entries by default', async () => {
    const s = await initServices();
    const ids: number[] = [];
    for (let i = 0; i < 25; i++) ids.push(await s.locations.save(fakeLocation()));
    for (const id of [ids[24], ids[10], ids[3]]) await s.locations.delete(id);
    const visible = ids.filter((id) => ![ids[24], ids[10], ids[3]].includes(id)).reverse();
    expect((await s.locations.getRecent()).map((r) => r.id)).toEqual(visible.slice(0, 20));
    expect(await s.locations.getRecent(2)).toHaveLength(2);
  });

  it('matches a rack exactly in getAll', async () => {
    const s = await initServices();
    await s.locations.save(fakeLocation({ rack: 'R001' }));
    await s.locations.save(fakeLocation({ rack: 'R0011', colonne: '', etage: '', position: '' }));
    await s.locations.save(fakeLocation({ rack: 'r001' }));
    expect((await s.locations.getAll('R001')).map((r) => r.rack)).toEqual(['R001']);
    expect(await s.locations.getAll()).toHaveLength(3);
  });

  it('update changes only the four coordinates of a swap entry', async () => {
    const s = await initServices();
    const id = await s.locations.save(fakeLocation({ mode: 'swap', old_emp: 'R009C009E009P009' }));
    const before = await s.locations.getById(id);
    await s.locations.update(id, { rack: 'R970', colonne: '', etage: '', position: '' });
    expect(await s.locations.getById(id)).toEqual({ ...before, rack: 'R970', colonne: '', etage: '', position: '' });
  });

  it('marks 1,200 ids in three statements of 500, 500 and 200 ids, outside any transaction', async () => {
    const s = await initServices();
    const db = s.database.requireDb();
    const ids: number[] = [];
    await db.withTransactionAsync(async (tx) => {
      for (let i = 0; i < 1200; i++) {
        const r = await tx.runAsync(`INSERT INTO locations (artid, rack, colonne, etage, position) VALUES (?, 'R001', 'C001', 'E001', 'P001')`, [i]);
        ids.push(r.lastInsertRowId);
      }
    });
    const watch = watchDb(db);
    await s.locations.markSyncedByIds(ids);
    expect(watch.statements.map((st) => [st.kind, st.values, st.inTransaction])).toEqual([
      ['run', 500, false],
      ['run', 500, false],
      ['run', 200, false],
    ]);
    expect(watch.transactions).toBe(0);
    expect(await s.locations.countPending()).toBe(0);
  });

  it('keeps the earlier slices marked when a later one fails', async () => {
    const s = await initServices();
    const ids: number[] = [];
    for (let i = 0; i < 1100; i++) ids.push(i + 1);
    await s.database.requireDb().withTransactionAsync(async (tx) => {
      for (const _ of ids) await tx.runAsync(`INSERT INTO locations (rack, colonne, etage, position) VALUES ('R001', '', '', '')`, []);
    });
    const watch = watchDb(s.database.requireDb(), { failRunAt: 2 });
    await expect(s.locations.markSyncedByIds(ids)).rejects.toThrow('disk I/O error');
    expect(watch.statements).toHaveLength(2);
    watch.restore();
    expect(await s.locations.countPending()).toBe(600);
    expect((await s.locations.getPending())[0].id).toBe(501);
  });

  it.each([[[]], [null], [undefined]])('markSyncedByIds(%p) runs no statement', async (ids) => {
    const s = await initServices();
    const watch = watchDb(s.database.requireDb());
    await s.locations.markSyncedByIds(ids);
    expect(watch.statements).toEqual([]);
  });
});
