/*
 * Runs the conformance checks against a reference service holding the demo data, and against
 * proxies that each add one fault, to show that a sound service passes and that a fault fails
 * exactly the checks listed for it. Most tests share that one reference, so a writing run has to
 * leave its articles as it found them. A fault hooks in at up to three points: instead answers in
 * place of the service, request alters what is forwarded, and answer alters what comes back. The
 * command line is tested through child processes, with conformanceTarget.ts hosting the service.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runConformance, type ConformanceReport } from '../src/conformance/checks';
import { DEMO_API_KEY, DEMO_DATABASE, DEMO_INSTANCE, DEMO_SAMPLES } from '../src/demoData';
import { formatSummary } from '../src/conformance/cli';
import { SyncBooks } from '../src/books';
import { serveBackend, startSyncService, type RunningSyncService } from '../src/server';
import { MAX_ITEMS_PER_REQUEST } from '../src/wire';
import { startBroken as startBrokenIn, type Exchange, type Fault, type Upstream } from './faultyProxy';

// The reference service seeded with the demo data set, and small broken services in front of
// it: a proxy that forwards every request as it is, except for the one fault it carries.
let reference: RunningSyncService;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-conformance-'));
  // Every run comes from this one address and sends wrong keys on purpose: no limit on refusals here.
  reference = await startSyncService({ dataDir, seed: 'demo', apiKeys: [DEMO_API_KEY], logRequests: false, failureLimit: Number.MAX_SAFE_INTEGER });
});
afterAll(async () => {
  // Closed before its folder is removed, so that no running service loses its files.
  await reference.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const startBroken = (fault: Fault) => startBrokenIn(reference, fault);

/**
 * Writing is the default here: a caller has to pass write: false to get a read-only run. The demo
 * article without depot record is named so that the no_depot check has something to push to.
 */
const conform = (url: string, o: { write?: boolean } = {}): Promise<ConformanceReport> =>
  runConformance({ url, key: DEMO_API_KEY, instance: DEMO_INSTANCE, database: DEMO_DATABASE, write: o.write ?? true, noDepotArtcode: DEMO_SAMPLES.noDepot[0] });

const WHOLE_LISTS = ['loc-barcodes', 'loc-packagings'];
/**
 * Compared in lower case because ex.route keeps the case the request was written in, which the
 * path-case fault further down relies on.
 */
const isWholeList = (ex: Exchange) => WHOLE_LISTS.includes(ex.route.toLowerCase());
const sha256Tag = (text: string) => `"${createHash('sha256').update(text, 'utf8').digest('hex')}"`;
/** The tag a connector that computed it once, at a start-up when its lists were empty, keeps answering. */
const TAG_AT_START = sha256Tag('{"success":true,"data":[]}');
const notFound = (): Upstream => ({ status: 404, headers: {}, json: { success: false, error: 'Route inconnue' } });
/**
 * Keeps the order of the report. The comparisons below are between arrays, so the ids listed for
 * each fault must stand in the order the checks run.
 */
const failedIds = (r: ConformanceReport) => r.results.filter((c) => !c.ok).map((c) => c.id);

/**
 * Each entry holds the name shown in the test title, the ids that must fail, and the fault itself.
 * A second id is there where the same fault unavoidably upsets another check.
 */
