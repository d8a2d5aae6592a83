// Reference sync service under load: autocannon against the pulls and the location push, at 50
// and 200 connections, the service alone in a child process so its peak memory is its own.
// Prints requests per second, p99 latency, peak RSS and how many full answers were serialized.
//
// A morning shift: every device asks for the whole barcode and packaging lists and, after a
// database switch, the whole catalogue (gzip, as fetch asks); the start-up refresh of an
// unchanged catalogue is the incremental pull; the location push is a flush of 100 articles.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const KEY = 'bench-key';
const INSTANCE = 'BENCH';
const DATABASE = 'CHARGE';

export interface ServiceBenchOptions {
  articles: number;
  barcodes: number;
  /** packaging rows, two per packaging record */
  packagings: number;
  connections: number[];
  durationSec: number;
  /** articles per location push */
  pushItems: number;
  /** only the scenarios whose name holds this text */
  only?: string;
  /** full pulls and pushes at once: connections of each, and how long */
  mixed?: { pullConnections: number; pushConnections: number; durationSec: number } | null;
}

export const DEFAULT_SERVICE_BENCH: ServiceBenchOptions = {
  articles: 100_000,
  barcodes: 200_000,
  packagings: 100_000,
  connections: [50, 200],
  durationSec: 8,
  pushItems: 100,
  mixed: { pullConnections: 100, pushConnections: 100, durationSec: 10 },
};

// ---- child: the service with the bench catalogue

type ChildMessage = { url: string } | { peakRssMb: number; serializations: number };

