import { log } from '../log';
import { type Db, type DbStatements, holdClock as clock, nextTurn, type SqlValue } from '../platform/db';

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
 * articles in which it occurs, and the block keeps its article ids in rank order. Both are
 * texts of small character codes, not blobs: expo-sqlite's web driver hands the blobs of a
 * many-row answer over as views of memory that the next rows overwrite. Candidates then come in result order, and a page is found by reading the first
 * few of them, however common the word.
 *
 * The index is built whole in the background, one short transaction per block. What changed
 * since is known: articles added after the build (ids only grow) and those whose searched text
 * changed, which a trigger lists. These few are added to every search's candidates and never
 * trusted for their rank; past `MAX_UNINDEXED` of them the index is not current, the search
 * runs as the plain query and the index is built again.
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
/** Gram rows per insert: three values each, 900 bound. */
const GRAM_ROWS = 300;
/** Count rows per insert, and per transaction. */
const COUNT_ROWS = 450;
const COUNT_ROWS_PER_TX = 4 * COUNT_ROWS;
/**
 * Inserts per transaction of a build, at most, and the time its statements may hold the
 * connection: a scan waits behind one transaction at most, and in the browser's storage ten
 * inserts of a block's grams held it for tens of milliseconds. A person queued meanwhile ends
 * it at the next insert.
 */
const INSERTS_PER_TX = 10;
const BUILD_TX_MS = 15;
/**
 * Articles whose grams are worked out between two turns of the event loop: a whole block's at
 * once held the web build's main thread for 100–180 ms, and a scan's keys and statements
 * waited behind it.
 */
const ROWS_PER_TURN = 64;

export const SEARCH_INDEX_TABLES = ['article_search_grams', 'article_search_blocks', 'article_search_counts', 'article_search_meta', 'article_search_stale'] as const;
/** Grams of one word looked up, its rarest: the search itself tests the rest. */
const GRAMS_PER_WORD = 3;
/** Candidates read in result order before the search gives up on the index (a word of common trigrams that rarely match). */
const MAX_PREFIX = 10_000;

