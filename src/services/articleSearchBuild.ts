import { log } from '../log';
import { type Db, type DbStatements, holdClock as clock, type SqlValue } from '../platform/db';

/**
 * The search index's tables and its build, worked out by SQLite where the rows are: the grams,
 * ranks and id lists never cross to the app's thread.
 *
 * The articles are ranked in the search's own order (name ignoring case, then id) and cut into
 * blocks of `BLOCK_SIZE` ranks; per block, one row per trigram holds the ranks of the block's
 * articles in which it occurs (ascending, rank + 1 as one character code each), and the block
 * keeps its article ids in rank order. Both are texts of small character codes, not blobs:
 * expo-sqlite's web driver hands the blobs of a many-row answer over as views of memory that the
 * next rows overwrite.
 *
 * A block is worked out in the connection's own work tables, statement by statement (nothing
 * there is shared, so none of it needs a transaction), then written to the index in one short
 * transaction or a few.
 */

export const BLOCK_SIZE = 4096;
/** Above any block a build writes: a rank beyond it is damage. Codes stay below the surrogates. */
export const MAX_BLOCK = 1 << 15;
/** An id is two character codes of 15 bits each, plus one (a text holds no NUL). */
export const ID_PART = 1 << 15;
const MAX_ID = ID_PART * ID_PART - 1;
/**
 * Statements per transaction of a build, at most, and the time they may hold the connection:
 * a scan waits behind one transaction at most. A person queued meanwhile ends it at the next
 * statement.
 */
const INSERTS_PER_TX = 10;
const BUILD_TX_MS = 15;

export const SEARCH_INDEX_TABLES = ['article_search_postings', 'article_search_blocks', 'article_search_counts', 'article_search_meta', 'article_search_stale'] as const;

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
 * Builds the whole index anew over the articles there now, on the connection's idle side: a
 * person's statements and the pulls' go first. Ends early when the build is replaced meanwhile (the
 * articles table made anew).
 */
export async function buildSearchIndex(db: Db, blockSize: number): Promise<void> {
  await prepareWorkTables(db);
  const coveredTo = await db.withTransactionAsync(async (tx) => {
    await resetSearchIndex(tx);
    const top = Number((await tx.getFirstAsync<{ top: number | null }>('SELECT MAX(id) AS top FROM articles', []))?.top ?? 0);
    await tx.runAsync('INSERT INTO article_search_meta (one, covered_to, blocks) VALUES (1, ?, NULL)', [top]);
    return top;
  });
  let after: BlockKey | null = null;
  let block = 0;
  for (;;) {
    const step = await buildBlock(db, block, blockSize, after, coveredTo);
    if (step === 'abandoned') return;
    if (step === 'done') break;
    after = step;
    block++;
  }
  const done = await db.runAsync('UPDATE article_search_meta SET blocks = ? WHERE one = 1 AND covered_to = ? AND blocks IS NULL', [block, coveredTo]);
  if (done.changes > 0) {
    const grams = await db.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM article_search_counts', []);
    log.info('[DB]', `Index de recherche prêt : ${block} bloc(s), ${Number(grams?.n ?? 0)} trigrammes`);
  }
}

/** The search-order key of a block's last article: the next block starts after it. */
type BlockKey = { name: SqlValue; id: number };

/** Gram starts the join covers; the rest of a longer text (rare) is walked by a recursive expression. */
const STARTS = 256;

/**
 * A build's work tables, the connection's own and in memory: the block being built (its
 * articles in rank order), its (gram, rank) pairs, distinct and in the order the gram rows are
 * written, and its gram rows as the index will hold them, in gram order. In the browser a
 * temporary file would take one of the storage's few handles.
 */
