import { log } from '../log';
import type { DbStatements } from '../platform/db';
import { buildEmplacement, type LocationMode } from '../utils/emplacement';
import { messageOf } from '../utils/erpValues';
import type { ArticleRow, ArticleService } from './articleService';
import type { DatabaseService } from './database';
import type { DeviceService } from './deviceService';
import { type LocationEntry, PENDING } from './locationRows';
import type { ShownEmplacements } from './shownEmplacements';

export type { LocationEntry } from './locationRows';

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

/** Settings a save stores with its entry, in its transaction (the position it leaves). */
export type SettingsWritten = Readonly<Record<string, string>>;

/** What a scan saves: its entry, and the settings that go with it. */
export interface ScanSave {
  entry: LocationInput;
  settings?: SettingsWritten;
}

/**
 * What a scanned code did: nothing known by it; an article left to the worker's choice
 * (nothing stored); an entry saved, with what to show; or a failure (nothing stored).
 */
export type CodeScanOutcome =
  | { kind: 'unknown' }
  | { kind: 'found'; article: ArticleRow }
  | ({ kind: 'saved'; article: ArticleRow; entry: LocationEntry } & Omit<LocationChange, 'entry'>)
  | { kind: 'failed'; message: string };

const SCAN_FAILURE = 'saisie non enregistrée';

/** The queue of location entries; every operation is one or a few statements on `locations`. */
export class LocationService {
  constructor(
    private readonly database: DatabaseService,
    private readonly device: DeviceService,
    private readonly articles: Pick<ArticleService, 'resolveCode'>,
    private readonly shown: Pick<ShownEmplacements, 'recomputeEmplacement'>,
  ) {}

  private get db() {
    return this.database.requireDb();
  }

  // ---- the actions of the screens: each stores and recomputes its article in one transaction ----

  /** A new pending entry (a scan at a place), its article's list with it, and `settings`. */
  save(entry: LocationInput, settings?: SettingsWritten): Promise<LocationOutcome> {
    return this.act(SCAN_FAILURE, (tx, deviceId) => this.insertWith(tx, entry, deviceId, settings));
  }

  /**
   * A scanned code in one transaction: resolved, then, when `decide` gives what to save for the
   * article as it reads now, saved and its article's list recomputed. `decide` runs inside the
   * transaction and must not wait for anything.
   */
  async scanCode(code: string, decide: (article: ArticleRow) => ScanSave | null): Promise<CodeScanOutcome> {
    try {
      const deviceId = await this.device.getDeviceId();
      const articles = this.articles;
      return await this.db.withTransactionAsync(async (tx): Promise<CodeScanOutcome> => {
        const found = await articles.resolveCode(code, tx);
        if (!found) return { kind: 'unknown' };
        const { article } = found;
        const save = decide(article);
        if (!save) return { kind: 'found', article };
        const entry = await this.insertWith(tx, save.entry, deviceId, save.settings);
        const { emplacement, pending } = await this.settle(tx, entry, article);
        return { kind: 'saved', article, entry, emplacement, pending };
      });
    } catch (e) {
      log.warn('[DB]', SCAN_FAILURE, messageOf(e));
      return { kind: 'failed', message: messageOf(e) };
    }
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
      // Only a pending entry is rewritten: one a send delivered meanwhile stays as it was sent,
      // and the correction goes out as a swap of the code it holds now.
      if (source.id != null) {
        const rewritten = await tx.getFirstAsync<LocationEntry>(
          `UPDATE locations SET rack = ?, colonne = ?, etage = ?, position = ? WHERE id = ? AND ${PENDING} RETURNING *`,
          [target.rack, target.colonne, target.etage, target.position, source.id],
        );
        if (rewritten) return rewritten;
      }
      const old = buildEmplacement(source);
      return this.insert(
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
      return await this.db.withTransactionAsync(async (tx) => {
        const touched = await change(tx, deviceId);
        const entry = touched && 'id' in touched ? touched : null;
        return { ok: true as const, entry, ...(await this.settle(tx, touched)) };
      });
    } catch (e) {
      log.warn('[DB]', failure, messageOf(e));
      return { ok: false, message: messageOf(e) };
    }
  }

