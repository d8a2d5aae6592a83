// npm run bench: every figure on its own line, Node then the browser, the service, the web build;
// the targets last, one a line, each as a ratio or a bound with "ok" or "OVER TARGET".
//
//   npm run bench -- [--quick] [--only PART,PART…]
//   parts: stores, pull, scaling, browser (the stores in the page), big-pull, app, service, bundle
//   --quick: one pull round, the scaling table to 100k, a 100k watched pull, short service loads
import { type AppResult, type BigPullResult, BIG_PULL_SIZES, bigPullInPage, runAppBench, runStoresInPage, type StoresInPageResult } from './browser';
import { formatPullBench, type PullBenchResult, PULL_ROUNDS, runPullBench } from './pull';
import { formatScaling, runScalingBench, SCALING_ARTICLES } from './scaling';
import { DEFAULT_SERVICE_BENCH, formatServiceBench, runServiceBench, type ServiceBenchResult } from './service';
import { formatFigure, runStoreBench, type StoreBenchResult } from './stores';
import { formatWebBundle, measureWebBundle } from './webBundle';

/**
 * One line of the closing list of targets. The `push` calls in `main` fill these and `formatRatio`
 * turns each into text; `value` must already be in the unit named by `unit`, since nothing is
 * converted later.
 */
export interface Ratio {
  name: string;
  /** null: not measured in this run, `missing` says why */
  value: number | null;
  /** at most (`max`) or at least (`min`); none for a figure printed for comparison only */
  target?: { max?: number; min?: number };
  /**
   * Printed after the value and again after the bound, so both are read in the same unit; left out
   * for plain ratios.
   */
  unit?: string;
  /**
   * Shown only when `value` is null or NaN; without it the line says "no value".
   */
  missing?: string;
}

/**
 * Tells three cases apart, in this order: no usable value, no target, a target to check. Example:
 * value 1.234 with `max: 2` and no unit gives "name: 1.23 (target <= 2) ok".
 */
export function formatRatio(r: Ratio): string {
  const unit = r.unit ? ` ${r.unit}` : '';
  // Comes before the target check, so a figure that could not be taken counts as over target
  // instead of passing unseen. NaN is caught here too: 0 / 0 from two empty timings lands on this
  // line, whereas a division by a zero floor gives Infinity and goes on to fail its `max`.
  if (r.value === null || Number.isNaN(r.value)) return `${r.name}: not measured (${r.missing ?? 'no value'}) OVER TARGET`;
  if (!r.target) return `${r.name}: ${r.value.toFixed(2)}${unit} (for comparison; the target applies to the browser figure)`;
  // Bounds are inclusive and compared with the unrounded value: 2.004 against `max: 2` prints as
  // 2.00 and is still OVER TARGET. The tests against undefined matter because 0 is a real bound,
  // used for the unchanged-list bytes.
  const ok = (r.target.max === undefined || r.value <= r.target.max) && (r.target.min === undefined || r.value >= r.target.min);
  // The targets set in `main` carry one bound each, so showing either the maximum or the minimum
  // is enough.
  const target = r.target.max !== undefined ? `<= ${r.target.max}` : `>= ${r.target.min}`;
  return `${r.name}: ${r.value.toFixed(2)}${unit} (target ${target}${unit}) ${ok ? 'ok' : 'OVER TARGET'}`;
}

