// Sync client benchmark: a full catalogue pull from the reference sync service over loopback
// into the Node driver, against the store-only import of the same rows in the same run; and a
// flush of queued location entries.
//
// The sync service runs in a child process (this file with "--serve"), so the device's peak
// memory is measured alone.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createServices, type Services } from '../src/services';
import type { PackagingElement } from '../sync-service/src/wire';
import { testPlatform } from '../test/support/platform';
import { catalogueRows, type ImportFigures, importThroughStores } from './stores';

/**
 * The parent and the forked child both load this module, so these three constants give the service
 * and the device the same key, instance and database.
 */
const KEY = 'bench-key';
const INSTANCE = 'BENCH';
const DATABASE = 'CATALOGUE';

export interface PullBenchSizes {
  articles: number;
  barcodes: number;
  /** packaging rows, two per packaging record */
  packagings: number;
  flushEntries: number;
  flushArticles: number;
}

export const DEFAULT_SIZES: PullBenchSizes = { articles: 100_000, barcodes: 200_000, packagings: 100_000, flushEntries: 5_000, flushArticles: 2_000 };

const pad = (n: number) => String(n).padStart(3, '0');

/** The store benchmark's catalogue, in the shape the sync service answers it. */
export function wireCatalogue(sizes: PullBenchSizes, changedAt?: string) {
  const rows = catalogueRows(sizes);
  const articles = rows.articles.map((a) => ({
    id: a.artid,
    artcode: a.artcode ?? '',
    name: a.name ?? '',
    barcode: a.barcode ?? '',
    famille: a.famille ?? '',
    sousFamille: a.sous_famille ?? '',
    marque: a.marque ?? '',
    emplacement: a.ardemplacement ?? '',
    ...(changedAt ? { changedAt } : {}),
  }));
  // Flat rows are grouped into one record per proid: rows with proid 1, 1, 2, 2 become two records
  // of two packagings each. A Map keeps insertion order, so records come out in the order their
  // first row had.
  const byProid = new Map<number, { id: number; artid: number; packagings: PackagingElement[] }>();
  for (const p of rows.packagings) {
    let rec = byProid.get(p.proid);
    if (!rec) byProid.set(p.proid, (rec = { id: p.proid, artid: p.artid, packagings: [] }));
    // The label stays empty where the rows have none, so the pull stores the very same rows.
    rec.packagings.push({ slot: p.slot, label: p.label ?? '', code: p.label ?? '', qty: Number(p.qty), multiple: Number(p.multiple ?? 0), barcode: p.barcode });
  }
  return { articles, barcodes: rows.barcodes, packagings: [...byProid.values()] };
}

// ---- child: the reference sync service with the bench catalogue

async function serve(sizes: PullBenchSizes): Promise<void> {
  // Loaded here rather than at the top, so the measuring process does not load the server module
  // and count it in its own memory.
  const { startSyncService } = await import('../sync-service/src/server');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-sync-'));
  // Port 0 lets the system choose a free port, which is why the address has to be sent back to the
  // parent.
  const svc = await startSyncService({ port: 0, dataDir, apiKeys: [KEY], logRequests: false });
  svc.store.defineInstance({ key: INSTANCE, label: 'Bench', databases: [{ name: DATABASE, label: 'Catalogue' }] });
  const w = wireCatalogue(sizes);
  svc.store.addArticles(INSTANCE, DATABASE, w.articles);
  svc.store.addSupplierBarcodes(INSTANCE, DATABASE, w.barcodes);
  svc.store.addPackagings(INSTANCE, DATABASE, w.packagings);
  // The service is closed before its data directory is removed, and the explicit exit ends the
  // child even if something still holds its event loop open.
  const stop = async () => {
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('message', (m) => {
    if (m === 'stop') void stop();
  });
  // Sent only after the whole catalogue is loaded, so the message means ready and not merely
  // listening. The optional call covers a direct start with --serve, where there is no IPC channel
  // and process.send is undefined.
  process.send?.({ url: svc.url });
}

export function startService(sizes: PullBenchSizes): Promise<{ url: string; child: ChildProcess }> {
  // The child runs TypeScript too. If the parent was started with tsx flags they are passed on as
  // they are; otherwise the tsx loader is requested explicitly.
  const execArgv = process.execArgv.some((a) => a.includes('tsx')) ? process.execArgv : ['--import', 'tsx'];
  const child = fork(__filename, ['--serve', JSON.stringify(sizes)], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { url: string }) => resolve({ url: m.url, child }));
    // Rejects when the child dies before reporting its address. Once the promise has resolved, the
    // normal exit after a stop message has no effect here.
    child.once('exit', (code) => reject(new Error(`sync service exited (${code})`)));
  });
}

// ---- device side

function collector(): () => void {
  // V8 reads this flag when it creates a context, so gc does not appear in the one already
  // running. Evaluating the name in a new context returns the function without needing a command
  // line flag.
  setFlagsFromString('--expose_gc');
  return runInNewContext('gc') as () => void;
}

