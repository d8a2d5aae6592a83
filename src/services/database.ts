import type { Db, DbStatements } from '../platform/db';
import { log } from '../log';
import { DB_NAME } from '../dbName';
import { createMetaTables, createTables, dropDomainTables, getOutdatedTables, REPLACED_AND_LEFTOVERS, saveAllTableVersions, tryRun } from './databaseSchema';
import { PENDING } from './locationRows';

export { type ReplacedTable, TABLE_VERSIONS } from './databaseSchema';

export type PulledTable = 'users' | 'articles';

/** Whatever the sync client is, the database only needs to start it. */
export interface StartableSync {
  init(): Promise<void>;
}

/** Owner of the one connection to "velmora.db" and of its whole schema. */
export class DatabaseService {
  db: Db | null = null;
  isInitializing = false;
  isInitialized = false;

  constructor(
    private readonly openDb: (name: string) => Promise<Db>,
    private readonly getSyncClient: () => StartableSync,
  ) {}

  async init(): Promise<void> {
    if (this.isInitialized) return;
    if (this.isInitializing) {
      while (this.isInitializing) await new Promise((r) => setTimeout(r, 100));
      return;
    }
    this.isInitializing = true;
    try {
      const db = await this.openDb(DB_NAME);
      this.db = db;
      await db.execAsync('PRAGMA journal_mode = WAL;');
      await db.execAsync('PRAGMA foreign_keys = ON;');
      // A rugged terminal loses power on a battery swap: a scan shown as saved must survive it.
      await db.execAsync('PRAGMA synchronous = FULL;');
      // One transaction: a first start creates some forty tables and indexes, and a commit
      // each costs the browser's storage dearly; a start killed half-way leaves nothing half-made.
      await db.withTransactionAsync(async (tx) => {
        await createMetaTables(tx);
        const outdated = await getOutdatedTables(tx);
        if (outdated.length > 0) {
          log.info('[DB]', `Tables à recréer : ${outdated.join(', ')}`);
          await dropDomainTables(tx);
        }
        await createTables(tx);
        await saveAllTableVersions(tx);
      });
      this.isInitialized = true;
      log.info('[DB]', 'Base initialisée');
    } catch (e) {
      log.error('[DB]', 'Erreur init :', e);
      // Back to closed: a retry must not open a second connection beside this one.
      const opened = this.db;
      this.db = null;
      if (opened) {
        try {
          await opened.closeAsync();
        } catch (closeError) {
          log.warn('[DB]', 'fermeture après échec :', closeError);
        }
      }
      throw e;
    } finally {
      this.isInitializing = false;
    }
  }

  getDatabase(): Db | null {
    return this.db;
  }

  /** The open connection; a store called before `init` is a programming error. */
  requireDb(): Db {
    if (!this.db) throw new Error('Base de données non initialisée');
    return this.db;
  }

  /**
   * Empties what belongs to the database being left; inventories carry their own instance and
   * database. With `keepUsers` the users table stays (its pull date goes, so the next user pull
   * is a full one) for the switch to replace whole. The queue is counted in the same
   * transaction: an entry saved since the caller last looked stops the purge (`pending`), for
   * it belongs to the database being left and must reach it first.
   */
  async purgeForSwitch({ keepUsers = false }: { keepUsers?: boolean } = {}): Promise<{ purged: boolean; pending: number }> {
    const tables = ['locations', 'articles', ...REPLACED_AND_LEFTOVERS, ...(keepUsers ? [] : ['users'])];
    return this.requireDb().withTransactionAsync(async (tx) => {
      const queued = await tx.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM locations WHERE ${PENDING}`, []);
      const pending = Number(queued?.n ?? 0);
      if (pending > 0) return { purged: false, pending };
      for (const table of tables) {
        await tryRun(tx, `DROP TABLE IF EXISTS ${table}`);
      }
      await tryRun(tx, 'DELETE FROM sync_metadata');
      await createTables(tx);
      await saveAllTableVersions(tx);
      return { purged: true, pending: 0 };
    });
  }

  async getSetting(key: string): Promise<string | null> {
    const row = await this.requireDb().getFirstAsync<{ value: string | null }>('SELECT value FROM app_settings WHERE key = ?', [key]);
    return row?.value ?? null;
  }

  /** On `q` when written inside the caller's transaction. */
  async setSetting(key: string, value?: string | null, q: DbStatements = this.requireDb()): Promise<void> {
    await q.runAsync('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [key, value ?? null]);
  }

  async getLastSyncDate(table: PulledTable): Promise<string | null> {
    const row = await this.requireDb().getFirstAsync<{ last_sync_date: string | null }>(
      'SELECT last_sync_date FROM sync_metadata WHERE table_name = ?',
      [table],
    );
    return row?.last_sync_date ? row.last_sync_date : null;
  }

  async setLastSyncDate(table: PulledTable, date: string | null): Promise<void> {
    await this.requireDb().runAsync('INSERT OR REPLACE INTO sync_metadata (table_name, last_sync_date) VALUES (?, ?)', [table, date]);
  }

  async initSync(): Promise<void> {
    try {
      await this.getSyncClient().init();
    } catch (e) {
      // A background failure: the app goes on without the sync client's start.
      log.warn('[DB]', 'démarrage du client de synchronisation en échec :', e);
    }
  }
}
