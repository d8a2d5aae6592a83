import { type DbStatements } from '../platform/db';
import { chunks } from '../utils/chunks';
import { applyPendingOps } from '../utils/emplacement';
import { readId as toId, readText as text } from '../utils/erpValues';
import type { DatabaseService } from './database';
import { HAS_PENDING, markSyncedByIds, MAX_BOUND, pendingArtids, pendingByArtids, placeholders } from './locationRows';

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

/** Recomputes and realigns the shown emplacements of the articles. */
export class ShownEmplacements {
  constructor(private readonly database: DatabaseService) {}

  private get db() {
    return this.database.requireDb();
  }

  async recomputeEmplacement(artid: number | null | undefined): Promise<string | null> {
    if (artid == null) return null;
    const row = await this.db.getFirstAsync<{ ard_base: string | null }>('SELECT ard_base FROM articles WHERE artid = ?', [artid]);
    if (!row) return null;
    const entries = await pendingByArtids(this.db, [artid]);
    const value = applyPendingOps(row.ard_base, entries);
    await this.db.runAsync('UPDATE articles SET ardemplacement = ? WHERE artid = ?', [value, artid]);
    return value;
  }

  /**
   * `recomputeEmplacement` on `tx`, inside the caller's transaction: the list as it reads now.
   * `known` is the article's row as the same transaction already read it, which spares reading it again.
   */
  async recomputeIn(tx: DbStatements, artid: number, known?: ShownRow | null): Promise<string | null> {
    const row =
      known?.artid === artid
        ? known
        : await tx.getFirstAsync<{ ard_base: string | null; ardemplacement: string | null }>('SELECT ard_base, ardemplacement FROM articles WHERE artid = ?', [artid]);
    if (!row) return null;
    const value = applyPendingOps(row.ard_base, await pendingByArtids(tx, [artid]));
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
  async recomputeMany(artids: readonly number[]): Promise<void> {
    for (const batch of chunks([...new Set(artids)], RECOMPUTE_BATCH)) {
      await this.db.withTransactionAsync((tx) => this._recomputeIn(tx, batch));
    }
  }

  /**
   * `realignEmplacement` of many articles, each after marking its sent entries
   * (`sentIds`): per batch, one transaction in which the entries are marked, the
   * bases set and the shown lists replayed from whatever is still pending.
   */
  async realignMany(
    items: ReadonlyArray<{ artid: number; serverValue: string | null | undefined; sentIds: readonly number[]; notApplied?: string }>,
  ): Promise<void> {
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

  async realignEmplacement(artid: number, serverValue: string | null | undefined): Promise<void> {
    await this.db.runAsync('UPDATE articles SET ard_base = ? WHERE artid = ?', [text(serverValue), artid]);
    await this.recomputeEmplacement(artid);
  }
}
