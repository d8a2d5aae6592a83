// Store benchmark on the Node driver: the catalogue import through the stores against bare
// prepared INSERTs of the same rows (the baseline), then code resolution, search and the
// start-up recompute at that size.
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createServices, type Services } from '../src/services';
import { rng } from '../sync-service/src/demoData';
import type { ArticleRecord, BarcodeRecord, PackagingRecord } from '../src/services/articleService';
import { openNodeDb } from '../test/support/nodeDb';
import { testPlatform } from '../test/support/platform';

export interface StoreBenchSizes {
  articles: number;
  barcodes: number;
  packagings: number;
  resolveCodes: number;
  searchRuns: number;
  pendingEntries: number;
  pendingArticles: number;
}

export const STORE_BENCH_SIZES: StoreBenchSizes = {
  articles: 100_000,
  barcodes: 200_000,
  packagings: 100_000,
  resolveCodes: 10_000,
  searchRuns: 40,
  pendingEntries: 5_000,
  pendingArticles: 2_000,
};

export interface CatalogueRows {
  articles: Array<ArticleRecord & { artid: number }>;
  barcodes: Array<BarcodeRecord & { artid: number; barcode: string }>;
  packagings: Array<PackagingRecord & { proid: number; artid: number; slot: number; barcode: string }>;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  digits?: number;
}

export interface ImportFigures {
  rows: number;
  ms: number;
  rowsPerSecond: number;
  perTableMs: { articles: number; barcodes: number; packagings: number };
}

export interface StoreBenchResult {
  sizes: StoreBenchSizes;
  /** The import through the stores, for benchmarks that compare against it in the same run. */
  storeImport: ImportFigures & { peakRssMb: number; startRssMb: number };
  baseline: ImportFigures;
  figures: Figure[];
  /** Printed last. */
  ratios: Figure[];
}

const WORDS = ['Vis', 'Boulon', 'Écrou', 'Rondelle', 'Cheville', 'Clou', 'Tige filetée', 'Équerre', 'Charnière', 'Serrure', 'Joint', 'Collier'];
const MATERIALS = ['inox', 'acier', 'laiton', 'zingué', 'alu', 'nylon'];
const SEARCH_TERMS = ['vis', 'oul', 'ino', 'cie', 'rre', 'lai', 'oin', 'col', 'nyl', 'che'];
const pad = (n: number, w = 3) => String(n).padStart(w, '0');

/** A catalogue as the pull hands it to the stores: articles, supplier barcodes, packagings. */
export function catalogueRows(sizes: Pick<StoreBenchSizes, 'articles' | 'barcodes' | 'packagings'> = STORE_BENCH_SIZES): CatalogueRows {
  const articles = Array.from({ length: sizes.articles }, (_, i) => {
    const artid = i + 1;
    return {
      artid,
      artcode: `ART${pad(artid, 6)}`,
      name: `${WORDS[artid % WORDS.length]} ${MATERIALS[artid % MATERIALS.length]} ${(artid % 20) + 2}x${(artid % 90) + 10}`,
      barcode: String(3_000_000_000_000 + artid),
      famille: `FAM${artid % 12}`,
      sous_famille: `SOUS${artid % 40}`,
      marque: `MARQUE${artid % 25}`,
      ardemplacement: `R${pad((artid % 999) + 1)}C${pad((artid % 37) + 1)}E001P001`,
    };
  });
  const barcodes = Array.from({ length: sizes.barcodes }, (_, i) => ({ artid: (i % sizes.articles) + 1, barcode: String(5_000_000_000_000 + i) }));
  const packagings = Array.from({ length: sizes.packagings }, (_, i) => ({
    proid: Math.floor(i / 2) + 1,
    artid: (Math.floor(i / 2) % sizes.articles) + 1,
    slot: (i % 2) + 1,
    label: i % 2 === 0 ? 'Carton' : '',
    qty: i % 2 === 0 ? 12 : 480,
    multiple: i % 2,
    barcode: String(17_000_000_000_000 + i),
  }));
  return { articles, barcodes, packagings };
}

const totalRows = (rows: CatalogueRows) => rows.articles.length + rows.barcodes.length + rows.packagings.length;

/** The catalogue import through the stores, as the pull runs it: articles, then barcodes, then packagings. */
export async function importThroughStores(s: Services, rows: CatalogueRows): Promise<ImportFigures> {
  const t0 = performance.now();
  await s.articles.bulkUpsert(rows.articles);
  const t1 = performance.now();
  await s.articles.replaceBarcodes(rows.barcodes);
  const t2 = performance.now();
  await s.articles.replacePackagings(rows.packagings);
  const t3 = performance.now();
  const ms = t3 - t0;
  return { rows: totalRows(rows), ms, rowsPerSecond: (totalRows(rows) * 1000) / ms, perTableMs: { articles: t1 - t0, barcodes: t2 - t1, packagings: t3 - t2 } };
}

