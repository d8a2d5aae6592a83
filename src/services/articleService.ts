import type { Db, DbStatements, SqlValue } from '../platform/db';
import { chunks } from '../utils/chunks';
import { readText as text } from '../utils/erpValues';
import { type PackDef, packDefsFrom } from '../utils/packs';
import {
  type ArticleFilter,
  type ArticleRow,
  filterQuery,
  filterValues,
  type FilterValues,
  resolveCode,
  type Resolution,
  searchRows,
  type SearchQuery,
  typeAheadQuery,
} from './articleLookup';
import { appliedDigest, beginReplacement, type Replacement, type ReplacementTurns } from './articleReplacement';
import { ArticleSearchIndex } from './articleSearch';
import { ARTICLE_BATCH, ARTICLE_CHUNK, type ArticleRecord, type BarcodeRecord, dedupeArticles, inBackgroundTransactions, type PackagingRecord, UPSERT_HEAD, UPSERT_ROW, UPSERT_TAIL } from './articleWrites';
import type { DatabaseService, ReplacedTable } from './database';
import { MAX_BOUND, placeholders } from './locationRows';

export { type ArticleFilter, type ArticleRow, type FilterValues, likeContains, type Resolution, type ScannedPack, SEARCH_LIMIT } from './articleLookup';
export { type Replacement, type ReplaceOptions } from './articleReplacement';
export { ARTICLE_BATCH, ARTICLE_CHUNK, type ArticleRecord, BARCODE_BATCH, BARCODE_CHUNK, type BarcodeRecord, PACKAGING_BATCH, PACKAGING_CHUNK, type PackagingRecord } from './articleWrites';
export type { ReplacedTable } from './database';
export { MAX_BOUND };

/**
 * The local article catalogue: articles, supplier barcodes and packagings. It stores what the
 * pulls bring and answers the reads of resolution and search; the shown emplacements are kept
 * against the queue by `ShownEmplacements`. Holds nothing in memory.
 */
export class ArticleService {
  /** Narrows the searches; built in the background, served only while it covers the catalogue. */
  readonly searchIndex: ArticleSearchIndex;

  /** Replacements under way, by table. */
  private readonly replacing: ReplacementTurns = new Map();

  constructor(private readonly database: DatabaseService) {
    this.searchIndex = new ArticleSearchIndex(() => this.db);
  }

  private get db() {
    return this.database.requireDb();
  }

  // ---- storage ----

  /** The connection at low priority: the pulls' writes wait behind a person's statements. */
  private get background(): Db {
    return this.database.requireDb().background;
  }

  /**
   * Inserts or updates the records by `artid`, in short transactions; an article with pending
   * entries keeps both emplacement columns. A failed transaction rolls back its own chunk (the
   * ones before it stay: the caller's pull date does not move, so the next pull brings them
   * again). The pull that stores its answer piece by piece recomputes the shown lists of the
   * articles with pending entries once at its end (`ShownEmplacements.recomputeAllPending`).
   */
  async bulkUpsert(records: readonly ArticleRecord[] | null | undefined): Promise<void> {
    if (!records || records.length === 0) return;
    const kept = dedupeArticles(records);
    if (kept.length > 0) await this.writeArticles(kept);
  }

  /**
   * A batch whose articles are all above the highest artid stored meets no row of its own: it
   * goes in as a plain insert, without the conflict clause and its pending-entry tests, and
   * stores what the upsert would. So it goes for a first pull into an empty table, whose
   * answer comes in artid order, and for the new articles at the end of any pull. The highest
   * artid is read once per transaction, and followed within it.
   */
  private async writeArticles(kept: ReadonlyArray<{ artid: number; record: ArticleRecord }>): Promise<void> {
    let highest: { tx: DbStatements; artid: number } | null = null;
    await inBackgroundTransactions(this.background, kept, ARTICLE_BATCH, ARTICLE_CHUNK, async (tx, batch) => {
      if (highest?.tx !== tx) {
        const row = await tx.getFirstAsync<{ top: number | null }>('SELECT MAX(artid) AS top FROM articles', []);
        highest = { tx, artid: row?.top == null ? -Infinity : Number(row.top) };
      }
      const params: SqlValue[] = [];
      let low = Infinity;
      let high = -Infinity;
      for (const { artid, record: r } of batch) {
        const emp = text(r.ardemplacement);
        params.push(artid, text(r.artcode), text(r.name), text(r.barcode), text(r.famille), text(r.sous_famille), text(r.marque), emp, emp);
        low = Math.min(low, artid);
        high = Math.max(high, artid);
      }
      const plain = low > highest.artid;
      await tx.runAsync(UPSERT_HEAD + new Array<string>(batch.length).fill(UPSERT_ROW).join(', ') + (plain ? '' : UPSERT_TAIL), params);
      highest.artid = Math.max(highest.artid, high);
      return batch.length;
    });
  }

