// Every client operation against a table of hostile answers from a per-test server on
// 127.0.0.1. Whatever the answer, afterwards: nothing stored from a refused answer (every
// table as it was, pull dates included), the operation ends as its contract says (pulls
// fail, sends answer a status), and a redirect never reaches the other host.
import { fetchHttpWith } from '../../src/platform/http';
import type { Services } from '../../src/services';
import { initServices, queueEntry, replaceList } from '../support/fixtures';
import { type Reply, startTestServer, type TestServer } from '../support/httpServer';
import type { TestPlatform } from '../support/platform';

/**
 * Handed to the client as HTTP_MAX_RESPONSE_BYTES, and the oversized answers are scaled from it: 4
 * × CAP is 1 MiB of body, 40 × CAP is 10 MiB of spaces before compression, CAP + 1 is a declared
 * length of 262,145. Changing it moves both sides together.
 */
const CAP = 256 * 1024;
/**
 * Twice IDLE_MS, so a body that stops after 8 bytes meets the silence limit before the limit on
 * the request.
 */
const TIMEOUT_MS = 1000;
/** An answer that has begun and then goes silent this long is given up. */
const IDLE_MS = 500;
// A slowest average rate held after a short grace: a byte every 20 ms stays under it, the slow but whole answers above.
const FLOOR = { HTTP_MIN_BYTES_PER_SECOND: 1000, HTTP_SLOW_ANSWER_AFTER_MS: 300 };

type Device = Services & { platform: TestPlatform };

/**
 * One row per client operation, read by the hostile, failed-verdict and slow-answer suites alike;
 * a new row gets all their cases without further code.
 */
interface Operation {
  name: string;
  /**
   * The key under which the test server holds the reply and counts requests. The flush and the
   * single-article send share `locations`, which is harmless because each test runs one operation
   * against its own server.
   */
  route: string;
  /** An answer this operation would take: redirects, resets and trickles carry it. */
  valid: unknown;
  /**
   * Takes the device and ids as arguments because the table is built when the module loads, before
   * any device exists.
   */
  run(s: Device, ids: Seeded): Promise<unknown>;
  /** What the operation must end with when its answer is refused. */
  refused(outcome: { value?: unknown; error?: unknown }): void;
}

interface Seeded {
  closedInventory: number;
  sentInventory: number;
}

/**
 * For the pulls, which must throw. `settle` fills either `value` or `error`, so both checks
 * together exclude a pull that resolves with some figure after a refused answer.
 */
const rejects = (o: { value?: unknown; error?: unknown }) => {
  expect(o.error).toBeDefined();
  expect(o.value).toBeUndefined();
};

/**
 * Each `valid` body differs from what `device` seeds, so an answer wrongly stored shows in the
 * snapshot: article 1 sits at R001C001E001P001 while the forged one says R009C009E009P009. The
 * slow-answer test takes index 0 for the article pull, so that row must stay first.
 */
const OPERATIONS: Operation[] = [
  {
    name: 'article pull',
    route: 'loc-articles',
    valid: { success: true, data: [{ id: 1, artcode: 'A1', name: 'Écrou forgé', emplacement: 'R009C009E009P009' }] },
    run: (s) => s.bo.pullArticles(),
    refused: rejects,
  },
  {
    name: 'supplier barcode pull',
    route: 'loc-barcodes',
    valid: { success: true, data: [{ artid: 1, barcode: 'FORGED' }] },
    run: (s) => s.bo.pullBarcodes(),
    refused: rejects,
  },
  {
    name: 'packaging pull',
    route: 'loc-packagings',
    valid: { success: true, data: [{ id: 99, artid: 1, packagings: [{ slot: 1, label: 'Forgé', qty: 5, multiple: 0, barcode: 'P' }] }] },
    run: (s) => s.bo.pullPackagings(),
    refused: rejects,
  },
  {
    name: 'user pull',
    route: 'supply-users',
    valid: { success: true, data: [{ id: 66, login: 'intrus', password: 'x' }] },
    run: (s) => s.bo.refreshUsers(),
    refused: rejects,
  },
  {
    name: 'flush of the queue',
    route: 'locations',
    valid: { success: true, data: [{ artid: 1, status: 'updated', ardemplacement: 'R009C009E009P009' }] },
    run: (s) => s.bo.flushPending(),
    // A flush resolves with figures even when refused. The failure may be counted in `failed` or
    // described in `errors`, so only their sum is checked: one failed entry and no message passes,
    // and so does the reverse. If the flush threw instead, `value` would be undefined and reading
    // `r.updated` would fail the test.
    refused: ({ value }) => {
      const r = value as { updated: number; conflicts: unknown[]; failed: number; errors: string[] };
      expect([r.updated, r.conflicts]).toEqual([0, []]);
      expect(r.failed + r.errors.length).toBeGreaterThan(0);
    },
  },
  {
    name: 'immediate send of one article',
    route: 'locations',
    valid: { success: true, data: [{ artid: 1, status: 'updated', ardemplacement: 'R009C009E009P009' }] },
    run: (s) => s.bo.sendArticle(1),
    refused: ({ value }) => expect(['failed', 'error']).toContain((value as { status: string }).status),
  },
  {
    name: 'inventory send',
    route: 'inventories/send',
    valid: { success: true, fileName: 'PSINV_FORGED.csv', state: 'pending', status: 'sent', lineCount: 1 },
    run: (s, ids) => s.bo.sendInventory(ids.closedInventory),
    refused: ({ value }) => expect(['failed', 'invalid']).toContain((value as { status: string }).status),
  },
  {
    name: 'state poll',
    route: 'inventories/state',
    valid: { data: [{ fileName: 'PSINV_1.csv', state: 'processed', pieceNumber: 'FORGED' }] },
    run: (s) => s.bo.refreshInventoryStates(),
    // The poll neither throws nor answers a status here; zero is its whole report of a refused
    // answer.
    refused: ({ value }) => expect(value).toBe(0),
  },
];

