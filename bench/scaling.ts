// How the device side scales with the catalogue, on the Node driver: at 10k, 100k and 500k
// articles (twice as many supplier barcodes, as many packagings), the import through the stores,
// code resolution's p99, the three-letter search's median and a full pull from the reference
// sync service over loopback, each on a fresh database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalogueRows, codesToResolve, importThroughStores, median, quantile, SEARCH_TERMS } from './catalogue';
import { close, DEFAULT_SIZES, freshDevice, type PullBenchSizes, startService } from './pull';

/**
 * Also the list that `run.ts` filters for its quick run, in the order the table's lines come out.
 */
export const SCALING_ARTICLES = [10_000, 100_000, 500_000];

export interface ScalingRow {
  articles: number;
  /**
   * Articles, supplier barcodes and packagings together, the base of the rows/s column.
   */
  rows: number;
  importMs: number;
  resolveP99Ms: number;
  searchMedianMs: number;
  pullMs: number;
}

const RESOLVE_CODES = 4_000;
const SEARCH_RUNS = 20;

/**
 * Measures one catalogue size in two stages: import, resolution and search on one device, then a
 * pull into a second, empty one, so the pull does not find the imported rows.
 */
async function scaleRow(articles: number, dir: string): Promise<ScalingRow> {
  const sizes: PullBenchSizes = { ...DEFAULT_SIZES, articles, barcodes: articles * 2, packagings: articles };
  let rows: ReturnType<typeof catalogueRows> | null = catalogueRows(sizes);
  const total = rows.articles.length + rows.barcodes.length + rows.packagings.length;
  const s = await freshDevice(dir, `scale-${articles}`);
  const imported = await importThroughStores(s, rows);
  const codes = codesToResolve(rows, RESOLVE_CODES);
  // Drops this function's hold on the generated rows, so that a large catalogue need not stay in
  // memory during the timings; the total and the codes are taken before.
  rows = null;
  // Up to 200 untimed lookups first, to keep the cost of a new connection out of the p99.
  for (const { code } of codes.slice(0, 200)) await s.articles.resolveCode(code);
  const resolveMs: number[] = [];
  for (const { code } of codes) {
    const t = performance.now();
    // A code that is not found ends the run, since a miss would be timed as if it were a
    // resolution.
    if (!(await s.articles.resolveCode(code))) throw new Error(`${code} did not resolve`);
    resolveMs.push(performance.now() - t);
  }
  // Done before the clock starts, so the search median leaves this call out.
  await s.articles.searchIndex.refresh();
  const searchMs: number[] = [];
  for (let i = 0; i < SEARCH_RUNS; i++) {
    const t = performance.now();
    await s.articles.searchArticles({ term: SEARCH_TERMS[i % SEARCH_TERMS.length] });
    searchMs.push(performance.now() - t);
  }
  await close(s);

  const { url, child } = await startService(sizes);
  try {
    const device = await freshDevice(dir, `scale-pull-${articles}`, url);
    const t = performance.now();
    const received = await device.bo.refreshCatalog(true);
    const pullMs = performance.now() - t;
    await close(device);
    // A short pull would look fast, so its time counts only if the article count matches.
    if (received !== articles) throw new Error(`the pull stored ${received} articles of ${articles}`);
    return { articles, rows: total, importMs: imported.ms, resolveP99Ms: quantile(resolveMs, 0.99), searchMedianMs: median(searchMs), pullMs };
  } finally {
    // Sent on failure too, or the service process would outlive the measurement.
    child.send('stop');
  }
}

export async function runScalingBench(sizes: number[] = SCALING_ARTICLES): Promise<ScalingRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-scaling-'));
  const quiet = console.log;
  // Mutes messages logged during the measurements. The table is therefore returned as rows and
  // printed by the caller, once `finally` has put `console.log` back.
  console.log = () => undefined;
  try {
    const out: ScalingRow[] = [];
    // One size at a time, so that they do not compete for the machine.
    for (const n of sizes) out.push(await scaleRow(n, dir));
    return out;
  } finally {
    console.log = quiet;
    rmSync(dir, { recursive: true, force: true });
  }
}

export function formatScaling(rows: ScalingRow[]): string {
  const n = (x: number) => x.toLocaleString('en-US');
  const lines = ['scaling on Node (articles, 2× supplier barcodes, 1× packagings; fresh database each):', '  articles    rows  import ms  rows/s    resolve p99  search median  full pull ms'];
  // Rows per second come from milliseconds: 40,000 rows in 2,000 ms give 20,000.
  for (const r of rows) {
    lines.push(
      `  ${n(r.articles).padStart(8)} ${n(r.rows).padStart(9)} ${r.importMs.toFixed(0).padStart(8)} ${n(Math.round((r.rows * 1000) / r.importMs)).padStart(9)}` +
        `  ${r.resolveP99Ms.toFixed(3).padStart(8)} ms  ${r.searchMedianMs.toFixed(2).padStart(9)} ms  ${r.pullMs.toFixed(0).padStart(10)}`,
    );
  }
  return lines.join('\n');
}

// Runs only when started directly; `run.ts` imports the functions without setting off a benchmark.
if (require.main === module) {
  runScalingBench().then(
    (r) => console.log(formatScaling(r)),
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