/** The same rows with bare prepared INSERTs, one transaction per table. */
export function importBaseline(conn: Database.Database, rows: CatalogueRows): ImportFigures {
  const art = conn.prepare(
    'INSERT INTO articles (artid, artcode, name, barcode, famille, sous_famille, marque, ardemplacement, ard_base) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const bc = conn.prepare('INSERT INTO article_barcodes (artid, barcode) VALUES (?, ?)');
  const pk = conn.prepare('INSERT INTO article_packagings (proid, artid, slot, label, qty, multiple, barcode) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const t0 = performance.now();
  conn.transaction(() => {
    for (const a of rows.articles) art.run(a.artid, a.artcode, a.name, a.barcode, a.famille, a.sous_famille, a.marque, a.ardemplacement, a.ardemplacement);
  })();
  const t1 = performance.now();
  conn.transaction(() => {
    for (const b of rows.barcodes) bc.run(b.artid, b.barcode);
  })();
  const t2 = performance.now();
  conn.transaction(() => {
    for (const p of rows.packagings) pk.run(p.proid, p.artid, p.slot, p.label ?? '', p.qty, p.multiple, p.barcode);
  })();
  const t3 = performance.now();
  const ms = t3 - t0;
  return { rows: totalRows(rows), ms, rowsPerSecond: (totalRows(rows) * 1000) / ms, perTableMs: { articles: t1 - t0, barcodes: t2 - t1, packagings: t3 - t2 } };
}

function gc(): () => void {
  setFlagsFromString('--expose_gc');
  return runInNewContext('gc') as () => void;
}

/**
 * Peak resident memory while `fn` runs. The driver is synchronous and the stores
 * only await promises, so no timer fires meanwhile: memory is sampled after each statement.
 */
async function withPeakRss<T>(s: Services, fn: () => Promise<T>): Promise<{ value: T; peakRssMb: number; startRssMb: number }> {
  gc()();
  const db = s.database.requireDb();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const { runAsync, withTransactionAsync } = db;
  db.runAsync = (sql, params) => runAsync(sql, params).finally(sample);
  db.withTransactionAsync = (fn2) =>
    withTransactionAsync((tx) =>
      fn2({ ...tx, runAsync: (sql, params) => tx.runAsync(sql, params).finally(sample) }),
    );
  try {
    const value = await fn();
    sample();
    return { value, peakRssMb: peak / 2 ** 20, startRssMb: start / 2 ** 20 };
  } finally {
    db.runAsync = runAsync;
    db.withTransactionAsync = withTransactionAsync;
  }
}

const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function device(dir: string, name: string): Promise<Services> {
  const s = createServices(testPlatform({ dbFile: join(dir, `${name}.db`) }));
  await s.database.init();
  return s;
}

export async function runStoreBench(sizes: StoreBenchSizes = STORE_BENCH_SIZES): Promise<StoreBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-stores-'));
  const quiet = console.log;
  console.log = () => undefined;
  try {
    const rows = catalogueRows(sizes);

    // Baseline first, on its own database with the same schema and pragmas.
    const base = await device(dir, 'baseline');
    const raw = (base.database.requireDb() as ReturnType<typeof openNodeDb>).raw;
    const baseline = importBaseline(raw, rows);
    await base.database.requireDb().closeAsync();

    const s = await device(dir, 'stores');
    const imported = await withPeakRss(s, () => importThroughStores(s, rows));
    const storeImport = { ...imported.value, peakRssMb: imported.peakRssMb, startRssMb: imported.startRssMb };
    const conn = (s.database.requireDb() as ReturnType<typeof openNodeDb>).raw;

    // Codes of the four kinds, shuffled.
    const rnd = rng(42);
    const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
    const codes: string[] = [];
    for (let i = 0; i < sizes.resolveCodes; i++) {
      switch (i % 4) {
        case 0:
          codes.push(String(pick(rows.articles).artcode));
          break;
        case 1:
          codes.push(String(pick(rows.articles).barcode));
          break;
        case 2:
          codes.push(pick(rows.barcodes).barcode);
          break;
        default:
          codes.push(pick(rows.packagings).barcode);
      }
    }
    for (let i = codes.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [codes[i], codes[j]] = [codes[j], codes[i]];
    }
    for (const code of codes.slice(0, 500)) await s.articles.resolveCode(code); // warm-up
    const resolveMs: number[] = [];
    let unresolved = 0;
    for (const code of codes) {
      const t = performance.now();
      const found = await s.articles.resolveCode(code);
      resolveMs.push(performance.now() - t);
      if (!found) unresolved++;
    }
    if (unresolved > 0) throw new Error(`${unresolved} codes did not resolve`);
    const bare = conn.prepare('SELECT * FROM articles WHERE barcode = ? AND is_deleted = 0 LIMIT 1');
    for (const code of codes.slice(0, 500)) bare.get(code);
    const bareMs: number[] = [];
    for (const code of codes) {
      const t = performance.now();
      bare.get(code);
      bareMs.push(performance.now() - t);
    }

    const searchMs: number[] = [];
    for (let i = 0; i < sizes.searchRuns; i++) {
      const term = SEARCH_TERMS[i % SEARCH_TERMS.length];
      const t = performance.now();
      const found = await s.articles.searchArticles({ term });
      searchMs.push(performance.now() - t);
      if (found.length === 0) throw new Error(`search ${term} found nothing`);
    }

    // Pending entries spread over the first articles, as queued by the mapping screen.
    const deviceId = await s.device.getDeviceId();
    await s.database.requireDb().withTransactionAsync(async (tx) => {
      for (let i = 0; i < sizes.pendingEntries; i++) {
        await tx.runAsync(
          `INSERT INTO locations (artid, rack, colonne, etage, position, mode, device_id) VALUES (?, 'R990', ?, 'E001', 'P001', 'add', ?)`,
          [(i % sizes.pendingArticles) + 1, `C${pad(Math.floor(i / sizes.pendingArticles) + 1)}`, deviceId],
        );
      }
    });
    const t0 = performance.now();
    await s.articles.recomputeAll();
    const recomputeMs = performance.now() - t0;
    await s.database.requireDb().closeAsync();

    const resolveMedian = median(resolveMs);
    const figures: Figure[] = [
      { name: 'store import, articles', value: (rows.articles.length * 1000) / storeImport.perTableMs.articles, unit: 'rows/s', digits: 0 },
      { name: 'store import, supplier barcodes', value: (rows.barcodes.length * 1000) / storeImport.perTableMs.barcodes, unit: 'rows/s', digits: 0 },
      { name: 'store import, packagings', value: (rows.packagings.length * 1000) / storeImport.perTableMs.packagings, unit: 'rows/s', digits: 0 },
      { name: `store import, all ${storeImport.rows.toLocaleString('en-US')} rows`, value: storeImport.rowsPerSecond, unit: 'rows/s', digits: 0 },
      { name: 'baseline import, articles', value: (rows.articles.length * 1000) / baseline.perTableMs.articles, unit: 'rows/s', digits: 0 },
      { name: 'baseline import, supplier barcodes', value: (rows.barcodes.length * 1000) / baseline.perTableMs.barcodes, unit: 'rows/s', digits: 0 },
      { name: 'baseline import, packagings', value: (rows.packagings.length * 1000) / baseline.perTableMs.packagings, unit: 'rows/s', digits: 0 },
      { name: `baseline import, all ${baseline.rows.toLocaleString('en-US')} rows`, value: baseline.rowsPerSecond, unit: 'rows/s', digits: 0 },
      { name: 'store import, peak RSS', value: storeImport.peakRssMb, unit: 'MB', digits: 0 },
      { name: 'store import, RSS growth over its start', value: storeImport.peakRssMb - storeImport.startRssMb, unit: 'MB', digits: 0 },
      { name: `resolveCode over ${codes.length.toLocaleString('en-US')} codes, median`, value: resolveMedian, unit: 'ms', digits: 4 },
      { name: `resolveCode over ${codes.length.toLocaleString('en-US')} codes, p99 (target < 1 ms)`, value: quantile(resolveMs, 0.99), unit: 'ms', digits: 4 },
      { name: 'bare indexed SELECT, median', value: median(bareMs), unit: 'ms', digits: 4 },
      { name: 'searchArticles, three-letter term, median', value: median(searchMs), unit: 'ms', digits: 2 },
      {
        name: `recomputeAll, ${sizes.pendingEntries.toLocaleString('en-US')} pending entries over ${sizes.pendingArticles.toLocaleString('en-US')} articles`,
        value: recomputeMs,
        unit: 'ms',
        digits: 0,
      },
    ];
    const ratios: Figure[] = [
      { name: 'ratio store / baseline import (target >= 0.5)', value: storeImport.rowsPerSecond / baseline.rowsPerSecond, unit: '', digits: 2 },
      { name: 'ratio resolveCode / bare indexed SELECT, medians', value: resolveMedian / median(bareMs), unit: '', digits: 1 },
    ];
    return { sizes, storeImport, baseline, figures, ratios };
  } finally {
    console.log = quiet;
    rmSync(dir, { recursive: true, force: true });
  }
}

export function formatFigure(f: Figure): string {
  const value = f.value.toLocaleString('en-US', { minimumFractionDigits: f.digits ?? 0, maximumFractionDigits: f.digits ?? 0 });
  return `${f.name}: ${value}${f.unit ? ` ${f.unit}` : ''}`;
}
