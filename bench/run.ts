// npm run bench: every figure on its own line, Node then the browser, the ratios last, one a line.
import { type BrowserBenchResult, runBrowserBench } from './browser';
import { formatPullBench, runPullBench } from './pull';
import { formatServiceBench, runServiceBench } from './service';
import { formatFigure, runStoreBench } from './stores';
import { formatWebBundle, measureWebBundle } from './webBundle';

interface Ratio {
  name: string;
  value: number;
  /** at most (`max`) or at least (`min`); none for a figure printed for comparison only */
  target?: { max?: number; min?: number };
  unit?: string;
}

function formatRatio(r: Ratio): string {
  if (!r.target) return `${r.name}: ${r.value.toFixed(2)}${r.unit ? ` ${r.unit}` : ''} (for comparison; the target applies to the browser figure)`;
  const ok = (r.target.max === undefined || r.value <= r.target.max) && (r.target.min === undefined || r.value >= r.target.min);
  const target = r.target.max !== undefined ? `<= ${r.target.max}` : `>= ${r.target.min}`;
  return `${r.name}: ${r.value.toFixed(2)}${r.unit ? ` ${r.unit}` : ''} (target ${target}${r.unit ? ` ${r.unit}` : ''}) ${ok ? 'ok' : 'OVER TARGET'}`;
}

const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;

function browserLines(b: BrowserBenchResult): string[] {
  const r = b.resolve;
  return [
    'browser (headless Chromium, expo-sqlite WebAssembly driver, the app\'s services):',
    `  import through the stores, best of rounds: ${ms(b.importStoreMs)}; bare multi-row insert, prepared once: ${ms(b.importBaselineMs)}`,
    `  resolveCode cold (first of each kind on a new connection): ${Object.entries(r.cold).map(([k, v]) => `${k} ${ms(v)}`).join(', ')}`,
    `  resolveCode warm: median ${ms(r.median)}, p99 ${ms(r.p99)}; p99 by kind: ${Object.entries(r.p99ByKind).map(([k, v]) => `${k} ${ms(v)}`).join(', ')}`,
    `  prepared indexed SELECT: median ${ms(r.bareMedian)}, p99 ${ms(r.bareP99)}`,
    `  searchArticles, three-letter term, median: ${ms(b.searchMedianMs)}`,
    `  recomputeAll, 5,000 pending entries: first run ${ms(b.recompute.first)}, again ${ms(b.recompute.again)}`,
    `  full pull (100,000 / 200,000 / 100,000): ${ms(b.pull.pullMs)}; store-only import of the same rows: ${ms(b.pull.storeOnlyMs)}`,
    `  flushPending, 5,000 entries over 2,000 articles: ${ms(b.pull.flushMs)} (${b.pull.flush.updated} updated, ${b.pull.flush.errors} errors, ${b.pull.flush.failed} failed, ${b.pull.flush.pendingAfter} left pending)`,
    `  sign-in to home: idle ${ms(b.signIn.idleMs)}; during the start-up refresh of an unchanged catalogue ${ms(b.signIn.unchangedRefreshMs)}; during a first full pull ${ms(b.signIn.firstPullMs)}`,
  ];
}

async function main() {
  const started = performance.now();
  const stores = await runStoreBench();
  for (const f of stores.figures) console.log(formatFigure(f));
  const pull = await runPullBench();
  console.log(formatPullBench(pull));
  const browser = await runBrowserBench();
  for (const line of browserLines(browser)) console.log(line);
  console.log(formatServiceBench(await runServiceBench()));
  console.log(formatWebBundle(await measureWebBundle()));

  const ratios: Ratio[] = [
    ...stores.ratios.map((f) => ({ name: f.name.replace(/ \(target.*\)$/, ''), value: f.value, target: undefined })),
    { name: 'Node: ratio full pull / store-only import', value: pull.ratio, target: { max: 2 } },
    { name: 'browser: ratio store / bare prepared multi-row import', value: browser.importRatio, target: { min: 0.9 } },
    { name: 'browser: ratio resolveCode / prepared indexed SELECT, p99', value: browser.resolve.p99 / browser.resolve.bareP99, target: { max: 2 } },
    { name: 'browser: recomputeAll of 5,000 pending, first run', value: browser.recompute.first / 1000, target: { max: 1 }, unit: 's' },
    { name: 'browser: flushPending of 5,000 entries', value: browser.pull.flushMs / 1000, target: { max: 3 }, unit: 's' },
    { name: 'browser: ratio sign-in during unchanged start-up refresh / idle', value: browser.signIn.unchangedRefreshMs / browser.signIn.idleMs, target: { max: 2 } },
  ];
  for (const r of ratios) console.log(formatRatio(r));
  console.log(`(benchmark took ${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