const BROKEN: [string, string[], Fault][] = [
  [
    'a push that ignores base',
    // and, the conflicting value being written, the ERP no longer holds what the next check expects
    ['push-conflict', 'push-too-long'],
    {
      // Writes whatever the ERP holds: the push's base is replaced by the ERP's own value.
      async request(ex, ask) {
        // Bodies without a data array are forwarded untouched, so the service still refuses them
        // itself and the malformed-body checks keep passing.
        if (ex.route !== 'locations' || !Array.isArray(ex.body?.data)) return;
        const erp = await ask('loc-articles', { lastSyncDate: null, data: [] });
        // Emplacements by article id, as the service holds them just before this push. With the
        // base replaced by that value, the service sees no conflict and writes.
        const held = new Map<number, string>((erp.json?.data ?? []).map((a: { id: number; emplacement: string }) => [a.id, a.emplacement]));
        // An article the service does not list keeps its own base, so it is still answered as
        // unknown.
        for (const item of ex.body.data) if (held.has(item.artid)) item.base = held.get(item.artid);
      },
    },
  ],
  [
    'a resend that makes a second document',
    ['send-resend-duplicate', 'send-concurrent'],
    {
      request(ex) {
        // Up to eight random hex digits, drawn again for each request. A resend thus reaches the
        // service under a new token and is taken for another document, and so are two sends made
        // at the same time.
        if (ex.route === 'inventories/send' && ex.body && typeof ex.body === 'object') ex.body.token = Math.random().toString(16).slice(2, 10);
      },
    },
  ],
  [
    'an incremental pull that ignores lastSyncDate',
    // and a date that does not read is not refused, since it is not read
    ['pull-incremental-loc-articles', 'malformed-400'],
    {
      request(ex) {
        // Null asks for the whole list. It also overwrites a date that could not be read, which is
        // why the malformed-body check fails along with the incremental one.
        if (ex.route === 'loc-articles' && ex.body && typeof ex.body === 'object') ex.body.lastSyncDate = null;
      },
    },
  ],
  [
    'an error answer without success: false',
    ['error-shape'],
    {
      answer(_ex, up) {
        // Null leaves the answer as it came. Successful answers pass this way, and so do errors
        // without a JSON body, which have no field to drop.
        if (up.status < 400 || !up.json) return null;
        const { success: _dropped, ...rest } = up.json;
        return { ...up, json: rest };
      },
    },
  ],
  [
    'a whole list answered as changes only',
    ['pull-whole-loc-barcodes'],
    {
      answer(ex, up) {
        const dated = ex.body && typeof ex.body === 'object' && ex.body.lastSyncDate;
        // Only a request that carries a date gets the empty list. A pull with lastSyncDate null
        // still gets everything, so the plain pull check does not fail as well.
        return ex.route === 'loc-barcodes' && dated && up.status === 200 ? { ...up, json: { success: true, data: [] } } : null;
      },
    },
  ],
  [
    'a whole list answered 304 to any If-None-Match',
    ['etag-stale'],
    { instead: (ex) => (isWholeList(ex) && ex.headers['if-none-match'] ? { status: 304, headers: {}, json: undefined } : null) },
  ],
  [
    'an ETag computed once and never again',
    ['etag-digest'],
    {
      // Its own tag decides the 304; the lists themselves are the service's, as they stand now.
      instead: (ex) => (isWholeList(ex) && ex.headers['if-none-match'] === TAG_AT_START ? { status: 304, headers: { etag: TAG_AT_START }, json: undefined } : null),
      request(ex) {
        // Without this, the service could recognise its own current tag and answer 304 itself.
        // With the header gone it sends the full list, which is then labelled below with the stale
        // tag.
        if (isWholeList(ex)) delete ex.headers['if-none-match'];
      },
      // The list is current but its tag is the digest of an empty one, so the tag no longer
      // matches the text it comes with.
      answer: (ex, up) => (isWholeList(ex) && up.status === 200 ? { ...up, headers: { etag: TAG_AT_START } } : null),
    },
  ],
  [
    'a push that never answers no_depot',
    ['push-no-depot'],
    {
      // What it writes for an article without depot record is answered as written.
      answer(ex, up) {
        if (ex.route !== 'locations' || up.status !== 200) return null;
        // Results stand in the order of the pushed items, so result i takes its value from item i
        // of the request. The other statuses are passed on unchanged.
        const data = up.json.data.map((r: { status: string }, i: number) => (r.status === 'no_depot' ? { ...r, status: 'updated', ardemplacement: ex.body.data[i].value } : r));
        return { ...up, json: { ...up.json, data } };
      },
    },
  ],
  [
    'paths matched in lower case only',
    ['path-case'],
    { instead: (ex) => (ex.route !== ex.route.toLowerCase() ? notFound() : null) },
  ],
  [
    'a push beyond the item limit taken in pieces',
    ['push-over-limit'],
    {
      async instead(ex, ask) {
        // A push at or under the limit returns null and goes through as usual. Only a larger one,
        // which the service would refuse as a whole, is cut up.
        if (ex.route !== 'locations' || !Array.isArray(ex.body?.data) || ex.body.data.length <= MAX_ITEMS_PER_REQUEST) return null;
        const data: unknown[] = [];
        for (let i = 0; i < ex.body.data.length; i += MAX_ITEMS_PER_REQUEST) {
          // One item over the limit makes two requests, a full one and one with a single item.
          // They are awaited in turn, so the joined results keep the order of the items pushed.
          data.push(...(await ask('locations', { ...ex.body, data: ex.body.data.slice(i, i + MAX_ITEMS_PER_REQUEST) })).json.data);
        }
        return { status: 200, headers: {}, json: { success: true, data } };
      },
    },
  ],
  [
    'a body read with replacement characters where its bytes are not UTF-8',
    ['malformed-400'],
    {
      request(ex) {
        try {
          // A fatal decoder throws on bytes that are not UTF-8, where the default one would put
          // replacement characters. Only a request that makes it throw is marked, so the others
          // are forwarded unmarked.
          new TextDecoder('utf-8', { fatal: true }).decode(ex.raw);
        } catch {
          ex.reencode = true;
        }
      },
    },
  ],
  [
    'no health route',
    ['health'],
    { instead: (ex) => (ex.route.toLowerCase() === 'health' ? notFound() : null) },
  ],
];

