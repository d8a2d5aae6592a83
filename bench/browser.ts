// Browser benchmark, in headless Chromium with a persistent profile per part (the storage a user
// has: OPFS and IndexedDB as they behave for a user, not an incognito context's):
// - the app's stores and sync client on expo-sqlite's WebAssembly driver, from a bench page
//   exported beside the app (never in the app's bundle), served by the reference sync service;
// - a full pull of a 500k-article catalogue watched from that page: the longest main-thread task
//   and the JS heap peak, then the three-letter search on what it stored;
// - the app's own web build: the sign-in button enabled on a cold first visit and on a warm start,
//   sign-in to home idle, during the start-up refresh and during a first full pull, and a wedge
//   scan on the mapping screen (Enter → entry shown) idle, during a first pull, during a full
//   catalogue refresh and while the catalogue is rebuilt after a switch to another database; a
//   wedge scan on the counting screen (Enter → counted line shown) idle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { demoEnrollmentQuery, demoWebEnv } from '../scripts/demoEnv';
import { DEMO_PRIVATE_KEY_FILE, readKeyFile, signPayload } from '../scripts/provisionLib';
import { buildWeb, ROOT, WEB_DIR } from '../scripts/webBuild';
import { DEMO_DATABASE, DEMO_INSTANCE, DEMO_TRAINING_DATABASE, DEMO_USERS } from '../sync-service/src/demoData';
import { type RunningSyncService, startSyncService } from '../sync-service/src/server';
import { median, quantile, STORE_BENCH_SIZES, type StoreBenchSizes } from './catalogue';
import { DEFAULT_SIZES, type PullBenchSizes, wireCatalogue } from './pull';
import type { VelmoraBench } from './web/BenchApp';

export const BENCH_WEB_DIR = join(ROOT, 'dist', 'bench-web');
const KEY = 'bench-key';
const INSTANCE = 'BENCH';
const DATABASE = 'CATALOGUE';
export const BROWSER_IMPORT_ROUNDS = 5;
const SIGN_IN_ROUNDS = 5;
/** The catalogue of the watched pull: half a million articles. */
export const BIG_PULL_SIZES: PullBenchSizes = { ...DEFAULT_SIZES, articles: 500_000, barcodes: 200_000, packagings: 100_000 };

type Call = <K extends keyof VelmoraBench>(name: K, ...args: Parameters<VelmoraBench[K]>) => Promise<Awaited<ReturnType<VelmoraBench[K]>>>;

export interface StoresInPageResult {
  importStoreMs: number;
  importBaselineMs: number;
  importRatio: number;
  resolve: Awaited<ReturnType<VelmoraBench['resolve']>>;
  searchMedianMs: number;
  recompute: Awaited<ReturnType<VelmoraBench['recompute']>>;
  pull: Awaited<ReturnType<VelmoraBench['pull']>>;
}

export interface BrowserBenchResult extends StoresInPageResult {
  bigPull: BigPullResult;
  app: AppResult;
}

export interface BigPullResult {
  sizes: PullBenchSizes;
  pull: Awaited<ReturnType<VelmoraBench['watchedPull']>>;
  /** the JS heap peak as Chromium's DevTools protocol sampled it (Runtime.getHeapUsage) */
  cdpHeapPeakMb: number;
  /** the page's main thread busy during the pull (DevTools' TaskDuration), and the share of it running script */
  mainBusyMs: number;
  mainScriptMs: number;
  searchMedianMs: number;
  searchIndexBuildMs: number;
  /** the floor: the same answers fetched, parsed and put in with bare multi-row inserts, same page */
  floorMs: number;
}

export interface ScanFigures {
  count: number;
  medianMs: number;
  p95Ms: number;
}

export interface StartUpMarks {
  firstPaintMs: number;
  databaseReadyMs: number;
}

export interface AppResult {
  /** the sign-in button enabled, from the page's start, on a fresh profile (the enrollment box's wait for its OK left out) */
  enabledColdMs: number;
  /** the floor: the blank page of the same toolchain, its database opened and a table made, on a fresh profile */
  blankColdMs: number;
  blankRounds: number[];
  /** the compressed bodies of a first pull's answers, as one device downloaded them (median of the cold rounds) */
  firstPullBytes: number;
  /** the most answers of the pull's routes a cold round downloaded: one each, unless a device pulled twice */
  firstPullAnswers: number;
  /** the idle scans' floors: their worker messages replayed bare, and a key press answered by an empty worker message */
  scanFloor: { replayMedianMs: number; replayP95Ms: number; echoMedianMs: number; echoP95Ms: number };
  enabledWarmMs: number;
  coldRounds: number[];
  warmRounds: number[];
  /** where a start's time goes, medians on the page's clock: the first paint, the database ready */
  startUp: { cold: StartUpMarks; warm: StartUpMarks };
  /** bytes of the whole lists' bodies (supplier barcodes, packagings) downloaded by a warm start with nothing changed, per start */
  unchangedListBytes: number | null;
  signIn: { idleMs: number; unchangedRefreshMs: number; firstPullMs: number };
  scan: { idle: ScanFigures; firstPull: ScanFigures | null; fullRefresh: ScanFigures | null; switchRebuild: ScanFigures | null };
  /** a wedge scan on the counting screen, Enter → its line shown, idle */
  countingScan: ScanFigures;
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // performance.memory to the byte, not rounded to hide it from pages
  '--enable-precise-memory-info',
];

