/*
 * Checks the order in which one connection runs work issued at user, background and idle priority.
 * Apart from the event loop case, a test holds the connection with an open background transaction,
 * queues other work behind it, then lets it go and looks at what ran when. Two gates make this
 * repeatable: one tells that the transaction has started, the other keeps it open until everything
 * is queued.
 */
import { openNodeDb } from '../../test/support/nodeDb';

/**
 * A promise resolved from outside. The executor runs at once, so open is already the resolver when
 * it is returned, and opening before anyone waits loses nothing.
 */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * No row is deleted in these tests, so reading by rowid gives the rows in the order they were
 * inserted.
 */
async function table() {
  const db = openNodeDb();
  await db.execAsync('CREATE TABLE t (v TEXT)');
  return db;
}

describe('the connection at user and background priority', () => {
  it('runs user work queued behind a background transaction before the rest of the background queue', async () => {
    const db = await table();
    const order: string[] = [];
    const g = gate();
    const started = gate();
    const first = db.background.withTransactionAsync(async (tx) => {
      await tx.runAsync("INSERT INTO t VALUES ('b1')");
      started.open();
      await g.opened;
      order.push('b1');
    });
    // Without this wait the user statements could be queued before the transaction holds the
    // connection, and the order would no longer show who overtakes whom.
    await started.opened;
    const rest = [
      db.background.runAsync("INSERT INTO t VALUES ('b2')").then(() => order.push('b2')),
      db.background.withTransactionAsync((tx) => tx.runAsync("INSERT INTO t VALUES ('b3')")).then(() => order.push('b3')),
      db.runAsync("INSERT INTO t VALUES ('u1')").then(() => order.push('u1')),
      db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM t').then((r) => order.push(`u2 sees ${r?.n}`)),
    ];
    // The read counts 2 rows, b1 and u1: it runs after the user insert queued before it, and ahead
    // of b2 and b3.
    g.open();
    await Promise.all([first, ...rest]);
    // The user's read waited only for the open transaction, and saw it committed.
    expect(order).toEqual(['b1', 'u1', 'u2 sees 2', 'b2', 'b3']);
  });

  it('starts idle work only once neither user nor background work is queued', async () => {
    const db = await table();
    const order: string[] = [];
    const g = gate();
    const started = gate();
    const first = db.background.withTransactionAsync(async (tx) => {
      await tx.runAsync("INSERT INTO t VALUES ('b1')");
      started.open();
      await g.opened;
      order.push('b1');
    });
    await started.opened;
    const rest = [
      db.idle.runAsync("INSERT INTO t VALUES ('i1')").then(() => order.push('i1')),
      db.idle.background.withTransactionAsync(async (tx) => {
        // The background view of the idle view still counts as idle: i2 runs after b2, although it
        // was queued first. By then u1 is done, so no user work is waiting.
        await tx.runAsync("INSERT INTO t VALUES ('i2')");
        order.push(`i2, user waiting: ${db.idle.userWaiting()}`);
      }),
      db.background.runAsync("INSERT INTO t VALUES ('b2')").then(() => order.push('b2')),
      db.runAsync("INSERT INTO t VALUES ('u1')").then(() => order.push('u1')),
    ];
    g.open();
    await Promise.all([first, ...rest]);
    expect(order).toEqual(['b1', 'u1', 'b2', 'i1', 'i2, user waiting: false']);
    expect(db.idle.idle).toBe(db.idle);
  });

  it("keeps a user action's statements back to back while background work waits", async () => {
    const db = await table();
    const g = gate();
    const started = gate();
    const held = db.background.withTransactionAsync(async () => {
      started.open();
      await g.opened;
    });
    await started.opened;
    const queued = [1, 2, 3].map((n) => db.background.runAsync(`INSERT INTO t VALUES ('b${n}')`));
    // The read returns through a few layers of services, as a screen's call does.
    const through = async <T,>(layers: number, f: () => Promise<T>): Promise<T> => (layers === 0 ? f() : through(layers - 1, f));
    const action = (async () => {
      // Four nested async calls delay the return by several microtasks, a gap in which b1 would
      // slip in if the connection passed straight to background work. The held transaction inserts
      // nothing, so the count is 0 and the action writes 'after 0'.
      const seen = await through(4, () => db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM t'));
      await db.runAsync('INSERT INTO t VALUES (?)', [`after ${seen?.n}`]);
    })();
    g.open();
    await Promise.all([held, action, ...queued]);
    // Rows in the order the statements ran.
    expect((await db.getAllAsync<{ v: string }>('SELECT v FROM t ORDER BY rowid')).map((r) => r.v)).toEqual(['after 0', 'b1', 'b2', 'b3']);
  });

  it('lets the event loop turn between background transactions, so work arriving from it goes first', async () => {
    const db = await table();
    const series = Array.from({ length: 20 }, (_, i) => db.background.withTransactionAsync((tx) => tx.runAsync('INSERT INTO t VALUES (?)', [`b${i}`])));
    // As a key press or a network answer would: a callback of the event loop issues a statement.
    const pressed = new Promise<void>((resolve) => setImmediate(() => void db.runAsync("INSERT INTO t VALUES ('key')").then(() => resolve())));
    await Promise.all([...series, pressed]);
    const rows = (await db.getAllAsync<{ v: string }>('SELECT v FROM t ORDER BY rowid')).map((r) => r.v);
    // One or two transactions may finish before the callback fires. Had the series run on
    // microtasks alone, the key row would come last, at index 20. It cannot be missing (-1),
    // because pressed resolves only after its insert.
    expect(rows.indexOf('key')).toBeLessThan(3);
  });

  it('tells a background holder whether user work waits for it, on both views, until that work starts', async () => {
    const db = await table();
    const g = gate();
    const started = gate();
    const seen: boolean[] = [];
    const held = db.background.withTransactionAsync(async (tx) => {
      started.open();
      await g.opened;
      // Read while the user's SELECT is queued behind this transaction, so both views must say
      // true.
      seen.push(db.background.userWaiting(), db.userWaiting());
      await tx.runAsync("INSERT INTO t VALUES ('b')");
    });
    await started.opened;
    // Background work queued meanwhile is not someone waiting.
    const later = db.background.runAsync("INSERT INTO t VALUES ('b2')");
    expect(db.background.userWaiting()).toBe(false);
    const user = db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM t').then((r) => {
      // By the time the read has returned, its work has started and no longer counts as waiting,
      // hence the third value, false.
      seen.push(db.background.userWaiting());
      return r?.n;
    });
    g.open();
    await Promise.all([held, later]);
    // The count is 1, the held transaction's row alone: b2 was queued earlier but runs after the
    // user's read.
    expect(await user).toBe(1);
    expect(seen).toEqual([true, true, false]);
    expect(db.background.userWaiting()).toBe(false);
  });

  it('never lets a statement join a transaction of the other priority, and a failed holder blocks nobody', async () => {
    const db = await table();
    const g = gate();
    const started = gate();
    const failed = db.background.withTransactionAsync(async (tx) => {
      await tx.runAsync("INSERT INTO t VALUES ('rolled back')");
      started.open();
      await g.opened;
      throw new Error('refresh failed');
    });
    await started.opened;
    // Issued while the transaction is open. Had it joined that transaction, the rollback would
    // have taken this row along with the other.
    const saved = db.runAsync("INSERT INTO t VALUES ('saved')");
    g.open();
    await expect(failed).rejects.toThrow('refresh failed');
    await saved;
    // A background statement after the failure shows that the queue goes on at that priority too,
    // not just for the user.
    await db.background.runAsync("INSERT INTO t VALUES ('next')");
    expect(await db.getAllAsync('SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'saved' }, { v: 'next' }]);
  });
});