/** Time, and peak resident memory while `fn` runs (sampled every 5 ms and at its end), after a collection. */
export async function measured<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; peakRssMb: number; startRssMb: number }> {
  // The first call fetches the gc function and the second runs it, so garbage from earlier work
  // weighs less on the starting figure.
  collector()();
  const startRss = process.memoryUsage().rss;
  let peak = startRss;
  // The timer fires only when fn yields to the event loop, so a peak inside a long synchronous
  // stretch can go unsampled; the extra reading after fn partly makes up for that.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const t0 = performance.now();
  try {
    const value = await fn();
    // The clock is read before the last memory sample, keeping that sample out of the time.
    const ms = performance.now() - t0;
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, ms, peakRssMb: peak / 2 ** 20, startRssMb: startRss / 2 ** 20 };
  } finally {
    // Runs when fn throws as well; a timer left behind would keep the process alive.
    clearInterval(timer);
  }
}

/**
 * Opens a device on its own database file under dir. Without a url no sync configuration is
 * applied, which is enough for the store-only rounds. A name must not be reused within one dir, or
 * the second device would open the first one's data.
 */
export async function freshDevice(dir: string, name: string, url?: string): Promise<Services> {
  const platform = testPlatform({ dbFile: join(dir, `${name}.db`), settings: { HTTP_TIMEOUT_MS: 120_000 } });
  const s = createServices(platform);
  await s.database.init();
  if (url) await s.syncConfig.applyConfig({ syncServiceUrl: url, apiKey: KEY, instances: [{ key: INSTANCE, databases: [{ name: DATABASE }] }] });
  return s;
}

export async function close(s: Services) {
  await s.database.requireDb().closeAsync();
}

/** Queues `entries` location entries spread over the first `articles` articles, as the mapping screen would. */
async function queueEntries(s: Services, entries: number, articles: number) {
  const deviceId = await s.device.getDeviceId();
  await s.database.requireDb().withTransactionAsync(async (tx) => {
    for (let i = 0; i < entries; i++) {
      // Entries cycle through the articles, and the column goes up by one after each full cycle,
      // so no article and column pair repeats. With 2,000 articles, entry 4,500 goes to article
      // 501 in column C003.
      const artid = (i % articles) + 1;
      await tx.runAsync(
        `INSERT INTO locations (artid, artcode, rack, colonne, etage, position, mode, device_id, is_synced) VALUES (?, ?, 'R990', ?, 'E001', 'P001', 'add', ?, 0)`,
        [artid, `ART${String(artid).padStart(6, '0')}`, `C${pad(Math.floor(i / articles) + 1)}`, deviceId],
      );
    }
  });
  // The rows above were inserted by plain SQL and not through a store, so this recomputation has
  // to follow once the transaction has committed.
  await s.shown.recomputeAllPending();
}

/** Rounds of each, alternating a pull and a store-only import; the best of each is compared. */
export const PULL_ROUNDS = 3;

export interface PullBenchResult {
  sizes: PullBenchSizes;
  /** each round's pull and store-only import, in ms */
  pullRounds: number[];
  storeOnlyRounds: number[];
  pullMs: number;
  pullPeakRssMb: number;
  pullStartRssMb: number;
  storeOnlyMs: number;
  storeOnlyPeakRssMb: number;
  storeOnlyStartRssMb: number;
  /**
   * Best pull time over best store-only time: 3,000 ms against 2,000 ms gives 1.5.
   */
  ratio: number;
  articlesReceived: number;
  flushMs: number;
  flush: { updated: number; failed: number; errors: number; pendingAfter: number };
}

/**
 * Needs at least one round: with none, picking the best from an empty list throws. Each round uses
 * new databases for both sides, while one service process answers all the pulls.
 */