/** Answers refused by every route, whatever it expects. */
const HOSTILE: Array<[string, (valid: unknown, other: TestServer, route: string) => Reply]> = [
  ['a page that is not JSON', () => ({ raw: '<html><body>Erreur</body></html>' })],
  ['an empty body', () => ({ raw: '' })],
  ['JSON cut short', (valid) => ({ raw: JSON.stringify(valid).slice(0, 12) })],
  ['a JSON list', () => ({ body: [] })],
  ['a JSON text', () => ({ body: 'ok' })],
  ['JSON null', () => ({ body: null })],
  ['a JSON number', () => ({ body: 42 })],
  ['data as a text', () => ({ body: { success: true, data: 'R001' } })],
  ['data as an object', () => ({ body: { success: true, data: { id: 1 } } })],
  ['a valid answer with status 500', (valid) => ({ status: 500, body: valid })],
  ['a body past the size cap', () => ({ huge: { bytes: 4 * CAP } })],
  ['a compressed body that inflates past the cap', () => ({ raw: ' '.repeat(40 * CAP), gzip: true })],
  ['a declared length past the cap', (valid) => ({ body: valid, headers: { 'Content-Length': String(CAP + 1) } })],
  ...[302, 307, 308].map(
    (status) =>
      [`a ${status} redirect to another host`, (valid: unknown, other: TestServer, route: string) => {
        // The other host is given an answer the operation would accept. A client that followed the
        // redirect would then succeed, and be caught by its stored rows as well as by the request
        // count.
        other.on(route, { body: valid });
        return { status, headers: { Location: `${other.base}/${route}` } };
      }] as [string, (valid: unknown, other: TestServer, route: string) => Reply],
  ),
  ['a reset in the middle of the body', (valid) => ({ body: valid, resetAfter: 8 })],
  ['silence in the middle of the body', (valid) => ({ body: valid, stallAfter: 8 })],
  ['a trickle under the rate floor', (valid) => ({ body: valid, trickle: { bytes: 1, everyMs: 20 } })],
  ['a connection closed without an answer', () => ({ close: true })],
];

let srv: TestServer;
let other: TestServer;
// New servers for each test, so the request lists start empty and no reply registered by an
// earlier case can answer this one.
beforeEach(async () => {
  srv = await startTestServer();
  other = await startTestServer();
});
afterEach(() => Promise.all([srv.close(), other.close()]));

