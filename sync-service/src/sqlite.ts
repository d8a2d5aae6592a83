// The service's one way to open an SQLite file: WAL (readers never wait for the writer), a wait
// for a lock held by the admin command line rather than an error, and the durability asked.
import Database from 'better-sqlite3';

export interface OpenOptions {
  /**
   * FULL (the default) syncs every commit: what the service has answered survives a power cut.
   * NORMAL syncs at checkpoints only, for data that can be brought again (the reference ERP's data set).
   */
  synchronous?: 'FULL' | 'NORMAL';
  readonly?: boolean;
}

export function openSqlite(file: string, options: OpenOptions = {}): Database.Database {
  const db = options.readonly ? new Database(file, { readonly: true, fileMustExist: true }) : new Database(file);
  if (!options.readonly) {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  }
  // The admin CLI may write while the server runs.
  db.pragma('busy_timeout = 5000');
  return db;
}