export async function runPullBench(sizes: PullBenchSizes = DEFAULT_SIZES, rounds = PULL_ROUNDS): Promise<PullBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-device-'));
  // Keeps the real console.log, which is replaced by a no-op during the rounds so that logging is
  // neither printed nor timed as output. The finally block puts it back.
  const silence = console.log;
  const { url, child } = await startService(sizes);
  try {
    console.log = () => undefined;
    const pulls: Array<Awaited<ReturnType<typeof measured<number>>>> = [];
    const storeOnly: Array<Awaited<ReturnType<typeof measured<ImportFigures>>>> = [];
    let flush: Awaited<ReturnType<typeof measured<Awaited<ReturnType<Services['bo']['flushPending']>>>>> | null = null;
    let pendingAfter = NaN;
    for (let round = 0; round < rounds; round++) {
      const device = await freshDevice(dir, `pull-${round}`, url);
      const pull = await measured(() => device.bo.refreshCatalog(true));
      pulls.push(pull);
      const counts = await device.database.requireDb().getFirstAsync<{ a: number; b: number; p: number }>(
        'SELECT (SELECT COUNT(*) FROM articles) AS a, (SELECT COUNT(*) FROM article_barcodes) AS b, (SELECT COUNT(*) FROM article_packagings) AS p',
        [],
      );
      // Proves the pull stored everything before its time is used. A missing result row also ends
      // here, because undefined differs from the expected count, so the later reads of counts are
      // never made on null.
      if (counts?.a !== sizes.articles || counts.b !== sizes.barcodes || counts.p !== sizes.packagings) {
        throw new Error(`pull stored ${JSON.stringify(counts)}`);
      }
      // The flush is measured once, on the first pulled device, after its pull has been timed and
      // its rows counted, so the queued entries cannot affect either.
      if (round === 0) {
        await queueEntries(device, sizes.flushEntries, sizes.flushArticles);
        flush = await measured(() => device.bo.flushPending());
        pendingAfter = await device.locations.countPending();
      }
      await close(device);

      // The store-only import of the same rows, built before its clock starts.
      const base = await freshDevice(dir, `stores-${round}`);
      // Built before measured takes its starting memory, so these rows are part of the start
      // figure and not of the growth reported for the import.
      let rows: ReturnType<typeof catalogueRows> | null = catalogueRows(sizes);
      storeOnly.push(
        await measured(() => {
          const r = rows as ReturnType<typeof catalogueRows>;
          // Drops the outer reference, so the rows are held only by the import itself and can be
          // collected once it no longer needs them.
          rows = null;
          return importThroughStores(base, r);
        }),
      );
      await close(base);
    }
    // The fastest round is taken whole: the memory figures reported come from that same round, and
    // are not the lowest seen. On equal times the earlier round stays.
    const pull = pulls.reduce((a, b) => (b.ms < a.ms ? b : a));
    const best = storeOnly.reduce((a, b) => (b.ms < a.ms ? b : a));
    // The assignment sits inside a loop branch that the compiler cannot prove was taken; round 0
    // always takes it, and zero rounds would already have thrown at the reduce above.
    const f = flush as NonNullable<typeof flush>;
    return {
      sizes,
      pullRounds: pulls.map((p) => p.ms),
      storeOnlyRounds: storeOnly.map((p) => p.ms),
      pullMs: pull.ms,
      pullPeakRssMb: pull.peakRssMb,
      pullStartRssMb: pull.startRssMb,
      storeOnlyMs: best.ms,
      storeOnlyPeakRssMb: best.peakRssMb,
      storeOnlyStartRssMb: best.startRssMb,
      ratio: pull.ms / best.ms,
      articlesReceived: pull.value,
      flushMs: f.ms,
      flush: { updated: f.value.updated, failed: f.value.failed, errors: f.value.errors.length, pendingAfter },
    };
  } finally {
    // Runs on success and on failure alike: logging comes back first, then the child is told to
    // stop and clean up its own directory, and the device databases are deleted.
    console.log = silence;
    child.send('stop');
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The figures in brackets after each peak are the growth, peak minus start: a peak of 300 MB from
 * a start of 120 MB prints +180 MB.
 */
export function formatPullBench(r: PullBenchResult): string {
  const n = (x: number) => x.toLocaleString('en-US');
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const mb = (x: number) => `${x.toFixed(0)} MB`;
  return [
    `catalogue pull (${n(r.sizes.articles)} articles, ${n(r.sizes.barcodes)} supplier barcodes, ${n(r.sizes.packagings)} packagings, loopback):`,
    `  pull through the sync client  best ${ms(r.pullMs)} of ${r.pullRounds.map(ms).join(', ')}; peak RSS ${mb(r.pullPeakRssMb)} (+${mb(r.pullPeakRssMb - r.pullStartRssMb)} over its start)`,
    `  store-only import (baseline)  best ${ms(r.storeOnlyMs)} of ${r.storeOnlyRounds.map(ms).join(', ')}; peak RSS ${mb(r.storeOnlyPeakRssMb)} (+${mb(r.storeOnlyPeakRssMb - r.storeOnlyStartRssMb)}; rows built beforehand)`,
    `location flush (${n(r.sizes.flushEntries)} entries over ${n(r.sizes.flushArticles)} articles): ${ms(r.flushMs)}` +
      ` (${r.flush.updated} updated, ${r.flush.errors} errors, ${r.flush.failed} failed, ${r.flush.pendingAfter} left pending)`,
  ].join('\n');
}

// Importing this module starts nothing. Run directly, it becomes the service when --serve is
// present, and the benchmark otherwise.
if (require.main === module) {
  const i = process.argv.indexOf('--serve');
  if (i >= 0) {
    // The sizes follow the flag as JSON. With no argument the text null is parsed instead, and the
    // defaults apply.
    void serve(JSON.parse(process.argv[i + 1] ?? 'null') ?? DEFAULT_SIZES);
  } else {
    runPullBench().then(
      (r) => console.log(formatPullBench(r)),
      (e) => {
        console.error(e);
        // Setting the exit code instead of calling exit lets pending output and the child's
        // shutdown finish first.
        process.exitCode = 1;
      },
    );
  }
}
