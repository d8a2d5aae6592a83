import { log } from '../log';
import { messageOf } from '../utils/erpValues';
import type { DatabaseService } from './database';

export const STORE_SYNC_CONFIG = 'syncConfig';
export const STORE_COMPANY_CONFIG = 'companyConfig';
export const STORE_SELECTED_INSTANCE = 'selectedInstance';
export const STORE_SELECTED_DATABASE = 'selectedDatabase';

/**
 * The `config_store` table, one value per key. Reads give null for an absent or empty value, a
 * database not open yet, or a failed read; writes do nothing without a database and ignore
 * failures: the value lives on in memory, and the next one stored replaces it.
 */
export class ConfigStore {
  constructor(private readonly database: Pick<DatabaseService, 'getDatabase'>) {}

  async get(key: string): Promise<string | null> {
    const db = this.database.getDatabase();
    if (!db) return null;
    try {
      const row = await db.getFirstAsync<{ value: string | null }>('SELECT value FROM config_store WHERE key = ?', [key]);
      return row?.value ? row.value : null;
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const db = this.database.getDatabase();
    if (!db) return;
    try {
      await db.runAsync('INSERT OR REPLACE INTO config_store (key, value) VALUES (?, ?)', [key, value]);
    } catch {
      // Kept in memory by its owner; the next value stored replaces it.
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.database.getDatabase()?.runAsync('DELETE FROM config_store WHERE key = ?', [key]);
    } catch (e) {
      log.warn('[APP]', 'config_store: removal failed:', messageOf(e));
    }
  }
}