/** A device that holds something in every table the operations write. */
async function device(): Promise<{ s: Device; ids: Seeded }> {
  const s = await initServices({
    http: fetchHttpWith(IDLE_MS),
    settings: { API_URL_PUBLIC: srv.url, HTTP_TIMEOUT_MS: TIMEOUT_MS, HTTP_MAX_RESPONSE_BYTES: CAP, ...FLOOR },
  });
  await s.users.upsert({ tirid: 1, login: 'marie', password: 'pw', name: 'Marie' });
  // Article 1 has an emplacement and article 2 none, so a refused answer that overwrote the one or
  // filled the other would both show.
  await s.articles.bulkUpsert([
    { artid: 1, artcode: 'A1', name: 'Vis', ardemplacement: 'R001C001E001P001' },
    { artid: 2, artcode: 'A2', name: 'Écrou', ardemplacement: '' },
  ]);
  await replaceList(s.articles, 'article_barcodes', [{ artid: 1, barcode: 'F-1' }]);
  await replaceList(s.articles, 'article_packagings', [{ proid: 10, artid: 1, slot: 1, label: 'Carton', qty: 12, multiple: 0, barcode: '9001' }]);
  // Gives the flush and the single-article send an entry to carry. It must still be there,
  // unchanged, after a refused answer.
  await queueEntry(s.locations, { artid: 1, artcode: 'A1', rack: 'R002' });
  const closedInventory = await s.inventories.create({ date: '2026-12-30', comment: 'Rayon A', user: { login: 'marie', name: 'Marie' } });
  await s.inventories.saveCounts(closedInventory, { artid: 1, artcode: 'A1', name: 'Vis' }, [{ key: 'unit', label: 'Unité', qty: 1, count: 3 }]);
  await s.inventories.setStatus(closedInventory, 'closed');
  // Its send token drawn, as a first send attempt leaves it.
  await s.inventories.buildPayload(closedInventory);
  // Its file name, PSINV_1.csv, is the one the poll answers name, so those answers concern a row
  // the device really holds.
  const sentInventory = await s.inventories.create({ date: '2026-12-29', comment: 'Rayon B', user: null });
  await s.inventories.markSent(sentInventory, { fileName: 'PSINV_1.csv', state: 'pending' });
  // Fixed dates, so a refused pull that still recorded its own time would change `sync_metadata`
  // and fail the comparison.
  await s.database.setLastSyncDate('articles', '2026-12-30T08:00:00.000Z');
  await s.database.setLastSyncDate('users', '2026-12-30T08:00:00.000Z');
  return { s, ids: { closedInventory, sentInventory } };
}

const TABLES = ['users', 'articles', 'article_barcodes', 'article_packagings', 'locations', 'inventories', 'inventory_lines', 'sync_metadata'];

/**
 * Reads whole rows, so a change in a column no test names is noticed too. The order by rowid keeps
 * two readings comparable. Table names are joined into the SQL because a name cannot be a bound
 * parameter; they come from the constant list above.
 */
async function snapshot(s: Device): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of TABLES) out[t] = await s.database.requireDb().getAllAsync(`SELECT * FROM ${t} ORDER BY rowid`);
  return out;
}

/**
 * Turns a rejection into data, so the test can go on to compare the tables whichever way the
 * operation ended.
 */
async function settle(p: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await p };
  } catch (error) {
    return { error };
  }
}

/**
 * Every operation meets every answer: 8 operations × 20 answers make 160 cases. The two names come
 * first because `it.each` fills the title's `%s` from the leading columns.
 */
const CASES = OPERATIONS.flatMap((op) => HOSTILE.map(([answer, make]) => [op.name, answer, op, make] as const));
// The pulls, the location push and the inventory send read the service's own verdict first.
const SAYS_FAILED: Array<[string, (valid: unknown, other: TestServer, route: string) => Reply]> = [
  ['a valid answer that says it failed', (valid) => ({ body: { ...(valid as object), success: false, error: 'refused' } })],
];
/**
 * The state poll is left out, its valid answer having no `success` field to turn false. The other
 * seven operations bring the total to 167 cases.
 */
const VERDICT_CASES = OPERATIONS.filter((op) => op.route !== 'inventories/state').flatMap((op) =>
  SAYS_FAILED.map(([answer, make]) => [op.name, answer, op, make] as const),
);

describe('hostile answers', () => {
  it.each([...CASES, ...VERDICT_CASES])('%s, %s: nothing stored, the operation ends as its contract says', async (_op, answer, op, make) => {
    const { s, ids } = await device();
    // Building the reply also registers the valid answer on the other host for redirects, so it
    // has to come before the operation runs.
    srv.on(op.route, make(op.valid, other, op.route));
    // Taken after seeding and just before the run, so the operation is the only thing that can
    // account for a difference.
    const before = await snapshot(s);

    const outcome = await settle(op.run(s, ids));

    op.refused(outcome);
    expect(await snapshot(s)).toEqual(before);
    // Checked for all answers, not just redirects: no operation has a reason to contact the second
    // server.
    expect(other.requests).toHaveLength(0);
    // The case label doubles as data here: `a 307 redirect to another host` yields 307. Rewording
    // a redirect label without its three digits breaks this check.
    if (/redirect/.test(answer)) {
      const status = answer.match(/\d{3}/)?.[0];
      // The failure names the redirect's status, and the diagnostic shows it.
      expect(s.bo.getDiagnostic()).toMatchObject({ ok: false, status: Number(status), kind: 'http' });
      // Only operations that throw have a message to read; for the flush, the sends and the poll,
      // the diagnostic above is the evidence.
      if (outcome.error) expect(String((outcome.error as Error).message)).toContain(status);
    }
  });
});