async function prepareWorkTables(db: Db): Promise<void> {
  await db.execAsync('PRAGMA temp_store = MEMORY');
  await db.execAsync('CREATE TEMP TABLE IF NOT EXISTS search_build_block (rank INTEGER PRIMARY KEY, id INTEGER NOT NULL, name)');
  await db.execAsync('CREATE TEMP TABLE IF NOT EXISTS search_build_pairs (gram TEXT NOT NULL, rank INTEGER NOT NULL, PRIMARY KEY (gram, rank)) WITHOUT ROWID');
  await db.execAsync('CREATE TEMP TABLE IF NOT EXISTS search_build_lists (seq INTEGER PRIMARY KEY, gram TEXT NOT NULL, ranks TEXT NOT NULL)');
  // Where each gram of a text starts, 1 to STARTS: a join with it cuts the texts in one pass,
  // several times quicker than a recursive expression walking each text.
  await db.execAsync('CREATE TEMP TABLE IF NOT EXISTS search_build_starts (i INTEGER PRIMARY KEY)');
  await db.execAsync(`INSERT OR IGNORE INTO search_build_starts (i) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${STARTS}) SELECT i FROM n`);
}


/** The searched columns of an article `a`, as the texts LIKE reads (any value as text). */
const COLUMNS = ['artcode', 'name', 'barcode', 'marque'].map((c) => `CAST(a.${c} AS TEXT)`);

/** The block's last article, how many it holds and its highest id. */
const BLOCK_END_SQL = `SELECT id, name, (SELECT count(*) FROM search_build_block) AS n, (SELECT max(id) FROM search_build_block) AS top
FROM search_build_block ORDER BY rank DESC LIMIT 1`;

/** One row per searched column value of the block's articles, ASCII letters folded (SQLite's lower() folds those alone, as LIKE does). */
const BLOCK_TEXTS = `SELECT r.rank, lower(CASE k.c ${COLUMNS.map((c, i) => (i < COLUMNS.length - 1 ? `WHEN ${i} THEN ${c}` : `ELSE ${c}`)).join(' ')} END) AS t
    FROM search_build_block r JOIN articles a ON a.id = r.id CROSS JOIN (SELECT 0 AS c UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3) k`;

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

/** The gram of text `t` that starts at `i`. */
const GRAM_AT = `CASE WHEN odd THEN char(unicode(substr(t, i, 1)), unicode(substr(t, i + 1, 1)), unicode(substr(t, i + 2, 1))) ELSE substr(t, i, 3) END`;

/**
 * Each (gram, rank) of ranks `from` to `to` (excluded) of the block being built: the searched
 * columns' texts cut in every run of three characters (substr counts code points). In a text of
 * odd bytes each character is written again from its code point as LIKE decodes it: a stored
 * lone surrogate, one character to LIKE, is then the U+FFFD it matches. A column value is cut
 * alone: no gram spans two. Past STARTS, a text's last grams come from the recursive part.
 */
const PAIRS_SQL = `INSERT OR IGNORE INTO search_build_pairs (gram, rank)
WITH v(rank, t, odd) AS MATERIALIZED (SELECT rank, t, ${ODD_BYTES} FROM (${BLOCK_TEXTS} WHERE r.rank >= ? AND r.rank < ?))
SELECT ${GRAM_AT}, rank
FROM v JOIN search_build_starts s ON s.i <= length(t) - 2
UNION ALL SELECT * FROM (WITH RECURSIVE far(rank, t, odd, i) AS (SELECT rank, t, odd, ${STARTS + 1} FROM v WHERE length(t) - 2 > ${STARTS}
    UNION ALL SELECT rank, t, odd, i + 1 FROM far WHERE i < length(t) - 2)
  SELECT ${GRAM_AT}, rank FROM far)`;

/** Pairs of the block that one statement gathers into gram rows, about. */
const PAIRS_PER_LIST = 16384;

/**
 * The next gram rows of the block: the grams after the last one gathered, up to the one about
 * `PAIRS_PER_LIST` pairs further (to the last gram when fewer are left). Gathers nothing once
 * all are in. The pairs are read along their key, each gram's ranks ascending: an aggregate's
 * own ORDER BY would sort them again at twice the statement's cost (the reader sorts a list
 * that ever came otherwise).
 */
