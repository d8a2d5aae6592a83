import type { KillPoint } from './clientChild';
import { flushViolations, killFlush, killSend, killSwitch, makeInventoryWorld, makeSwitchWorld, makeWorld, seeded, sendViolations, switchViolations } from './clientHarness';

// Each round: a fresh device and service, one client process killed at the point, then
// restarted (first offline, to see what the device alone shows) until its work is done.
// Child processes take a second or two each.
jest.setTimeout(120_000);

// Three batches of settling.
const ARTICLES = 900;
const SEED = 7;

describe('the client killed during a flush', () => {
  /** Write statements of a whole flush of this world, measured by a flush without a kill. */
  let total = 0;
  beforeAll(async () => {
    const world = await makeWorld(ARTICLES, seeded(SEED));
    try {
      const round = await killFlush(world, null);
      total = round.writes ?? 0;
      expect(await flushViolations(world)).toEqual([]);
    } finally {
      await world.close();
    }
    expect(total).toBeGreaterThan(2);
  });

  // Accepted results are settled per batch of 400 articles, each batch one transaction: a
  // kill inside a batch loses the whole batch, a kill between batches keeps the earlier ones.
  const POINTS: Array<[string, KillPoint | ((total: number) => KillPoint)]> = [
    ['as the request leaves', { point: 'post:before', hit: 1 }],
    ['once the service has answered, before the answer is read', { point: 'post:after', hit: 1 }],
    ['after the first write', { point: 'write', hit: 1 }],
    ['after the second write', { point: 'write', hit: 2 }],
    ['as the second batch starts', (n) => ({ point: 'write', hit: Math.max(1, Math.floor(n / 3) + 1) })],
    ['in the middle of the answer', (n) => ({ point: 'write', hit: Math.max(1, Math.floor(n / 2)) })],
    ['before the last write', (n) => ({ point: 'write', hit: Math.max(1, n - 1) })],
    ['after the last write', (n) => ({ point: 'write', hit: n })],
  ];

  it.each(POINTS)('%s: every entry reaches the ERP once, no false conflict, the device shows what the ERP holds', async (_label, at) => {
    const killAt = typeof at === 'function' ? at(total) : at;
    const world = await makeWorld(ARTICLES, seeded(SEED));
    try {
      const round = await killFlush(world, killAt);
      expect({ killed: round.killed, errors: round.errors, conflicts: round.conflicts, shownWrong: round.shownWrong }).toEqual({
        killed: true,
        errors: [],
        conflicts: 0,
        shownWrong: [],
      });
      expect(await flushViolations(world)).toEqual([]);
    } finally {
      await world.close();
    }
  });
});

describe('the client killed during an inventory send', () => {
  const POINTS: Array<[string, KillPoint]> = [
    ['as the request leaves', { point: 'post:before', hit: 1 }],
    ['once the service has answered, before the answer is read', { point: 'post:after', hit: 1 }],
    ['after the token is stored', { point: 'write', hit: 1 }],
    ['after the send is recorded', { point: 'write', hit: 2 }],
  ];

  it.each(POINTS)('%s: one document per inventory, and the device holds its file', async (_label, killAt) => {
    const world = await makeInventoryWorld(1, seeded(11));
    try {
      const round = await killSend(world, world.inventories[0], killAt);
      expect(round.killed).toBe(true);
      expect(await sendViolations(world)).toEqual([]);
    } finally {
      await world.close();
    }
  });
});

describe('the client killed during a database switch', () => {
  const ARTICLES_PER_DB = 30;
  let total = 0;
  beforeAll(async () => {
    const world = await makeSwitchWorld(ARTICLES_PER_DB);
    try {
      total = (await killSwitch(world, null)).writes ?? 0;
      expect(await switchViolations(world)).toEqual([]);
    } finally {
      await world.close();
    }
    expect(total).toBeGreaterThan(3);
  });

  // After every write of the switch: its record, the purge, the new pair, the users, the catalogue.
  it('after each of its writes: restarted with no service someone can still sign in, and once the service is back the switch completes', async () => {
    const outcomes: Array<{ hit: number; killed: boolean; offlineUsers: number | null; problems: string[] }> = [];
    for (let hit = 1; hit <= total; hit++) {
      const world = await makeSwitchWorld(ARTICLES_PER_DB);
      try {
        const round = await killSwitch(world, { point: 'write', hit });
        outcomes.push({ hit, killed: round.killed, offlineUsers: round.offline?.users ?? null, problems: await switchViolations(world) });
      } finally {
        await world.close();
      }
    }
    expect(outcomes.filter((o) => !o.killed || (o.offlineUsers ?? 0) < 1 || o.problems.length > 0)).toEqual([]);
  });
});
