import { log } from '../log';
import type { DbStatements } from '../platform/db';
import { buildEmplacement, type LocationMode } from '../utils/emplacement';
import { messageOf } from '../utils/erpValues';
import type { ArticleService } from './articleService';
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
  /** A sent entry the ERP did not apply: `conflict`, `no_depot` or `too_long`; null otherwise. */
  outcome?: string | null;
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

/** The record a correction starts from: a queued entry (with its `id`) or one of an article's emplacements. */
export interface CorrectionSource extends Coordinates {
  id?: number | null;
  artid: number | null;
  artcode?: string | null;
  product_name?: string | null;
  barcode?: string | null;
  user_login?: string | null;
}

/** What a screen shows after one of its actions on the queue. */
export interface LocationChange {
  /** The entry as stored now; for a removal, as it was (null when it had already gone). */
  entry: LocationEntry | null;
  /** The article's emplacements as the device shows them now (null without an article). */
  emplacement: string | null;
  /** Entries still to send. */
  pending: number;
}

/** An action's outcome: what changed, or why nothing did (nothing is stored then). */
export type LocationOutcome = ({ ok: true } & LocationChange) | { ok: false; message: string };

/** Ids bound per statement when marking entries sent. */
export const MARK_SYNCED_SLICE = 500;

const PENDING = 'is_synced = 0 AND is_deleted = 0';

/** The queue of location entries; every operation is one or a few statements on `locations`. */
export class LocationService {
  constructor(
    private readonly database: DatabaseService,
    private readonly device: DeviceService,
    private readonly getArticles: () => ArticleService,
  ) {}

  private get db() {
    return this.database.requireDb();
  }

  // ---- the actions of the screens: each stores and recomputes its article in one transaction ----

  /** A scan at a place: the new pending entry, and its article's list with it. */
  recordScan(entry: LocationInput): Promise<LocationOutcome> {
    return this.act('saisie non enregistrée', async (tx, deviceId) => {
      const id = await this.insert(tx, entry, deviceId);
      return tx.getFirstAsync<LocationEntry>('SELECT * FROM locations WHERE id = ?', [id]);
    });
  }

  /** Takes back the last scan; read again first, since a send may have delivered it meanwhile. */
  undoScan(id: number): Promise<LocationOutcome> {
    return this.act('annulation impossible', (tx) => this.removeIn(tx, id));
  }

  /** A delivered entry is hidden (its row stays for the record), a pending one removed. */
  deleteEntry(id: number): Promise<LocationOutcome> {
    return this.act('suppression impossible', (tx) => this.removeIn(tx, id));
  }

  /**
   * A correction: a queued entry is rewritten in place; an article's emplacement (or an entry
   * no longer pending) gets a new entry that swaps the old code for the new one (an addition
   * when there was none).
   */
  correct(source: CorrectionSource, target: Coordinates): Promise<LocationOutcome> {
    return this.act('correction non enregistrée', async (tx, deviceId) => {
      let id = source.id;
      // Only a pending entry is rewritten: one a send delivered meanwhile stays as it was sent,
      // and the correction goes out as a swap of the code it holds now.
      let rewritten = false;
      if (id != null) {
        const r = await tx.runAsync(`UPDATE locations SET rack = ?, colonne = ?, etage = ?, position = ? WHERE id = ? AND ${PENDING}`, [
          target.rack,
          target.colonne,
          target.etage,
          target.position,
          id,
        ]);
        rewritten = r.changes > 0;
      }
      if (!rewritten) {
        const old = buildEmplacement(source);
        id = await this.insert(
          tx,
          {
            artid: source.artid,
            artcode: source.artcode,
            product_name: source.product_name,
            barcode: source.barcode,
            user_login: source.user_login,
            ...target,
            mode: old ? 'swap' : 'add',
            old_emp: old || null,
          },
          deviceId,
        );
      }
      const stored = await tx.getFirstAsync<LocationEntry>('SELECT * FROM locations WHERE id = ?', [id ?? null]);
      return stored ?? { artid: source.artid };
    });
  }

  private async removeIn(tx: DbStatements, id: number): Promise<LocationEntry | null> {
    const now = await tx.getFirstAsync<LocationEntry>('SELECT * FROM locations WHERE id = ?', [id]);
    if (!now || now.is_deleted) return null;
    if (now.is_synced) await tx.runAsync('UPDATE locations SET is_deleted = 1 WHERE id = ?', [id]);
    else await tx.runAsync('DELETE FROM locations WHERE id = ?', [id]);
    return now;
  }

  /**
   * Runs one action and the recomputation of the article it touched in one transaction, then
   * counts the queue. The device id is read before: it may be written on first use, and a
   * statement outside the transaction would wait for it to end.
   */
  private async act(
    failure: string,
    change: (tx: DbStatements, deviceId: string) => Promise<LocationEntry | Pick<LocationEntry, 'artid'> | null>,
  ): Promise<LocationOutcome> {
    try {
      const deviceId = await this.device.getDeviceId();
      const articles = this.getArticles();
      return await this.db.withTransactionAsync(async (tx) => {
        const touched = await change(tx, deviceId);
        const emplacement = touched?.artid != null ? await articles.recomputeIn(tx, touched.artid) : null;
        const row = await tx.getFirstAsync<{ n: number | null }>(`SELECT COUNT(*) AS n FROM locations WHERE ${PENDING}`, []);
        const entry = touched && 'id' in touched ? touched : null;
        return { ok: true as const, entry, emplacement, pending: Number(row?.n ?? 0) };
      });
    } catch (e) {
      log.warn('[DB]', failure, messageOf(e));
      return { ok: false, message: messageOf(e) };
    }
  }

  // ---- the operations ----

  async save(entry: LocationInput): Promise<number> {
    return this.insert(this.db, entry, await this.device.getDeviceId());
  }

  private async insert(tx: DbStatements, entry: LocationInput, deviceId: string): Promise<number> {
    const r = await tx.runAsync(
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

  /** Sent entries the ERP did not apply for a conflict, newest first: the worker sees them until he deletes them. */
  getNotApplied(limit = 20): Promise<LocationEntry[]> {
    return this.db.getAllAsync<LocationEntry>(
      "SELECT * FROM locations WHERE is_synced = 1 AND is_deleted = 0 AND outcome = 'conflict' ORDER BY id DESC LIMIT ?",
      [limit],
    );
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
   * On `tx`, the slices commit or roll back with the caller's transaction. `notApplied` records
   * why the ERP left these entries unapplied (a conflict: it kept another device's value).
   */
  async markSyncedByIds(ids: readonly number[] | null | undefined, tx: DbStatements = this.db, notApplied?: string): Promise<void> {
    if (!ids || ids.length === 0) return;
    for (let start = 0; start < ids.length; start += MARK_SYNCED_SLICE) {
      const slice = ids.slice(start, start + MARK_SYNCED_SLICE);
      if (notApplied === undefined) {
        await tx.runAsync(`UPDATE locations SET is_synced = 1, synced_at = CURRENT_TIMESTAMP WHERE id IN (${placeholders(slice.length)})`, slice);
      } else {
        await tx.runAsync(`UPDATE locations SET is_synced = 1, synced_at = CURRENT_TIMESTAMP, outcome = ? WHERE id IN (${placeholders(slice.length)})`, [
          notApplied,
          ...slice,
        ]);
      }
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
