import { log } from '../log';
import type { Db, DbStatements, SqlValue } from '../platform/db';
import { messageOf, readText as text } from '../utils/erpValues';
import { gs1Gtin } from '../utils/gs1';
import { type PackDef, packDefsFrom, packKey } from '../utils/packs';
import { ArticleSearchIndex, patternGrams } from './articleSearch';
import { type DatabaseService, prepareStagedTable, type ReplacedTable, retiredTable, stagedTable } from './database';
import { MAX_BOUND, placeholders } from './locationRows';
import type { ShownEmplacements } from './shownEmplacements';
import { chunks } from '../utils/chunks';
import {
  ARTICLE_BATCH,
  ARTICLE_CHUNK,
  type ArticleRecord,
  type BarcodeRecord,
  dedupeArticles,
  inBackgroundTransactions,
  markApplied,
  type PackagingRecord,
  REPLACED_WRITES,
  appliedMark,
  UPSERT_HEAD,
  UPSERT_ROW,
  UPSERT_TAIL,
} from './articleWrites';

export { ARTICLE_BATCH, ARTICLE_CHUNK, type ArticleRecord, BARCODE_BATCH, BARCODE_CHUNK, type BarcodeRecord, PACKAGING_BATCH, PACKAGING_CHUNK, type PackagingRecord } from './articleWrites';

/** One row of `articles`. */
export interface ArticleRow {
  id: number;
  artid: number;
  artcode: string | null;
  name: string | null;
  barcode: string | null;
  famille: string | null;
  sous_famille: string | null;
  marque: string | null;
  ardemplacement: string | null;
  ard_base: string | null;
  updated_at: string | null;
  is_deleted: number;
}


export interface ScannedPack {
  key: string;
  label: string;
  qty: number;
}

/** What a code resolves to; `pack` only for a packaging barcode. */
export interface Resolution {
  article: ArticleRow;
  pack: ScannedPack | null;
}

export interface ArticleFilter {
  term?: string | null;
  famille?: string | null;
  sousFamilles?: readonly string[] | null;
  marques?: readonly string[] | null;
  offset?: number | null;
  limit?: number | null;
}

export interface FilterValues {
  familles: string[];
  sousFamilles: string[];
  marques: string[];
}

export { MAX_BOUND };
const DEFAULT_PACK_LABEL = 'Colis';
/** The most rows a type-ahead search gives. */
export const SEARCH_LIMIT = 50;

interface ResolvedExtra {
  resolved_kind: number;
  pack_label: string | null;
  pack_qty: number | null;
}

const PACKAGING_KIND = 4;
const ARTICLE_COLUMNS = 'a.*';

/**
 * Article code, article barcode, supplier barcode, packaging barcode: each kind
 * one indexed lookup of at most one row. SQLite runs the arms of a UNION ALL in
 * order and stops at the outer LIMIT, so the first kind that finds a row wins
 * and the later lookups are not made.
 */
const resolveSqlCache = new Map<number, string>();
function resolveSql(candidates: number): string {
  let sql = resolveSqlCache.get(candidates);
  if (!sql) resolveSqlCache.set(candidates, (sql = buildResolveSql(candidates)));
  return sql;
}

function buildResolveSql(candidates: number): string {
  const inList = `(${placeholders(candidates)})`;
  const kind = (n: number, from: string, where: string, pack = 'NULL, NULL') =>
    `SELECT * FROM (SELECT ${n} AS resolved_kind, ${ARTICLE_COLUMNS}, ${pack} FROM ${from} WHERE ${where} AND a.is_deleted = 0 LIMIT 1)`;
  return [
    kind(1, 'articles a', `a.artcode IN ${inList}`),
    kind(2, 'articles a', `a.barcode IN ${inList}`),
    kind(3, 'article_barcodes b JOIN articles a ON a.artid = b.artid', `b.barcode IN ${inList}`),
    kind(PACKAGING_KIND, 'article_packagings p JOIN articles a ON a.artid = p.artid', `p.barcode IN ${inList} AND p.qty > 0`, 'p.label AS pack_label, p.qty AS pack_qty'),
  ].join(' UNION ALL ').replace('NULL, NULL', 'NULL AS pack_label, NULL AS pack_qty') + ' LIMIT 1';
}


/** Bound, not escaped: "%" and "_" typed in a word keep their LIKE meaning. */
export function likeContains(word: string): string {
  return `%${word}%`;
}

export type { ReplacedTable } from './database';

export interface ReplaceOptions {
  /** digest of the answer the records come from, kept to recognise the same answer next time */
  digest?: string;
}


