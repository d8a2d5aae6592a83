/*
 * Keeps stock counts in the `inventories` and `inventory_lines` tables and follows each inventory
 * from counting to the ERP's answer. Counts enter either as full pack counts from `saveCounts` or
 * one scan at a time through `addScan`; both end in the same upsert, which leaves one line per
 * article. For an export, `buildPayload` fixes a token on the row and sums the lines by article
 * code, `markSent` then records the file, and `listAwaitingState` with `setEdiState` tracks the
 * reply. A rejected inventory goes back to open through `reopenAfterReject`, which also drops its
 * token. The two listings filter on instance and database, while the other queries go by id alone.
 */
import type { DbStatements } from '../platform/db';
import type { Platform } from '../platform/types';
import { mergePacks, type PackCount, packsAfterScan, packsTotal, stringifyPacks } from '../utils/packs';
import type { ArticleFilter, ArticleService } from './articleService';
import type { DatabaseService } from './database';
import type { DeviceService } from './deviceService';
import {
  type AwaitingStateRow,
  cleanComment,
  type CountedArticle,
  type CountingPacks,
  type CountScanOutcome,
  type InventoryLine,
  type InventoryListRow,
  type InventoryPayload,
  type InventoryRow,
  type InventorySummary,
  type InventoryUser,
  newToken,
  nonEmpty,
  SEARCH_MIN_TERM,
  type StoredLine,
  toLine,
} from './inventoryRecords';
import type { SyncConfigService } from './syncConfigService';

export {
  type AwaitingStateRow,
  cleanComment,
  type CountedArticle,
  type CountingPacks,
  type CountScanOutcome,
  INVENTORY_COMMENT_MAX,
  type InventoryLine,
  type InventoryListRow,
  type InventoryPayload,
  type InventoryRow,
  type InventoryStatus,
  type InventorySummary,
  type InventoryUser,
  SEARCH_MIN_TERM,
} from './inventoryRecords';

/** Inventories and their count lines, scoped to the active ERP instance and database. */
export class InventoryService {
  constructor(
    private readonly database: DatabaseService,
    private readonly syncConfig: SyncConfigService,
    private readonly device: DeviceService,
    private readonly platform: Pick<Platform, 'crypto' | 'clock'>,
    private readonly articles: Pick<ArticleService, 'getPackDefs' | 'resolveCode' | 'searchArticles'>,
  ) {}

  /**
   * Asked for at each use instead of being held in a field, so a statement runs on whatever handle
   * the database service gives at that moment.
   */
  private get db() {
    return this.database.requireDb();
  }

  /**
   * An unset instance or database becomes an empty string, the same value the listing queries give
   * a NULL column through `COALESCE`. Rows created without a configuration are therefore still
   * found while none is set.
   */
  private _scope(): { instance: string; dbName: string } {
    return { instance: this.syncConfig.getInstanceKey() ?? '', dbName: this.syncConfig.getDatabaseName() ?? '' };
  }

  /**
   * The scope and device id are stored with the row at creation, so later configuration changes do
   * not move the inventory. Returns the new row's id, which the other methods take.
   */
  async create({ date, comment, user }: { date: string; comment?: string | null; user?: InventoryUser | null }): Promise<number> {
    const { instance, dbName } = this._scope();
    const deviceId = await this.device.getDeviceId();
    const r = await this.db.runAsync(
      `INSERT INTO inventories (inv_date, comment, user_login, user_name, status, instance, db_name, device_id)
       VALUES (?, ?, ?, ?, 'open', ?, ?, ?)`,
      [date, cleanComment(comment), user?.login ?? null, user?.name ?? null, instance, dbName, deviceId],
    );
    return r.lastInsertRowId;
  }

