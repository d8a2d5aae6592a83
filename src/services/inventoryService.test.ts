/*
 * Checks an inventory from its creation to its sending and removal, running the service against a
 * real schema and reading rows back, often directly from the table. The selected scope, an
 * instance and a database name, is stamped on new inventories and decides which ones are listed or
 * polled. The life cycle tests first bring an inventory to a starting state through the service,
 * then apply one operation and compare the status, reported state and piece number. The remaining
 * tests cover the token kept between send records, the content of the payload, and the removal of
 * an inventory with its lines.
 */
import type { Services } from '.';
import { initServices, scanLine, watchDb } from '../../test/support/fixtures';
import { inventorySetup as setup, rawInventory as raw, selectScope } from '../../test/support/inventories';
import { unitPack } from '../utils/packs';
import type { InventoryRow } from './inventoryService';

afterEach(() => jest.restoreAllMocks());

describe('InventoryService', () => {
  it('creates an open inventory stamped with the scope, the device and the user', async () => {
    const { s, inv } = await setup();
    expect(await s.inventories.get(inv)).toMatchObject({
      inv_date: '2026-12-30',
      comment: 'Rayon A',
      user_login: 'marie',
      user_name: 'Marie D',
      status: 'open',
      instance: 'INST',
      db_name: 'DB1',
      device_id: await s.device.getDeviceId(),
      closed_at: null,
      edi_token: null,
    });
    // Without a user both user columns stay null, whereas a null comment is stored as an empty
    // string.
    const anonymous = await s.inventories.create({ date: '2026-12-31', comment: null, user: null });
    expect(await s.inventories.get(anonymous)).toMatchObject({ user_login: null, user_name: null, comment: '' });
    expect(await s.inventories.get(999)).toBeNull();
  });

  it('updates date and cleaned comment whatever the status', async () => {
    const { s, inv } = await setup();
    // Marking it sent first shows that the date and comment remain editable after the send, and
    // that the edit leaves the status as it was.
    await s.inventories.markSent(inv, { fileName: 'F1', state: 'pending' });
    await s.inventories.update(inv, { date: '2027-01-02', comment: ' new\tcomment ' });
    expect(await s.inventories.get(inv)).toMatchObject({ inv_date: '2027-01-02', comment: 'new comment', status: 'sent' });
  });

  it('lists the inventories of the current scope only, newest date then highest id first, with counts', async () => {
    const s = await initServices();
    selectScope(s, null, null);
    const none1 = await s.inventories.create({ date: '2026-01-01' });
    // This row is forced to NULL while none2 keeps what create wrote with no scope selected. Both
    // must be listed when no scope is selected.
    await s.database.requireDb().runAsync('UPDATE inventories SET instance = NULL, db_name = NULL WHERE id = ?', [none1]);
    const none2 = await s.inventories.create({ date: '2026-01-01' });
    selectScope(s, 'INST', 'DB1');
    // The older date is created first here, and the two scopeless inventories share one date, so
    // the test covers both the order by date and the fallback to the highest id.
    const older = await s.inventories.create({ date: '2026-01-05' });
    const newer = await s.inventories.create({ date: '2026-02-01' });
    await s.inventories.saveCounts(older, { artid: 1, artcode: 'A1' }, [unitPack(3)]);
    // Quantities may be fractional: 3 and 2.5 make the total of 5.5 expected below, over 2 lines.
    await s.inventories.saveCounts(older, { artid: 2, artcode: 'A2' }, [unitPack(2.5)]);
    selectScope(s, 'INST', 'DB2');
    const other = await s.inventories.create({ date: '2026-03-01' });

    // Each call queries again, so it reflects the scope selected just before it.
    const listed = async () => (await s.inventories.list()).map((r) => [r.id, r.line_count, r.total_qty]);
    expect(await listed()).toEqual([[other, 0, 0]]);
    selectScope(s, 'INST', 'DB1');
    expect(await listed()).toEqual([
      [newer, 0, 0],
      [older, 2, 5.5],
    ]);
    selectScope(s, null, null);
    expect(await listed()).toEqual([
      [none2, 0, 0],
      [none1, 0, 0],
    ]);
  });

  describe('life cycle', () => {
    type State = 'open' | 'closed' | 'pending' | 'unreported' | 'awaitingPiece' | 'integrated' | 'rejected' | 'other';

    /** Brings a new inventory to a state through the store's own operations. */
    async function reach(s: Services, id: number, state: State) {
      // The states build on one another: closed, then sent, then a reported state. Each early
      // return stops at the state asked for.
      const I = s.inventories;
      if (state === 'open') return;
      await I.setStatus(id, 'closed');
      if (state === 'closed') return;
      // An empty reported state is stored as pending, which the refused reopening in the table
      // below confirms.
      await I.markSent(id, { fileName: 'INV_1.csv', state: '' });
      // Each entry holds the arguments after the id for setEdiState. Both awaitingPiece and
      // integrated are processed; what separates them is the piece number P42.
      const next: Record<string, [string, string?]> = {
        unreported: ['unknown'],
        awaitingPiece: ['processed'],
        integrated: ['processed', 'P42'],
        rejected: ['rejected'],
        other: ['archived'],
      };
      // A pending inventory has no entry in the table, so it stays as markSent left it.
      if (next[state]) await I.setEdiState(id, ...next[state]);
    }

    // A missing row gives undefined members, which do not equal the nulls expected for empty
    // columns.
    const triple = (r: InventoryRow | null) => [r?.status, r?.edi_state, r?.pcdnum];

    // Each case gives a starting state, one operation and the resulting status, reported state and
    // piece number. A refused operation leaves these three unchanged and does not throw, because
    // the test awaits it without catching anything. For example, a poll that brings an empty piece
    // number leaves P42 in place.
    it.each<[string, State, (s: Services, id: number) => Promise<unknown>, unknown[]]>([
      ['closing an open one', 'open', (s, id) => s.inventories.setStatus(id, 'closed'), ['closed', null, null]],
      ['reopening a closed one', 'closed', (s, id) => s.inventories.setStatus(id, 'open'), ['open', null, null]],
      ['sending a closed one without reported state', 'closed', (s, id) => s.inventories.markSent(id, { fileName: 'F', state: null }), ['sent', 'pending', null]],
      ['sending with a reported state', 'closed', (s, id) => s.inventories.markSent(id, { fileName: 'F', state: 'processed' }), ['sent', 'processed', null]],
      ['reopening a sent one (refused)', 'pending', (s, id) => s.inventories.setStatus(id, 'open'), ['sent', 'pending', null]],
      ['closing a sent one (refused)', 'integrated', (s, id) => s.inventories.setStatus(id, 'closed'), ['sent', 'processed', 'P42']],
      ['learning integration with a piece', 'pending', (s, id) => s.inventories.setEdiState(id, 'processed', 'P7'), ['sent', 'processed', 'P7']],
      ['a poll without piece keeps the stored one', 'integrated', (s, id) => s.inventories.setEdiState(id, 'processed', ''), ['sent', 'processed', 'P42']],
      ['learning a rejection', 'pending', (s, id) => s.inventories.setEdiState(id, 'rejected'), ['sent', 'rejected', null]],
      ['reopening after rejection', 'rejected', (s, id) => s.inventories.reopenAfterReject(id), ['open', null, null]],
      ['reopening after rejection a pending one (refused)', 'pending', (s, id) => s.inventories.reopenAfterReject(id), ['sent', 'pending', null]],
      ['reopening after rejection a closed one (refused)', 'closed', (s, id) => s.inventories.reopenAfterReject(id), ['closed', null, null]],
    ])('%s', async (_label, from, operation, expected) => {
      const { s, inv } = await setup();
      await reach(s, inv, from);
      await operation(s, inv);
      expect(triple(await raw(s, inv))).toEqual(expected);
    });

    // Polling goes on while the outcome is still open: pending, unknown, or processed with no
    // piece number yet. It ends once a piece is known, on a rejection, or on a state the service
    // does not recognise, such as archived.
    it.each<[State, boolean]>([
      ['open', false],
      ['closed', false],
      ['pending', true],
      ['unreported', true],
      ['awaitingPiece', true],
      ['integrated', false],
      ['rejected', false],
      ['other', false],
    ])('polls the state of an inventory that is %s: %p', async (state, polled) => {
      const { s, inv } = await setup();
      await reach(s, inv, state);
      const rows = await s.inventories.listAwaitingState();
      expect(rows.map((r) => r.id)).toEqual(polled ? [inv] : []);
      // The row carries exactly the five members of AwaitingStateRow, not the whole inventory.
      if (polled) expect(Object.keys(rows[0]).sort()).toEqual(['device_id', 'edi_file', 'edi_state', 'id', 'pcdnum']);
    });

    it('does not poll a sent inventory without file name, nor one of another scope', async () => {
      const { s, inv } = await setup();
      // With an empty file name there is nothing to ask the state of, so this inventory stays out
      // although it is pending.
      await s.inventories.markSent(inv, { fileName: '', state: 'pending' });
      const second = await s.inventories.create({ date: '2026-12-30' });
      await s.inventories.markSent(second, { fileName: 'F2', state: 'pending' });
      // A sent inventory whose state is NULL must still be polled; a plain SQL comparison with
      // NULL would not match it.
      await s.database.requireDb().runAsync('UPDATE inventories SET edi_state = NULL WHERE id = ?', [second]);
      expect((await s.inventories.listAwaitingState()).map((r) => r.id)).toEqual([second]);
      selectScope(s, 'INST', 'DB2');
      expect(await s.inventories.listAwaitingState()).toEqual([]);
    });

    it('stamps closed_at on closing, clears it on reopening, keeps the last closing when sent', async () => {
      const { s, inv } = await setup();
      await s.inventories.setStatus(inv, 'closed');
      expect((await raw(s, inv))?.closed_at).toEqual(expect.any(String));
      await s.inventories.setStatus(inv, 'open');
      expect((await raw(s, inv))?.closed_at).toBeNull();
      await s.inventories.setStatus(inv, 'closed');
      // A past closing time is planted so that a new stamp made by markSent would show.
      await s.database.requireDb().runAsync(`UPDATE inventories SET closed_at = '2020-01-01 08:00:00' WHERE id = ?`, [inv]);
      await s.inventories.markSent(inv, { fileName: 'F', state: 'pending' });
      expect(await raw(s, inv)).toMatchObject({ closed_at: '2020-01-01 08:00:00', sent_at: expect.any(String), edi_file: 'F' });
      // This one is sent without having been closed, so the send itself has to supply the closing
      // time.
      const never = await s.inventories.create({ date: '2026-12-30' });
      await s.inventories.markSent(never, { fileName: 'G', state: 'pending' });
      expect((await raw(s, never))?.closed_at).toEqual(expect.any(String));
    });

    it('reopening after rejection clears token, file, state, piece, send and close times', async () => {
      const { s, inv } = await setup();
      // Building the payload writes a token to the row. Without this step, finding edi_token null
      // after the reopening would prove nothing.
      const { token } = (await s.inventories.buildPayload(inv))!;
      await reach(s, inv, 'rejected');
      await s.inventories.reopenAfterReject(inv);
      expect(await raw(s, inv)).toMatchObject({ status: 'open', edi_token: null, edi_file: null, edi_state: null, pcdnum: null, sent_at: null, closed_at: null });
      // The next payload draws a new token, so the corrected inventory does not go out under the
      // token of the rejected send.
      const fresh = (await s.inventories.buildPayload(inv))!.token;
      expect(fresh).toMatch(/^[0-9a-f]{8}$/);
      expect(fresh).not.toBe(token);
    });

    it('rejects a status other than open or closed', async () => {
      const { s, inv } = await setup();
      // The cast gets the value past the type checker, so the check at run time is what refuses
      // it. The row must remain open.
      await expect(s.inventories.setStatus(inv, 'sent' as 'open')).rejects.toThrow('Statut');
      expect((await raw(s, inv))?.status).toBe('open');
    });
  });

  describe('tokens', () => {
    it('keeps one token across send records, reopening and closing, and overlapping first records agree', async () => {
      const { s, inv } = await setup();
      const token = async () => (await s.inventories.buildPayload(inv))!.token;
      // Three builds start together on a row that has no token yet. If each kept its own draw, the
      // payloads would disagree with one another and with the stored token.
      const [t1, t2, t3] = await Promise.all([token(), token(), token()]);
      expect(t1).toMatch(/^[0-9a-f]{8}$/);
      expect([t2, t3]).toEqual([t1, t1]);
      // An ordinary closing and reopening keeps the token, unlike a reopening after rejection.
      await s.inventories.setStatus(inv, 'closed');
      await s.inventories.setStatus(inv, 'open');
      expect(await token()).toBe(t1);
      expect((await raw(s, inv))?.edi_token).toBe(t1);
    });
  });

  describe('sending', () => {
    it('summarises and builds the send record in the stated order, by article code', async () => {
      const { s, inv } = await setup();
      const I = s.inventories;
      // The codes b1 and B1 differ by case and stay separate, while the two articles coded B1 are
      // summed: 1 + 4 = 5. The last two articles have an empty or absent code, so they count as
      // missing and are left out of the payload, yet their 5 and 6 remain in the total of 18.
      await I.saveCounts(inv, { artid: 1, artcode: 'b1' }, [unitPack(2)]);
      await I.saveCounts(inv, { artid: 2, artcode: 'B1' }, [unitPack(1)]);
      await I.saveCounts(inv, { artid: 3, artcode: 'B1' }, [unitPack(4)]);
      await I.saveCounts(inv, { artid: 4, artcode: '' }, [unitPack(5)]);
      await I.saveCounts(inv, { artid: 5 }, [unitPack(6)]);
      expect(await I.exportSummary(inv)).toEqual({ articles: 2, total: 18, missing: 2 });
      const payload = await I.buildPayload(inv);
      expect(payload).toEqual({
        idTavrel: await s.device.getDeviceId(),
        idInventory: inv,
        token: (await raw(s, inv))?.edi_token,
        date: '2026-12-30',
        comment: 'Rayon A',
        userLogin: 'marie',
        userName: 'Marie D',
        lines: [
          { artcode: 'B1', quantity: 5 },
          { artcode: 'b1', quantity: 2 },
        ],
      });
      // toEqual ignores the order of members, so the order is checked separately on the keys.
      expect(Object.keys(payload!)).toEqual(['idTavrel', 'idInventory', 'token', 'date', 'comment', 'userLogin', 'userName', 'lines']);
    });

    it('builds a record without lines, with "" for absent texts and this device when the row has none', async () => {
      const { s } = await setup();
      const inv = await s.inventories.create({ date: '2026-12-31' });
      // The row is emptied by hand to reach the fallbacks: the device's own identifier for an
      // empty device_id, and an empty string for a NULL comment.
      await s.database.requireDb().runAsync(`UPDATE inventories SET device_id = '', comment = NULL WHERE id = ?`, [inv]);
      expect(await s.inventories.buildPayload(inv)).toMatchObject({ idTavrel: await s.device.getDeviceId(), comment: '', userLogin: '', userName: '', lines: [] });
      expect(await s.inventories.exportSummary(inv)).toEqual({ articles: 0, total: 0, missing: 0 });
      // An id that matches no inventory gives null rather than an empty payload.
      expect(await s.inventories.buildPayload(12345)).toBeNull();
    });

    it('removes an inventory and all its lines in one transaction', async () => {
      const { s, inv } = await setup();
      const keep = await s.inventories.create({ date: '2026-12-30' });
      await scanLine(s.inventories, inv, 'A1');
      await scanLine(s.inventories, inv, 'A2');
      // The inventory to keep holds the same article A1, so a deletion that went by article
      // instead of by inventory would be noticed.
      await scanLine(s.inventories, keep, 'A1');
      // The watch starts after the scans, so the transaction and statements it records belong to
      // the removal. Were the lines and the inventory deleted separately, a failure between the
      // two could leave one without the other.
      const watch = watchDb(s.database.requireDb());
      await s.inventories.remove(inv);
      expect(watch.transactions).toBe(1);
      expect(watch.statements.every((st) => st.inTransaction)).toBe(true);
      expect(await s.inventories.get(inv)).toBeNull();
      // The whole table is read, with no condition, so that lines left behind by the removed
      // inventory would show up.
      expect(await s.database.requireDb().getAllAsync('SELECT inventory_id FROM inventory_lines')).toEqual([{ inventory_id: keep }]);
    });
  });
});