/**
 * Two decimals below 10 ms, whole milliseconds from there on: 3.456 gives "3.46 ms", 123.4 gives
 * "123 ms". NaN and Infinity become a dash, so a missing sample does not break the line.
 */
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(x < 10 ? 2 : 0)} ms` : '—');
const mb = (x: number) => `${x.toFixed(0)} MB`;

/**
 * Formats the page's store figures without judging them; the targets on the same result are set in
 * `main`. The cold and p99 lists are built from the result's own keys, so a further kind of code
 * shows up without a change here.
 */
function storesLines(b: StoresInPageResult): string[] {
  const r = b.resolve;
  return [
    'browser (headless Chromium, persistent profile, expo-sqlite WebAssembly driver, the app\'s services):',
    `  import through the stores, best of rounds: ${ms(b.importStoreMs)}; bare multi-row insert, prepared once: ${ms(b.importBaselineMs)}`,
    `  resolveCode cold (first of each kind on a new connection): ${Object.entries(r.cold).map(([k, v]) => `${k} ${ms(v)}`).join(', ')}`,
    `  resolveCode warm (rounds alternated with the floor): median ${ms(r.median)}, p99 ${ms(r.p99)}; p99 by kind: ${Object.entries(r.p99ByKind).map(([k, v]) => `${k} ${ms(v)}`).join(', ')}`,
    `  prepared indexed SELECT (the floor): median ${ms(r.bareMedian)}, p99 ${ms(r.bareP99)}`,
    `  searchArticles, three-letter term, 100,000 articles, median: ${ms(b.searchMedianMs)}`,
    `  recomputeAll, 5,000 pending entries: first run ${ms(b.recompute.first)}, again ${ms(b.recompute.again)}`,
    `  full pull (100,000 / 200,000 / 100,000), first request → last list stored: ${ms(b.pull.pullMs)}; → search index ready: ${ms(b.pull.indexReadyMs)}; store-only import of the same rows: ${ms(b.pull.storeOnlyMs)}`,
    `  its floor (the same answers fetched, parsed, put in with bare multi-row inserts, same page): ${ms(b.pull.floorMs)}`,
    `  flushPending, 5,000 entries over 2,000 articles: ${ms(b.pull.flushMs)} (${b.pull.flush.updated} updated, ${b.pull.flush.errors} errors, ${b.pull.flush.failed} failed, ${b.pull.flush.pendingAfter} left pending)`,
  ];
}

function bigPullLines(b: BigPullResult): string[] {
  // The locale is fixed so that the grouping does not follow the machine's settings: 500000 is
  // "500,000" everywhere.
  const n = (x: number) => x.toLocaleString('en-US');
  return [
    `browser, watched full pull (${n(b.sizes.articles)} articles, ${n(b.sizes.barcodes)} supplier barcodes, ${n(b.sizes.packagings)} packagings): ${ms(b.pull.pullMs)} to the last list stored, ${ms(b.pull.indexReadyMs)} to the search index ready`,
    `  its floor (the same answers fetched, parsed, put in with bare multi-row inserts, same page): ${ms(b.floorMs)}`,
    `  main thread: ${b.pull.longTasks > 0 ? `${b.pull.longTasks} long tasks (over 50 ms), the longest ${ms(b.pull.longestTaskMs)}` : 'no long task (none over 50 ms, the browser\'s floor for reporting one)'}; JS heap ${mb(b.pull.heapStartMb)} at the start, peak ${mb(b.pull.heapPeakMb)} (page samples), ${mb(b.cdpHeapPeakMb)} (DevTools samples)`,
    `  main thread busy from the first request to the search index ready: ${ms(b.mainBusyMs)} in tasks, ${ms(b.mainScriptMs)} of it running script (DevTools' TaskDuration, ScriptDuration; workers not counted)`,
    `  searchArticles, three-letter term, on those ${n(b.sizes.articles)} articles, median: ${ms(b.searchMedianMs)}`,
  ];
}