  async update(id: number, { date, comment }: { date: string; comment?: string | null }): Promise<void> {
    await this.db.runAsync('UPDATE inventories SET inv_date = ?, comment = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [
      date,
      cleanComment(comment),
      id,
    ]);
  }

  /**
   * Counts and totals come from subqueries, so an inventory without lines is still listed, with 0
   * and 0. The id breaks ties between inventories of the same date, newest first.
   */
  list(): Promise<InventoryListRow[]> {
    const { instance, dbName } = this._scope();
    return this.db.getAllAsync<InventoryListRow>(
      `SELECT i.*,
         (SELECT COUNT(*) FROM inventory_lines l WHERE l.inventory_id = i.id) AS line_count,
         (SELECT COALESCE(SUM(l.quantity), 0) FROM inventory_lines l WHERE l.inventory_id = i.id) AS total_qty
       FROM inventories i
       WHERE COALESCE(i.instance, '') = ? AND COALESCE(i.db_name, '') = ?
       ORDER BY i.inv_date DESC, i.id DESC`,
      [instance, dbName],
    );
  }

  get(id: number): Promise<InventoryRow | null> {
    return this.db.getFirstAsync<InventoryRow>('SELECT * FROM inventories WHERE id = ?', [id]);
  }

  /** Open or close; a sent inventory never changes here. */
  async setStatus(id: number, status: 'open' | 'closed'): Promise<void> {
    // The type is gone at run time, so the value is tested again. `sent` is refused here because
    // it needs the file and state that `markSent` writes with it.
    if (status !== 'open' && status !== 'closed') throw new Error(`Statut d'inventaire invalide : ${String(status)}`);
    // `CURRENT_TIMESTAMP` is an SQL keyword and would be stored as plain text if bound, so one of
    // two fixed words is put into the statement. Reopening clears `closed_at`.
    await this.db.runAsync(
      `UPDATE inventories SET status = ?, closed_at = ${status === 'closed' ? 'CURRENT_TIMESTAMP' : 'NULL'}, updated_at = CURRENT_TIMESTAMP
       WHERE id = ? AND status <> 'sent'`,
      [status, id],
    );
  }

  /**
   * The stored token, or a new one stored first. The write only fills an empty
   * token, so two overlapping calls still agree on the one that was kept.
   */
  private async ensureToken(id: number): Promise<string> {
    // The usual path after a first export: the token already stored is reused, so building the
    // payload again gives the same one.
    const stored = await this.db.getFirstAsync<{ edi_token: string | null }>('SELECT edi_token FROM inventories WHERE id = ?', [id]);
    if (nonEmpty(stored?.edi_token)) return stored.edi_token;
    const token = newToken(this.platform.crypto.randomBytes);
    await this.db.runAsync(`UPDATE inventories SET edi_token = ? WHERE id = ? AND (edi_token IS NULL OR edi_token = '')`, [token, id]);
    // Read back because the update may have matched nothing. If two calls both see no token and
    // make T1 and T2, the first write stores T1, the second changes no row, and both return T1.
    const kept = await this.db.getFirstAsync<{ edi_token: string | null }>('SELECT edi_token FROM inventories WHERE id = ?', [id]);
    return nonEmpty(kept?.edi_token) ? kept.edi_token : token;
  }

  /**
   * Totals to show before an export. Lines A × 3, B × 2 and one without a code × 4 give articles
   * 2, total 9, missing 1. The total includes the uncoded line, which `buildPayload` leaves out,
   * so the exported quantity would be 5.
   */
  async exportSummary(id: number): Promise<InventorySummary> {
    const row = await this.db.getFirstAsync<{ articles: number | null; total: number | null; missing: number | null }>(
      `SELECT COUNT(DISTINCT CASE WHEN artcode IS NOT NULL AND artcode <> '' THEN artcode END) AS articles,
         COALESCE(SUM(quantity), 0) AS total,
         COALESCE(SUM(CASE WHEN artcode IS NULL OR artcode = '' THEN 1 ELSE 0 END), 0) AS missing
       FROM inventory_lines WHERE inventory_id = ?`,
      [id],
    );
    return { articles: Number(row?.articles ?? 0), total: Number(row?.total ?? 0), missing: Number(row?.missing ?? 0) };
  }

  /**
   * Gives null for an unknown id, before any token is written. Otherwise this is not a pure read:
   * the first call stores the token on the inventory.
   */
  async buildPayload(id: number): Promise<InventoryPayload | null> {
    const inv = await this.get(id);
    if (!inv) return null;
    const token = await this.ensureToken(id);
    // Lines are keyed by `artid`, so two articles may carry one code; they leave as a single line.
    // Quantities 3 and 2 under the same code become 5.
    const lines = await this.db.getAllAsync<{ artcode: string; quantity: number }>(
      `SELECT artcode, SUM(quantity) AS quantity FROM inventory_lines
       WHERE inventory_id = ? AND artcode IS NOT NULL AND artcode <> ''
       GROUP BY artcode ORDER BY artcode ASC`,
      [id],
    );
    // The device recorded at creation comes first; the current device's id only fills in for a row
    // that has none.
    return {
      idTavrel: nonEmpty(inv.device_id) ? inv.device_id : await this.device.getDeviceId(),
      idInventory: inv.id,
      token,
      date: inv.inv_date,
      comment: inv.comment ?? '',
      userLogin: inv.user_login ?? '',
      userName: inv.user_name ?? '',
      lines: lines.map((l) => ({ artcode: String(l.artcode), quantity: Number(l.quantity) })),
    };
  }

  /**
   * Without a state the inventory becomes `pending`, one of the states `listAwaitingState` picks
   * up. An inventory closed earlier keeps its closing time, and one sent while open gets the
   * sending time.
   */
  async markSent(id: number, { fileName, state }: { fileName: string; state?: string | null }): Promise<void> {
    await this.db.runAsync(
      `UPDATE inventories SET status = 'sent', edi_file = ?, edi_state = ?, sent_at = CURRENT_TIMESTAMP,
         closed_at = COALESCE(closed_at, CURRENT_TIMESTAMP), updated_at = CURRENT_TIMESTAMP
       WHERE id = ?`,
      [fileName, nonEmpty(state) ? state : 'pending', id],
    );
  }

  /** A piece number once stored is never cleared by a poll that brings none. */
  async setEdiState(id: number, state: string, pcdnum?: string | null): Promise<void> {
    // An empty number is turned into null first, because `COALESCE` would otherwise take the empty
    // string as a value and overwrite the stored one.
    await this.db.runAsync('UPDATE inventories SET edi_state = ?, pcdnum = COALESCE(?, pcdnum) WHERE id = ?', [
      state,
      nonEmpty(pcdnum) ? pcdnum : null,
      id,
    ]);
  }

  /**
   * Applies only to a sent inventory whose state is `rejected`; otherwise no row changes. With the
   * token cleared, the next `buildPayload` makes a new one, so the corrected count does not go out
   * under the rejected token.
   */
  async reopenAfterReject(id: number): Promise<void> {
    await this.db.runAsync(
      `UPDATE inventories SET status = 'open', edi_token = NULL, edi_file = NULL, edi_state = NULL, pcdnum = NULL,
         sent_at = NULL, closed_at = NULL, updated_at = CURRENT_TIMESTAMP
       WHERE id = ? AND status = 'sent' AND edi_state = 'rejected'`,
      [id],
    );
  }

  /**
   * Sent inventories whose answer is not complete. `processed` alone does not end the wait: the
   * row stays listed until a piece number is stored. A `rejected` row is not listed.
   */
  listAwaitingState(): Promise<AwaitingStateRow[]> {
    const { instance, dbName } = this._scope();
    return this.db.getAllAsync<AwaitingStateRow>(
      `SELECT id, device_id, edi_file, edi_state, pcdnum FROM inventories
       WHERE status = 'sent' AND edi_file IS NOT NULL AND edi_file <> ''
         AND COALESCE(instance, '') = ? AND COALESCE(db_name, '') = ?
         AND (edi_state IS NULL OR edi_state IN ('', 'pending', 'unknown')
              OR (edi_state = 'processed' AND (pcdnum IS NULL OR pcdnum = '')))`,
      [instance, dbName],
    );
  }

  /**
   * Lines and inventory go in one transaction, so a failure cannot leave an inventory stripped of
   * its lines.
   */
  async remove(id: number): Promise<void> {
    await this.db.withTransactionAsync(async (tx) => {
      await tx.runAsync('DELETE FROM inventory_lines WHERE inventory_id = ?', [id]);
      await tx.runAsync('DELETE FROM inventories WHERE id = ?', [id]);
    });
  }

  /**
   * Inside a transaction, pass its `tx`; the default runs on the connection itself.
   */
  private async _touch(id: number, q: DbStatements = this.db): Promise<void> {
    await q.runAsync('UPDATE inventories SET updated_at = CURRENT_TIMESTAMP WHERE id = ?', [id]);
  }

  async getLines(id: number): Promise<InventoryLine[]> {
    const rows = await this.db.getAllAsync<StoredLine>('SELECT * FROM inventory_lines WHERE inventory_id = ? ORDER BY updated_at DESC, id DESC', [id]);
    return rows.map(toLine);
  }

  /**
   * An article not yet counted gives a null line, and its pack definitions are then merged with an
   * empty list of counts.
   */
  async getCountingPacks(id: number, artid: number): Promise<CountingPacks> {
    const defs = await this.articles.getPackDefs(artid);
    const line = await this._readLine(this.db, id, artid);
    return { defs, line, packs: mergePacks(defs, line?.packs ?? []) };
  }

  /**
   * The packs given replace the stored counts; they are not added to them. Adding one to what is
   * stored is the work of `countIn`.
   */
  async saveCounts(id: number, article: CountedArticle, packs: readonly PackCount[]): Promise<InventoryLine | null> {
    return this.db.withTransactionAsync((tx) => this._saveCounts(tx, id, article, packs));
  }

  /**
   * One scanned code in one transaction: resolved and counted (one unit, or one of the scanned
   * packaging), giving back its line alone; a code that is no article is tried as catalogue
   * text (within the given filter) before it is called unknown. The counts are read and written
   * in the one transaction, so two scans of one article never start from the same counts.
   */
  async addScan(id: number, code: string, filter: Omit<ArticleFilter, 'term' | 'offset' | 'limit'> = {}): Promise<CountScanOutcome> {
    const term = code.trim();
    // A blank code opens no transaction. Null also comes back when the code resolves to no
    // article, and both cases go on to the checks below.
    const counted =
      term === ''
        ? null
        : await this.db.withTransactionAsync(async (tx): Promise<CountScanOutcome | null> => {
            const found = await this.articles.resolveCode(term, tx);
            if (!found) return null;
            const line = await this.countIn(tx, id, found.article, found.pack?.key ?? null);
            return { kind: 'counted', article: found.article, pack: found.pack, line };
          });
    if (counted) return counted;
    if (term.length < SEARCH_MIN_TERM) return { kind: 'unknown', term };
    // One match is enough, since only the existence of a result matters here. `term` and `limit`
    // come after the spread so the filter cannot replace them.
    const matches = await this.articles.searchArticles({ ...filter, term, limit: 1 });
    return matches.length > 0 ? { kind: 'search', term } : { kind: 'unknown', term };
  }

  async deleteLine(lineId: number): Promise<void> {
    await this.db.withTransactionAsync(async (tx) => {
      // The inventory's id must be read before the delete, as it is needed afterwards to update
      // its timestamp. A line already gone ends here and changes nothing.
      const line = await tx.getFirstAsync<{ inventory_id: number }>('SELECT inventory_id FROM inventory_lines WHERE id = ?', [lineId]);
      if (!line) return;
      await tx.runAsync('DELETE FROM inventory_lines WHERE id = ?', [lineId]);
      await this._touch(line.inventory_id, tx);
    });
  }

  /**
   * Must run inside the caller's transaction: it reads the stored counts, works out the counts
   * after the scan, and writes them back whole.
   */
  private async countIn(tx: DbStatements, id: number, article: CountedArticle, packKey: string | null | undefined): Promise<InventoryLine | null> {
    const defs = await this.articles.getPackDefs(article.artid, tx);
    const line = await this._readLine(tx, id, article.artid);
    return this._saveCounts(tx, id, article, packsAfterScan(line?.packs, defs, packKey));
  }

  private async _readLine(q: DbStatements, id: number, artid: number): Promise<InventoryLine | null> {
    // The empty `emplacement` is the one `_saveCounts` inserts, so this finds the very row that
    // its conflict clause would update.
    const row = await q.getFirstAsync<StoredLine>(`SELECT * FROM inventory_lines WHERE inventory_id = ? AND artid = ? AND emplacement = ''`, [id, artid]);
    return row ? toLine(row) : null;
  }

  /** The first save fixes the line's code, name and barcode; later saves change the counts only. */
  private async _saveCounts(q: DbStatements, id: number, article: CountedArticle, packs: readonly PackCount[]): Promise<InventoryLine | null> {
    // The line as stored comes back from the write itself.
    const row = await q.getFirstAsync<StoredLine>(
      `INSERT INTO inventory_lines (inventory_id, artid, artcode, article_name, barcode, emplacement, quantity, packs)
       VALUES (?, ?, ?, ?, ?, '', ?, ?)
       ON CONFLICT (inventory_id, artid, emplacement) DO UPDATE SET
         quantity = excluded.quantity, packs = excluded.packs, updated_at = CURRENT_TIMESTAMP
       RETURNING *`,
      [id, article.artid, article.artcode ?? null, article.name ?? null, article.barcode ?? null, packsTotal(packs), stringifyPacks(packs)],
    );
    // Runs on the same `q` as the line, so within a transaction the inventory's timestamp and the
    // count commit or roll back together.
    await this._touch(id, q);
    return row ? toLine(row) : null;
  }
}
