import { log } from '../log';
import type { Db, DbStatements } from '../platform/db';
import { BLOCK_SIZE, buildSearchIndex, ID_PART, MAX_BLOCK } from './articleSearchBuild';

/**
 * A trigram index over the searched columns of `articles` (code, name, barcode, brand), in
 * plain tables since not every SQLite build the app runs on has FTS; its layout and build are
 * in articleSearchBuild.ts, its grams in articleSearchGrams.ts.
 *
 * It only ever narrows: it gives article ids among which lie all the rows the LIKE conditions
 * can match, and the search query itself, unchanged, then decides. So a result served through
 * it is the plain query's result, row for row. Candidates come in result order (the blocks
 * follow the search's order), and a page is found by reading the first few of them, however
 * common the word.
 *
 * The index is built whole in the background by SQLite itself. What changed since is known:
 * articles added after the build (ids only grow) and those whose searched text changed, which a
 * trigger lists. These few are added to every search's candidates and never trusted for their
 * rank; past `MAX_UNINDEXED` of them the index is not current, the search runs as the plain
 * query and the index is built again.
 */

/** Articles outside the index that a search still takes as candidates; beyond, the plain query. */
export const MAX_UNINDEXED = 2000;
/** Articles outside the index from which a search starts building it again (while still served). */
export const REBUILD_FROM = 200;
/** Below this catalogue size the plain query is cheap: nothing builds the index on its own. */
export const AUTO_BUILD_FROM = 1000;
/** Grams of one word looked up, its rarest: the search itself tests the rest. */
const GRAMS_PER_WORD = 3;
/** Candidates read in result order before the search gives up on the index (a word of common trigrams that rarely match). */
const MAX_PREFIX = 10_000;

class DamagedIndex extends Error {}

/**
 * A gram's ranks within its block, ascending. The build writes them in that order (the order of
 * its work table's key), which SQLite does not promise for an aggregate: a list found out of
 * order is sorted here, and only a rank twice or beyond the block is damage.
 */
function decodeRanks(list: unknown): number[] {
  if (typeof list !== 'string') throw new DamagedIndex('liste illisible');
  const ranks: number[] = new Array<number>(list.length);
  let ascending = true;
  for (let i = 0; i < list.length; i++) {
    const rank = list.charCodeAt(i) - 1;
    if (rank < 0 || rank >= MAX_BLOCK) throw new DamagedIndex('rang hors du bloc');
    if (i > 0 && rank <= ranks[i - 1]) ascending = false;
    ranks[i] = rank;
  }
  if (!ascending) {
    ranks.sort((a, b) => a - b);
    for (let i = 1; i < ranks.length; i++) if (ranks[i] === ranks[i - 1]) throw new DamagedIndex('rang en double');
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
    // Work that waits behind a person's statements and the pulls' own: it fills their gaps (a
    // list being downloaded or read), so a pull under way ends no later for it.
    const idle = this.getDb().idle;
    const c = await this.coverage(idle);
    if (c.built && c.unindexed === 0) return;
    await buildSearchIndex(idle, blockSize);
  }
}