describe('answers that arrive slowly but whole', () => {
  it.each(OPERATIONS.map((op) => [op.name, op] as const))('%s: a trickled answer is taken once, accents intact', async (_name, op) => {
    const { s, ids } = await device();
    // Seven bytes every 3 ms is nominally about 2,300 bytes a second, above the floor of 1,000,
    // with pauses far shorter than IDLE_MS. Slowing it much would turn this into a refused answer.
    srv.on(op.route, { body: op.valid, trickle: { bytes: 7, everyMs: 3 } });
    const outcome = await settle(op.run(s, ids));
    expect(outcome.error).toBeUndefined();
    // A second request would mean the slow answer had been given up and asked for again.
    expect(srv.requestsTo(op.route)).toHaveLength(1);
  });

  // The seeded name is `Vis`, so finding the accented one proves the pull wrote the row. É and é
  // take two bytes each in UTF-8, so the stored text is compared, not just the lack of an error.
  it('a trickled article answer stores its accented name exactly', async () => {
    const { s } = await device();
    srv.on('loc-articles', { body: OPERATIONS[0].valid, trickle: { bytes: 3, everyMs: 2 } });
    await s.bo.pullArticles();
    expect(await s.articles.getById(1)).toMatchObject({ name: 'Écrou forgé' });
  });
});

describe('forged values inside well-formed answers', () => {
  // Columns are operation, label, body, call, and the tables that must not change. Lengths sit
  // just past a round limit: 1,001 characters, 65, and 296 + 4 for `.csv` making 300.
  const FORGED: Array<[string, string, unknown, (s: Device, ids: Seeded) => Promise<unknown>, string[]]> = [
    ['article pull', 'an emplacement with a control character', { success: true, data: [{ id: 1, artcode: 'A1', name: 'Forgé', emplacement: 'R001\u0000' }] }, (s) => s.bo.pullArticles(), ['articles']],
    ['article pull', 'an emplacement of 1,001 characters', { success: true, data: [{ id: 1, artcode: 'A1', name: 'Forgé', emplacement: 'Z'.repeat(1001) }] }, (s) => s.bo.pullArticles(), ['articles']],
    ['flush of the queue', 'a value of 1,001 characters', { success: true, data: [{ artid: 1, status: 'updated', ardemplacement: 'Z'.repeat(1001) }] }, (s) => s.bo.flushPending(), ['articles', 'locations']],
    ['immediate send', 'a value with a line separator', { success: true, data: [{ artid: 1, status: 'updated', ardemplacement: 'R\u2028' }] }, (s) => s.bo.sendArticle(1), ['articles', 'locations']],
    ['inventory send', 'a file name that climbs folders', { success: true, status: 'sent', fileName: '../../../etc/passwd' }, (s, ids) => s.bo.sendInventory(ids.closedInventory), ['inventories']],
    ['inventory send', 'a file name of 300 characters', { success: true, status: 'sent', fileName: `${'x'.repeat(296)}.csv` }, (s, ids) => s.bo.sendInventory(ids.closedInventory), ['inventories']],
    ['state poll', 'a piece number of 65 characters', { data: [{ fileName: 'PSINV_1.csv', state: 'processed', pieceNumber: 'P'.repeat(65) }] }, (s) => s.bo.refreshInventoryStates(), ['inventories']],
    ['state poll', 'a state with a control character', { data: [{ fileName: 'PSINV_1.csv', state: 'processed\u0007' }] }, (s) => s.bo.refreshInventoryStates(), ['inventories']],
  ];
  // Keyed by the first column of FORGED, whose names are not all those of OPERATIONS (`immediate
  // send` is shorter there). A new operation name needs its entry here too.
  const ROUTE: Record<string, string> = {
    'article pull': 'loc-articles',
    'flush of the queue': 'locations',
    'immediate send': 'locations',
    'inventory send': 'inventories/send',
    'state poll': 'inventories/state',
  };

  it.each(FORGED)('%s, %s: that value is never stored', async (op, _label, body, run, tables) => {
    const { s, ids } = await device();
    srv.on(ROUTE[op], { body });
    const before = await snapshot(s);
    // The outcome is dropped on purpose: an operation may refuse the whole answer or only the
    // value, and both satisfy this suite.
    await settle(run(s, ids));
    const after = await snapshot(s);
    // The table's name is paired with its rows so that a failure says which table changed.
    for (const t of tables) expect([t, after[t]]).toEqual([t, before[t]]);
  });
});
