import { log } from '../log';
import { type Db, type DbStatements, holdClock as clock, type SqlValue } from '../platform/db';

/**
 * A trigram index over the searched columns of `articles` (code, name, barcode, brand), in
 * plain tables since not every SQLite build the app runs on has FTS.
 *
 * It only ever narrows: it gives article ids among which lie all the rows the LIKE conditions
 * can match, and the search query itself, unchanged, then decides. So a result served through
 * it is the plain query's result, row for row.
 *
 * The articles are ranked in the search's own order (name ignoring case, then id) and cut into
 * blocks of `BLOCK_SIZE` ranks; per block, one row per trigram holds the ranks of the block's
 * articles in which it occurs (ascending, rank + 1 as one character code each), and the block
 * keeps its article ids in rank order. Both are texts of small character codes, not blobs:
 * expo-sqlite's web driver hands the blobs of a many-row answer over as views of memory that the
 * next rows overwrite. Candidates then come in result order, and a page is found by reading the
 * first few of them, however common the word.
 *
 * The index is built whole in the background by SQLite itself (the grams, ranks and id lists
 * are worked out in SQL where the rows are, nothing of them crosses to the app's thread), a
 * few statements per block in short transactions. What changed since is known: articles added
 * after the build (ids only grow) and those whose searched text changed, which a trigger lists.
 * These few are added to every search's candidates and never trusted for their rank; past
 * `MAX_UNINDEXED` of them the index is not current, the search runs as the plain query and the
 * index is built again.
 */

export const BLOCK_SIZE = 4096;
/** Above any block a build writes: a rank beyond it is damage. Codes stay below the surrogates. */
const MAX_BLOCK = 1 << 15;
/** An id is two character codes of 15 bits each, plus one (a text holds no NUL). */
const ID_PART = 1 << 15;
const MAX_ID = ID_PART * ID_PART - 1;
/** Articles outside the index that a search still takes as candidates; beyond, the plain query. */
export const MAX_UNINDEXED = 2000;
/** Articles outside the index from which a search starts building it again (while still served). */
export const REBUILD_FROM = 200;
/** Below this catalogue size the plain query is cheap: nothing builds the index on its own. */
export const AUTO_BUILD_FROM = 1000;
/**
 * Statements per transaction of a build, at most, and the time they may hold the connection:
 * a scan waits behind one transaction at most. A person queued meanwhile ends it at the next
 * statement.
 */
const INSERTS_PER_TX = 10;
const BUILD_TX_MS = 15;

export const SEARCH_INDEX_TABLES = ['article_search_postings', 'article_search_blocks', 'article_search_counts', 'article_search_meta', 'article_search_stale'] as const;
/** Grams of one word looked up, its rarest: the search itself tests the rest. */
const GRAMS_PER_WORD = 3;
/** Candidates read in result order before the search gives up on the index (a word of common trigrams that rarely match). */
const MAX_PREFIX = 10_000;

