// The service's own bookkeeping of inventory sends, whatever ERP stands behind it: which
// document was issued for which (device, token), so that a resend never makes a second one, and
// which documents the ERP has not yet confirmed taking, so that a crash between the two is
// repaired at the next start. Kept in an SQLite file of the service's own.
import type Database from 'better-sqlite3';
import { openSqlite } from './sqlite';
import { join } from 'node:path';
import type { DocumentFile, HeldDocument } from './erpBackend';
import type { MarkedPoint } from './marks';

export interface IssuedDocument extends DocumentFile {
  /** true once the ERP took the document */
  delivered: boolean;
}

export interface SyncBooksOptions {
  mark?: (point: MarkedPoint) => void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS issued_documents (
  docid INTEGER PRIMARY KEY AUTOINCREMENT, file_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  instance_key TEXT NOT NULL, db_name TEXT NOT NULL, device_id TEXT NOT NULL, token TEXT NOT NULL,
  id_inventory INTEGER NOT NULL, line_count INTEGER NOT NULL, content TEXT NOT NULL, created_at TEXT NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0, UNIQUE (device_id, token));
CREATE INDEX IF NOT EXISTS issued_undelivered ON issued_documents (delivered) WHERE delivered = 0;
`;

interface Row {
  file_name: string;
  instance_key: string;
  db_name: string;
  device_id: string;
  token: string;
  id_inventory: number;
  line_count: number;
  content: string;
  created_at: string;
  delivered: number;
}

const toIssued = (r: Row): IssuedDocument => ({
  fileName: r.file_name,
  instance: r.instance_key,
  database: r.db_name,
  deviceId: r.device_id,
  token: r.token,
  idInventory: r.id_inventory,
  lineCount: r.line_count,
  content: r.content,
  createdAt: r.created_at,
  delivered: r.delivered === 1,
});

/** The books' file in the reference service's data folder. */
export const booksFile = (dataDir: string): string => join(dataDir, 'service.sqlite');

const compactStamp = (isoText: string) => isoText.replace(/\D/g, '').slice(0, 14);

export class SyncBooks {
  readonly db: Database.Database;
  private readonly mark: (point: MarkedPoint) => void;

  /** `file` may be ':memory:' (tests). */
  constructor(file: string, opts: SyncBooksOptions = {}) {
    this.mark = opts.mark ?? (() => {});
    // Which document a token got must survive a power cut: a resend would otherwise make a second one.
    this.db = openSqlite(file);
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /** The books' file answers a read. */
  ping(): void {
    this.db.prepare('SELECT 1 FROM issued_documents LIMIT 1').get();
  }

  isEmpty(): boolean {
    return !this.db.prepare('SELECT 1 FROM issued_documents LIMIT 1').get();
  }

  find(deviceId: string, token: string): IssuedDocument | null {
    const row = this.db.prepare('SELECT * FROM issued_documents WHERE device_id = ? AND token = ?').get(deviceId, token) as Row | undefined;
    return row ? toIssued(row) : null;
  }

  /**
   * Issues the document of a (device, token), or answers the one issued before: `created` is
   * true only for the request that made it, also when several arrive at once.
   */
  issue(d: Omit<DocumentFile, 'fileName' | 'createdAt'>): { document: IssuedDocument; created: boolean } {
    const result = this.db.transaction(() => {
      const earlier = this.find(d.deviceId, d.token);
      if (earlier) return { document: earlier, created: false };
      const now = new Date().toISOString();
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO issued_documents (file_name, instance_key, db_name, device_id, token, id_inventory, line_count, content, created_at)
           VALUES ('.' || hex(randomblob(8)), ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(d.instance, d.database, d.deviceId, d.token, d.idInventory, d.lineCount, d.content, now);
      const fileName = `PSINV_${compactStamp(now)}_${String(lastInsertRowid).padStart(6, '0')}.txt`;
      this.db.prepare('UPDATE issued_documents SET file_name = ? WHERE docid = ?').run(fileName, lastInsertRowid);
      this.mark('send:before-commit');
      return { document: this.find(d.deviceId, d.token)!, created: true };
    })();
    if (result.created) this.mark('send:committed');
    return result;
  }

  /**
   * The ERP took `issued`, or answered the document it already `held` for its token: the
   * document the books keep for the token from now on, delivered.
   */
  settle(issued: IssuedDocument, held: HeldDocument | void): IssuedDocument {
    if (held) return this.adoptHeld(issued, held);
    this.db.prepare('UPDATE issued_documents SET delivered = 1 WHERE file_name = ?').run(issued.fileName);
    return { ...issued, delivered: true };
  }

  /** The ERP could not take it: the device's resend issues it again. */
  forget(fileName: string): void {
    this.db.prepare('DELETE FROM issued_documents WHERE file_name = ? AND delivered = 0').run(fileName);
  }

  /** Documents issued but not confirmed by the ERP (a crash in between), oldest first. */
  undelivered(): IssuedDocument[] {
    return (this.db.prepare('SELECT * FROM issued_documents WHERE delivered = 0 ORDER BY docid').all() as Row[]).map(toIssued);
  }

  /**
   * The names among `files` of documents issued to this device on this instance and database,
   * as they were issued (asked in any letter case).
   */
  issuedTo(deviceId: string, files: string[], scope: { instance: string; database: string }): string[] {
    const st = this.db
      .prepare('SELECT file_name FROM issued_documents WHERE device_id = ? AND file_name = ? AND instance_key = ? AND db_name = ?')
      .pluck();
    const out = new Set<string>();
    for (const f of new Set(files)) {
      const name = st.get(deviceId, f, scope.instance, scope.database) as string | undefined;
      if (name) out.add(name);
    }
    return [...out];
  }

  /**
   * The ERP holds another document for the token of `issued` (these books were restored from an
   * older backup): `issued` is dropped and the ERP's document takes its place, delivered.
   */
  private adoptHeld(issued: IssuedDocument, held: HeldDocument): IssuedDocument {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM issued_documents WHERE file_name = ?').run(issued.fileName);
      this.db
        .prepare(
          `INSERT INTO issued_documents (file_name, instance_key, db_name, device_id, token, id_inventory, line_count, content, created_at, delivered)
           VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, 1)`,
        )
        .run(held.fileName, issued.instance, issued.database, issued.deviceId, issued.token, issued.idInventory, held.lineCount, held.createdAt);
      return this.find(issued.deviceId, issued.token)!;
    })();
  }

  /** Takes over documents issued before these books existed, as delivered. */
  adopt(docs: Omit<DocumentFile, 'content'>[]): void {
    const st = this.db.prepare(
      `INSERT OR IGNORE INTO issued_documents (file_name, instance_key, db_name, device_id, token, id_inventory, line_count, content, created_at, delivered)
       VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, 1)`,
    );
    this.db.transaction(() => {
      for (const d of docs) st.run(d.fileName, d.instance, d.database, d.deviceId, d.token, d.idInventory, d.lineCount, d.createdAt);
    })();
  }
}