describe('the conformance suite', () => {
  it('passes every check, read and write, against the reference service', async () => {
    const report = await conform(reference.baseUrl);
    expect(failedIds(report)).toEqual([]);
    // An empty list of failures would also come from a run that skipped its writing checks, so at
    // least one of them must be in the report.
    expect(report.results.some((r) => r.write)).toBe(true);
    // Both whole lists offer the tag the devices send back, and answer 304 to it.
    expect(report.results.find((r) => r.id === 'etag')).toEqual(expect.objectContaining({ ok: true }));
    // A note marks a check that was passed over or only partly done, so its absence is tested
    // along with the result.
    expect(report.results.find((r) => r.id === 'etag-digest')?.note).toBeUndefined();
    // Checked, not passed over for want of an article without depot record.
    expect(report.results.find((r) => r.id === 'push-no-depot')).toMatchObject({ ok: true });
    expect(report.results.find((r) => r.id === 'push-no-depot')?.note).toBeUndefined();
  });

  it('passes through a proxy that forwards everything as it is (the broken services below differ only by their fault)', async () => {
    // A fault without hooks. If this run failed, the proxy itself would be to blame and the
    // failures in the table below would prove nothing.
    const honest = await startBroken({});
    try {
      expect(failedIds(await conform(honest.url))).toEqual([]);
    } finally {
      await honest.close();
    }
  });

  it.each(BROKEN)('fails against %s, naming %j and nothing else', async (_case, checks, fault) => {
    const broken = await startBroken(fault);
    try {
      const report = await conform(broken.url);
      // Equality, not inclusion: a check that fails without being listed breaks the test just as a
      // listed one that passes does.
      expect(failedIds(report)).toEqual(checks);
      // The first id is the check aimed at the fault, and its report must say both what was
      // expected and what came back.
      const failure = report.results.find((r) => r.id === checks[0])!;
      expect(failure.expected).toBeTruthy();
      expect(failure.got).toBeTruthy();
    } finally {
      await broken.close();
    }
  });

  it('runs six times back to back against the default limit on refused keys, every run passing', async () => {
    // The reference's data behind a front of its own, whose limiter counts as in production.
    const books = new SyncBooks(':memory:');
    // No failureLimit is passed, unlike for the reference above, so the default applies. The store
    // is the reference's, the books are new and in memory.
    const front = await serveBackend(reference.store, books, { apiKeys: [DEMO_API_KEY], logRequests: false });
    try {
      for (let run = 1; run <= 6; run++) {
        const report = await conform(front.baseUrl, { write: false });
        // The run number is part of the compared object so that a mismatch shows which of the six
        // runs failed.
        expect({ run, failed: failedIds(report), limited: report.limited }).toEqual({ run, failed: [], limited: 0 });
      }
    } finally {
      // The front is closed before the books it uses.
      await front.close();
      books.close();
    }
  });

  it('reports the checks the service\'s limit stopped as not run, never as faults of the connector', async () => {
    const books = new SyncBooks(':memory:');
    // A limit of 1 is soon reached by the wrong keys the suite sends on purpose, so later checks
    // meet 429 answers.
    const front = await serveBackend(reference.store, books, { apiKeys: [DEMO_API_KEY], logRequests: false, failureLimit: 1 });
    try {
      const report = await conform(front.baseUrl, { write: false });
      // A check stopped by the limit has ok false, so it is among the failed ids, but it is also
      // marked limited. What is left after filtering those out would be a real fault, and there
      // must be none.
      expect(failedIds(report).filter((id) => !report.results.find((r) => r.id === id)?.limited)).toEqual([]);
      // The report counts stopped checks under limited and not under failed, so the two numbers
      // can be read separately.
      expect(report.failed).toBe(0);
      expect(report.limited).toBeGreaterThan(0);
      expect(report.retryAfterSec).toBeGreaterThan(0);
      expect(report.results.find((r) => r.id === 'key-wrong')).toEqual(expect.objectContaining({ ok: true }));
      expect(formatSummary(report)).toMatch(/checks could not run: the service answered 429 \(Retry-After: \d+ s\)/);
    } finally {
      await front.close();
      books.close();
    }
  });

  it('leaves the article it pushed with its emplacement as before', async () => {
    // The whole list is compared, not only the pushed article, so a value left behind on any
    // article would show.
    const before = reference.store.pullJson('loc-articles', DEMO_INSTANCE, DEMO_DATABASE);
    await conform(reference.baseUrl);
    expect(reference.store.pullJson('loc-articles', DEMO_INSTANCE, DEMO_DATABASE)).toEqual(before);
  });
});