  /**
   * Whether `digest` is that of the answer whose rows the table last received, and the
   * table still holds them: a rebuild of the tables (version change, purge) empties them
   * without touching the record, and nothing else writes them. An emptiness test, not a
   * count: it reads one row, where counting reads the whole table.
   */
  async isApplied(table: ReplacedTable, digest: string): Promise<boolean> {
    return digest !== '' && (await appliedDigest(this.background, table)) === digest;
  }

  /** The digest of the answer the table holds, or null. */
  appliedDigest(table: ReplacedTable): Promise<string | null> {
    return appliedDigest(this.background, table);
  }

  /**
   * A whole list (supplier barcodes, packagings) staged beside its table, then published at
   * once; a packaging without a readable slot is skipped with a warning.
   */
  beginReplacement(table: 'article_barcodes'): Replacement<BarcodeRecord>;
  beginReplacement(table: 'article_packagings'): Replacement<PackagingRecord>;
  beginReplacement(table: ReplacedTable): Replacement;
  beginReplacement(table: ReplacedTable): Replacement {
    return beginReplacement(this.background, this.replacing, table);
  }

  /** The whole row, deleted or not. */
  getById(artid: number): Promise<ArticleRow | null> {
    return this.db.getFirstAsync<ArticleRow>('SELECT * FROM articles WHERE artid = ?', [artid]);
  }

  /** Whole rows of these articles, deleted or not, by artid; read 900 ids per statement. */
  async getByIds(artids: readonly number[]): Promise<Map<number, ArticleRow>> {
    const out = new Map<number, ArticleRow>();
    for (const batch of chunks([...new Set(artids)], MAX_BOUND)) {
      const rows = await this.db.getAllAsync<ArticleRow>(`SELECT * FROM articles WHERE artid IN (${placeholders(batch.length)})`, batch);
      for (const row of rows) out.set(row.artid, row);
    }
    return out;
  }

  async count(): Promise<number> {
    const row = await this.db.getFirstAsync<{ n: number | null }>('SELECT COUNT(*) AS n FROM articles WHERE is_deleted = 0', []);
    return Number(row?.n ?? 0);
  }

  /** On `q` when read inside the caller's transaction. */
  async getPackDefs(artid: number, q: DbStatements = this.db): Promise<PackDef[]> {
    const rows = await q.getAllAsync<{ label: string | null; qty: number }>(
      'SELECT label, qty FROM article_packagings WHERE artid = ? AND qty > 0 ORDER BY id',
      [artid],
    );
    return packDefsFrom(rows);
  }

  // ---- resolution and search ----

  /** On `q` when the caller resolves inside its own transaction. */
  resolveCode(code: string | null | undefined, q: DbStatements = this.db): Promise<Resolution | null> {
    return resolveCode(q, code);
  }

  async findByBarcode(code: string | null | undefined): Promise<ArticleRow | null> {
    return (await this.resolveCode(code))?.article ?? null;
  }

  /** `tx`: inside the caller's transaction (the connection's lock is not taken twice). */
  searchArticles(filter?: ArticleFilter | null, tx?: DbStatements): Promise<ArticleRow[]> {
    return this.searchWith(filterQuery(filter), tx);
  }

  getFilterValues(famille: string | null | undefined = ''): Promise<FilterValues> {
    return filterValues(this.db, famille);
  }

  /** Type-ahead: the whole text as one pattern over code, name and barcode. */
  search(value: string | null | undefined): Promise<ArticleRow[]> {
    return this.searchWith(typeAheadQuery(value));
  }

  private searchWith(query: SearchQuery, inTx?: DbStatements): Promise<ArticleRow[]> {
    return inTx ? searchRows(inTx, this.searchIndex, query) : this.db.withTransactionAsync((tx) => searchRows(tx, this.searchIndex, query));
  }
}
