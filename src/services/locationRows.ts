import type { DbStatements } from '../platform/db';
import type { LocationMode } from '../utils/emplacement';

// The statements on `locations` that both the queue and the shown emplacements need: each
// reads or marks rows and knows nothing of the services above it.

/** One row of `locations`: a location entry, pending until the sync service answers for its article. */
export interface LocationEntry {
  id: number;
  artid: number | null;
  artcode: string | null;
  product_name: string | null;
  barcode: string | null;
  rack: string;
  colonne: string;
  etage: string;
  position: string;
  mode: LocationMode | string | null;
  old_emp: string | null;
  device_id: string | null;
  user_login: string | null;
  created_at: string;
  is_synced: number;
  synced_at: string | null;
  is_deleted: number;
  /** A sent entry the ERP did not apply: `conflict`, `no_depot` or `too_long`; null otherwise. */
  outcome?: string | null;
}

/** Most values one statement binds. */
export const MAX_BOUND = 900;

/** Ids bound per statement when marking entries sent. */
export const MARK_SYNCED_SLICE = 500;

/** An entry still to send. */
export const PENDING = 'is_synced = 0 AND is_deleted = 0';

/** Whether the article of the `articles` row at hand has an entry still to send (a correlated test served by the artid index). */
export const HAS_PENDING = `EXISTS (SELECT 1 FROM locations l WHERE l.artid = articles.artid AND l.is_synced = 0 AND l.is_deleted = 0)`;

/** "?, ?, …" for a statement that binds `n` values. */
export function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}

/** Pending rows of these articles (at most 900), by article then oldest first. */
export function pendingByArtids(q: DbStatements, artids: readonly number[]): Promise<LocationEntry[]> {
  if (artids.length === 0) return Promise.resolve([]);
  return q.getAllAsync<LocationEntry>(
    `SELECT * FROM locations WHERE artid IN (${placeholders(artids.length)}) AND ${PENDING} ORDER BY artid ASC, id ASC`,
    artids,
  );
}

/** The articles that have entries still to send. */
export async function pendingArtids(q: DbStatements): Promise<number[]> {
  const rows = await q.getAllAsync<{ artid: number }>(`SELECT DISTINCT artid FROM locations WHERE artid IS NOT NULL AND ${PENDING} ORDER BY artid`, []);
  return rows.map((r) => r.artid);
}

/**
 * Marks entries sent, one statement per slice. On the connection, outside any transaction, a
 * failing slice leaves the earlier ones marked and its entries go out again with the next push;
 * on a transaction, the slices commit or roll back with it. `notApplied` records why the ERP
 * left these entries unapplied (a conflict: it kept another device's value).
 */
export async function markSyncedByIds(q: DbStatements, ids: readonly number[] | null | undefined, notApplied?: string): Promise<void> {
  if (!ids || ids.length === 0) return;
  for (let start = 0; start < ids.length; start += MARK_SYNCED_SLICE) {
    const slice = ids.slice(start, start + MARK_SYNCED_SLICE);
    if (notApplied === undefined) {
      await q.runAsync(`UPDATE locations SET is_synced = 1, synced_at = CURRENT_TIMESTAMP WHERE id IN (${placeholders(slice.length)})`, slice);
    } else {
      await q.runAsync(`UPDATE locations SET is_synced = 1, synced_at = CURRENT_TIMESTAMP, outcome = ? WHERE id IN (${placeholders(slice.length)})`, [
        notApplied,
        ...slice,
      ]);
    }
  }
}
