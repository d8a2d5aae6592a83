// The benchmark catalogue and the import through the stores, shared by the Node and the
// browser benchmarks (no Node module here: the browser bench bundles it).
import type { Services } from '../src/services';
import type { ArticleRecord, BarcodeRecord, PackagingRecord, Replacement } from '../src/services/articleService';
// A seeded generator: the same rows every run.
import { rng as seeded } from '../sync-service/src/demoData';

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

export interface ImportFigures {
  rows: number;
  ms: number;
  rowsPerSecond: number;
  perTableMs: { articles: number; barcodes: number; packagings: number };
}

const WORDS = ['Vis', 'Boulon', 'Écrou', 'Rondelle', 'Cheville', 'Clou', 'Tige filetée', 'Équerre', 'Charnière', 'Serrure', 'Joint', 'Collier'];
const MATERIALS = ['inox', 'acier', 'laiton', 'zingué', 'alu', 'nylon'];
export const pad = (n: number, w = 3) => String(n).padStart(w, '0');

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

async function replaceWhole<R>(replacement: Replacement<R>, records: readonly R[]): Promise<void> {
  await replacement.add(records);
  await replacement.publish();
}

/** The catalogue import through the stores, as the pull runs it: articles, then barcodes, then packagings. */
export async function importThroughStores(s: Services, rows: CatalogueRows): Promise<ImportFigures> {
  const t0 = performance.now();
  await s.articles.bulkUpsert(rows.articles);
  const t1 = performance.now();
  await replaceWhole(s.articles.beginReplacement('article_barcodes'), rows.barcodes);
  const t2 = performance.now();
  await replaceWhole(s.articles.beginReplacement('article_packagings'), rows.packagings);
  const t3 = performance.now();
  const ms = t3 - t0;
  return { rows: totalRows(rows), ms, rowsPerSecond: (totalRows(rows) * 1000) / ms, perTableMs: { articles: t1 - t0, barcodes: t2 - t1, packagings: t3 - t2 } };
}

export const SEARCH_TERMS = ['vis', 'oul', 'ino', 'cie', 'rre', 'lai', 'oin', 'col', 'nyl', 'che'];

export type CodeKind = 'article code' | 'article barcode' | 'supplier barcode' | 'packaging barcode';
export const CODE_KINDS: CodeKind[] = ['article code', 'article barcode', 'supplier barcode', 'packaging barcode'];

/** `count` codes, the four kinds in turn, shuffled. */
export function codesToResolve(rows: CatalogueRows, count: number, seed = 42): Array<{ code: string; kind: CodeKind }> {
  const rnd = seeded(seed);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const codes: Array<{ code: string; kind: CodeKind }> = [];
  for (let i = 0; i < count; i++) {
    const kind = CODE_KINDS[i % 4];
    const code =
      kind === 'article code'
        ? String(pick(rows.articles).artcode)
        : kind === 'article barcode'
          ? String(pick(rows.articles).barcode)
          : kind === 'supplier barcode'
            ? pick(rows.barcodes).barcode
            : pick(rows.packagings).barcode;
    codes.push({ code, kind });
  }
  for (let i = codes.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [codes[i], codes[j]] = [codes[j], codes[i]];
  }
  return codes;
}

/**
 * The baseline import: the same rows as bare multi-row INSERTs, as many rows per
 * statement as the stores write, one transaction per table. Each element is one
 * table: its statement text for n rows, and the bound values of each batch, built
 * when asked (inside the timing, as the stores build theirs).
 */
export function baselineBatches(rows: CatalogueRows): Array<{ table: 'articles' | 'barcodes' | 'packagings'; width: number; sql: (n: number) => string; batches: () => unknown[][] }> {
  const multi = (head: string, width: number) => (n: number) =>
    `${head} VALUES ${new Array<string>(n).fill(`(${new Array<string>(width).fill('?').join(', ')})`).join(', ')}`;
  const cut = (values: unknown[][], size: number) => {
    const out: unknown[][] = [];
    for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size).flat());
    return out;
  };
  return [
    {
      table: 'articles',
      width: 9,
      sql: multi('INSERT INTO articles (artid, artcode, name, barcode, famille, sous_famille, marque, ardemplacement, ard_base)', 9),
      batches: () => cut(
        rows.articles.map((a) => [a.artid, a.artcode, a.name, a.barcode, a.famille, a.sous_famille, a.marque, a.ardemplacement, a.ardemplacement]),
        100,
      ),
    },
    { table: 'barcodes', width: 2, sql: multi('INSERT INTO article_barcodes (artid, barcode)', 2), batches: () => cut(rows.barcodes.map((b) => [b.artid, b.barcode]), 400) },
    {
      table: 'packagings',
      width: 7,
      sql: multi('INSERT INTO article_packagings (proid, artid, slot, label, qty, multiple, barcode)', 7),
      batches: () => cut(rows.packagings.map((p) => [p.proid, p.artid, p.slot, p.label ?? '', p.qty, p.multiple, p.barcode]), 120),
    },
  ];
}

export const median = (xs: number[]) => quantile(xs, 0.5);
export function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Queues `entries` location entries spread over the first `articles` articles, as the mapping screen would. */
export async function queueEntries(s: Services, entries: number, articles: number): Promise<void> {
  const deviceId = await s.device.getDeviceId();
  await s.database.requireDb().withTransactionAsync(async (tx) => {
    for (let i = 0; i < entries; i++) {
      const artid = (i % articles) + 1;
      await tx.runAsync(
        `INSERT INTO locations (artid, artcode, rack, colonne, etage, position, mode, device_id, is_synced) VALUES (?, ?, 'R990', ?, 'E001', 'P001', 'add', ?, 0)`,
        [artid, `ART${pad(artid, 6)}`, `C${pad(Math.floor(i / articles) + 1)}`, deviceId],
      );
    }
  });
}

/** Article barcodes for the one-SELECT floor: each finds its row, as each code to resolve does. */
export function barcodesToSelect(rows: CatalogueRows, count: number, seed = 7): string[] {
  const rnd = seeded(seed);
  return Array.from({ length: count }, () => String(rows.articles[Math.floor(rnd() * rows.articles.length)].barcode));
}

/** The floor `resolveCode` is measured against: one prepared indexed SELECT that finds its row. */
export const FLOOR_SQL = 'SELECT * FROM articles WHERE barcode = ? AND is_deleted = 0 LIMIT 1';
