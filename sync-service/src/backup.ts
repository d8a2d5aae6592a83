// Backup and restore of the service's books (service.sqlite: the documents issued per token, the
// enrollment codes and device keys). The file is in WAL mode: a copy of it alone may miss what
// the journal still holds, so both ways go through SQLite's online backup, which reads one
// consistent state while the service keeps writing.
import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { booksFile } from './books';

export interface BooksSummary {
  documents: number;
  devices: number;
}

function summary(db: Database.Database, file: string): BooksSummary {
  const check = db.pragma('integrity_check', { simple: true });
  if (check !== 'ok') throw new Error(`${file}: damaged SQLite file (${String(check)})`);
  const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
  if (!tables.has('issued_documents')) throw new Error(`${file}: not the books of a sync service (no issued_documents table)`);
  const count = (table: string) => (tables.has(table) ? (db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number) : 0);
  return { documents: count('issued_documents'), devices: count('device_keys') };
}

/** Writes a consistent copy of the books of `dataDir` to `to` (a new file, renamed into place). */
export async function backupBooks(dataDir: string, to: string): Promise<BooksSummary> {
  const from = booksFile(dataDir);
  if (!existsSync(from)) throw new Error(`${from}: no books in this data folder`);
  const db = new Database(from, { fileMustExist: true });
  const partial = join(dirname(to), `.${basename(to)}.partial`);
  try {
    rmSync(partial, { force: true });
    await db.backup(partial);
  } finally {
    db.close();
  }
  try {
    const copy = new Database(partial, { fileMustExist: true });
    let found: BooksSummary;
    try {
      found = summary(copy, to);
      // A copy in one file, readable without a journal beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    renameSync(partial, to);
    return found;
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  }
}

/**
 * Puts the books saved in `from` back in `dataDir`, the service stopped. Documents issued after
 * that backup are still the ERP's: a device's resend of one is answered as a duplicate of the
 * ERP's document, which the books adopt. Devices enrolled after it must enroll again.
 */
export async function restoreBooks(dataDir: string, from: string): Promise<BooksSummary> {
  if (!existsSync(from)) throw new Error(`${from}: no such file`);
  const src = new Database(from, { readonly: true, fileMustExist: true });
  try {
    const found = summary(src, from);
    // Written through SQLite into the live file, its journal included: nothing of the books
    // replaced survives in a stale -wal file.
    await src.backup(booksFile(dataDir));
    return found;
  } finally {
    src.close();
  }
}