describe('npm run conformance', () => {
  const cli = (args: string[]) =>
    spawnSync(process.execPath, [require.resolve('tsx/cli'), join(__dirname, '..', 'src', 'conformance', 'cli.ts'), ...args], { encoding: 'utf8', timeout: 60_000 });
  const target = (url: string) => ['--url', url, '--key', DEMO_API_KEY, '--instance', DEMO_INSTANCE, '--database', DEMO_DATABASE];

  // spawnSync blocks this process, so the services it talks to run in a child of their own.
  it('prints one line per check and a summary, says it writes before it starts, and exits 0 when all pass', () => {
    const service = spawnSync(process.execPath, [require.resolve('tsx/cli'), join(__dirname, 'conformanceTarget.ts'), '--', ...target('')], { encoding: 'utf8', timeout: 90_000 });
    // The child passes on what its own command-line runs write to stderr, so this one line covers
    // all four of them.
    expect(service.stderr).toBe('');
    // The child prints a single JSON document, so anything else on its stdout would make this
    // parse fail.
    const out = JSON.parse(service.stdout) as { read: { status: number; stdout: string }; write: { status: number; stdout: string }; json: { status: number; stdout: string }; wrongKey: { status: number; stdout: string } };
    expect(out.read.status).toBe(0);
    expect(out.read.stdout).toMatch(/^Read-only checks; nothing is written\.$/m);
    expect(out.read.stdout).toMatch(/^✓ a request without X-API-Key is refused with 401 \(or 403\), on every route  \[key-missing\]$/m);
    // The conflict check has to push, so a read-only run must not list it, not even as skipped.
    expect(out.read.stdout).not.toMatch(/push-conflict/);
    expect(out.read.stdout.trim().split('\n').at(-1)).toMatch(/^\d+ checks passed: read-only checks/);
    const lines = out.write.stdout.split('\n');
    // A failing run names its failed checks (and their reasons, the lines below them).
    expect({ status: out.write.status, failed: lines.filter((l, i) => !l.startsWith('✓') && (l.startsWith('✗') || lines[i - 1]?.startsWith('✗'))) }).toEqual({ status: 0, failed: [] });
    expect(lines.findIndex((l) => /WRITE to that database/.test(l))).toBeLessThan(lines.findIndex((l) => l.startsWith('✓')));
    expect(out.write.stdout).toMatch(/^✓ .*\[push-conflict\]$/m);
    expect(out.json.status).toBe(0);
    expect(JSON.parse(out.json.stdout)).toMatchObject({ write: false, failed: 0 });
    // A key the service refuses: the pulls fail, each with what was expected and what came back.
    expect(out.wrongKey.status).toBe(1);
    expect(out.wrongKey.stdout).toMatch(/^✗ loc-articles with lastSyncDate null .*\[pull-loc-articles\]\n {4}expected: HTTP 2xx\n {4}got: {6}HTTP 403 /m);
    expect(out.wrongKey.stdout.trim().split('\n').at(-1)).toMatch(/^\d+ of \d+ checks failed, \d+ passed/);
  });

  it.each([
    ['without its four settings', ['--url', 'http://127.0.0.1:1/api/sync'], /missing: --instance, --database, --key/],
    ['with an address that is none', ['--url', 'sync.example', '--key', 'k', '--instance', 'I', '--database', 'D'], /--url: not an address: sync\.example/],
    ['with an option it does not know', ['--wirte'], /Unknown option '--wirte'/],
  ])('refuses to start %s (status 2)', (_case, args, message) => {
    const res = cli(args);
    // Status 2 means that the run never started, as opposed to the 1 given when checks ran and
    // failed.
    expect(res.status).toBe(2);
    expect(res.stderr).toMatch(message);
  });
});
