import { type DbStatements } from '../platform/db';
import { chunks } from '../utils/chunks';
import { applyPendingOps } from '../utils/emplacement';
import { readId as toId, readText as text } from '../utils/erpValues';
import type { DatabaseService } from './database';
import { HAS_PENDING, type LocationEntry, markSyncedByIds, MAX_BOUND, pendingArtids, pendingByArtids, placeholders } from './locationRows';

// The emplacements a device shows for an article: the ERP's base (`ard_base`) with the entries
// still queued replayed on top (`ardemplacement`). Every write that changes either side goes
// through here, in the caller's transaction or in its own.

// Articles recomputed or realigned per transaction: their ids bound once per read (≤ 900),
// and two values per article in each multi-row write.
export const RECOMPUTE_BATCH = 400;

/** Articles per statement when both emplacement columns are written (× 3). */
const REALIGN_ROWS = 300;

/** Entries by article, each article's in the order read. */
function groupByArtid<E extends { artid: unknown }>(entries: readonly E[]): Map<number, E[]> {
  const out = new Map<number, E[]>();
  for (const e of entries) {
    const artid = toId(e.artid);
    if (artid === null) continue;
    const list = out.get(artid);
    if (list) list.push(e);
    else out.set(artid, [e]);
  }
  return out;
}

/** Sets one column of many articles, by artid, in multi-row statements. */
async function setByArtid(tx: DbStatements, column: 'ard_base' | 'ardemplacement', pairs: ReadonlyArray<readonly [number, string]>): Promise<void> {
  for (const batch of chunks(pairs, RECOMPUTE_BATCH)) {
    await tx.runAsync(
      `UPDATE articles SET ${column} = v.column2 FROM (VALUES ${new Array<string>(batch.length).fill('(?, ?)').join(', ')}) AS v WHERE articles.artid = v.column1`,
      batch.flat(),
    );
  }
}

/** The columns of an `articles` row this service reads. */
export interface ShownRow {
  artid: number;
  ard_base: string | null;
  ardemplacement: string | null;
}

/** The sync service's answer for one article: its list as the service holds it now, and the entries it answered for. */
export interface Settlement {
  artid: number;
  serverValue: string | null | undefined;
  sentIds: readonly number[];
  /** why the ERP left the sent entries unapplied, when it did */
  notApplied?: string;
}

/** Recomputes and realigns the shown emplacements of the articles. */
export class ShownEmplacements {
  constructor(private readonly database: DatabaseService) {}

  private get db() {
    return this.database.requireDb();
  }

  /**
   * The article's shown list replayed from its base and its pending entries, written when it
   * changed; null, writing nothing, without an article. On `tx` inside the caller's transaction
   * (which may pass the article's row and its pending entries, oldest first, as it already read
   * them there: `known`, `pending`), else in one of its own.
   */
  async recomputeEmplacement(
    artid: number | null | undefined,
    tx?: DbStatements,
    known?: ShownRow | null,
    pending?: readonly LocationEntry[],
  ): Promise<string | null> {
    if (artid == null) return null;
    if (!tx) return this.db.withTransactionAsync((own) => this.recomputeEmplacement(artid, own));
    const row =
      known?.artid === artid
        ? known
        : await tx.getFirstAsync<{ ard_base: string | null; ardemplacement: string | null }>('SELECT ard_base, ardemplacement FROM articles WHERE artid = ?', [artid]);
    if (!row) return null;
    const value = applyPendingOps(row.ard_base, pending ?? (await pendingByArtids(tx, [artid])));
    if (value !== row.ardemplacement) await tx.runAsync('UPDATE articles SET ardemplacement = ? WHERE artid = ?', [value, artid]);
    return value;
  }

  async recomputeAllPending(): Promise<void> {
    await this.recomputeMany(await pendingArtids(this.db));
  }

  /**
   * `recomputeEmplacement` of many articles, set-based: per batch, one transaction
   * that reads the bases and the pending entries in two statements, replays them
   * in memory and writes the lists that changed in one multi-row statement.
   */
  private async recomputeMany(artids: readonly number[]): Promise<void> {
    for (const batch of chunks([...new Set(artids)], RECOMPUTE_BATCH)) {
      await this.db.withTransactionAsync((tx) => this._recomputeIn(tx, batch));
    }
  }

  /**
   * What the sync service answered for articles the device sent entries of: each article's sent
   * entries (`sentIds`) marked, its base set to the service's list (an absent one gives "") and
   * its shown list replayed from whatever is still pending. Per batch of articles, one transaction.
   */
  async realignEmplacement(items: readonly Settlement[]): Promise<void> {
    // One settlement per article: the later value, every sent id.
    const byArtid = new Map<number, { serverValue: string; sentIds: number[]; notApplied?: string }>();
    for (const i of items) {
      const seen = byArtid.get(i.artid);
      if (seen) {
        seen.serverValue = text(i.serverValue);
        seen.sentIds.push(...i.sentIds);
        seen.notApplied = i.notApplied;
      } else byArtid.set(i.artid, { serverValue: text(i.serverValue), sentIds: [...i.sentIds], notApplied: i.notApplied });
    }
    for (const batch of chunks([...byArtid.entries()], MAX_BOUND)) {
      await this.db.withTransactionAsync(async (tx) => {
        // Applied entries in one go; those the ERP did not apply keep why, by reason.
        const byOutcome = new Map<string | undefined, number[]>();
        for (const [, i] of batch) byOutcome.set(i.notApplied, [...(byOutcome.get(i.notApplied) ?? []), ...i.sentIds]);
        for (const [notApplied, ids] of byOutcome) await markSyncedByIds(tx, ids, notApplied);
        // The new base is known: only the entries still pending are read, and both columns
        // are written by one multi-row statement.
        const pending = groupByArtid(await pendingByArtids(tx, batch.map(([artid]) => artid)));
        const rows = batch.map(([artid, i]) => [artid, i.serverValue, applyPendingOps(i.serverValue, pending.get(artid) ?? [])] as const);
        for (const part of chunks(rows, REALIGN_ROWS)) {
          await tx.runAsync(
            `UPDATE articles SET ard_base = v.column2, ardemplacement = v.column3 FROM (VALUES ${new Array<string>(part.length).fill('(?, ?, ?)').join(', ')}) AS v WHERE articles.artid = v.column1`,
            part.flat(),
          );
        }
      });
    }
  }

  private async _recomputeIn(tx: DbStatements, artids: readonly number[]): Promise<void> {
    if (artids.length === 0) return;
    const rows = await tx.getAllAsync<{ artid: number; ard_base: string | null; ardemplacement: string | null }>(
      `SELECT artid, ard_base, ardemplacement FROM articles WHERE artid IN (${placeholders(artids.length)})`,
      artids,
    );
    const byArtid = groupByArtid(await pendingByArtids(tx, artids));
    const changed: Array<[number, string]> = [];
    for (const row of rows) {
      const value = applyPendingOps(row.ard_base, byArtid.get(row.artid) ?? []);
      if (value !== row.ardemplacement) changed.push([row.artid, value]);
    }
    await setByArtid(tx, 'ardemplacement', changed);
  }

  async recomputeAll(): Promise<void> {
    await this.db.runAsync(`UPDATE articles SET ardemplacement = ard_base WHERE ardemplacement IS NOT ard_base AND NOT ${HAS_PENDING}`, []);
    await this.recomputeAllPending();
  }
}