function appLines(a: AppResult): string[] {
  // A phase that ended before any scan fell within it arrives as null and gets a sentence of its
  // own instead of numbers; the matching ratio in `main` then goes out as not measured.
  const scan = (name: string, s: AppResult['scan']['idle'] | null) =>
    s ? `  wedge scan on the mapping screen, Enter → entry shown, ${name}: median ${ms(s.medianMs)}, p95 ${ms(s.p95Ms)} (${s.count} scans)` : `  wedge scan on the mapping screen, ${name}: no scan fell within it`;
  return [
    'the app\'s web build (headless Chromium, persistent profiles, 100,000 / 200,000 / 100,000 catalogue):',
    `  "Se connecter" enabled: cold first visit ${ms(a.enabledColdMs)} (rounds ${a.coldRounds.map(ms).join(', ')}; the enrollment box's wait for its OK left out); warm start ${ms(a.enabledWarmMs)} (rounds ${a.warmRounds.map(ms).join(', ')})`,
    `  the floor of a cold start, a blank page of the same toolchain that opens its SQLite file and makes a table, fresh profile: ${ms(a.blankColdMs)} (rounds ${a.blankRounds.map(ms).join(', ')})`,
    `  a first pull's answers as a device downloaded them: ${(a.firstPullBytes / 2 ** 20).toFixed(2)} MB (compressed bodies, median of the cold rounds; at most ${a.firstPullAnswers} answers a round, one per route expected)`,
    `  where a start's time goes: cold first paint ${ms(a.startUp.cold.firstPaintMs)}, database ready ${ms(a.startUp.cold.databaseReadyMs)} (the bundle compiled without a code cache, the storage and the schema created); warm ${ms(a.startUp.warm.firstPaintMs)}, ${ms(a.startUp.warm.databaseReadyMs)}`,
    `  a warm start with nothing changed: ${a.unchangedListBytes ?? 'not measured'} bytes of whole-list bodies downloaded`,
    `  sign-in to home: idle ${ms(a.signIn.idleMs)}; during the start-up refresh of an unchanged catalogue ${ms(a.signIn.unchangedRefreshMs)}; during a first full pull ${ms(a.signIn.firstPullMs)}`,
    scan('idle', a.scan.idle),
    `    its floors: the same worker messages replayed bare from the page, median ${ms(a.scanFloor.replayMedianMs)}, p95 ${ms(a.scanFloor.replayP95Ms)}; a key press answered by an empty worker message (the browser's share), median ${ms(a.scanFloor.echoMedianMs)}, p95 ${ms(a.scanFloor.echoP95Ms)}`,
    scan('during a first full pull', a.scan.firstPull),
    scan('during a full catalogue refresh', a.scan.fullRefresh),
    scan('during the rebuild after a database switch', a.scan.switchRebuild),
    `  wedge scan on the counting screen, Enter → counted line shown, idle: median ${ms(a.countingScan.medianMs)}, p95 ${ms(a.countingScan.p95Ms)} (${a.countingScan.count} scans)`,
  ];
}

/**
 * The one list of valid part names: it gives the `Part` type, the default when `--only` is absent
 * and the text of the error. A new name here also needs its own `parts.has` branch in `main`.
 */
const PARTS = ['stores', 'pull', 'scaling', 'browser', 'big-pull', 'app', 'service', 'bundle'] as const;
type Part = (typeof PARTS)[number];

function options(argv: string[]) {
  // Takes only the argument right after `--only`, so the names are joined by commas without
  // spaces. `--only pull,app` gives those two parts.
  const at = argv.indexOf('--only');
  // Empty names are dropped, so a trailing comma as in `pull,` does no harm. With nothing after
  // `--only` the list is empty and no part runs.
  const only = at >= 0 ? (argv[at + 1] ?? '').split(',').filter(Boolean) : [...PARTS];
  // An unknown name stops the run before anything is measured. It is also what makes the cast to
  // `Part[]` below true.
  for (const p of only) if (!(PARTS as readonly string[]).includes(p)) throw new Error(`unknown part ${p}: one of ${PARTS.join(', ')}`);
  return { quick: argv.includes('--quick'), parts: new Set(only as Part[]) };
}

/**
 * Runs the chosen parts one after another, printing each part's figures as soon as it ends, and
 * gathers the targets afterwards. An error in one part ends the run there: figures already printed
 * stay, the list of targets is not reached.
 */