/** Created after `articles`; the trigger goes with that table when it is dropped. */
export const SEARCH_INDEX_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS article_search_grams (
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
 * case and nothing else ("É" stays apart from "é"), a lone surrogate as the U+FFFD the
 * drivers store in its place.
 */
function likeChars(value: string): string[] {
  const folded = value.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  const out: string[] = [];
  for (const ch of folded) {
    const c = ch.charCodeAt(0);
    out.push(ch.length === 1 && c >= 0xd800 && c <= 0xdfff ? '\uFFFD' : ch);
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

/** Ascending ranks as the gaps between them, one character code (gap + 1) each. */
function encodeRanks(ranks: readonly number[]): string {
  let out = '';
  let prev = -1;
  for (const r of ranks) {
    out += String.fromCharCode(r - prev);
    prev = r;
  }
  return out;
}

/** Ids in rank order, two character codes each, so that one rank's id is read without the others. */
function encodeIds(ids: readonly number[]): string {
  let out = '';
  for (const id of ids) out += String.fromCharCode(Math.floor(id / ID_PART) + 1, (id % ID_PART) + 1);
  return out;
}

class DamagedIndex extends Error {}

/** A gram's ranks within its block, ascending. */
function decodeRanks(list: unknown): number[] {
  if (typeof list !== 'string') throw new DamagedIndex('liste illisible');
  const ranks: number[] = [];
  let prev = -1;
  for (let i = 0; i < list.length; i++) {
    const step = list.charCodeAt(i);
    prev += step;
    if (step < 1 || prev >= MAX_BLOCK) throw new DamagedIndex('rang hors du bloc');
    ranks.push(prev);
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
      `SELECT block, ranks FROM article_search_grams WHERE block IN (SELECT block FROM article_search_blocks) AND gram IN (${grams.map(() => '?').join(', ')})`,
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
    const coveredTo = await background.withTransactionAsync(async (tx) => {
      await resetSearchIndex(tx);
      const top = Number((await tx.getFirstAsync<{ top: number | null }>('SELECT MAX(id) AS top FROM articles', []))?.top ?? 0);
      await tx.runAsync('INSERT INTO article_search_meta (one, covered_to, blocks) VALUES (1, ?, NULL)', [top]);
      return top;
    });
    let after: { name: SqlValue; id: number } | null = null;
    let block = 0;
    const counts = new Map<string, number>();
    for (;;) {
      const step = await buildBlock(background, block, blockSize, after, coveredTo, counts);
      if (step === 'abandoned') return;
      if (step === 'done') break;
      after = step;
      block++;
    }
    const entries = [...counts];
    for (let i = 0; i < entries.length; i += COUNT_ROWS_PER_TX) {
      await background.withTransactionAsync(async (tx) => {
        for (let j = i; j < Math.min(entries.length, i + COUNT_ROWS_PER_TX); j += COUNT_ROWS) {
          const part = entries.slice(j, Math.min(j + COUNT_ROWS, i + COUNT_ROWS_PER_TX));
          await tx.runAsync(`INSERT OR REPLACE INTO article_search_counts (gram, n) VALUES ${new Array<string>(part.length).fill('(?, ?)').join(', ')}`, part.flat());
        }
      });
    }
    const done = await background.runAsync('UPDATE article_search_meta SET blocks = ? WHERE one = 1 AND covered_to = ? AND blocks IS NULL', [block, coveredTo]);
    if (done.changes > 0) log.info('[DB]', `Index de recherche prêt : ${block} bloc(s), ${counts.size} trigrammes`);
  }
}

type ArticleText = { id: number; name: SqlValue; a: string | null; n: string | null; b: string | null; m: string | null };

/** Articles per read of a block's build. */
const READ_PAGE = 512;

/** The next `limit` articles in the search's order after `after` (from the first when null). */
async function articlesAfter(db: Db, after: { name: SqlValue; id: number } | null, limit: number): Promise<ArticleText[]> {
  // CAST: the text LIKE itself reads from a value of any type.
  const columns = 'id, name, CAST(artcode AS TEXT) AS a, CAST(name AS TEXT) AS n, CAST(barcode AS TEXT) AS b, CAST(marque AS TEXT) AS m';
  const order = 'ORDER BY name COLLATE NOCASE, id';
  if (after === null || after.name === null) {
    const rows = await db.getAllAsync<ArticleText>(`SELECT ${columns} FROM articles WHERE name IS NULL AND id > ? ${order} LIMIT ${limit}`, [after?.id ?? -1]);
    if (rows.length >= limit) return rows;
    return rows.concat(await db.getAllAsync<ArticleText>(`SELECT ${columns} FROM articles WHERE name IS NOT NULL ${order} LIMIT ${limit - rows.length}`, []));
  }
  return db.getAllAsync<ArticleText>(
    `SELECT ${columns} FROM articles WHERE name COLLATE NOCASE >= ? AND (name COLLATE NOCASE > ? OR id > ?) ${order} LIMIT ${limit}`,
    [after.name, after.name, after.id],
  );
}

/**
 * The next `size` articles in the search's order after `after` (NULL names first, by id; then
 * names ignoring case, then id), their grams and ids stored as block `block`. Gives the last
 * article's key, 'done' when none was left, 'abandoned' when the build it belongs to was
 * replaced (the articles table made anew). Read and written in several short steps: what
 * changes meanwhile is in the stale list, or newer than the build, and never trusted for its rank.
 */
async function buildBlock(
  db: Db,
  block: number,
  size: number,
  after: { name: SqlValue; id: number } | null,
  coveredTo: number,
  counts: Map<string, number>,
): Promise<{ name: SqlValue; id: number } | 'done' | 'abandoned'> {
  // A page at a time: a read of a whole block is a long wait for a scan queued behind it, and a
  // big answer for the main thread to take in one go.
  const rows: ArticleText[] = [];
  let key = after;
  while (rows.length < size) {
    const page = await articlesAfter(db, key, Math.min(READ_PAGE, size - rows.length));
    if (page.length === 0) break;
    for (const r of page) rows.push(r);
    const last = page[page.length - 1];
    key = { name: last.name, id: Number(last.id) };
  }
  if (rows.length === 0) return 'done';
  if (rows.some((r) => Number(r.id) > MAX_ID)) {
    log.warn('[DB]', 'index de recherche : identifiants trop grands, recherche sans index');
    return 'abandoned';
  }
  const postings = new Map<string, number[]>();
  const grams = new Set<string>();
  for (let rank = 0; rank < rows.length; rank++) {
    if (rank > 0 && rank % ROWS_PER_TURN === 0) await nextTurn();
    const r = rows[rank];
    grams.clear();
    for (const v of [r.a, r.n, r.b, r.m]) if (v != null) valueGrams(v, grams);
    for (const g of grams) {
      const list = postings.get(g);
      if (list) list.push(rank);
      else postings.set(g, [rank]);
    }
  }
  const entries = [...postings];
  for (const [gram, ranks] of entries) counts.set(gram, (counts.get(gram) ?? 0) + ranks.length);
  let next = 0;
  do {
    const abandoned = await db.withTransactionAsync(async (tx) => {
      const meta = await tx.getFirstAsync<{ covered_to: number }>('SELECT covered_to FROM article_search_meta WHERE one = 1 AND blocks IS NULL', []);
      if (meta == null || Number(meta.covered_to) !== coveredTo) return true;
      const started = clock();
      for (let inserts = 0; next < entries.length && inserts < INSERTS_PER_TX && (inserts === 0 || (clock() - started < BUILD_TX_MS && !db.userWaiting())); inserts++) {
        const part = entries.slice(next, next + GRAM_ROWS);
        const params: SqlValue[] = [];
        for (const [gram, ranks] of part) params.push(block, gram, encodeRanks(ranks));
        await tx.runAsync(`INSERT INTO article_search_grams (block, gram, ranks) VALUES ${new Array<string>(part.length).fill('(?, ?, ?)').join(', ')}`, params);
        next += part.length;
      }
      // The block counts once its last grams are in.
      if (next >= entries.length) {
        await tx.runAsync('INSERT INTO article_search_blocks (block, ids) VALUES (?, ?)', [block, encodeIds(rows.map((r) => Number(r.id)))]);
      }
      return false;
    });
    if (abandoned) return 'abandoned';
  } while (next < entries.length);
  const last = rows[rows.length - 1];
  return { name: last.name, id: Number(last.id) };
}