/** A persistent profile in a folder of its own, kept until `close`. */
async function profile(options: { viewport?: { width: number; height: number }; locale?: string } = {}): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath, headless: true, args: CHROMIUM_ARGS, ...options });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function service(staticDir: string, fill: (svc: RunningSyncService) => void): Promise<{ svc: RunningSyncService; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-browser-'));
  const svc = await startSyncService({ port: 0, dataDir, apiKeys: [KEY], logRequests: false, staticDir });
  fill(svc);
  return {
    svc,
    close: async () => {
      await svc.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A day ago: the catalogue is older than any overlap the service adds to an incremental pull. */
const yesterday = () => new Date(Date.now() - 86_400_000).toISOString();

/** One article in UNPLACED_EVERY has no emplacement: a scan of it makes an entry with no question asked. */
const UNPLACED_EVERY = 20;

/** `nameTail`: added to every article's name, so that another database's catalogue is its own. */
function fillCatalogue(svc: RunningSyncService, instance: string, database: string, sizes: PullBenchSizes = DEFAULT_SIZES, unplaced = false, nameTail = '') {
  const w = wireCatalogue(sizes, yesterday());
  if (unplaced) for (const a of w.articles) if (a.id % UNPLACED_EVERY === 0) a.emplacement = '';
  if (nameTail) for (const a of w.articles) a.name += nameTail;
  svc.store.addArticles(instance, database, w.articles);
  svc.store.addSupplierBarcodes(instance, database, w.barcodes);
  svc.store.addPackagings(instance, database, w.packagings);
}

/** The service's whole answers built beforehand, as a fleet's first device of the day leaves them: every pull then meets the same service. */
async function prebuildAnswers(svc: RunningSyncService, instance: string, database: string) {
  for (const route of ['loc-articles', 'loc-barcodes', 'loc-packagings']) {
    const res = await fetch(`${svc.baseUrl}/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': KEY, 'x-instance': instance, 'x-database': database },
      body: JSON.stringify({ lastSyncDate: null, data: [] }),
    });
    if (!res.ok) throw new Error(`${route}: HTTP ${res.status}`);
    await res.arrayBuffer();
  }
}

async function benchPage(context: BrowserContext, url: string, log: (s: string) => void): Promise<{ page: Page; call: Call }> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => log(`pageerror: ${e.message}`));
  await page.goto(url);
  await page.getByText('velmora bench ready').waitFor({ timeout: 60_000 });
  const call: Call = (name, ...args) =>
    page.evaluate(
      ([n, a]) => (globalThis as unknown as { velmoraBench: Record<string, (...x: unknown[]) => Promise<unknown>> }).velmoraBench[n as string](...(a as unknown[])),
      [name, args] as const,
    ) as never;
  return { page, call };
}

const buildBenchPage = () => buildWeb(demoWebEnv(), { outDir: BENCH_WEB_DIR, buildEnv: { VELMORA_WEB_BENCH: '1' }, extraSources: [join(ROOT, 'bench')] });

type StoresPart = 'resolve' | 'pull' | null;

async function storesInPage(sizes: StoreBenchSizes, log: (s: string) => void, only: StoresPart = null) {
  await buildBenchPage();
  const { svc, close } = await service(BENCH_WEB_DIR, (s) => {
    s.store.defineInstance({ key: INSTANCE, label: 'Bench', databases: [{ name: DATABASE, label: 'Catalogue' }] });
    fillCatalogue(s, INSTANCE, DATABASE);
  });
  const browser = await profile();
  try {
    const { call } = await benchPage(browser.context, svc.url, log);
    await call('setup', sizes);
    const pullOptions = { apiKey: KEY, instance: INSTANCE, database: DATABASE, flushEntries: DEFAULT_SIZES.flushEntries, flushArticles: DEFAULT_SIZES.flushArticles };
    if (only === 'resolve') {
      await call('importRound', 'store');
      return { resolve: await call('resolve', sizes.resolveCodes) };
    }
    await prebuildAnswers(svc, INSTANCE, DATABASE);
    if (only === 'pull') return { pull: await call('pull', pullOptions) };
    const stores: number[] = [];
    const baselines: number[] = [];
    for (let round = 0; round < BROWSER_IMPORT_ROUNDS; round++) {
      baselines.push((await call('importRound', 'baseline')).ms);
      stores.push((await call('importRound', 'store')).ms);
    }
    log(`  import rounds: baseline ${baselines.map((x) => x.toFixed(0)).join(', ')} ms; stores ${stores.map((x) => x.toFixed(0)).join(', ')} ms`);
    const resolve = await call('resolve', sizes.resolveCodes);
    if (resolve.unresolved > 0) throw new Error(`${resolve.unresolved} codes did not resolve in the browser`);
    const search = await call('search', sizes.searchRuns);
    const recompute = await call('recompute');
    const pull = await call('pull', pullOptions);
    const importStoreMs = Math.min(...stores);
    const importBaselineMs = Math.min(...baselines);
    return { importStoreMs, importBaselineMs, importRatio: importBaselineMs / importStoreMs, resolve, searchMedianMs: search.median, recompute, pull };
  } finally {
    await browser.close();
    await close();
  }
}

/** A full pull of BIG_PULL_SIZES in the bench page, its main thread and heap watched; then the search on it. */
export async function bigPullInPage(log: (s: string) => void = () => undefined, sizes: PullBenchSizes = BIG_PULL_SIZES, searchRuns = STORE_BENCH_SIZES.searchRuns): Promise<BigPullResult> {
  await buildBenchPage();
  const { svc, close } = await service(BENCH_WEB_DIR, (s) => {
    s.store.defineInstance({ key: INSTANCE, label: 'Bench', databases: [{ name: DATABASE, label: 'Catalogue' }] });
    fillCatalogue(s, INSTANCE, DATABASE, sizes);
  });
  await prebuildAnswers(svc, INSTANCE, DATABASE);
  const browser = await profile();
  try {
    const { page, call } = await benchPage(browser.context, svc.url, log);
    await call('setup', { ...STORE_BENCH_SIZES, articles: 10, barcodes: 10, packagings: 10 });
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Seconds the page's main thread has spent in tasks (and in script) since it began; workers are not counted.
    const busy = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
      return { task: of('TaskDuration'), script: of('ScriptDuration') };
    };
    let cdpPeak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        cdpPeak = Math.max(cdpPeak, usedSize);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const busyBefore = await busy();
    const pull = await call('watchedPull', { apiKey: KEY, instance: INSTANCE, database: DATABASE }).finally(() => {
      sampling = false;
    });
    const busyAfter = await busy();
    await sampler;
    if (pull.received !== sizes.articles) throw new Error(`the watched pull stored ${pull.received} articles of ${sizes.articles}`);
    const mainBusyMs = busyAfter.task - busyBefore.task;
    const mainScriptMs = busyAfter.script - busyBefore.script;
    log(`  watched pull: ${pull.longTasks} long tasks, the longest ${pull.longestTaskMs.toFixed(0)} ms; heap ${pull.heapStartMb.toFixed(0)} → ${pull.heapPeakMb.toFixed(0)} MB; main thread busy ${mainBusyMs.toFixed(0)} ms`);
    const search = await call('search', searchRuns);
    const floor = await call('bareFirstPull', { apiKey: KEY, instance: INSTANCE, database: DATABASE });
    log(`  floor of the pull (fetch, parse, bare multi-row inserts of ${floor.rows} rows): ${floor.ms.toFixed(0)} ms`);
    return { sizes, pull, cdpHeapPeakMb: cdpPeak / 2 ** 20, mainBusyMs, mainScriptMs, searchMedianMs: search.median, searchIndexBuildMs: search.indexBuildMs, floorMs: floor.ms };
  } finally {
    await browser.close();
    await close();
  }
}

// ---- the app's own build

const HOME_TILE = 'Cartographier le dépôt';
const CODE_FIELD = 'Scanner (douchette) ou saisir un code…';
const DONE_LOG = /\[BO\] conditionnements : /;
const DB_READY_LOG = /\[DB\] Base initialisée/;

/** The page's first paint and its database ready, on the page's clock. */
async function startUpMarks(page: Page): Promise<StartUpMarks> {
  const firstPaintMs = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN);
  return { firstPaintMs, databaseReadyMs: (await markAt(page, DB_READY_LOG)) ?? NaN };
}

/** Body bytes of this page's whole-list answers so far (0 for an answer of 304), and how many there were. */
const listBodies = (page: Page) =>
  page.evaluate(() => {
    const lists = performance.getEntriesByType('resource').filter((e) => /\/loc-(barcodes|packagings)$/.test(e.name)) as PerformanceResourceTiming[];
    return { count: lists.length, bytes: lists.reduce((sum, e) => sum + e.encodedBodySize, 0) };
  });
const ARTICLES_LOG = /\[BO\] articles : /;
const COUNT_FIELD = 'Scanner ou chercher un article…';
/** The database the bench's device switches to, with a catalogue of the same sizes. */
const SWITCH_DATABASE = DEMO_TRAINING_DATABASE;

/**
 * Installed before the app's scripts on every page of the profile: times on the page's own clock
 * (performance.now(), from the page's start) of the sign-in button becoming enabled, of the
 * enrollment box, of the app's log lines, and of each scan from its Enter to its entry on screen.
 */
function instrument() {
  interface Bench {
    enabledAt: number | null;
    boxAt: number | null;
    marks: { text: string; at: number }[];
    expect: string | null;
    /** where the scan's outcome shows: the mapping screen's newest entry, or a counted line */
    selector: string;
    enterAt: number | null;
    /** the scan's first key: the keys are typed one after the other, so a long task holds the first */
    keyAt: number | null;
    scans: { artcode: string; keyAt: number; enterAt: number; shownAt: number }[];
    longTasks: { at: number; ms: number }[];
    /** the blank page's table made and said so */
    blankAt: number | null;
    /** from a key press to an empty worker message's answer: the browser's share of every scan */
    echoes: number[];
    /** the messages each scan sent to SQLite's worker, from its Enter to its entry shown */
    recording: unknown[] | null;
    scanMessages: unknown[][];
    sqlWorker: Worker | null;
  }
  const b: Bench = {
    enabledAt: null, boxAt: null, marks: [], expect: null, selector: '[data-testid="recent-entry"]', enterAt: null, keyAt: null, scans: [], longTasks: [],
    blankAt: null, echoes: [], recording: null, scanMessages: [], sqlWorker: null,
  };
  (window as unknown as { __bench: Bench }).__bench = b;
  // A worker that answers at once: the least a scan answered through a worker message waits.
  const echo = new Worker(URL.createObjectURL(new Blob(['onmessage = (e) => postMessage(e.data);'], { type: 'text/javascript' })));
  const post = Worker.prototype.postMessage as (this: Worker, message: unknown, ...rest: unknown[]) => void;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    if (b.recording && this !== echo && message !== null && typeof message === 'object' && 'type' in message && 'id' in message) {
      b.recording.push(structuredClone(message));
      b.sqlWorker = this;
    }
    return post.call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  // For the trace: what held the main thread while a scan waited.
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // A browser without long-task entries: the trace shows none.
  }
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      b.marks.push({ text: String(args[0]).slice(0, 200), at: performance.now() });
      original(...args);
    };
  }
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'F8') {
        const at = e.timeStamp;
        echo.onmessage = () => b.echoes.push(performance.now() - at);
        echo.postMessage(0);
        return;
      }
      if (b.expect === null) return;
      if (b.keyAt === null) b.keyAt = e.timeStamp;
      // When the browser took the key, not when the page got round to it: a key that waited behind other work counts that wait.
      if (e.key === 'Enter' && b.enterAt === null) {
        b.enterAt = e.timeStamp;
        b.recording = [];
      }
    },
    true,
  );
  new MutationObserver(() => {
    const now = performance.now();
    if (b.enabledAt === null) {
      const button = document.querySelector('[data-testid="login-button"]');
      if (button && button.getAttribute('aria-disabled') !== 'true') b.enabledAt = now;
    }
    if (b.boxAt === null && document.body?.textContent?.includes('Provisionnement appliqué')) b.boxAt = now;
    if (b.blankAt === null && document.querySelector('[data-testid="blank-ready"]')) b.blankAt = now;
    if (b.expect !== null && b.enterAt !== null) {
      const shown = document.querySelector(b.selector);
      if (shown?.textContent?.includes(b.expect)) {
        b.scans.push({ artcode: b.expect, keyAt: b.keyAt ?? b.enterAt, enterAt: b.enterAt, shownAt: now });
        if (b.recording) b.scanMessages.push(b.recording);
        b.recording = null;
        b.expect = null;
        b.enterAt = null;
        b.keyAt = null;
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

interface PageBench {
  enabledAt: number | null;
  boxAt: number | null;
  blankAt: number | null;
  echoes: number[];
  marks: { text: string; at: number }[];
  scans: { artcode: string; keyAt: number; enterAt: number; shownAt: number }[];
  longTasks: { at: number; ms: number }[];
}

const pageBench = (page: Page) =>
  page.evaluate((): PageBench => {
    const { enabledAt, boxAt, blankAt, echoes, marks, scans, longTasks } = (window as unknown as { __bench: PageBench }).__bench;
    return { enabledAt, boxAt, blankAt, echoes, marks, scans, longTasks };
  });

/**
 * The floor of a scan: the messages the last `count` scans sent to SQLite's worker sent again
 * bare, one after the other as each is answered, from the page (its transaction rolled back,
 * not committed, so nothing is written twice). Answers each scan's replay, in milliseconds.
 */
const replayScans = (page: Page, count: number) =>
  page.evaluate(async (n) => {
    const b = (window as unknown as { __bench: { scanMessages: Array<Array<{ id: number; type: string; data: { source?: string } }>>; sqlWorker: Worker | null } }).__bench;
    const worker = b.sqlWorker;
    if (!worker) return [];
    // No named inner functions: the bench's compiler would wrap them in a helper the page lacks.
    let id = 1_000_000_000;
    const out: number[] = [];
    for (const list of b.scanMessages.slice(-n)) {
      const t = performance.now();
      for (const m of list) {
        const message = structuredClone(m);
        message.id = id++;
        if (message.type === 'exec' && /^\s*COMMIT\b/i.test(message.data.source ?? '')) message.data.source = 'ROLLBACK';
        const stop = new AbortController();
        const done = new Promise<void>((resolve) =>
          worker.addEventListener(
            'message',
            (e: MessageEvent) => {
              if ((e.data as { id?: number } | null)?.id !== message.id) return;
              stop.abort();
              resolve();
            },
            { signal: stop.signal },
          ),
        );
        worker.postMessage(message);
        await done;
      }
      out.push(performance.now() - t);
    }
    return out;
  }, count);

/** `count` presses of a key the screen ignores, each answered by an empty worker message: from the key's event to the answer. */
async function keyEchoes(page: Page, count: number): Promise<number[]> {
  const from = (await pageBench(page)).echoes.length;
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('F8');
    await page.waitForFunction((k) => (window as unknown as { __bench: PageBench }).__bench.echoes.length > k, from + i, { timeout: 10_000 });
    await page.waitForTimeout(100);
  }
  return (await pageBench(page)).echoes.slice(from);
}

/** Bytes of the pull's answer bodies this page downloaded (as they came on the wire, compressed), and how many answers. */
const pullBodyBytes = (page: Page) =>
  page.evaluate(() => {
    const answers = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
      /\/api\/sync\/(loc-articles|loc-barcodes|loc-packagings|supply-users)$/i.test(e.name),
    );
    return { bytes: answers.reduce((sum, e) => sum + e.encodedBodySize, 0), answers: answers.length };
  });
/** The first log line matching, of those from the `from`th on. */
const markAt = async (page: Page, pattern: RegExp, from = 0) => (await pageBench(page)).marks.slice(from).find((m) => pattern.test(m.text))?.at ?? null;

async function waitForMark(page: Page, pattern: RegExp, timeoutMs = 300_000, from = 0): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const at = await markAt(page, pattern, from);
    if (at !== null) return at;
    if (Date.now() > until) throw new Error(`no log matching ${pattern} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
const pad6 = (n: number) => String(n).padStart(6, '0');

/** The articles with no emplacement, handed out one per scan so each scan makes an entry. */
function unplacedArticles(count: number) {
  let next = UNPLACED_EVERY;
  return () => {
    const artid = next;
    next += UNPLACED_EVERY;
    if (artid > count) throw new Error('the bench ran out of unplaced articles to scan');
    return { barcode: String(3_000_000_000_000 + artid), artcode: `ART${pad6(artid)}` };
  };
}

/** Articles counted one per scan on the counting screen, each a new line (placed ones: the mapping scans keep the others). */
function countedArticles(count: number) {
  let next = 1;
  return (): ScanCode => {
    const artid = next;
    next += UNPLACED_EVERY;
    if (artid > count) throw new Error('the bench ran out of articles to count');
    return { barcode: String(3_000_000_000_000 + artid), artcode: `ART${pad6(artid)}`, shownIn: `[data-testid="line-${artid}"]` };
  };
}

async function pressSignIn(page: Page): Promise<number> {
  const user = DEMO_USERS[0];
  await page.getByPlaceholder('Login').fill(user.login);
  await page.getByPlaceholder('***').fill(user.password);
  // The clock starts once the button can be pressed.
  await page.waitForFunction(() => document.querySelector('[data-testid="login-button"]')?.getAttribute('aria-disabled') !== 'true', null, { timeout: 300_000 });
  const t0 = Date.now();
  await button(page, 'Se connecter').click();
  await page.getByText(HOME_TILE, { exact: true }).first().waitFor({ timeout: 300_000 });
  return Date.now() - t0;
}

const fieldHasCursor = (page: Page, placeholder: string) =>
  page.waitForFunction((ph) => (document.activeElement as HTMLInputElement | null)?.placeholder === ph, placeholder, { timeout: 60_000 });

/** A code to scan, the article it names, and where its outcome shows (the mapping screen's newest entry when unsaid). */
interface ScanCode {
  barcode: string;
  artcode: string;
  shownIn?: string;
}

const RECENT_ENTRY = '[data-testid="recent-entry"]';

/**
 * Scans as a wedge scanner types them (every key at once, then Enter) into the code field with
 * that placeholder, one after the other once the cursor is back, while `more()` says so; answers
 * the page's timings.
 */
async function scanWhile(page: Page, next: () => ScanCode, more: (done: number) => Promise<boolean>, field = CODE_FIELD): Promise<PageBench['scans']> {
  const from = (await pageBench(page)).scans.length;
  for (let done = 0; await more(done); done++) {
    await fieldHasCursor(page, field);
    const { barcode, artcode, shownIn = RECENT_ENTRY } = next();
    await page.evaluate(
      ([a, sel]) => {
        const b = (window as unknown as { __bench: { expect: string | null; selector: string; enterAt: number | null; keyAt: number | null } }).__bench;
        b.expect = a;
        b.selector = sel;
        b.enterAt = null;
        b.keyAt = null;
      },
      [artcode, shownIn] as const,
    );
    await page.keyboard.type(`${barcode}\n`);
    // A box that opened meanwhile (the refresh's outcome) holds the scan until it is answered, as a worker would.
    for (;;) {
      await page.waitForFunction(
        () => (window as unknown as { __bench: { expect: string | null } }).__bench.expect === null || document.querySelector('[data-testid="message-box"]') !== null,
        null,
        { timeout: 120_000 },
      );
      if ((await page.evaluate(() => (window as unknown as { __bench: { expect: string | null } }).__bench.expect)) === null) break;
      await button(page, 'OK').click();
    }
    // A worker's pace between two articles, not a burst.
    await page.waitForTimeout(150);
  }
  return (await pageBench(page)).scans.slice(from);
}

const scanFigures = (scans: PageBench['scans']): ScanFigures | null => {
  if (scans.length === 0) return null;
  const ms = scans.map((s) => s.shownAt - s.enterAt);
  return { count: ms.length, medianMs: median(ms), p95Ms: quantile(ms, 0.95) };
};

/** Scans made while a pull runs: those whose Enter came before its last log line. */
async function scansDuring(page: Page, next: () => ScanCode, max: number) {
  const scans = await scanWhile(page, next, async (done) => done < max && (await markAt(page, DONE_LOG)) === null);
  const end = await markAt(page, DONE_LOG);
  return scans.filter((s) => end === null || s.enterAt < end);
}

async function openMapping(page: Page) {
  await button(page, HOME_TILE).click();
  await page.getByText('Saisies récentes', { exact: true }).first().waitFor({ timeout: 60_000 });
}

/**
 * The signed link of an assignment of the other database, as the administrator hands it out:
 * the device opens it, and the switch runs under its card.
 */
function switchQuery(svc: RunningSyncService, database: string): string {
  const { apiKey: _none, ...record } = svc.store.syncConfigRecord(svc.baseUrl);
  const payload = { v: 1, syncConfig: { ...record, apiKey: '' }, assign: { instance: DEMO_INSTANCE, database } };
  return signPayload(payload, readKeyFile(DEMO_PRIVATE_KEY_FILE)).query;
}

/** The last line of a catalogue's rebuild: its search index, built beside the worker once the rows are in. */
const REBUILT_LOG = /\[DB\] Index de recherche prêt/;
/** Switches per run: to the other database and back, twice, each rebuild leaving a worker a few seconds of scans. */
const SWITCH_ROUNDS = 4;

/**
 * A switch as a worker meets it: the link opened, "OK" on the card once the switch has ended,
 * signed in again; then scans on the mapping screen while the new catalogue is still being
 * rebuilt. Only scans whose Enter came before the rebuild's last log line count.
 */
async function scansAfterSwitch(page: Page, svc: RunningSyncService, database: string, next: () => ScanCode, trace: (s: string) => void) {
  await page.goto(`${svc.url}/?${switchQuery(svc, database)}`);
  await page.getByText('Bascule terminée', { exact: true }).first().waitFor({ timeout: 300_000 });
  // The rebuild's lines from the switch's own download on, not the start-up refresh's before it.
  const from = Math.max(0, (await pageBench(page)).marks.findLastIndex((m) => DONE_LOG.test(m.text)));
  const okAt = await page.evaluate(() => performance.now());
  await button(page, 'OK').click();
  await pressSignIn(page);
  await openMapping(page);
  const scans = await scanWhile(page, next, async (done) => done < 40 && (await markAt(page, REBUILT_LOG, from)) === null);
  const end = await waitForMark(page, REBUILT_LOG, 120_000, from);
  const during = scans.filter((s) => s.enterAt < end);
  const b = await pageBench(page);
  trace(`    switch to ${database}: OK at ${okAt.toFixed(0)} ms, rebuilt at ${end.toFixed(0)} ms; scans (Enter at + took, from the first key) ${scans.map((s) => `${s.enterAt.toFixed(0)}+${(s.shownAt - s.enterAt).toFixed(0)} (${(s.shownAt - s.keyAt).toFixed(0)})`).join(' ')}`);
  trace(`      long tasks from OK to rebuilt: ${b.longTasks.filter((t) => t.at + t.ms > okAt && t.at < end).map((t) => `${t.at.toFixed(0)}+${t.ms.toFixed(0)}`).join(' ') || 'none'}`);
  for (const m of b.marks.slice(from)) trace(`      ${m.at.toFixed(0)} ${m.text.slice(0, 100)}`);
  return during;
}

export const BLANK_WEB_DIR = join(ROOT, 'dist', 'bench-blank');

/** The blank page on a fresh profile: from the page's start to its table made and shown. */
async function blankColdStart(url: string, trace: (s: string) => void): Promise<number> {
  const p = await profile({ viewport: { width: 360, height: 640 }, locale: 'fr-FR' });
  try {
    await p.context.addInitScript(instrument);
    const page = p.context.pages()[0] ?? (await p.context.newPage());
    page.on('pageerror', (e) => trace(`pageerror (blank page): ${e.message}`));
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __bench: PageBench }).__bench.blankAt !== null, null, { timeout: 120_000 });
    return (await pageBench(page)).blankAt as number;
  } finally {
    await p.close();
  }
}

async function appInBrowser(trace: (s: string) => void = () => undefined, coldRounds = 3): Promise<AppResult> {
  await buildWeb(demoWebEnv(), { outDir: BLANK_WEB_DIR, buildEnv: { VELMORA_WEB_BENCH: 'blank' }, extraSources: [join(ROOT, 'bench')] });
  const blank = await service(BLANK_WEB_DIR, () => undefined);
  await buildWeb(demoWebEnv());
  const { svc, close } = await service(WEB_DIR, (s) => {
    s.store.defineInstance({
      key: DEMO_INSTANCE,
      label: 'Bench',
      isDefault: true,
      databases: [
        { name: DEMO_DATABASE, label: 'Production', isDefault: true },
        { name: SWITCH_DATABASE, label: 'Formation' },
      ],
    });
    for (const database of [DEMO_DATABASE, SWITCH_DATABASE]) {
      for (const u of DEMO_USERS) s.store.upsertUser(DEMO_INSTANCE, database, { ...u, changedAt: yesterday() });
    }
    fillCatalogue(s, DEMO_INSTANCE, DEMO_DATABASE, DEFAULT_SIZES, true);
    fillCatalogue(s, DEMO_INSTANCE, SWITCH_DATABASE, DEFAULT_SIZES, true, ' (formation)');
  });
  // Every cold round then meets the same service.
  await prebuildAnswers(svc, DEMO_INSTANCE, DEMO_DATABASE);
  const next = unplacedArticles(DEFAULT_SIZES.articles);
  const viewport = { viewport: { width: 360, height: 640 }, locale: 'fr-FR' };
  const profiles: Array<Awaited<ReturnType<typeof profile>>> = [];
  try {
    // Cold: a fresh profile opens the enrollment link, as a new device does. The clock runs from
    // the page's start to the button enabled, less the time the box waited for its "OK".
    const cold: number[] = [];
    const blankCold: number[] = [];
    const pullBytes: number[] = [];
    const pullAnswers: number[] = [];
    const coldMarks: StartUpMarks[] = [];
    let kept: { page: Page; context: BrowserContext } | null = null;
    const firstPullSignIns: number[] = [];
    const firstPullScans: PageBench['scans'] = [];
    for (let round = 0; round < coldRounds; round++) {
      // The floor first, in the same round: the same machine's state for both.
      blankCold.push(await blankColdStart(blank.svc.url, trace));
      const p = await profile(viewport);
      profiles.push(p);
      await p.context.addInitScript(instrument);
      const page = p.context.pages()[0] ?? (await p.context.newPage());
      page.on('pageerror', (e) => trace(`pageerror: ${e.message}`));
      await page.goto(`${svc.url}/?${demoEnrollmentQuery(svc)}`);
      await page.getByText('Provisionnement appliqué', { exact: true }).first().waitFor({ timeout: 60_000 });
      const okAt = await page.evaluate(() => performance.now());
      await button(page, 'OK').click();
      await page.waitForFunction(() => (window as unknown as { __bench: PageBench }).__bench.enabledAt !== null, null, { timeout: 300_000 });
      const b = await pageBench(page);
      const enabledAt = b.enabledAt as number;
      cold.push(enabledAt > okAt ? enabledAt - (okAt - (b.boxAt ?? okAt)) : enabledAt);
      coldMarks.push(await startUpMarks(page));
      trace(`    cold round ${round + 1}: box at ${(b.boxAt ?? NaN).toFixed(0)} ms, OK at ${okAt.toFixed(0)} ms, enabled at ${enabledAt.toFixed(0)} ms`);
      // This device's first full pull is running: sign in, then scan once the articles are stored.
      // Every round's pull is scanned through: a p95 of one pull's twenty scans is its worst one or two.
      firstPullSignIns.push(await pressSignIn(page));
      await openMapping(page);
      await waitForMark(page, ARTICLES_LOG);
      firstPullScans.push(...(await scansDuring(page, next, 40)));
      await waitForMark(page, DONE_LOG);
      const pulled = await pullBodyBytes(page);
      pullBytes.push(pulled.bytes);
      pullAnswers.push(pulled.answers);
      trace(`    cold round ${round + 1}: blank page ready at ${blankCold[round].toFixed(0)} ms; the first pull's bodies ${pulled.bytes} bytes in ${pulled.answers} answers`);
      if (round === 0) {
        kept = { page, context: p.context };
      } else {
        await p.close();
        profiles.pop();
      }
    }
    const { page } = kept as { page: Page; context: BrowserContext };

    // Warm: the same profile opened again, its users stored.
    const warm: number[] = [];
    const warmMarks: StartUpMarks[] = [];
    const listBytes: number[] = [];
    const open = async () => {
      await page.goto(svc.url);
      await page.getByPlaceholder('Login').waitFor({ timeout: 60_000 });
    };
    for (let round = 0; round < 3; round++) {
      await open();
      await page.waitForFunction(() => (window as unknown as { __bench: PageBench }).__bench.enabledAt !== null, null, { timeout: 300_000 });
      warm.push((await pageBench(page)).enabledAt as number);
      await waitForMark(page, DONE_LOG);
      warmMarks.push(await startUpMarks(page));
      // Nothing changed on the service since the last start: its whole lists come as 304, bodiless.
      const lists = await listBodies(page);
      if (lists.count === 2) listBytes.push(lists.bytes);
      else trace(`    warm round ${round + 1}: ${lists.count} whole-list answers seen, not counted`);
    }

    // Sign-in to home, idle and pressed at once while the start-up refresh runs; only presses
    // made before the refresh ended count, a round whose refresh ended first is run again.
    const idle: number[] = [];
    const busy: number[] = [];
    for (let round = 0; round < SIGN_IN_ROUNDS * 4 && busy.length < SIGN_IN_ROUNDS; round++) {
      await open();
      await waitForMark(page, DONE_LOG);
      idle.push(await pressSignIn(page));
      await open();
      const startedAt = await page.evaluate(() => performance.now());
      const took = await pressSignIn(page);
      const ended = await waitForMark(page, DONE_LOG);
      if (ended > startedAt) busy.push(took);
    }

    // Scans on the mapping screen: idle, then during a full catalogue refresh from the preferences.
    await open();
    await waitForMark(page, DONE_LOG);
    await pressSignIn(page);
    await openMapping(page);
    const idleScans = await scanWhile(page, next, async (done) => done < 40);
    const echoes = await keyEchoes(page, 40);
    // The last scan's own work (its entry sent on) settled before the replay.
    await page.waitForTimeout(1000);
    const replays = await replayScans(page, idleScans.length);
    trace(`    idle scans' floors: ${replays.length} replays, median ${median(replays).toFixed(1)} ms; key → empty worker answer, median ${median(echoes).toFixed(1)} ms`);
    await button(page, 'Retour').click();

    // Counting scans, idle, in an inventory made on the screen: each scan a new line.
    await button(page, 'Inventaire').click();
    await button(page, 'Nouvel inventaire').click();
    await button(page, 'Créer et compter').click();
    const countingScans = await scanWhile(page, countedArticles(DEFAULT_SIZES.articles), async (done) => done < 20, COUNT_FIELD);
    await button(page, 'Retour').click();
    await button(page, 'Retour').click();

    await button(page, 'Préférences').click();
    const marksBefore = (await pageBench(page)).marks.length;
    await button(page, 'Rafraîchir le catalogue (produits)').click();
    await button(page, 'Retour').click();
    await openMapping(page);
    const during = await scanWhile(page, next, async (done) => done < 40 && !(await pageBench(page)).marks.slice(marksBefore).some((m) => DONE_LOG.test(m.text)));
    const end = (await pageBench(page)).marks.slice(marksBefore).find((m) => DONE_LOG.test(m.text))?.at ?? Infinity;
    const refreshScans = during.filter((s) => s.enterAt < end);
    if (end === Infinity) await waitForMark(page, DONE_LOG, 300_000, marksBefore);

    const rebuildScans: PageBench['scans'] = [];
    for (let round = 0; round < SWITCH_ROUNDS; round++) {
      rebuildScans.push(...(await scansAfterSwitch(page, svc, round % 2 === 0 ? SWITCH_DATABASE : DEMO_DATABASE, next, trace)));
    }
    trace(
      `    scans: idle ${idleScans.length}, during the first pull ${firstPullScans.length}, during the full refresh ${refreshScans.length}, ` +
        `during the rebuild after the switch ${rebuildScans.length}; counting, idle ${countingScans.length}`,
    );
    const med = (xs: number[]) => median(xs);
    return {
      enabledColdMs: med(cold),
      blankColdMs: med(blankCold),
      blankRounds: blankCold,
      firstPullBytes: med(pullBytes),
      firstPullAnswers: Math.max(...pullAnswers),
      scanFloor: { replayMedianMs: median(replays), replayP95Ms: quantile(replays, 0.95), echoMedianMs: median(echoes), echoP95Ms: quantile(echoes, 0.95) },
      enabledWarmMs: med(warm),
      coldRounds: cold,
      warmRounds: warm,
      startUp: {
        cold: { firstPaintMs: med(coldMarks.map((m) => m.firstPaintMs)), databaseReadyMs: med(coldMarks.map((m) => m.databaseReadyMs)) },
        warm: { firstPaintMs: med(warmMarks.map((m) => m.firstPaintMs)), databaseReadyMs: med(warmMarks.map((m) => m.databaseReadyMs)) },
      },
      unchangedListBytes: listBytes.length > 0 ? Math.max(...listBytes) : null,
      // NaN when the refresh always ended before the form could be filled in.
      signIn: { idleMs: med(idle), unchangedRefreshMs: busy.length ? med(busy) : NaN, firstPullMs: med(firstPullSignIns) },
      scan: {
        idle: scanFigures(idleScans) as ScanFigures,
        firstPull: scanFigures(firstPullScans),
        fullRefresh: scanFigures(refreshScans),
        switchRebuild: scanFigures(rebuildScans),
      },
      countingScan: scanFigures(countingScans) as ScanFigures,
    };
  } finally {
    for (const p of profiles) await p.close();
    await close();
    await blank.close();
  }
}

/** The stores and sync client in the bench page, every figure. */
export const runStoresInPage = (sizes: StoreBenchSizes = STORE_BENCH_SIZES, log: (s: string) => void = () => undefined) =>
  storesInPage(sizes, log) as Promise<StoresInPageResult>;

/** The app's own build; VELMORA_BENCH_TRACE=1 prints each round's times. */
export const runAppBench = () => appInBrowser(process.env.VELMORA_BENCH_TRACE ? console.log : undefined);

export async function runBrowserBench(sizes: StoreBenchSizes = STORE_BENCH_SIZES, log: (s: string) => void = () => undefined): Promise<BrowserBenchResult> {
  const stores = await runStoresInPage(sizes, log);
  const bigPull = await bigPullInPage(log);
  const app = await runAppBench();
  return { ...stores, bigPull, app };
}

if (require.main === module) {
  // `tsx bench/browser.ts app` (or stores, resolve, pull, big-pull) runs that part alone.
  const part = process.argv[2];
  const run =
    part === 'app'
      ? appInBrowser(console.log)
      : part === 'big-pull'
        ? bigPullInPage(console.log)
        : part === 'resolve' || part === 'pull'
          ? storesInPage(STORE_BENCH_SIZES, console.log, part)
          : part === 'stores'
            ? storesInPage(STORE_BENCH_SIZES, console.log)
            : runBrowserBench(STORE_BENCH_SIZES, console.log);
  run.then(
    (r) => console.log(JSON.stringify(r, null, 2)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