async function serve(o: ServiceBenchOptions, serviceModule: string): Promise<void> {
  const { startSyncService } = (await import(serviceModule)) as typeof import('../sync-service/src/server');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-load-'));
  const svc = await startSyncService({ port: 0, dataDir, apiKeys: [KEY], logRequests: false });
  const { store } = svc;
  store.defineInstance({ key: INSTANCE, label: 'Charge', databases: [{ name: DATABASE, label: 'Charge' }] });
  const changedAt = new Date(Date.now() - 86_400_000);
  store.addArticles(INSTANCE, DATABASE, Array.from({ length: o.articles }, (_, i) => ({
    id: i + 1, artcode: `ART${String(i + 1).padStart(6, '0')}`, name: `Vis à bois tête fraisée ${i + 1} × 40 mm`,
    barcode: String(3_760_000_000_000 + i), famille: `Famille ${i % 40}`, sousFamille: `Sous-famille ${i % 300}`, marque: `Marque ${i % 25}`,
    emplacement: i % 3 === 0 ? '' : `R${String(1 + (i % 90)).padStart(3, '0')}C${String(1 + (i % 40)).padStart(3, '0')}E001P001`, changedAt,
  })));
  store.addSupplierBarcodes(INSTANCE, DATABASE, Array.from({ length: o.barcodes }, (_, i) => ({ artid: 1 + (i % o.articles), barcode: String(4_000_000_000_000 + i) })));
  store.addPackagings(INSTANCE, DATABASE, Array.from({ length: Math.floor(o.packagings / 2) }, (_, i) => ({
    id: i + 1, artid: 1 + (i % o.articles), packagings: [
      { slot: 1, label: 'Boîte 6', code: 'BT6', qty: 6, multiple: 0, barcode: String(5_000_000_000_000 + i) },
      { slot: 2, label: 'Carton 48', code: 'CT48', qty: 48, multiple: 1, barcode: '' },
    ],
  })));
  for (let u = 1; u <= 40; u++) store.upsertUser(INSTANCE, DATABASE, { id: u, login: `user${u}`, password: String(1000 + u), name: `Utilisateur ${u}`, changedAt });
  store.db.pragma('wal_checkpoint(TRUNCATE)');

  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const timer = setInterval(sample, 10);
  process.on('message', (m: string) => {
    if (m === 'peak') {
      sample();
      // (an older checkout has no answer cache to count)
      process.send?.({ peakRssMb: peak / 2 ** 20, serializations: svc.answers?.serializations ?? NaN } satisfies ChildMessage);
      peak = 0;
    } else if (m === 'stop') {
      clearInterval(timer);
      void svc.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  (globalThis as { gc?: () => void }).gc?.();
  peak = 0;
  process.send?.({ url: svc.url } satisfies ChildMessage);
}

// ---- parent: the load

const OWN_SERVICE = join(__dirname, '..', 'sync-service', 'src', 'server');

function startService(o: ServiceBenchOptions, serviceModule: string): Promise<{ url: string; child: ChildProcess }> {
  const execArgv = process.execArgv.some((a) => a.includes('tsx')) ? [...process.execArgv] : ['--import', 'tsx'];
  const child = fork(__filename, ['--serve', JSON.stringify(o), serviceModule], { execArgv: [...execArgv, '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: ChildMessage) => resolve({ url: (m as { url: string }).url, child }));
    child.once('exit', (code) => reject(new Error(`sync service exited (${code})`)));
  });
}

const ask = (child: ChildProcess) =>
  new Promise<{ peakRssMb: number; serializations: number }>((resolve) => {
    child.once('message', (m: ChildMessage) => resolve(m as { peakRssMb: number; serializations: number }));
    child.send('peak');
  });

export interface LoadFigure {
  scenario: string;
  connections: number;
  rps: number;
  p99Ms: number;
  mbPerSec: number;
  errors: number;
  non2xx: number;
  peakRssMb: number;
  serializations: number;
}

interface Scenario {
  name: string;
  route: string;
  body?: string;
  /** a new body for each request of a connection */
  perClient?: (client: number) => (n: number) => string;
  /** pushes that the service refuses whole, for the full pulls' load */
  conflicting?: boolean;
}

function scenarios(o: ServiceBenchOptions): Scenario[] {
  const full = JSON.stringify({ lastSyncDate: null, data: [] });
  const value = (client: number, n: number, i: number) =>
    n === 0 ? '' : `R${String(1 + ((client + n) % 900)).padStart(3, '0')}C${String(1 + (i % 900)).padStart(3, '0')}E00${1 + (n % 9)}P001`;
  return [
    { name: 'loc-articles, full (gzip)', route: 'loc-articles', body: full },
    { name: 'loc-articles, unchanged since the last pull', route: 'loc-articles', body: JSON.stringify({ lastSyncDate: new Date().toISOString(), data: [] }) },
    { name: 'loc-barcodes (gzip)', route: 'loc-barcodes', body: full },
    { name: 'loc-packagings (gzip)', route: 'loc-packagings', body: full },
    {
      name: `locations, ${o.pushItems} articles per push`,
      route: 'locations',
      // Each connection owns its articles and pushes each time on the value it wrote last, so every item is written.
      perClient: (client) => (n) => JSON.stringify({
        lastSyncDate: null,
        data: Array.from({ length: o.pushItems }, (_, i) => {
          const artid = 1 + ((client * o.pushItems + i) % o.articles);
          return { artid, artcode: `ART${String(artid).padStart(6, '0')}`, base: n <= 1 ? '' : value(client, n - 1, i), value: value(client, n, i) };
        }),
      }),
    },
    {
      name: `locations, ${o.pushItems} articles per push, every item in conflict`,
      route: 'locations',
      conflicting: true,
      // A base the service never held: each item is answered with the service's value, nothing is written.
      perClient: (client) => (n) => JSON.stringify({
        lastSyncDate: null,
        data: Array.from({ length: o.pushItems }, (_, i) => {
          const artid = 1 + ((client * o.pushItems + i) % o.articles);
          return { artid, artcode: `ART${String(artid).padStart(6, '0')}`, base: 'R000C000E000P000', value: value(client, n, i) };
        }),
      }),
    },
  ];
}

function load(url: string, s: Scenario, connections: number, durationSec: number): Promise<autocannon.Result> {
  let clients = 0;
  return autocannon({
    // Several client threads for the large answers, so that the client is not what limits them.
    workers: s.perClient ? undefined : 4,
    url: `${url}/api/sync/${s.route}`,
    method: 'POST',
    connections,
    duration: durationSec,
    headers: { ...headers(), 'accept-encoding': 'gzip' },
    body: s.body,
    setupClient: s.perClient
      ? (client) => {
          const next = s.perClient!(clients++);
          let n = 1;
          client.setBody(next(n));
          client.on('response', () => client.setBody(next(++n)));
        }
      : undefined,
  });
}

/** Full catalogue pulls while pushes run, both at once. */
export interface MixedLoadFigure {
  /** the pushes all in conflict: nothing written */
  conflicting: boolean;
  pullConnections: number;
  pushConnections: number;
  durationSec: number;
  /** whole articles lists answered per second (2xx, read to their end) */
  fullAnswersPerSec: number;
  pullP99Ms: number;
  pullErrors: number;
  pushesPerSec: number;
  pushP99Ms: number;
  pushErrors: number;
  peakRssMb: number;
  serializations: number;
}

export interface ServiceBenchResult {
  figures: LoadFigure[];
  /** with pushes that write, then with pushes all in conflict */
  mixed: MixedLoadFigure[];
  /** the first request of each pull, alone: for a full answer, its serialization */
  firstAnswers: { scenario: string; ms: number; bytes: number }[];
}

const headers = () => ({ 'content-type': 'application/json', 'x-api-key': KEY, 'x-instance': INSTANCE, 'x-database': DATABASE });

/** POSTs `body` taking gzip, and counts the bytes as they come over the wire (an answer still being built has no length). */
function wireBytes(address: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(address, { method: 'POST', headers: { ...headers(), 'accept-encoding': 'gzip' } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`${address}: HTTP ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// ---- full pulls read to their end, in a process of their own

interface PullLoadResult {
  /** whole answers: status 200, read to their end */
  answers: number;
  failed: number;
  p99Ms: number;
}

/**
 * `connections` devices each asking for `address` again as soon as its answer has arrived whole,
 * for `durationSec`. Node's own HTTP parser reads the answers (autocannon's, in JavaScript, is
 * what limits it on answers of megabytes), in a child process so the pushes' load is not in its way.
 */
function pullLoad(address: string, body: string, connections: number, durationSec: number): Promise<PullLoadResult> {
  const execArgv = process.execArgv.some((a) => a.includes('tsx')) ? [...process.execArgv] : ['--import', 'tsx'];
  const child = fork(__filename, ['--pull-load', JSON.stringify({ address, body, connections, durationSec })], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: PullLoadResult) => {
      resolve(m);
      child.kill();
    });
    child.once('exit', (code) => reject(new Error(`pull load exited (${code})`)));
  });
}

async function runPullLoad(o: { address: string; body: string; connections: number; durationSec: number }): Promise<PullLoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: o.connections });
  const end = Date.now() + o.durationSec * 1000;
  const latencies: number[] = [];
  let failed = 0;
  const once = () =>
    new Promise<boolean>((resolve) => {
      const t0 = performance.now();
      const req = request(o.address, { method: 'POST', agent, headers: { ...headers(), 'accept-encoding': 'gzip' }, timeout: 30_000 }, (res) => {
        res.on('data', () => undefined);
        res.on('end', () => {
          const whole = res.statusCode === 200 && res.complete;
          if (whole) latencies.push(performance.now() - t0);
          resolve(whole);
        });
        res.on('error', () => resolve(false));
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => resolve(false));
      req.end(o.body);
    });
  await Promise.all(
    Array.from({ length: o.connections }, async () => {
      while (Date.now() < end) if (!(await once())) failed++;
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { answers: latencies.length, failed, p99Ms: Math.round(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN) };
}

/** `serviceModule`: another checkout's sync-service/src/server, to compare with it. */
export async function runServiceBench(o: ServiceBenchOptions = DEFAULT_SERVICE_BENCH, serviceModule = OWN_SERVICE): Promise<ServiceBenchResult> {
  const { url, child } = await startService(o, serviceModule);
  const figures: LoadFigure[] = [];
  const firstAnswers: ServiceBenchResult['firstAnswers'] = [];
  const mixed: MixedLoadFigure[] = [];
  try {
    for (const s of scenarios(o).filter((x) => !x.conflicting && (!o.only || x.name.includes(o.only)))) {
      if (s.body) {
        // The first answer after a change builds the cache: timed alone, then the load finds it built.
        const t0 = performance.now();
        const bytes = await wireBytes(`${url}/api/sync/${s.route}`, s.body);
        firstAnswers.push({ scenario: s.name, ms: performance.now() - t0, bytes });
      }
      for (const connections of o.connections) {
        await ask(child); // resets the peak
        const r = await load(url, s, connections, o.durationSec);
        const { peakRssMb, serializations } = await ask(child);
        figures.push({
          scenario: s.name,
          connections,
          rps: r.requests.average,
          p99Ms: r.latency.p99,
          mbPerSec: r.throughput.average / 2 ** 20,
          errors: r.errors + r.timeouts,
          non2xx: r.non2xx,
          peakRssMb,
          serializations,
        });
      }
    }
    if (o.mixed && (!o.only || 'mixed'.includes(o.only))) {
      for (const conflicting of [false, true]) mixed.push(await mixedLoad(url, child, o, o.mixed, conflicting));
    }
  } finally {
    child.send('stop');
  }
  return { figures, mixed, firstAnswers };
}

/**
 * The morning rush: devices pulling the whole catalogue while others push their entries. Every
 * push that writes changes the articles, so the whole list is built again and again meanwhile;
 * pushes all in conflict write nothing, but each is answered with the service's values.
 */
async function mixedLoad(url: string, child: ChildProcess, o: ServiceBenchOptions, m: NonNullable<ServiceBenchOptions['mixed']>, conflicting: boolean): Promise<MixedLoadFigure> {
  const all = scenarios(o);
  const pull = all.find((s) => s.name.startsWith('loc-articles, full')) as Scenario;
  const push = all.find((s) => s.route === 'locations' && !!s.conflicting === conflicting) as Scenario;
  // The answer as it stands before the pushes start, so the first pulls do not all wait on one build.
  await wireBytes(`${url}/api/sync/${pull.route}`, pull.body as string);
  await ask(child);
  const before = (await ask(child)).serializations;
  const [pulls, pushes] = await Promise.all([
    pullLoad(`${url}/api/sync/${pull.route}`, pull.body as string, m.pullConnections, m.durationSec),
    load(url, push, m.pushConnections, m.durationSec),
  ]);
  const { peakRssMb, serializations } = await ask(child);
  return {
    conflicting,
    pullConnections: m.pullConnections,
    pushConnections: m.pushConnections,
    durationSec: m.durationSec,
    fullAnswersPerSec: pulls.answers / m.durationSec,
    pullP99Ms: pulls.p99Ms,
    pullErrors: pulls.failed,
    pushesPerSec: pushes['2xx'] / m.durationSec,
    pushP99Ms: pushes.latency.p99,
    pushErrors: pushes.errors + pushes.timeouts + pushes.non2xx,
    peakRssMb,
    serializations: serializations - before,
  };
}

export function formatServiceBench({ figures, mixed: mixed_, firstAnswers }: ServiceBenchResult, o: ServiceBenchOptions = DEFAULT_SERVICE_BENCH): string {
  const n = (x: number) => x.toLocaleString('en-US');
  const lines = [`sync service under load (${n(o.articles)} articles, ${n(o.barcodes)} supplier barcodes, ${n(o.packagings)} packagings; autocannon ${o.durationSec} s per line):`];
  for (const f of firstAnswers) {
    lines.push(`  first answer alone: ${f.scenario.padEnd(44)} ${f.ms.toFixed(0).padStart(5)} ms, ${(f.bytes / 2 ** 20).toFixed(2)} MB on the wire`);
  }
  for (const f of figures) {
    const bad = f.errors + f.non2xx > 0 ? `, ${f.errors} errors, ${f.non2xx} non-2xx` : '';
    lines.push(
      `  ${f.scenario.padEnd(48)} c=${String(f.connections).padEnd(4)} ${f.rps.toFixed(0).padStart(7)} req/s  p99 ${String(f.p99Ms).padStart(5)} ms` +
        `  ${f.mbPerSec.toFixed(0).padStart(4)} MB/s  peak RSS ${f.peakRssMb.toFixed(0)} MB  full answers serialized: ${Number.isFinite(f.serializations) ? f.serializations : '—'}${bad}`,
    );
  }
  for (const mixed of mixed_) {
    lines.push(
      `  full catalogue pulls (c=${mixed.pullConnections}) while ${mixed.conflicting ? 'pushes all in conflict' : 'pushes'} run (c=${mixed.pushConnections}), ${mixed.durationSec} s:` +
        ` ${mixed.fullAnswersPerSec.toFixed(0)} full answers/s, p99 ${mixed.pullP99Ms} ms, ${mixed.pullErrors} failed;` +
        ` ${mixed.pushesPerSec.toFixed(0)} pushes/s, p99 ${mixed.pushP99Ms} ms, ${mixed.pushErrors} failed;` +
        ` peak RSS ${mixed.peakRssMb.toFixed(0)} MB; full answers serialized: ${Number.isFinite(mixed.serializations) ? mixed.serializations : '—'}`,
    );
  }
  return lines.join('\n');
}

if (require.main === module) {
  const i = process.argv.indexOf('--serve');
  const pulling = process.argv.indexOf('--pull-load');
  if (i >= 0) {
    void serve(JSON.parse(process.argv[i + 1] ?? 'null') ?? DEFAULT_SERVICE_BENCH, process.argv[i + 2] ?? OWN_SERVICE);
  } else if (pulling >= 0) {
    void runPullLoad(JSON.parse(process.argv[pulling + 1])).then((r) => process.send?.(r));
  } else {
    // tsx bench/service.ts [--quick] [--only TEXT] [--service OTHER_CHECKOUT/sync-service/src/server]
    const arg = (name: string) => {
      const at = process.argv.indexOf(name);
      return at >= 0 ? process.argv[at + 1] : undefined;
    };
    const other = arg('--service');
    const o = {
      ...DEFAULT_SERVICE_BENCH,
      ...(process.argv.includes('--quick') ? { durationSec: 3 } : {}),
      ...(arg('--only') ? { only: arg('--only') } : {}),
    };
    runServiceBench(o, other ?? OWN_SERVICE).then(
      (f) => console.log(formatServiceBench(f, o)),
      (e) => {
        console.error(e);
        process.exitCode = 1;
      },
    );
  }
}