/**
 * A whole table's new rows, staged beside the live table chunk by chunk, then published at
 * once. Until it is published every reader sees the old table whole; after it, the new one. A
 * replacement must end with publish() or abandon(): the next one of the same table waits.
 */
export interface Replacement<R = BarcodeRecord | PackagingRecord> {
  /** Stages these records, in short transactions; unusable ones are dropped as the store always did. */
  add(records: readonly R[] | null | undefined): Promise<void>;
  /** Swaps the staged rows in, in one short transaction that also records which answer they are. */
  publish(options?: ReplaceOptions): Promise<void>;
  /** Drops what was staged; the live table stays as it was. Harmless once published or abandoned. */
  abandon(): Promise<void>;
}

const FINISHED = 'remplacement déjà terminé';


/**
 * The local article catalogue: articles, supplier barcodes and packagings, and
 * the two emplacement columns kept against the queue of location entries.
 * Holds nothing in memory.
 */
export class ArticleService {
  /** Narrows the searches; built in the background, served only while it covers the catalogue. */
  readonly searchIndex: ArticleSearchIndex;

  constructor(
    private readonly database: DatabaseService,
    private readonly shown: Pick<ShownEmplacements, 'recomputeAllPending'>,
  ) {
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
   * Inserts or updates the records by `artid`, in short transactions, then recomputes the
   * shown emplacements of the articles with pending entries. A failed transaction rolls back
   * its own chunk (the ones before it stay: the caller's pull date does not move, so the next
   * pull brings them again) and the recompute is skipped. `onStored` hears how many of the
   * kept rows are written so far, batch by batch.
   */
  async bulkUpsert(records: readonly ArticleRecord[] | null | undefined, onStored?: (stored: number, total: number) => void): Promise<void> {
    if (!records || records.length === 0) return;
    const kept = dedupeArticles(records);
    if (kept.length === 0) return;
    await this.writeArticles(kept, onStored);
    await this.shown.recomputeAllPending();
  }

  /**
   * `bulkUpsert` without the recompute, for a pull that stores its answer piece by piece
   * (and calls `recomputeAllPending` once at the end).
   */
  async upsertArticles(records: readonly ArticleRecord[] | null | undefined): Promise<void> {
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
  private async writeArticles(kept: ReadonlyArray<{ artid: number; record: ArticleRecord }>, onStored?: (stored: number, total: number) => void): Promise<void> {
    let stored = 0;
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
      stored += batch.length;
      onStored?.(stored, kept.length);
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
    return digest !== '' && (await this.appliedDigest(table)) === digest;
  }

  /** The digest of the answer the table holds, or null. */
  async appliedDigest(table: ReplacedTable): Promise<string | null> {
    const row = await this.background.getFirstAsync<{ v: string | null; filled: number }>(
      `SELECT (SELECT last_sync_date FROM sync_metadata WHERE table_name = ?) AS v, EXISTS (SELECT 1 FROM ${table}) AS filled`,
      [table],
    );
    const mark = row?.v;
    if (mark == null) return null;
    const cut = mark.lastIndexOf('/');
    const digest = cut > 0 ? mark.slice(0, cut) : '';
    return digest !== '' && mark === appliedMark(digest, Number(row?.filled) === 1) ? digest : null;
  }

  /** Replacements under way, by table: the next of a table starts once the last one has ended. */
  private readonly replacing = new Map<ReplacedTable, Promise<void>>();

  beginReplacement(table: 'article_barcodes'): Replacement<BarcodeRecord>;
  beginReplacement(table: 'article_packagings'): Replacement<PackagingRecord>;
  beginReplacement(table: ReplacedTable): Replacement;
  beginReplacement(table: ReplacedTable): Replacement {
    const db = this.background;
    const write = REPLACED_WRITES[table];
    const before = this.replacing.get(table) ?? Promise.resolve();
    let release = () => {};
    const ended = new Promise<void>((resolve) => {
      release = resolve;
    });
    const turn = before.then(() => ended);
    this.replacing.set(table, turn);
    const end = () => {
      release();
      if (this.replacing.get(table) === turn) this.replacing.delete(table);
    };
    // Leftovers of a killed or failed replacement go first; the live table is not touched.
    const staged = before.then(() => db.withTransactionAsync((tx) => prepareStagedTable(tx, table)));
    staged.catch(() => undefined);
    let finished = false;
    let inserted = 0;
    let noSlot = 0;
    const dropStaged = async () => {
      try {
        await db.execAsync(`DROP TABLE IF EXISTS ${stagedTable(table)}`);
      } catch (e) {
        // The next replacement or the next start drops it.
        log.warn('[DB]', `${table} : table de remplacement non supprimée (${messageOf(e)})`);
      }
    };
    return {
      add: async (records) => {
        const into = await staged;
        if (finished) throw new Error(FINISHED);
        const mapped = write.rows(records ?? []);
        noSlot += mapped.noSlot;
        const { rows } = mapped;
        inserted += await inBackgroundTransactions(
          db,
          rows,
          write.batch,
          write.chunk,
          async (tx, batch) => (await tx.runAsync(write.insert(into, batch.length), batch.flat())).changes,
          () => {
            // Abandoned or published while this chunk waited its turn.
            if (finished) throw new Error(FINISHED);
          },
        );
      },
      publish: async (options = {}) => {
        try {
          const into = await staged;
          if (finished) throw new Error(FINISHED);
          finished = true;
          if (noSlot > 0) log.warn('[DB]', `Conditionnements ignorés (rang invalide) : ${noSlot}`);
          try {
            // Two renames and the mark: no row is copied, and no reader sees a half-filled table.
            await db.withTransactionAsync(async (tx) => {
              await tx.execAsync(`ALTER TABLE ${table} RENAME TO ${retiredTable(table)}`);
              await tx.execAsync(`ALTER TABLE ${into} RENAME TO ${table}`);
              await markApplied(tx, table, options.digest, inserted);
            });
          } catch (e) {
            await dropStaged();
            throw e;
          }
          try {
            await db.execAsync(`DROP TABLE IF EXISTS ${retiredTable(table)}`);
          } catch (e) {
            log.warn('[DB]', `${table} : ancienne table non supprimée (${messageOf(e)})`);
          }
        } finally {
          end();
        }
      },
      abandon: async () => {
        if (finished) return;
        finished = true;
        try {
          await staged;
          await dropStaged();
        } catch {
          // Nothing was staged.
        } finally {
          end();
        }
      },
    };
  }

  /** The table becomes these records (begin, add, publish); on a failure it stays as it was. */
  async replaceBarcodes(records: readonly BarcodeRecord[] | null | undefined, options: ReplaceOptions = {}): Promise<void> {
    await this.replaceWhole(this.beginReplacement('article_barcodes'), records, options);
  }

  /** A packaging without a readable slot is skipped with a warning: it would fail the whole replacement. */
  async replacePackagings(records: readonly PackagingRecord[] | null | undefined, options: ReplaceOptions = {}): Promise<void> {
    await this.replaceWhole(this.beginReplacement('article_packagings'), records, options);
  }

  private async replaceWhole<R>(replacement: Replacement<R>, records: readonly R[] | null | undefined, options: ReplaceOptions): Promise<void> {
    try {
      await replacement.add(records);
      await replacement.publish(options);
    } catch (e) {
      await replacement.abandon();
      throw e;
    }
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

  /** The code, then its UPC-A / EAN-13 / ITF-14 padded or unpadded forms. */
  _barcodeCandidates(code: string | null | undefined): string[] {
    const s = text(code).trim();
    const out = [s];
    if (/^0[0-9]{12}$/.test(s)) out.push(s.slice(1));
    else if (/^[0-9]{12}$/.test(s)) out.push(`0${s}`);
    if (/^0[0-9]{13}$/.test(s)) out.push(s.slice(1));
    else if (/^[0-9]{13}$/.test(s)) out.push(`0${s}`);
    return [...new Set(out)];
  }

  /** On `q` when the caller resolves inside its own transaction. */
  async resolveCode(code: string | null | undefined, q: DbStatements = this.db): Promise<Resolution | null> {
    const s = text(code).trim();
    if (s === '') return null;
    const found = await this._resolveCandidates(this._barcodeCandidates(s), q);
    if (found) return found;
    // A supplier's GS1 label reads as element strings; its GTIN, only when nothing else matched,
    // as 14 digits and as its 13-digit form, each with the usual padded and unpadded forms.
    const gtin = gs1Gtin(s);
    if (gtin == null || gtin === s) return null;
    const forms = gtin.startsWith('0') ? [gtin, gtin.slice(1)] : [gtin];
    return this._resolveCandidates([...new Set(forms.flatMap((f) => this._barcodeCandidates(f)))], q);
  }

  private async _resolveCandidates(candidates: string[], q: DbStatements): Promise<Resolution | null> {
    // The four kinds of code in one query (one call to the driver), in order of precedence.
    const row = await q.getFirstAsync<ArticleRow & ResolvedExtra>(resolveSql(candidates.length), [
      ...candidates,
      ...candidates,
      ...candidates,
      ...candidates,
    ]);
    if (row) {
      const { resolved_kind: kind, pack_label: packLabel, pack_qty: packQty, ...article } = row;
      if (kind !== PACKAGING_KIND) return { article, pack: null };
      const label = text(packLabel).trim() || DEFAULT_PACK_LABEL;
      const qty = Number(packQty);
      return { article, pack: { key: packKey(label, qty), label, qty } };
    }
    return null;
  }

  async findByBarcode(code: string | null | undefined): Promise<ArticleRow | null> {
    return (await this.resolveCode(code))?.article ?? null;
  }

  /** `tx`: inside the caller's transaction (the connection's lock is not taken twice). */
  async searchArticles(filter?: ArticleFilter | null, tx?: DbStatements): Promise<ArticleRow[]> {
    const f = filter ?? {};
    const where = ['is_deleted = 0'];
    const params: SqlValue[] = [];
    const patterns: string[] = [];
    const words = [...new Set(text(f.term).trim().split(/\s+/).filter((w) => w !== ''))];
    for (const word of words) {
      const pattern = likeContains(word);
      patterns.push(pattern);
      params.push(pattern, pattern, pattern, pattern);
      where.push(`(artcode LIKE ? OR name LIKE ? OR barcode LIKE ? OR marque LIKE ?)`);
    }
    const famille = text(f.famille);
    if (famille !== '') {
      params.push(famille);
      where.push('famille = ?');
    }
    for (const [column, values] of [
      ['sous_famille', f.sousFamilles],
      ['marque', f.marques],
    ] as const) {
      const list = [...new Set((values ?? []).map(text))];
      if (list.length === 0) continue;
      params.push(...list);
      where.push(`${column} IN (${placeholders(list.length)})`);
    }
    return this.searchRows(where, params, patterns, wholeNumber(f.limit, SEARCH_LIMIT), wholeNumber(f.offset, 0), tx);
  }

  /**
   * One search: the rule's own conditions and order whatever the plan, so every plan gives
   * the same rows. Through the index's candidates when it covers the catalogue; today's full
   * read when it does not, or when no word is long enough to look up; the name order walked
   * when there is no word at all. One transaction, so the candidates and the rows agree.
   */
  private searchRows(where: string[], params: SqlValue[], patterns: readonly string[], limit: number, offset: number, inTx?: DbStatements): Promise<ArticleRow[]> {
    const grams = patterns.map((p) => patternGrams(p));
    const conditions = where.join(' AND ');
    const run = async (tx: DbStatements) => {
      const served = await this.searchIndex.serve(tx, grams, limit + offset, (ids) =>
        // NOT INDEXED: the ids are looked up by rowid, the catalogue never walked.
        tx.getAllAsync<ArticleRow>(
          `SELECT * FROM articles NOT INDEXED WHERE id IN (SELECT value FROM json_each(?)) AND ${conditions} ORDER BY name COLLATE NOCASE ASC, id ASC LIMIT ?`,
          [JSON.stringify(ids), ...params, limit + offset],
        ),
      );
      if (served) return served.slice(offset);
      // "+name" keeps the name index out: walking it is slow for a rare word.
      const order = patterns.length > 0 ? '+name' : 'name';
      return tx.getAllAsync<ArticleRow>(`SELECT * FROM articles WHERE ${conditions} ORDER BY ${order} COLLATE NOCASE ASC, id ASC LIMIT ? OFFSET ?`, [
        ...params,
        limit,
        offset,
      ]);
    };
    return inTx ? run(inTx) : this.db.withTransactionAsync(run);
  }

  async getFilterValues(famille: string | null | undefined = ''): Promise<FilterValues> {
    const fam = text(famille);
    const values = async (column: 'famille' | 'sous_famille' | 'marque', restrict: boolean) => {
      const rows = await this.db.getAllAsync<{ v: string }>(
        `SELECT DISTINCT ${column} AS v FROM articles
         WHERE is_deleted = 0 AND ${column} IS NOT NULL AND ${column} <> ''${restrict ? ' AND famille = ?' : ''}
         ORDER BY v COLLATE NOCASE ASC, v ASC`,
        restrict ? [fam] : [],
      );
      return rows.map((r) => r.v);
    };
    const familles = await values('famille', false);
    const sousFamilles = await values('sous_famille', fam !== '');
    const marques = await values('marque', fam !== '');
    return { familles, sousFamilles, marques };
  }

  /** Type-ahead: the whole text as one pattern over code, name and barcode. */
  search(value: string | null | undefined): Promise<ArticleRow[]> {
    const pattern = likeContains(text(value));
    return this.searchRows(['is_deleted = 0', '(artcode LIKE ? OR name LIKE ? OR barcode LIKE ?)'], [pattern, pattern, pattern], [pattern], SEARCH_LIMIT, 0);
  }
}

function wholeNumber(value: unknown, fallback: number): number {
  const n = Number(value);
  return value == null || !Number.isFinite(n) || n < 0 ? fallback : Math.floor(n);
}