async function main() {
  const started = performance.now();
  const { quick, parts } = options(process.argv.slice(2));
  const ratios: Ratio[] = [];
  // These stay null for a part that was not chosen, and the blocks further down skip it. A part
  // left out by `--only` therefore gives no target line, unlike a value that a chosen part failed
  // to measure.
  let stores: StoreBenchResult | null = null;
  let pull: PullBenchResult | null = null;
  let page: StoresInPageResult | null = null;
  let big: BigPullResult | null = null;
  let app: AppResult | null = null;
  let svc: ServiceBenchResult | null = null;

  // The order is that of these blocks, not of the command line: `--only bundle,stores` still runs
  // the stores first. Each part is awaited before the next starts, so two parts do not load the
  // machine together.
  if (parts.has('stores')) {
    stores = await runStoreBench();
    for (const f of stores.figures) console.log(formatFigure(f));
  }
  if (parts.has('pull')) {
    pull = await runPullBench(undefined, quick ? 1 : PULL_ROUNDS);
    console.log(formatPullBench(pull));
  }
  // The result is printed and not kept: scaling has no target, nor does the bundle below. The
  // quick filter keeps 10,000 and 100,000 and drops 500,000.
  if (parts.has('scaling')) console.log(formatScaling(await runScalingBench(quick ? SCALING_ARTICLES.filter((n) => n <= 100_000) : SCALING_ARTICLES)));
  if (parts.has('browser')) {
    page = await runStoresInPage();
    for (const line of storesLines(page)) console.log(line);
  }
  if (parts.has('big-pull')) {
    // The quick run changes the article count alone; the other sizes stay as in `BIG_PULL_SIZES`.
    // The target names take the count from the result, so they show 100,000 then.
    big = await bigPullInPage(undefined, quick ? { ...BIG_PULL_SIZES, articles: 100_000 } : BIG_PULL_SIZES);
    for (const line of bigPullLines(big)) console.log(line);
  }
  if (parts.has('app')) {
    app = await runAppBench();
    for (const line of appLines(app)) console.log(line);
  }
  if (parts.has('service')) {
    // The spread is shallow, so `mixed` is replaced whole and has to repeat its connection counts;
    // only its duration differs from the default, 5 s for 10. The same `o` goes to the formatter,
    // whose heading prints sizes and duration from it.
    const o = quick ? { ...DEFAULT_SERVICE_BENCH, durationSec: 3, mixed: { pullConnections: 100, pushConnections: 100, durationSec: 5 } } : DEFAULT_SERVICE_BENCH;
    svc = await runServiceBench(o);
    console.log(formatServiceBench(svc, o));
  }
  if (parts.has('bundle')) console.log(formatWebBundle(await measureWebBundle()));

  // Node's store ratios are for comparison: a closing " (target …)" is cut from the name and no
  // target is set, so `formatRatio` adds its own remark instead of a verdict.
  if (stores) ratios.push(...stores.ratios.map((f) => ({ name: f.name.replace(/ \(target.*\)$/, ''), value: f.value, target: undefined })));
  if (pull) ratios.push({ name: `Node: ratio full pull / store-only import (best of ${pull.pullRounds.length} each)`, value: pull.ratio, target: { max: 2 } });
  if (page) {
    // Timings arrive in milliseconds and are divided by 1000 where the target is in seconds: 850
    // ms is checked as 0.85 against 1. The import ratio is the one with a lower bound, so 0.92
    // passes and 0.85 does not.
    ratios.push(
      { name: 'browser: ratio store / bare prepared multi-row import', value: page.importRatio, target: { min: 0.9 } },
      { name: 'browser: ratio resolveCode / prepared indexed SELECT, p99', value: page.resolve.p99 / page.resolve.bareP99, target: { max: 2 } },
      { name: 'browser: recomputeAll of 5,000 pending, first run', value: page.recompute.first / 1000, target: { max: 1 }, unit: 's' },
      { name: 'browser: flushPending of 5,000 entries', value: page.pull.flushMs / 1000, target: { max: 3 }, unit: 's' },
      { name: 'browser: ratio 100k first pull, lists stored / its floor (fetch, parse, bare insert)', value: page.pull.pullMs / page.pull.floorMs, target: { max: 1.2 } },
      { name: 'browser: ratio 100k first pull, search index ready / the same floor', value: page.pull.indexReadyMs / page.pull.floorMs, target: { max: 1.5 } },
    );
  }
  if (app) {
    const { idle, firstPull, fullRefresh, switchRebuild } = app.scan;
    // The medians of the floors go into the name, so the line shows how much of a scan's time lies
    // outside the app's own work.
    const floors = `replayed bare ${ms(app.scanFloor.replayMedianMs)}, key → worker answer ${ms(app.scanFloor.echoMedianMs)}`;
    // Scans under load are judged against the idle p95 of the same run, so a slower machine shifts
    // both sides: 22 ms over 16 ms idle is 1.38, within 1.5. A null phase must give a null value
    // here, which brings out its `missing` text.
    ratios.push(
      { name: `app: wedge scan on the mapping screen, idle, median (floors: ${floors})`, value: idle.medianMs, target: { max: 20 }, unit: 'ms' },
      { name: `app: wedge scan on the mapping screen, idle, p95 (floors: replayed bare ${ms(app.scanFloor.replayP95Ms)}, key → worker answer ${ms(app.scanFloor.echoP95Ms)})`, value: idle.p95Ms, target: { max: 25 }, unit: 'ms' },
      { name: 'app: ratio scan p95 during a full catalogue refresh / idle p95', value: fullRefresh ? fullRefresh.p95Ms / idle.p95Ms : null, target: { max: 1.5 }, missing: 'the refresh ended before a scan' },
      { name: 'app: ratio scan p95 during a first full pull / idle p95', value: firstPull ? firstPull.p95Ms / idle.p95Ms : null, target: { max: 1.5 }, missing: 'the pull ended before a scan' },
      {
        name: 'app: ratio scan p95 during the rebuild after a database switch / idle p95',
        value: switchRebuild ? switchRebuild.p95Ms / idle.p95Ms : null,
        target: { max: 1.5 },
        missing: 'the rebuild ended before a scan',
      },
      { name: 'app: wedge scan on the counting screen, idle, median', value: app.countingScan.medianMs, target: { max: 18 }, unit: 'ms' },
      { name: 'app: "Se connecter" enabled on a cold first visit', value: app.enabledColdMs / 1000, target: { max: 1 }, unit: 's' },
      { name: 'app: ratio "Se connecter" enabled cold / the blank + SQLite page cold, same run', value: app.enabledColdMs / app.blankColdMs, target: { max: 1.6 } },
      { name: 'app: bytes a device downloads for a 100k first pull', value: app.firstPullBytes / 2 ** 20, target: { max: 1.5 }, unit: 'MB' },
      { name: 'app: whole-list body bytes at a warm start with nothing changed', value: app.unchangedListBytes, target: { max: 0 }, unit: 'B', missing: 'no start saw both whole lists' },
      { name: 'app: ratio sign-in during a first full pull / idle', value: app.signIn.firstPullMs / app.signIn.idleMs, target: { max: 2 } },
      {
        name: 'app: ratio sign-in during the unchanged start-up refresh / idle',
        value: app.signIn.unchangedRefreshMs / app.signIn.idleMs,
        target: { max: 2 },
        missing: 'the refresh always ended before the form was filled in',
      },
    );
  }
  if (big) {
    const n = big.sizes.articles.toLocaleString('en-US');
    // The heap peak is the larger of two samplers, as either can miss a short peak: 120 and 150 MB
    // are judged as 150. A longest task of 0 means none was reported, and passes.
    ratios.push(
      { name: `browser: longest main-thread task during a ${n}-article pull (0: none over 50 ms)`, value: big.pull.longestTaskMs, target: { max: 100 }, unit: 'ms' },
      { name: `browser: JS heap peak during a ${n}-article pull`, value: Math.max(big.pull.heapPeakMb, big.cdpHeapPeakMb), target: { max: 200 }, unit: 'MB' },
      { name: `browser: three-letter search on ${n} articles, median`, value: big.searchMedianMs, target: { max: 30 }, unit: 'ms' },
      { name: `browser: ratio ${n}-article first pull, search index ready / its floor (fetch, parse, bare insert)`, value: big.pull.indexReadyMs / big.floorMs, target: { max: 1.6 } },
      { name: `browser: main thread busy from the first request to the search index ready, ${n}-article pull`, value: big.mainBusyMs / 1000, target: { max: 4 }, unit: 's' },
    );
  }
  // Three lines per mixed load, none when the service part did not run. If no full answer came
  // back whole, the rate is 0 and misses its minimum, and the p99 is NaN, so it prints as not
  // measured.
  for (const mixed of svc?.mixed ?? []) {
    const load = `full pulls (c=${mixed.pullConnections}) while ${mixed.conflicting ? 'conflicting pushes' : 'pushes'} run (c=${mixed.pushConnections})`;
    ratios.push(
      { name: `service: ${load}, full answers per second`, value: mixed.fullAnswersPerSec, target: { min: 100 }, unit: '/s' },
      { name: `service: ${load}, p99 of a full answer`, value: mixed.pullP99Ms / 1000, target: { max: 3 }, unit: 's' },
      { name: `service: ${load}, peak RSS`, value: mixed.peakRssMb, target: { max: 500 }, unit: 'MB' },
    );
  }
  // The targets themselves are not relaxed for a quick run, hence this warning just above them.
  if (quick) console.log('(quick run: fewer rounds and smaller catalogues than the targets are set for)');
  for (const r of ratios) console.log(formatRatio(r));
  console.log(`(benchmark took ${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

// Only an error sets the exit code; a figure over target is told by its line alone. Setting
// `exitCode` instead of calling `exit` lets pending output finish.
main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
