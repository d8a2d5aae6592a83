// Store benchmark on the Node driver: the catalogue import through the stores against bare
// multi-row INSERTs of the same rows through statements prepared once (the baseline), run
// alternately on fresh databases; then code resolution, search and the start-up recompute.
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createServices, type Services } from '../src/services';
import { openNodeDb } from '../test/support/nodeDb';
import { testPlatform } from '../test/support/platform';
import {
  baselineBatches,
  barcodesToSelect,
  FLOOR_SQL,
  type CatalogueRows,
  catalogueRows,
  CODE_KINDS,
  codesToResolve,
  type ImportFigures,
  importThroughStores,
  median,
  quantile,
  queueEntries,
  SEARCH_TERMS,
  STORE_BENCH_SIZES,
  type StoreBenchSizes,
} from './catalogue';

/**
 * Passed on from `./catalogue`, so a benchmark that compares against the store import can build
 * the same rows and use the same types through this module.
 */
export { catalogueRows, importThroughStores, STORE_BENCH_SIZES, type CatalogueRows, type ImportFigures, type StoreBenchSizes };

/**
 * One printed line of the report. `digits` sets both the least and the most decimals, and a figure
 * without it prints as a whole number.
 */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  digits?: number;
}

export interface StoreBenchResult {
  sizes: StoreBenchSizes;
  /** The import through the stores, for benchmarks that compare against it in the same run. */
  storeImport: ImportFigures & { peakRssMb: number; startRssMb: number };
  /**
   * The fastest baseline round as a whole, so its per-table times and its total come from the same
   * run.
   */
  baseline: ImportFigures;
  figures: Figure[];
  /** Printed last. */
  ratios: Figure[];
}

/** Import rounds of each kind, alternating baseline and stores; the best of each is compared. */
export const IMPORT_ROUNDS = 5;
/** Rounds of code resolution, each followed by a round of the one-SELECT floor. */
const RESOLVE_ROUNDS = 5;

const totalRows = (rows: CatalogueRows) => rows.articles.length + rows.barcodes.length + rows.packagings.length;

/** The baseline: multi-row INSERTs through statements prepared once, one transaction per table. */
export function importBaseline(conn: Database.Database, rows: CatalogueRows): ImportFigures {
  // Filled in the order in which `baselineBatches` yields its tables. The return value reads it by
  // position as articles, barcodes, packagings, so that order must hold.
  const perTable: number[] = [];
  const t0 = performance.now();
  for (const { sql, width, batches } of baselineBatches(rows)) {
    const start = performance.now();
    // Keyed by the number of rows in a batch, because the SQL text depends on it. At a width of 2,
    // a batch of 800 values uses the 400-row statement, and a shorter last batch of 60 values
    // prepares a second one for 30 rows.
    const statements = new Map<number, Database.Statement>();
    // better-sqlite3 returns a wrapped function here, and the trailing call runs it: commit on
    // return, rollback if a batch throws. The preparing and the commit both fall inside the
    // table's time.
    conn.transaction(() => {
      for (const values of batches()) {
        const n = values.length / width;
        let st = statements.get(n);
        if (!st) statements.set(n, (st = conn.prepare(sql(n))));
        st.run(...values);
      }
    })();
    perTable.push(performance.now() - start);
  }
  const ms = performance.now() - t0;
  // Rows times 1000 over milliseconds gives rows per second: 50,000 rows in 2,000 ms are 25,000
  // rows/s.
  return { rows: totalRows(rows), ms, rowsPerSecond: (totalRows(rows) * 1000) / ms, perTableMs: { articles: perTable[0], barcodes: perTable[1], packagings: perTable[2] } };
}

/**
 * Gets V8's collector without a command-line flag. The running context was made before the flag
 * was set and has no `gc` global, but a context created afterwards does, so the flag has to come
 * first.
 */
function gc(): () => void {
  setFlagsFromString('--expose_gc');
  return runInNewContext('gc') as () => void;
}

/**
 * Peak resident memory while `fn` runs. The driver is synchronous and the stores
 * only await promises, so no timer fires meanwhile: memory is sampled after each statement.
 */