/** Created after `articles`; the trigger goes with that table when it is dropped. */
export const SEARCH_INDEX_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS article_search_postings (
  block INTEGER NOT NULL,
  gram TEXT NOT NULL,
  ranks TEXT NOT NULL,
  PRIMARY KEY (block, gram)
) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS article_search_blocks (block INTEGER PRIMARY KEY, ids TEXT NOT NULL)`,
  // In how many articles each gram occurs: a word is looked up by its rarest grams.
  `CREATE TABLE IF NOT EXISTS article_search_counts (gram TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID`,
  // covered_to: the highest article id when the build began; blocks: their number once it ended.
  `CREATE TABLE IF NOT EXISTS article_search_meta (one INTEGER PRIMARY KEY CHECK (one = 1), covered_to INTEGER NOT NULL, blocks INTEGER)`,
  // An index of the earlier layout (ranks as gaps) is not read: built again.
  `DELETE FROM article_search_meta WHERE EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'article_search_grams')`,
  `DROP TABLE IF EXISTS article_search_grams`,
  `CREATE TABLE IF NOT EXISTS article_search_stale (id INTEGER PRIMARY KEY)`,
  // Without a conflict clause: inside the pull's UPSERT, its own ON CONFLICT policy would override
  // an OR IGNORE here, and an article changed twice before a rebuild would fail every later pull.
  // The trigger of that form, on a database made before, is replaced.
  `DROP TRIGGER IF EXISTS articles_search_stale`,
  `CREATE TRIGGER IF NOT EXISTS articles_search_stale_list AFTER UPDATE OF artcode, name, barcode, marque ON articles
  WHEN OLD.artcode IS NOT NEW.artcode OR OLD.name IS NOT NEW.name OR OLD.barcode IS NOT NEW.barcode OR OLD.marque IS NOT NEW.marque
  BEGIN INSERT INTO article_search_stale (id) SELECT NEW.id WHERE NOT EXISTS (SELECT 1 FROM article_search_stale WHERE id = NEW.id); END`,
  // The search's order: walked by the build, and by a search without any word.
  `CREATE INDEX IF NOT EXISTS idx_articles_name ON articles (name COLLATE NOCASE)`,
];
/** Forgets the whole index: after the articles table was made anew, its ids start again. */
export async function resetSearchIndex(db: DbStatements): Promise<void> {
  for (const table of SEARCH_INDEX_TABLES) await db.execAsync(`DELETE FROM ${table}`);
}

/**
 * The characters as SQLite's LIKE compares them: code points, ASCII letters folded to lower
 * case and nothing else ("É" stays apart from "é"), a lone surrogate, U+FFFE and U+FFFF as the
 * U+FFFD that LIKE reads in their place. The index's build folds the stored texts the same
 * way, in SQL.
 */
function likeChars(value: string): string[] {
  const folded = value.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  const out: string[] = [];
  for (const ch of folded) {
    const c = ch.charCodeAt(0);
    out.push(ch.length === 1 && ((c >= 0xd800 && c <= 0xdfff) || c >= 0xfffe) ? '\uFFFD' : ch);
  }
  return out;
}

function addGrams(chars: readonly string[], into: Set<string>): void {
  for (let i = 0; i + 3 <= chars.length; i++) into.add(chars[i] + chars[i + 1] + chars[i + 2]);
}

/** Every trigram of a column value. */
export function valueGrams(value: string, into: Set<string> = new Set()): Set<string> {
  addGrams(likeChars(value), into);
  return into;
}

/**
 * The trigrams that a value must hold for LIKE `pattern` to match it: those of each literal
 * run between the wildcards "%" and "_". LIKE reads a pattern up to a NUL character.
 */
export function patternGrams(pattern: string, into: Set<string> = new Set()): Set<string> {
  const cut = pattern.indexOf('\0');
  for (const piece of (cut >= 0 ? pattern.slice(0, cut) : pattern).split(/[%_]/)) addGrams(likeChars(piece), into);
  return into;
}

class DamagedIndex extends Error {}

/** A gram's ranks within its block, ascending. */
function decodeRanks(list: unknown): number[] {
  if (typeof list !== 'string') throw new DamagedIndex('liste illisible');
  const ranks: number[] = [];
  let prev = -1;
  for (let i = 0; i < list.length; i++) {
    const rank = list.charCodeAt(i) - 1;
    if (rank <= prev || rank >= MAX_BLOCK) throw new DamagedIndex('rang hors du bloc');
    ranks.push(rank);
    prev = rank;
  }
  return ranks;
}

function idAt(ids: unknown, rank: number): number {
  if (typeof ids !== 'string' || 2 * rank + 2 > ids.length) throw new DamagedIndex(`rang ${rank} absent de son bloc`);
  const hi = ids.charCodeAt(2 * rank) - 1;
  const lo = ids.charCodeAt(2 * rank + 1) - 1;
  if (hi < 0 || lo < 0 || hi >= ID_PART || lo >= ID_PART) throw new DamagedIndex('identifiant illisible');
  return hi * ID_PART + lo;
}

function intersect(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] < b[j]) i++;
    else if (a[i] > b[j]) j++;
    else {
      out.push(a[i]);
      i++;
      j++;
    }
  }
  return out;
}

interface BlockGrams {
  block: number;
  /** the block's rows of each gram, undecoded */
  lists: unknown[];
  /** the ranks that hold every gram, once decoded */
  ranks: number[] | null;
}

/** Past this few candidates in a block, the longer lists are not read: the search tests them anyway. */
const FEW = 16;

/** The block's candidates: the shortest lists first, and only until few are left. */
function ranksOf(b: BlockGrams): number[] {
  if (b.ranks) return b.ranks;
  const lists = [...b.lists].sort((x, y) => byteLength(x) - byteLength(y));
  let ranks = decodeRanks(lists[0]);
  for (let i = 1; i < lists.length && ranks.length > FEW; i++) ranks = intersect(ranks, decodeRanks(lists[i]));
  b.ranks = ranks;
  return ranks;
}

const byteLength = (list: unknown) => (typeof list === 'string' ? list.length : 0);

const MAX_BOUND_GRAMS = 900;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface Coverage {
  /** the index is built and may serve */
  built: boolean;
  coveredTo: number;
  blocks: number;
  top: number;
  /** ids whose searched text changed since the build (up to MAX_UNINDEXED + 1) */
  stale: number[];
  /** articles outside the index: added since the build or changed since */
  unindexed: number;
}

export interface SearchIndexStatus {
  /** the index serves searches */
  current: boolean;
  /** articles every search takes as candidates whatever their text */
  unindexed: number;
}

/** The rows of one candidate set, in the search's order, at most `reach` of them. */
export type RowsOf<R> = (ids: readonly number[]) => Promise<R[]>;

/** Missing, or enough changed since it was built, on a catalogue big enough to need it. */
const buildDue = (c: Coverage) => (c.built ? c.unindexed >= REBUILD_FROM : c.top > 0) && c.top >= AUTO_BUILD_FROM;

export class ArticleSearchIndex {
  private running: Promise<void> | null = null;

  constructor(private readonly getDb: () => Db) {}

  private async coverage(db: DbStatements): Promise<Coverage> {
    const row = await db.getFirstAsync<{ top: number | null; covered_to: number | null; blocks: number | null }>(
      'SELECT (SELECT MAX(id) FROM articles) AS top, m.covered_to, m.blocks FROM (SELECT 1) LEFT JOIN article_search_meta m ON m.one = 1',
      [],
    );
    const top = Number(row?.top ?? 0);
    const built = row?.blocks != null && row.covered_to != null;
    const coveredTo = built ? Number(row.covered_to) : 0;
    const stale = built
      ? (await db.getAllAsync<{ id: number }>(`SELECT id FROM article_search_stale LIMIT ${MAX_UNINDEXED + 1}`, [])).map((r) => Number(r.id))
      : [];
    const unindexed = built ? Math.max(0, top - coveredTo) + stale.length : top;
    return { built, coveredTo, blocks: built ? Number(row.blocks) : 0, top, stale, unindexed };
  }

  /** After a catalogue write: starts the background build a search would start, so the first search finds it ready. */
  async refreshWhenDue(): Promise<void> {
    if (buildDue(await this.coverage(this.getDb().background))) this.refreshInBackground();
  }

  async status(): Promise<SearchIndexStatus> {
    const c = await this.coverage(this.getDb());
    return { current: c.built && c.unindexed <= MAX_UNINDEXED, unindexed: c.unindexed };
  }

  /**
   * The first `reach` rows of a search, given per word the grams that every row it matches
   * holds; or null when the index cannot serve it: no gram, the index not current (then, once
   * the catalogue is big enough to need it, it is built again in the background), or words of
   * trigrams so common and so rarely together that reading the whole table is cheaper.
   *
   * `rowsOf` runs the search itself on a set of ids. It is given the candidates in rank
   * order, a growing prefix of them each round, always with the articles outside the index;
   * the answer is final once its last row is one of that prefix: every candidate beyond the
   * prefix comes after it in the search's order. Runs on the caller's statements.
   */
  async serve<R extends { id: number }>(db: DbStatements, words: ReadonlyArray<ReadonlySet<string>>, reach: number, rowsOf: RowsOf<R>): Promise<R[] | null> {
    const looked = words.filter((w) => w.size > 0);
    if (looked.length === 0 || reach <= 0) return null;
    const c = await this.coverage(db);
    if (buildDue(c)) this.refreshInBackground();
    if (!c.built || c.unindexed > MAX_UNINDEXED) return null;

    const outside = new Set<number>(c.stale);
    if (c.top > c.coveredTo) {
      for (const r of await db.getAllAsync<{ id: number }>('SELECT id FROM articles WHERE id > ?', [c.coveredTo])) outside.add(Number(r.id));
    }
    const chosen = await this.rarest(db, looked);
    // A gram that no indexed article holds: only those outside the index can match.
    if (chosen === null) return rowsOf([...outside]);
    const blocks = await this.gramRows(db, chosen.grams);
    const idBlobs = new Map<number, unknown>();
    const prefix = new Set<number>();
    const order: number[] = [];
    let next = 0;
    let at = 0; // within block `next`
    let want = Math.max(2 * reach, 100);
    try {
      for (;;) {
        while (next < blocks.length && order.length < want) {
          const b = blocks[next];
          if (!idBlobs.has(b.block)) await this.loadIds(db, blocks, next, want - order.length + outside.size, idBlobs);
          const ids = idBlobs.get(b.block);
          const ranks = ranksOf(b);
          for (; at < ranks.length && order.length < want; at++) {
            const id = idAt(ids, ranks[at]);
            if (!outside.has(id) && !prefix.has(id)) {
              prefix.add(id);
              order.push(id);
            }
          }
          if (at >= ranks.length) {
            next++;
            at = 0;
          }
        }
        const exhausted = next >= blocks.length;
        const rows = await rowsOf([...order, ...outside]);
        const last = rows[reach - 1];
        if (exhausted || (last !== undefined && prefix.has(Number(last.id)))) return rows;
        // Few matches among many candidates: reading them all would cost more than the table.
        const projected = (reach * order.length) / Math.max(1, rows.length);
        if (chosen.most > MAX_PREFIX && (want >= MAX_PREFIX || projected > MAX_PREFIX)) return null;
        want = Math.min(MAX_PREFIX, want * 4);
      }
    } catch (e) {
      if (!(e instanceof DamagedIndex)) throw e;
      this.damaged(e);
      return null;
    }
  }

  /**
   * Each word's rarest grams, and the most candidates they can give (the rarest one's count);
   * null when a gram occurs in no indexed article.
   */
  private async rarest(db: DbStatements, words: ReadonlyArray<ReadonlySet<string>>): Promise<{ grams: string[]; most: number } | null> {
    const all = [...new Set(words.flatMap((w) => [...w]))];
    const counts = new Map<string, number>();
    for (let i = 0; i < all.length; i += MAX_BOUND_GRAMS) {
      const part = all.slice(i, i + MAX_BOUND_GRAMS);
      const rows = await db.getAllAsync<{ gram: string; n: number }>(`SELECT gram, n FROM article_search_counts WHERE gram IN (${part.map(() => '?').join(', ')})`, part);
      for (const r of rows) counts.set(r.gram, Number(r.n));
    }
    const chosen = new Set<string>();
    for (const w of words) {
      const byCount = [...w].sort((a, b) => (counts.get(a) ?? 0) - (counts.get(b) ?? 0));
      if (!counts.has(byCount[0])) return null;
      for (const g of byCount.slice(0, GRAMS_PER_WORD)) chosen.add(g);
    }
    return { grams: [...chosen], most: Math.min(...[...chosen].map((g) => counts.get(g) ?? 0)) };
  }

  /** Per block in rank order, the gram rows of the blocks that hold every gram. */
  private async gramRows(db: DbStatements, grams: string[]): Promise<BlockGrams[]> {
    const rows = await db.getAllAsync<{ block: number; ranks: unknown }>(
      `SELECT block, ranks FROM article_search_postings WHERE block IN (SELECT block FROM article_search_blocks) AND gram IN (${grams.map(() => '?').join(', ')})`,
      grams,
    );
    const byBlock = new Map<number, unknown[]>();
    for (const r of rows) {
      const list = byBlock.get(Number(r.block));
      if (list) list.push(r.ranks);
      else byBlock.set(Number(r.block), [r.ranks]);
    }
    // A block lacking one of the grams holds no candidate (a gram is one row per block).
    return [...byBlock]
      .filter(([, lists]) => lists.length === grams.length)
      .sort((x, y) => x[0] - y[0])
      .map(([block, lists]) => ({ block, lists, ranks: null }));
  }

  /** The id lists of block `k` and of the blocks after it that bring about `need` candidates, in one read. */
  private async loadIds(db: DbStatements, blocks: BlockGrams[], k: number, need: number, into: Map<number, unknown>): Promise<void> {
    const wanted: number[] = [];
    let count = 0;
    for (let j = k; j < blocks.length && (wanted.length === 0 || count < need) && wanted.length < 100; j++) {
      if (into.has(blocks[j].block)) continue;
      wanted.push(blocks[j].block);
      count += ranksOf(blocks[j]).length;
    }
    const rows = await db.getAllAsync<{ block: number; ids: unknown }>(
      `SELECT block, ids FROM article_search_blocks WHERE block IN (${wanted.map(() => '?').join(', ')})`,
      wanted,
    );
    for (const r of rows) into.set(Number(r.block), r.ids);
  }

  /** A damaged index is dropped (behind the reader's transaction) and built again. */
  private damaged(e: Error): void {
    log.warn('[DB]', `index de recherche abîmé : ${e.message} ; recherche sans index`);
    void this.getDb()
      .runAsync('DELETE FROM article_search_meta', [])
      .then(() => this.refreshInBackground())
      .catch((err: unknown) => log.warn('[DB]', 'index de recherche :', messageOf(err)));
  }

  private refreshInBackground(): void {
    this.refresh().catch((e: unknown) => log.warn('[DB]', 'index de recherche :', messageOf(e)));
  }

  /** Builds the index again when it is missing or anything changed since; one run at a time. */
  refresh(options: { blockSize?: number } = {}): Promise<void> {
    if (!this.running) {
      const blockSize = Math.min(MAX_BLOCK, Math.max(1, Math.floor(options.blockSize ?? BLOCK_SIZE)));
      this.running = this.rebuildIfNeeded(blockSize).finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async rebuildIfNeeded(blockSize: number): Promise<void> {
    // Work that waits behind the worker's own statements.
    const background = this.getDb().background;
    const c = await this.coverage(background);
    if (c.built && c.unindexed === 0) return;
    await prepareWorkTables(background);
    const coveredTo = await background.withTransactionAsync(async (tx) => {
      await resetSearchIndex(tx);
      const top = Number((await tx.getFirstAsync<{ top: number | null }>('SELECT MAX(id) AS top FROM articles', []))?.top ?? 0);
      await tx.runAsync('INSERT INTO article_search_meta (one, covered_to, blocks) VALUES (1, ?, NULL)', [top]);
      return top;
    });
    let after: BlockKey | null = null;
    let block = 0;
    for (;;) {
      const step = await buildBlock(background, block, blockSize, after, coveredTo);
      if (step === 'abandoned') return;
      if (step === 'done') break;
      after = step;
      block++;
    }
    const done = await background.runAsync('UPDATE article_search_meta SET blocks = ? WHERE one = 1 AND covered_to = ? AND blocks IS NULL', [block, coveredTo]);
    if (done.changes > 0) {
      const grams = await background.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM article_search_counts', []);
      log.info('[DB]', `Index de recherche prêt : ${block} bloc(s), ${Number(grams?.n ?? 0)} trigrammes`);
    }
  }
}

/** The search-order key of a block's last article: the next block starts after it. */
type BlockKey = { name: SqlValue; id: number };

/**
 * A build's work tables, the connection's own and in memory: the block being built (its
 * articles in rank order) and its (gram, rank) pairs, distinct and in the order the gram rows
 * are written. In the browser a temporary file would take one of the storage's few handles.
 */
async function prepareWorkTables(db: Db): Promise<void> {
  await db.execAsync('PRAGMA temp_store = MEMORY');
  await db.execAsync('CREATE TEMP TABLE IF NOT EXISTS search_build_rows (rank INTEGER PRIMARY KEY, id INTEGER NOT NULL, name)');
  await db.execAsync('CREATE TEMP TABLE IF NOT EXISTS search_build_pairs (gram TEXT NOT NULL, rank INTEGER NOT NULL, PRIMARY KEY (gram, rank)) WITHOUT ROWID');
  // Where each gram of a text starts, 1 to the longest text's length: a join with it cuts the
  // texts in one pass, several times quicker than a recursive expression walking each text.
  await db.execAsync('CREATE TEMP TABLE IF NOT EXISTS search_build_starts (i INTEGER PRIMARY KEY)');
}

/** The starts table reaching `length`. */
const STARTS_SQL = `INSERT OR IGNORE INTO search_build_starts (i)
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT i FROM n`;

/** One row per searched column value of the block's articles (CAST: LIKE reads any value as text). */
const BLOCK_TEXTS = `SELECT r.rank, lower(CAST(CASE k.c WHEN 0 THEN a.artcode WHEN 1 THEN a.name WHEN 2 THEN a.barcode ELSE a.marque END AS TEXT)) AS t
    FROM search_build_rows r JOIN articles a ON a.id = r.id CROSS JOIN (SELECT 0 AS c UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3) k`;

/**
 * Whether a text holds bytes that LIKE reads as U+FFFD: a lone surrogate as some drivers store
 * it (ED A0–BF …), U+FFFE or U+FFFF. Looked for in its hexadecimal form, at any offset: a match
 * across two bytes only costs the slower cut.
 */
const ODD_BYTES = `(hex(t) GLOB '*ED[AB]*' OR hex(t) GLOB '*EFBFB[EF]*')`;

/** The search's order after `after`: NULL names first by id, then names ignoring case, then id. */
function afterKey(after: BlockKey | null): { where: string; params: SqlValue[] } {
  if (after === null) return { where: '1', params: [] };
  if (after.name === null) return { where: '(name IS NULL AND id > ?) OR name IS NOT NULL', params: [after.id] };
  return { where: 'name COLLATE NOCASE >= ? AND (name COLLATE NOCASE > ? OR id > ?)', params: [after.name, after.name, after.id] };
}

/** Articles whose grams one statement works out. */
const PAIR_ROWS = 256;

/**
 * Each (gram, rank) of ranks `from` to `to` (excluded) of the block being built: the searched
 * columns' texts as LIKE reads them, their ASCII letters folded (SQLite's lower() folds those
 * alone, as LIKE does), cut in every run of three characters (substr counts code points). In
 * a text of odd bytes each character is written again from its code point as LIKE decodes it:
 * a stored lone surrogate, one character to LIKE, is then the U+FFFD it matches. A column value
 * is cut alone: no gram spans two.
 */
const PAIRS_SQL = `INSERT OR IGNORE INTO search_build_pairs (gram, rank)
WITH v(rank, t, odd) AS MATERIALIZED (SELECT rank, t, ${ODD_BYTES} FROM (${BLOCK_TEXTS} WHERE r.rank >= ? AND r.rank < ?))
SELECT CASE WHEN odd THEN char(unicode(substr(t, i, 1)), unicode(substr(t, i + 1, 1)), unicode(substr(t, i + 2, 1))) ELSE substr(t, i, 3) END, rank
FROM v JOIN search_build_starts s ON s.i <= length(t) - 2`;

/** Pairs of the block one insert of gram rows takes, about. */
const PAIRS_PER_INSERT = 8192;

/**
 * The gram rows of the block's grams after `from` (all when null) up to `to` (included; to the
 * end when null).
 */
function gramRange(from: string | null, to: string | null): { where: string; params: SqlValue[] } {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (from !== null) {
    where.push('gram > ?');
    params.push(from);
  }
  if (to !== null) {
    where.push('gram <= ?');
    params.push(to);
  }
  return { where: where.length ? where.join(' AND ') : '1', params };
}

/**
 * The next `size` articles in the search's order after `after` (NULL names first, by id; then
 * names ignoring case, then id), their grams and ids stored as block `block`, all of it worked
 * out by SQLite in a few statements. Gives the last article's key, 'done' when none was left,
 * 'abandoned' when the build it belongs to was replaced (the articles table made anew). Written
 * in several short transactions: what changes meanwhile is in the stale list, or newer than the
 * build, and never trusted for its rank.
 */
async function buildBlock(db: Db, block: number, size: number, after: BlockKey | null, coveredTo: number): Promise<BlockKey | 'done' | 'abandoned'> {
  const key = afterKey(after);
  let last: { id: number; name: SqlValue; n: number; top: number } | null = null;
  // Steps of the block, each a statement or three; a transaction takes several while nobody waits.
  const steps: Array<(tx: DbStatements) => Promise<unknown>> = [];
  const abandoned = await db.withTransactionAsync(async (tx) => {
    if (!(await stillBuilding(tx, coveredTo))) return true;
    await tx.execAsync('DELETE FROM search_build_rows; DELETE FROM search_build_pairs');
    await tx.runAsync(
      `INSERT INTO search_build_rows (rank, id, name) SELECT row_number() OVER (ORDER BY name COLLATE NOCASE, id) - 1, id, name
      FROM (SELECT id, name FROM articles WHERE ${key.where} ORDER BY name COLLATE NOCASE, id LIMIT ?)`,
      [...key.params, size],
    );
    last = await tx.getFirstAsync<{ id: number; name: SqlValue; n: number; top: number }>(
      'SELECT id, name, (SELECT count(*) FROM search_build_rows) AS n, (SELECT max(id) FROM search_build_rows) AS top FROM search_build_rows ORDER BY rank DESC LIMIT 1',
      [],
    );
    const longest = await tx.getFirstAsync<{ n: number | null }>(`SELECT max(length(t)) AS n FROM (${BLOCK_TEXTS})`, []);
    await tx.runAsync(STARTS_SQL, [Number(longest?.n ?? 0)]);
    return false;
  });
  if (abandoned) return 'abandoned';
  const end = last as { id: number; name: SqlValue; n: number; top: number } | null;
  if (end === null) return 'done';
  if (Number(end.top) > MAX_ID) {
    log.warn('[DB]', 'index de recherche : identifiants trop grands, recherche sans index');
    return 'abandoned';
  }
  const n = Number(end.n);
  for (let from = 0; from < n; from += PAIR_ROWS) {
    const to = Math.min(n, from + PAIR_ROWS);
    steps.push((tx) => tx.runAsync(PAIRS_SQL, [from, to]));
  }
  // The gram rows, a range of about PAIRS_PER_INSERT pairs at a time, each range found as it
  // comes: from the gram after the last range's up to the one PAIRS_PER_INSERT pairs further.
  const gramsFrom = (from: string | null) => async (tx: DbStatements) => {
    const startAt = from === null ? { where: '1', params: [] } : { where: 'gram > ?', params: [from] };
    const bound = await tx.getFirstAsync<{ gram: string }>(
      `SELECT gram FROM search_build_pairs WHERE ${startAt.where} ORDER BY gram, rank LIMIT 1 OFFSET ${PAIRS_PER_INSERT - 1}`,
      startAt.params,
    );
    const to = bound?.gram ?? null;
    const range = gramRange(from, to);
    await tx.runAsync(
      `INSERT INTO article_search_postings (block, gram, ranks)
      SELECT ?, gram, group_concat(char(rank + 1), '' ORDER BY rank) FROM search_build_pairs WHERE ${range.where} GROUP BY gram`,
      [block, ...range.params],
    );
    await tx.runAsync(
      `INSERT INTO article_search_counts (gram, n) SELECT gram, count(*) FROM search_build_pairs WHERE ${range.where} GROUP BY gram
      ON CONFLICT (gram) DO UPDATE SET n = n + excluded.n`,
      range.params,
    );
    steps.push(to === null ? idsOfBlock : gramsFrom(to));
  };
  // The block counts once its last grams are in.
  const idsOfBlock = (tx: DbStatements) =>
    tx.runAsync(
      `INSERT INTO article_search_blocks (block, ids) SELECT ?, group_concat(char(id / ${ID_PART} + 1, id % ${ID_PART} + 1), '' ORDER BY rank) FROM search_build_rows`,
      [block],
    );
  steps.push(gramsFrom(null));
  let next = 0;
  while (next < steps.length) {
    const gone = await db.withTransactionAsync(async (tx) => {
      if (!(await stillBuilding(tx, coveredTo))) return true;
      const started = clock();
      for (let inserts = 0; next < steps.length && inserts < INSERTS_PER_TX && (inserts === 0 || (clock() - started < BUILD_TX_MS && !db.userWaiting())); inserts++) {
        await steps[next++](tx);
      }
      return false;
    });
    if (gone) return 'abandoned';
  }
  return { name: end.name, id: Number(end.id) };
}

/** Whether the build begun with `coveredTo` is still the one under way (not replaced, not ended). */
async function stillBuilding(tx: DbStatements, coveredTo: number): Promise<boolean> {
  const meta = await tx.getFirstAsync<{ covered_to: number }>('SELECT covered_to FROM article_search_meta WHERE one = 1 AND blocks IS NULL', []);
  return meta != null && Number(meta.covered_to) === coveredTo;
}
