/*
 * Tries the guard that keeps an answer asked under one database out of another. Tickets are noted
 * against a changeable instance and database pair, then a switch is opened and closed around them
 * while stores and new pulls are in flight. The order of events is what counts: a running store
 * ends before the purge, and a ticket asked for during the switch comes only after it.
 */
import { PullGuard } from './pullGuard';
import { testLog } from '../../../test/support/testLog';

function guarded() {
  const selection = { instance: 'I1', database: 'A' };
  const guard = new PullGuard({ getInstanceKey: () => selection.instance, getDatabaseName: () => selection.database });
  return { guard, selection };
}

/**
 * A timer turn lets the pending promise callbacks run first, so an empty result after it means
 * blocked, not merely late.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the guard between pulls and a database switch', () => {
  it('lets a write already under way end before the purge, and refuses the same pull’s next write', async () => {
    const { guard, selection } = guarded();
    const ticket = await guard.ticket();
    const order: string[] = [];
    let finish = () => {};
    // `store` calls the write before its first await, so `finish` is already the real resolver
    // when the switch begins.
    const writing = guard.store(ticket, 'loc-articles', () => new Promise<void>((r) => (finish = r)).then(() => void order.push('stored')));

    const begun = guard.beginSwitch().then(() => order.push('purge may start'));
    await tick();
    expect(order).toEqual([]);
    finish();
    await Promise.all([writing, begun]);
    expect(order).toEqual(['stored', 'purge may start']);

    // The ticket is now stale twice over: generation 0 against 1, and database A against B.
    selection.database = 'B';
    guard.endSwitch();
    const write = jest.fn(() => Promise.resolve());
    await expect(guard.store(ticket, 'loc-barcodes', write)).rejects.toMatchObject({ kind: 'switched' });
    expect(write).not.toHaveBeenCalled();
    expect(testLog.warnings()).toContainEqual(expect.stringContaining("[BO] loc-barcodes : réponse de I1/A, base quittée pendant l'échange"));
  });

  it('makes a pull that starts during the switch wait for the new pair', async () => {
    const { guard, selection } = guarded();
    await guard.beginSwitch();
    let noted: { database: string | null } | null = null;
    const starting = guard.ticket().then((t) => (noted = t));
    await tick();
    expect(noted).toBeNull();

    selection.database = 'B';
    guard.endSwitch();
    const ticket = await starting;
    expect(ticket.database).toBe('B');
    await expect(guard.store(ticket, 'supply-users', () => Promise.resolve('stored'))).resolves.toBe('stored');
  });

  it.each([
    ['a switch that failed before changing the pair', true, null],
    ['a pair changed without a switch (a new configuration)', false, 'C'],
  ])('refuses a ticket noted before %s, and accepts a new one', async (_case, switching, database) => {
    const { guard, selection } = guarded();
    const before = await guard.ticket();
    // The switch alone makes the ticket stale here, as the generation moves on while the pair
    // stays I1/A.
    if (switching) await guard.beginSwitch();
    if (database) selection.database = database;
    // Without a switch there is no window to close, and this call changes nothing.
    guard.endSwitch();

    expect(guard.isCurrent(before)).toBe(false);
    expect(guard.isCurrent(await guard.ticket())).toBe(true);
  });
});
