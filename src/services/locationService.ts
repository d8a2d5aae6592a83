import type { DbStatements } from '../platform/db';
import type { LocationMode } from '../utils/emplacement';
import type { DatabaseService } from './database';
import type { DeviceService } from './deviceService';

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
}

/** What `save` takes; the four coordinates are required (empty texts for a zone's last three). */
export interface LocationInput {
  artid?: number | null;
  artcode?: string | null;
  product_name?: string | null;
  barcode?: string | null;
  rack: string;
  colonne: string;
  etage: string;
  position: string;
  mode?: LocationMode | null;
  old_emp?: string | null;
  user_login?: string | null;
}

export interface Coordinates {
  rack: string;
  colonne: string;
  etage: string;
  position: string;
}

/** Ids bound per statement when marking entries sent. */
export const MARK_SYNCED_SLICE = 500;

const PENDING = 'is_synced = 0 AND is_deleted = 0';

/** The queue of location entries; every operation is one or a few statements on `locations`. */
export class LocationService {
  constructor(
    private readonly database: DatabaseService,
    private readonly device: DeviceService,
  ) {}

  private get db() {
    return this.database.requireDb();
  }

  async save(entry: LocationInput): Promise<number> {
    const deviceId = await this.device.getDeviceId();
    const r = await this.db.runAsync(
      `INSERT INTO locations (artid, artcode, product_name, barcode, rack, colonne, etage, position, mode, old_emp, device_id, user_login, is_synced)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      [
        entry.artid ?? null,
        entry.artcode ?? null,
        entry.product_name ?? null,
        entry.barcode ?? null,
        entry.rack ?? null,
        entry.colonne ?? null,
        entry.etage ?? null,
        entry.position ?? null,
        entry.mode ?? 'add',
        entry.old_emp ?? null,
        deviceId,
        entry.user_login ?? null,
      ],
    );
    return r.lastInsertRowId;
  }

  getById(id: number): Promise<LocationEntry | null> {
    return this.db.getFirstAsync<LocationEntry>('SELECT * FROM locations WHERE id = ?', [id]);
  }

  getPending(): Promise<LocationEntry[]> {
    return this.db.getAllAsync<LocationEntry>(`SELECT * FROM locations WHERE ${PENDING} ORDER BY id ASC`, []);
  }

  getPendingByArtid(artid: number): Promise<LocationEntry[]> {
    return this.db.getAllAsync<LocationEntry>(`SELECT * FROM locations WHERE artid = ? AND ${PENDING} ORDER BY id ASC`, [artid]);
  }

  /**
   * Pending rows of these articles (at most 900), by article then oldest first;
   * on `tx` when the caller reads them inside its own transaction.
   */
  getPendingByArtids(artids: readonly number[], tx: DbStatements = this.db): Promise<LocationEntry[]> {
    if (artids.length === 0) return Promise.resolve([]);
    return tx.getAllAsync<LocationEntry>(
      `SELECT * FROM locations WHERE artid IN (${placeholders(artids.length)}) AND ${PENDING} ORDER BY artid ASC, id ASC`,
      artids,
    );
  }

  async getPendingArtids(): Promise<number[]> {
    const rows = await this.db.getAllAsync<{ artid: number }>(
      `SELECT DISTINCT artid FROM locations WHERE artid IS NOT NULL AND ${PENDING} ORDER BY artid`,
      [],
    );
    return rows.map((r) => r.artid);
  }

  async countPending(): Promise<number> {
    const row = await this.db.getFirstAsync<{ n: number | null }>(`SELECT COUNT(*) AS n FROM locations WHERE ${PENDING}`, []);
    return Number(row?.n ?? 0);
  }

  getRecent(limit = 20): Promise<LocationEntry[]> {
    return this.db.getAllAsync<LocationEntry>('SELECT * FROM locations WHERE is_deleted = 0 ORDER BY id DESC LIMIT ?', [limit]);
  }

  getAll(rack?: string | null): Promise<LocationEntry[]> {
    if (rack == null) return this.db.getAllAsync<LocationEntry>('SELECT * FROM locations WHERE is_deleted = 0 ORDER BY id DESC', []);
    return this.db.getAllAsync<LocationEntry>('SELECT * FROM locations WHERE is_deleted = 0 AND rack = ? ORDER BY id DESC', [rack]);
  }

  getByArtid(artid: number): Promise<LocationEntry[]> {
    return this.db.getAllAsync<LocationEntry>('SELECT * FROM locations WHERE artid = ? AND is_deleted = 0 ORDER BY id DESC', [artid]);
  }

  async update(id: number, c: Coordinates): Promise<void> {
    await this.db.runAsync('UPDATE locations SET rack = ?, colonne = ?, etage = ?, position = ? WHERE id = ?', [
      c.rack ?? null,
      c.colonne ?? null,
      c.etage ?? null,
      c.position ?? null,
      id,
    ]);
  }

  async markSynced(id: number): Promise<void> {
    await this.db.runAsync('UPDATE locations SET is_synced = 1, synced_at = CURRENT_TIMESTAMP WHERE id = ?', [id]);
  }

  /**
   * One statement per slice. On its own, outside any transaction: a failing slice
   * leaves the earlier ones marked, and its entries go out again with the next push.
   * On `tx`, the slices commit or roll back with the caller's transaction.
   */
  async markSyncedByIds(ids: readonly number[] | null | undefined, tx: DbStatements = this.db): Promise<void> {
    if (!ids || ids.length === 0) return;
    for (let start = 0; start < ids.length; start += MARK_SYNCED_SLICE) {
      const slice = ids.slice(start, start + MARK_SYNCED_SLICE);
      await tx.runAsync(
        `UPDATE locations SET is_synced = 1, synced_at = CURRENT_TIMESTAMP WHERE id IN (${placeholders(slice.length)})`,
        slice,
      );
    }
  }

  async delete(id: number): Promise<void> {
    await this.db.runAsync('UPDATE locations SET is_deleted = 1 WHERE id = ?', [id]);
  }

  async hardDelete(id: number): Promise<void> {
    await this.db.runAsync('DELETE FROM locations WHERE id = ?', [id]);
  }
}

/** "?, ?, …" for a statement that binds `n` values. */
export function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}
