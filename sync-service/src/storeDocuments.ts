// The inventory documents of the reference ERP: the rows the import automaton works from, the
// files of its outbox folder, and the automaton itself (pending, then processed with a piece
// number, or rejected).
import type Database from 'better-sqlite3';
import { existsSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { DocumentFile, HeldDocument } from './erpBackend';
import type { MarkedPoint } from './marks';
import { writeFileAtomic } from './psinv';
import type { InventoryFileState, InventoryState } from './wire';

/** A document as the ERP lists it: the file it was issued as (its text aside), and where the automaton has it. */
export interface InventoryDocument extends Omit<DocumentFile, 'content'> {
  state: InventoryState;
  pieceNumber: string | null;
}

interface DocumentRow {
  file_name: string;
  instance_key: string;
  db_name: string;
  device_id: string;
  token: string;
  id_inventory: number;
  line_count: number;
  state: InventoryState;
  piece_number: string | null;
  /** the file's text, kept so a file lost in a crash can be written again */
  content: string | null;
  created_at: string;
}

const toDocument = (r: DocumentRow): InventoryDocument => ({
  fileName: r.file_name,
  instance: r.instance_key,
  database: r.db_name,
  deviceId: r.device_id,
  token: r.token,
  idInventory: r.id_inventory,
  lineCount: r.line_count,
  state: r.state,
  pieceNumber: r.piece_number,
  createdAt: r.created_at,
});

const DOCUMENT_FILE = /^PSINV_\d{14}_\d{6,}\.txt$/;

export class ErpDocuments {
  constructor(
    private readonly db: Database.Database,
    readonly outboxDir: string,
    private readonly mark: (point: MarkedPoint) => void,
  ) {}

  /**
   * Takes an issued document for the automaton: its row, which holds the file's text, is
   * committed first, then the file is written into the outbox (temporary name, then rename); a
   * crash between the two is repaired at the next start (`recoverOutbox`). A document taken
   * before is left as it is. A file that cannot be written removes its row again. A document
   * held for the same device and token under another name (books restored from an older
   * backup) is answered instead, and nothing is taken.
   */
  acceptDocument(doc: DocumentFile): HeldDocument | undefined {
    const { changes } = this.db
      .prepare(
        `INSERT INTO documents (file_name, instance_key, db_name, device_id, token, id_inventory, line_count, content, created_at, state_changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(doc.fileName, doc.instance, doc.database, doc.deviceId, doc.token, doc.idInventory, doc.lineCount, doc.content, doc.createdAt, doc.createdAt);
    const taken = this.getDocument(doc.fileName);
    if (!taken) {
      // The books map tokens to documents; the ERP knows a document's device and token only as
      // fields of the document itself, asked here when the books were restored from an older copy.
      const held = this.db
        .prepare('SELECT file_name AS fileName, line_count AS lineCount, created_at AS createdAt FROM documents WHERE device_id = ? AND token = ?')
        .get(doc.deviceId, doc.token) as HeldDocument | undefined;
      if (!held) throw new Error(`document ${doc.fileName} : refusé sans document existant`);
      return held;
    }
    if (taken.deviceId !== doc.deviceId || taken.token !== doc.token) throw new Error(`document ${doc.fileName} : nom déjà pris par un autre jeton`);
    if (changes === 0 && (taken.state !== 'pending' || existsSync(join(this.outboxDir, taken.fileName)))) return undefined;
    try {
      writeFileAtomic(this.outboxDir, doc.fileName, doc.content, () => this.mark('send:temp-written'));
    } catch (e) {
      if (changes > 0) this.db.prepare('DELETE FROM documents WHERE file_name = ?').run(doc.fileName);
      throw e;
    }
    this.mark('send:file-written');
    return undefined;
  }

  /**
   * At start-up, after a run that may have been killed: the committed documents decide what the
   * outbox holds. A pending document whose file is missing gets it written again; a document
   * file that no document names (written by a send whose commit never happened) is removed, and
   * so are temporary files. Integrated or rejected documents are left alone: the automaton may
   * have taken their file away.
   */
  recoverOutbox(): { rewritten: string[]; removed: string[] } {
    const rows = this.db.prepare('SELECT file_name, state, content FROM documents').all() as Pick<DocumentRow, 'file_name' | 'state' | 'content'>[];
    const named = new Set(rows.map((r) => r.file_name));
    const present = new Set(readdirSync(this.outboxDir));
    const removed: string[] = [];
    for (const f of present) {
      const temporary = f.startsWith('.') && f.endsWith('.tmp');
      if (temporary || (DOCUMENT_FILE.test(f) && !named.has(f))) {
        unlinkSync(join(this.outboxDir, f));
        if (!temporary) removed.push(f);
      }
    }
    const rewritten: string[] = [];
    for (const r of rows) {
      if (r.state !== 'pending' || present.has(r.file_name)) continue;
      if (r.content === null) {
        console.warn(`[sync] ${r.file_name} : fichier absent et texte inconnu (document antérieur), non recréé`);
        continue;
      }
      writeFileAtomic(this.outboxDir, r.file_name, r.content);
      rewritten.push(r.file_name);
    }
    return { rewritten, removed };
  }

  getDocument(fileName: string): InventoryDocument | null {
    const row = this.db.prepare('SELECT * FROM documents WHERE file_name = ?').get(fileName) as DocumentRow | undefined;
    return row ? toDocument(row) : null;
  }

  listDocuments(): InventoryDocument[] {
    return (this.db.prepare('SELECT * FROM documents ORDER BY docid').all() as DocumentRow[]).map(toDocument);
  }

  /** States of the files asked that the automaton knows; other names are left out. */
  fileStates(files: string[]): InventoryFileState[] {
    const st = this.db.prepare('SELECT file_name, state, piece_number FROM documents WHERE file_name = ?');
    const out: InventoryFileState[] = [];
    for (const f of new Set(files)) {
      const r = st.get(f) as Pick<DocumentRow, 'file_name' | 'state' | 'piece_number'> | undefined;
      if (r) out.push({ fileName: r.file_name, state: r.state, pieceNumber: r.piece_number });
    }
    return out;
  }

  private nextPieceNumber(instance: string, database: string): string {
    const { last } = this.db
      .prepare(
        `INSERT INTO piece_counters (instance_key, db_name, last) VALUES (?, ?, 1)
         ON CONFLICT (instance_key, db_name) DO UPDATE SET last = last + 1 RETURNING last`,
      )
      .get(instance, database) as { last: number };
    return `PSINV${String(last).padStart(6, '0')}`;
  }

  private setState(fileName: string, state: InventoryState, pieceNumber: string | null): void {
    this.db
      .prepare('UPDATE documents SET state = ?, piece_number = ?, state_changed_at = ? WHERE file_name = ?')
      .run(state, pieceNumber, new Date().toISOString(), fileName);
  }

  private requireDocument(fileName: string): InventoryDocument {
    const doc = this.getDocument(fileName);
    if (!doc) throw new Error(`Fichier inconnu : ${fileName}`);
    return doc;
  }

  /** Integrates a file at once: processed, with its piece number. */
  processFile(fileName: string): InventoryDocument {
    return this.db.transaction(() => {
      const doc = this.requireDocument(fileName);
      if (doc.state === 'rejected') throw new Error(`Le fichier ${doc.fileName} a été rejeté`);
      if (doc.state !== 'processed' || !doc.pieceNumber) {
        this.setState(doc.fileName, 'processed', doc.pieceNumber ?? this.nextPieceNumber(doc.instance, doc.database));
      }
      return this.requireDocument(doc.fileName);
    })();
  }

  rejectFile(fileName: string): InventoryDocument {
    return this.db.transaction(() => {
      const doc = this.requireDocument(fileName);
      if (doc.state === 'processed') throw new Error(`Le fichier ${doc.fileName} est déjà intégré`);
      if (doc.state === 'pending') this.setState(doc.fileName, 'rejected', null);
      return this.requireDocument(doc.fileName);
    })();
  }

  /**
   * One pass of the import automaton: files integrated by an earlier pass get their piece
   * number, then pending files older than `minAgeSec` become processed.
   */
  runAutomatonPass(minAgeSec = 0): { processed: string[]; numbered: string[] } {
    return this.db.transaction(() => {
      const numbered = (
        this.db.prepare("SELECT * FROM documents WHERE state = 'processed' AND piece_number IS NULL ORDER BY docid").all() as DocumentRow[]
      ).map((r) => {
        this.setState(r.file_name, 'processed', this.nextPieceNumber(r.instance_key, r.db_name));
        return r.file_name;
      });
      const before = new Date(Date.now() - minAgeSec * 1000).toISOString();
      const processed = (
        this.db.prepare("SELECT file_name FROM documents WHERE state = 'pending' AND created_at <= ? ORDER BY docid").pluck().all(before) as string[]
      ).map((f) => {
        this.setState(f, 'processed', null);
        return f;
      });
      return { processed, numbered };
    })();
  }
}
