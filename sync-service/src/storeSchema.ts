// The tables of the reference ERP's SQLite file, made on opening, and the changes a file made by
// an older version needs.
import type Database from 'better-sqlite3';
import { openSqlite } from './sqlite';

/**
 * Other code leans on these constraints. `acceptDocument` inserts with ON CONFLICT DO NOTHING, so
 * the two UNIQUE rules on `documents` are what stop a second row for one file name (ASCII case
 * ignored) or one device and token; it also omits `state`, relying on the 'pending' default.
 * AUTOINCREMENT never reuses a `docid`, even after a delete, so ordering by it follows insertion.
 * The pulls name `articles_changed` and `users_changed` in INDEXED BY, and those queries fail if
 * the index is renamed or dropped. The primary key of `piece_counters` is the conflict target of
 * the counter's upsert.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS instances (
  instance_key TEXT PRIMARY KEY, label TEXT NOT NULL, is_default INTEGER NOT NULL DEFAULT 0, position INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS databases (
  instance_key TEXT NOT NULL REFERENCES instances(instance_key), db_name TEXT NOT NULL, label TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0, position INTEGER NOT NULL, PRIMARY KEY (instance_key, db_name));
CREATE TABLE IF NOT EXISTS articles (
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, artid INTEGER NOT NULL, artcode TEXT NOT NULL, name TEXT NOT NULL,
  barcode TEXT NOT NULL DEFAULT '', famille TEXT NOT NULL DEFAULT '', sous_famille TEXT NOT NULL DEFAULT '',
  marque TEXT NOT NULL DEFAULT '', emplacement TEXT NOT NULL DEFAULT '', has_depot INTEGER NOT NULL DEFAULT 1,
  changed_at TEXT NOT NULL, PRIMARY KEY (instance_key, db_name, artid));
CREATE INDEX IF NOT EXISTS articles_code ON articles (instance_key, db_name, artcode);
CREATE INDEX IF NOT EXISTS articles_changed ON articles (instance_key, db_name, changed_at);
CREATE TABLE IF NOT EXISTS supplier_barcodes (
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, artid INTEGER NOT NULL, barcode TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS supplier_barcodes_scope ON supplier_barcodes (instance_key, db_name);
CREATE TABLE IF NOT EXISTS packagings (
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, proid INTEGER NOT NULL, artid INTEGER NOT NULL,
  slot INTEGER NOT NULL, label TEXT NOT NULL DEFAULT '', code TEXT NOT NULL DEFAULT '', qty NUMERIC NOT NULL,
  multiple INTEGER NOT NULL DEFAULT 0, barcode TEXT NOT NULL DEFAULT '', PRIMARY KEY (instance_key, db_name, proid, slot));
CREATE TABLE IF NOT EXISTS users (
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, tirid INTEGER NOT NULL, login TEXT NOT NULL, password TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '', email TEXT NOT NULL DEFAULT '', phone TEXT NOT NULL DEFAULT '', changed_at TEXT NOT NULL,
  PRIMARY KEY (instance_key, db_name, tirid), UNIQUE (instance_key, db_name, login));
CREATE INDEX IF NOT EXISTS users_changed ON users (instance_key, db_name, changed_at);
CREATE TABLE IF NOT EXISTS documents (
  docid INTEGER PRIMARY KEY AUTOINCREMENT, file_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, device_id TEXT NOT NULL, token TEXT NOT NULL,
  id_inventory INTEGER NOT NULL, line_count INTEGER NOT NULL, state TEXT NOT NULL DEFAULT 'pending',
  piece_number TEXT, content TEXT, created_at TEXT NOT NULL, state_changed_at TEXT NOT NULL, UNIQUE (device_id, token));
CREATE TABLE IF NOT EXISTS list_versions (
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, list TEXT NOT NULL, version INTEGER NOT NULL,
  PRIMARY KEY (instance_key, db_name, list));
CREATE TABLE IF NOT EXISTS piece_counters (
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, last INTEGER NOT NULL, PRIMARY KEY (instance_key, db_name));
`;

/** Opens (and makes, or brings up to date) the reference ERP's file. */
export function openErpDatabase(file: string): Database.Database {
  const db = openSqlite(file, { synchronous: 'NORMAL' });
  // Must come before the column check: on a new file `documents` would not exist yet, the column
  // list would be empty and the ALTER would fail. On an existing file IF NOT EXISTS skips the
  // tables already there without altering them, so a column added to SCHEMA also needs its own
  // step below.
  db.exec(SCHEMA);
  // Folders made before documents kept their text.
  const columns = db.prepare("SELECT name FROM pragma_table_info('documents')").pluck().all() as string[];
  // Runs only when the column is absent, since adding it twice is an error. It is nullable because
  // rows already there have no text to give: they read as null, and `recoverOutbox` then warns
  // about a missing pending file and does not write it again.
  if (!columns.includes('content')) db.exec('ALTER TABLE documents ADD COLUMN content TEXT');
  return db;
}