async function withPeakRss<T>(s: Services, fn: () => Promise<T>): Promise<{ value: T; peakRssMb: number; startRssMb: number }> {
  // Collects what earlier rounds left behind before the starting figure is read, so that garbage
  // counts less towards this round's memory.
  gc()();
  const db = s.database.requireDb();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  // The originals are kept for the wrappers and for the restore at the end. They are called
  // detached from `db`, so they must not rely on `this`.
  const { runAsync, withTransactionAsync } = db;
  // `finally` takes the sample whether the statement succeeds or fails, and passes its result or
  // error on unchanged.
  db.runAsync = (sql, params) => runAsync(sql, params).finally(sample);
  // Statements inside a transaction go through `tx` and not through `db`, so they need a wrapper
  // of their own. The callback gets a copy of `tx` in which only `runAsync` differs.
  db.withTransactionAsync = (fn2) =>
    withTransactionAsync((tx) =>
      fn2({ ...tx, runAsync: (sql, params) => tx.runAsync(sql, params).finally(sample) }),
    );
  try {
    const value = await fn();
    sample();
    return { value, peakRssMb: peak / 2 ** 20, startRssMb: start / 2 ** 20 };
  } finally {
    // Restored even when `fn` throws. The last store round's connection goes on to serve the read
    // figures, which must not pay for memory sampling.
    db.runAsync = runAsync;
    db.withTransactionAsync = withTransactionAsync;
  }
}

/**
 * Each name gives a database file of its own in `dir`, so a round starts fresh only if its name
 * has not been used before.
 */
async function device(dir: string, name: string): Promise<Services> {
  const s = createServices(testPlatform({ dbFile: join(dir, `${name}.db`) }));
  await s.database.init();
  return s;
}

/**
 * The baseline needs the better-sqlite3 connection beneath the wrapper. The cast holds only for
 * services whose database was opened by `openNodeDb`.
 */
const rawOf = (s: Services) => (s.database.requireDb() as ReturnType<typeof openNodeDb>).raw;
const best = (runs: ImportFigures[]) => runs.reduce((a, b) => (b.ms < a.ms ? b : a));