  /**
   * The touched article's list recomputed (from `known`, its row as read in `tx`, if given) and the
   * queue counted. Every statement of a scan waits for the worker's answer: the article's pending
   * entries and the queue's count come in one.
   */
  private async settle(
    tx: DbStatements,
    touched: Pick<LocationEntry, 'artid'> | null,
    known?: ArticleRow,
  ): Promise<Omit<LocationChange, 'entry'>> {
    const artid = touched?.artid;
    if (artid == null) return { emplacement: null, pending: await this.countIn(tx) };
    const rows = await tx.getAllAsync<LocationEntry & { queue_pending: number | null }>(
      `SELECT *, (SELECT COUNT(*) FROM locations WHERE ${PENDING}) AS queue_pending FROM locations WHERE artid = ? AND ${PENDING} ORDER BY id ASC`,
      [artid],
    );
    const entries = rows.map(({ queue_pending: _count, ...entry }) => entry as LocationEntry);
    const emplacement = await this.shown.recomputeEmplacement(artid, tx, known, entries);
    // No entry of the article left pending (one undone): the queue is counted on its own.
    const pending = rows.length > 0 ? Number(rows[0].queue_pending ?? 0) : await this.countIn(tx);
    return { emplacement, pending };
  }

  private async countIn(tx: DbStatements): Promise<number> {
    const row = await tx.getFirstAsync<{ n: number | null }>(`SELECT COUNT(*) AS n FROM locations WHERE ${PENDING}`, []);
    return Number(row?.n ?? 0);
  }

  /** A new entry and the settings that go with it: both sent at once, neither waits for the other's answer. */
  private async insertWith(tx: DbStatements, entry: LocationInput, deviceId: string, settings: SettingsWritten | undefined): Promise<LocationEntry> {
    const [stored] = await Promise.all([this.insert(tx, entry, deviceId), this.writeSettings(tx, settings)]);
    return stored;
  }

  /** A setting that cannot be written is left as it was: the scan it goes with is saved all the same. */
  private async writeSettings(tx: DbStatements, settings: SettingsWritten | undefined): Promise<void> {
    for (const [name, value] of Object.entries(settings ?? {})) {
      try {
        await this.database.setSetting(name, value, tx);
      } catch (e) {
        log.warn('[DB]', `réglage ${name} non enregistré`, messageOf(e));
      }
    }
  }

  /** The stored row comes back from the insert itself. */
  private async insert(tx: DbStatements, entry: LocationInput, deviceId: string): Promise<LocationEntry> {
    const row = await tx.getFirstAsync<LocationEntry>(
      `INSERT INTO locations (artid, artcode, product_name, barcode, rack, colonne, etage, position, mode, old_emp, device_id, user_login, is_synced)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0) RETURNING *`,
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
    if (!row) throw new Error('saisie non relue après son enregistrement');
    return row;
  }

  // ---- the reads ----

  getById(id: number): Promise<LocationEntry | null> {
    return this.db.getFirstAsync<LocationEntry>('SELECT * FROM locations WHERE id = ?', [id]);
  }

  getPending(): Promise<LocationEntry[]> {
    return this.db.getAllAsync<LocationEntry>(`SELECT * FROM locations WHERE ${PENDING} ORDER BY id ASC`, []);
  }

  getPendingByArtid(artid: number): Promise<LocationEntry[]> {
    return this.db.getAllAsync<LocationEntry>(`SELECT * FROM locations WHERE artid = ? AND ${PENDING} ORDER BY id ASC`, [artid]);
  }

  async countPending(): Promise<number> {
    const row = await this.db.getFirstAsync<{ n: number | null }>(`SELECT COUNT(*) AS n FROM locations WHERE ${PENDING}`, []);
    return Number(row?.n ?? 0);
  }

  getRecent(limit = 20): Promise<LocationEntry[]> {
    return this.db.getAllAsync<LocationEntry>('SELECT * FROM locations WHERE is_deleted = 0 ORDER BY id DESC LIMIT ?', [limit]);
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
}