const LISTS_SQL = `WITH done(g) AS (SELECT coalesce((SELECT gram FROM search_build_lists ORDER BY seq DESC LIMIT 1), '')),
  bound(g) AS (SELECT coalesce(
    (SELECT gram FROM search_build_pairs WHERE gram > (SELECT g FROM done) ORDER BY gram, rank LIMIT 1 OFFSET ${PAIRS_PER_LIST - 1}),
    (SELECT max(gram) FROM search_build_pairs)))
INSERT INTO search_build_lists (gram, ranks)
SELECT gram, group_concat(char(rank + 1), '') FROM search_build_pairs
WHERE gram > (SELECT g FROM done) AND gram <= (SELECT g FROM bound) GROUP BY gram ORDER BY gram`;

/** Gram rows of the block that one step of its writing copies into the index. */
const LISTS_PER_WRITE = 2048;

/**
 * The next `size` articles in the search's order after `after` (NULL names first, by id; then
 * names ignoring case, then id), their grams and ids stored as block `block`, all of it worked
 * out by SQLite. Gives the last article's key, 'done' when none was left, 'abandoned' when the
 * build it belongs to was replaced (the articles table made anew). What changes meanwhile is in
 * the stale list, or newer than the build, and never trusted for its rank.
 */
async function buildBlock(
  db: Db,
  block: number,
  size: number,
  after: BlockKey | null,
  coveredTo: number,
): Promise<BlockKey | 'done' | 'abandoned'> {
  const key = afterKey(after);
  // The work tables are the connection's own: one statement at a time, a person's between two,
  // and no transaction until the block is written. A build replaced meanwhile finds out then.
  await db.execAsync('DELETE FROM search_build_block; DELETE FROM search_build_pairs; DELETE FROM search_build_lists');
  await db.runAsync(
    `INSERT INTO search_build_block (rank, id, name) SELECT row_number() OVER (ORDER BY name COLLATE NOCASE, id) - 1, id, name
    FROM (SELECT id, name FROM articles WHERE ${key.where} ORDER BY name COLLATE NOCASE, id LIMIT ?)`,
    [...key.params, size],
  );
  const end = await db.getFirstAsync<{ id: number; name: SqlValue; n: number; top: number }>(BLOCK_END_SQL, []);
  if (end === null) return (await stillBuilding(db, coveredTo)) ? 'done' : 'abandoned';
  if (Number(end.top) > MAX_ID) {
    log.warn('[DB]', 'index de recherche : identifiants trop grands, recherche sans index');
    return 'abandoned';
  }
  const n = Number(end.n);
  for (let from = 0; from < n; from += PAIR_ROWS) await db.runAsync(PAIRS_SQL, [from, Math.min(n, from + PAIR_ROWS)]);
  let lists = 0;
  for (;;) {
    const gathered = (await db.runAsync(LISTS_SQL, [])).changes;
    if (gathered === 0) break;
    lists += gathered;
  }
  // The gram rows were numbered from 1 in gram order (the table was empty). Each step copies a
  // range of them in one call; numbers alone are written into the statements. Each rank is once
  // in its gram's row: the row's length is the gram's count in the block.
  const steps: string[] = [];
  for (let at = 1; at <= lists; at += LISTS_PER_WRITE) {
    const range = `seq BETWEEN ${at} AND ${at + LISTS_PER_WRITE - 1}`;
    steps.push(`INSERT INTO article_search_postings (block, gram, ranks) SELECT ${block}, gram, ranks FROM search_build_lists WHERE ${range};
INSERT INTO article_search_counts (gram, n) SELECT gram, length(ranks) FROM search_build_lists WHERE ${range} ON CONFLICT (gram) DO UPDATE SET n = n + excluded.n`);
  }
  // The block counts once its last grams are in.
  steps.push(`INSERT INTO article_search_blocks (block, ids) SELECT ${block}, group_concat(char(id / ${ID_PART} + 1, id % ${ID_PART} + 1), '' ORDER BY rank) FROM search_build_block`);
  let next = 0;
  while (next < steps.length) {
    const gone = await db.withTransactionAsync(async (tx) => {
      if (!(await stillBuilding(tx, coveredTo))) return true;
      const started = clock();
      for (let inserts = 0; next < steps.length && inserts < INSERTS_PER_TX && (inserts === 0 || (clock() - started < BUILD_TX_MS && !db.userWaiting())); inserts++) {
        await tx.execAsync(steps[next++]);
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