export async function runStoreBench(sizes: StoreBenchSizes = STORE_BENCH_SIZES): Promise<StoreBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-stores-'));
  const quiet = console.log;
  // Silences logging for the whole process during the run, so printing does not enter the timings.
  // The `finally` block puts it back.
  console.log = () => undefined;
  try {
    const rows = catalogueRows(sizes);

    // Alternating rounds on fresh databases with the same schema and pragmas; the last
    // store round keeps its database for the figures that follow.
    const baselines: ImportFigures[] = [];
    const stores: Array<ImportFigures & { peakRssMb: number; startRssMb: number }> = [];
    let s: Services | null = null;
    for (let round = 0; round < IMPORT_ROUNDS; round++) {
      const base = await device(dir, `baseline-${round}`);
      baselines.push(importBaseline(rawOf(base), rows));
      await base.database.requireDb().closeAsync();
      // Closes the previous round's store database, which leaves just the last one open after the
      // loop.
      if (s) await s.database.requireDb().closeAsync();
      s = await device(dir, `stores-${round}`);
      // A constant for the closure below: TypeScript does not keep the non-null narrowing of the
      // reassigned `s` inside a callback.
      const current: Services = s;
      const imported = await withPeakRss(current, () => importThroughStores(current, rows));
      stores.push({ ...imported.value, peakRssMb: imported.peakRssMb, startRssMb: imported.startRssMb });
    }
    const svc = s as Services;
    const baseline = best(baselines);
    // Chosen by time, like `best`, but keeping the memory fields. The reported peak is therefore
    // that of the fastest round, not the highest of all rounds.
    const storeImport = stores.reduce((a, b) => (b.ms < a.ms ? b : a));

    const codes = codesToResolve(rows, sizes.resolveCodes);
    const db = svc.database.requireDb();
    const floorCodes = barcodesToSelect(rows as CatalogueRows, codes.length);
    const bareSql = FLOOR_SQL;
    for (const { code } of codes.slice(0, 500)) await svc.articles.resolveCode(code); // warm-up
    for (const code of floorCodes.slice(0, 500)) await db.getFirstAsync(bareSql, [code]);
    const resolveMs: number[] = [];
    const byKind = new Map<string, number[]>(CODE_KINDS.map((k) => [k, []]));
    let unresolved = 0;
    const bareMs: number[] = [];
    // Rounds of each in turn, so both meet the same state of the process.
    const per = Math.ceil(codes.length / RESOLVE_ROUNDS);
    for (let r = 0; r < RESOLVE_ROUNDS; r++) {
      // With 1,003 codes, `per` is 201: four rounds take 201 codes each and the last takes the
      // remaining 199.
      for (const { code, kind } of codes.slice(r * per, (r + 1) * per)) {
        const t = performance.now();
        const found = await svc.articles.resolveCode(code);
        const ms = performance.now() - t;
        resolveMs.push(ms);
        byKind.get(kind)?.push(ms);
        // Misses are counted and reported together after the rounds; any miss fails the run before
        // figures are built.
        if (!found) unresolved++;
      }
      for (const code of floorCodes.slice(r * per, (r + 1) * per)) {
        const t = performance.now();
        if (!(await db.getFirstAsync(bareSql, [code]))) throw new Error(`floor SELECT found nothing for ${code}`);
        bareMs.push(performance.now() - t);
      }
    }
    if (unresolved > 0) throw new Error(`${unresolved} codes did not resolve`);

    // Awaited ahead of the timed loop, so the refresh is in no search time.
    await svc.articles.searchIndex.refresh();
    const searchMs: number[] = [];
    for (let i = 0; i < sizes.searchRuns; i++) {
      const term = SEARCH_TERMS[i % SEARCH_TERMS.length];
      const t = performance.now();
      const found = await svc.articles.searchArticles({ term });
      searchMs.push(performance.now() - t);
      if (found.length === 0) throw new Error(`search ${term} found nothing`);
    }

    // Queued before the clock starts, so only the recompute is measured.
    await queueEntries(svc, sizes.pendingEntries, sizes.pendingArticles);
    const t0 = performance.now();
    await svc.shown.recomputeAll();
    const recomputeMs = performance.now() - t0;
    await svc.database.requireDb().closeAsync();

    const n = (x: number) => x.toLocaleString('en-US');
    const figures: Figure[] = [
      { name: 'store import, articles', value: (rows.articles.length * 1000) / storeImport.perTableMs.articles, unit: 'rows/s', digits: 0 },
      { name: 'store import, supplier barcodes', value: (rows.barcodes.length * 1000) / storeImport.perTableMs.barcodes, unit: 'rows/s', digits: 0 },
      { name: 'store import, packagings', value: (rows.packagings.length * 1000) / storeImport.perTableMs.packagings, unit: 'rows/s', digits: 0 },
      { name: `store import, all ${n(storeImport.rows)} rows (best of ${IMPORT_ROUNDS})`, value: storeImport.rowsPerSecond, unit: 'rows/s', digits: 0 },
      { name: 'baseline multi-row import, articles', value: (rows.articles.length * 1000) / baseline.perTableMs.articles, unit: 'rows/s', digits: 0 },
      { name: 'baseline multi-row import, supplier barcodes', value: (rows.barcodes.length * 1000) / baseline.perTableMs.barcodes, unit: 'rows/s', digits: 0 },
      { name: 'baseline multi-row import, packagings', value: (rows.packagings.length * 1000) / baseline.perTableMs.packagings, unit: 'rows/s', digits: 0 },
      { name: `baseline multi-row import, all ${n(baseline.rows)} rows (best of ${IMPORT_ROUNDS})`, value: baseline.rowsPerSecond, unit: 'rows/s', digits: 0 },
      { name: 'store import, peak RSS', value: storeImport.peakRssMb, unit: 'MB', digits: 0 },
      { name: 'store import, RSS growth over its start', value: storeImport.peakRssMb - storeImport.startRssMb, unit: 'MB', digits: 0 },
      { name: `resolveCode over ${n(codes.length)} codes, median`, value: median(resolveMs), unit: 'ms', digits: 4 },
      { name: `resolveCode over ${n(codes.length)} codes, p99`, value: quantile(resolveMs, 0.99), unit: 'ms', digits: 4 },
      ...CODE_KINDS.map((k) => ({ name: `resolveCode, ${k}, p99`, value: quantile(byKind.get(k) ?? [], 0.99), unit: 'ms', digits: 4 })),
      { name: 'prepared indexed SELECT, median', value: median(bareMs), unit: 'ms', digits: 4 },
      { name: 'prepared indexed SELECT, p99', value: quantile(bareMs, 0.99), unit: 'ms', digits: 4 },
      { name: 'searchArticles, three-letter term, median', value: median(searchMs), unit: 'ms', digits: 2 },
      { name: `recomputeAll, ${n(sizes.pendingEntries)} pending entries over ${n(sizes.pendingArticles)} articles`, value: recomputeMs, unit: 'ms', digits: 0 },
    ];
    // The two ratios read in opposite directions. For imports of the same rows, 2,000 ms for the
    // baseline against 2,500 ms for the stores gives 0.80, and higher is better. The second
    // divides times, so lower is better.
    const ratios: Figure[] = [
      { name: 'Node: ratio store / baseline multi-row import (target >= 0.9)', value: storeImport.rowsPerSecond / baseline.rowsPerSecond, unit: '', digits: 2 },
      { name: 'Node: ratio resolveCode / prepared indexed SELECT, p99', value: quantile(resolveMs, 0.99) / quantile(bareMs, 0.99), unit: '', digits: 2 },
    ];
    return { sizes, storeImport, baseline, figures, ratios };
  } finally {
    console.log = quiet;
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A value of 1234.56 with unit `ms` and one digit prints as `1,234.6 ms` after the name. An empty
 * unit, as the ratios have, leaves no trailing space.
 */
export function formatFigure(f: Figure): string {
  const value = f.value.toLocaleString('en-US', { minimumFractionDigits: f.digits ?? 0, maximumFractionDigits: f.digits ?? 0 });
  return `${f.name}: ${value}${f.unit ? ` ${f.unit}` : ''}`;
}
