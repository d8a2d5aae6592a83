// An ERP backend held in memory: the smallest complete implementation of the seam, which the
// tests serve the whole contract over. Also a readable model for a connector's own backend.
import type { Awaitable, DocumentFile, ErpBackend, HeldDocument, PullPage, PullRoute } from './erpBackend';
import {
  type ArticleRecord,
  type InventoryFileState,
  type InventoryState,
  type LocationItem,
  type LocationResult,
  type PackagingRecord,
  type SupplierBarcodeRecord,
  type UserRecord,
} from './wire';
import { decideLocation } from './locationRules';

/**
 * A record with its time of last change kept beside it, so that changedAt can filter a pull
 * without being sent in the page.
 */
interface Dated<T> {
  record: T;
  changedAt: string;
}

interface MemoryDatabase {
  articles: Map<number, Dated<ArticleRecord> & { hasDepot: boolean }>;
  users: Map<number, Dated<UserRecord>>;
  barcodes: SupplierBarcodeRecord[];
  packagings: PackagingRecord[];
}

export interface MemoryData {
  articles?: (ArticleRecord & { hasDepot?: boolean; changedAt?: string })[];
  users?: (UserRecord & { changedAt?: string })[];
  barcodes?: SupplierBarcodeRecord[];
  packagings?: PackagingRecord[];
}

export interface MemoryDocument {
  doc: DocumentFile;
  state: InventoryState;
  pieceNumber: string | null;
}

/**
 * Records per page: 1000 records leave as two pages, 1001 as three.
 */
const PAGE = 500;

export class MemoryErpBackend implements ErpBackend {
  private readonly databases = new Map<string, MemoryDatabase>();
  /** the documents the automaton received, by file name */
  readonly documents = new Map<string, MemoryDocument>();

  /**
   * Throws on an unknown pair, so callers ask hasDatabase first, as the routes do. The NUL between
   * the names keeps "a" + "bc" apart from "ab" + "c".
   */
  private db(instance: string, database: string): MemoryDatabase {
    const db = this.databases.get(`${instance}\u0000${database}`);
    if (!db) throw new Error(`unknown database ${instance} / ${database}`);
    return db;
  }

  /**
   * Replaces whatever the same pair held before. hasDepot and changedAt are taken out of each
   * record, so pulls never show them; when absent they become true and the time of the call. Of
   * two records with one id, the last wins.
   */
  addDatabase(instance: string, database: string, data: MemoryData = {}): void {
    const now = new Date().toISOString();
    this.databases.set(`${instance}\u0000${database}`, {
      articles: new Map((data.articles ?? []).map(({ hasDepot, changedAt, ...record }) => [record.id, { record, hasDepot: hasDepot ?? true, changedAt: changedAt ?? now }])),
      users: new Map((data.users ?? []).map(({ changedAt, ...record }) => [record.id, { record, changedAt: changedAt ?? now }])),
      barcodes: data.barcodes ?? [],
      packagings: data.packagings ?? [],
    });
  }

  /** Changes an article's emplacement as an ERP user would. */
  setEmplacement(instance: string, database: string, artid: number, value: string): void {
    const a = this.db(instance, database).articles.get(artid);
    if (!a) throw new Error(`unknown article ${artid}`);
    // A new object rather than a change in place: a pull already under way holds the old record
    // and must keep sending it.
    a.record = { ...a.record, emplacement: value };
    a.changedAt = new Date().toISOString();
  }

  /** The automaton integrates a file, with its document number once known. */
  process(fileName: string, pieceNumber: string | null): void {
    const d = this.documents.get(fileName);
    // A processed document is accepted again, so a first call may pass null and a later one the
    // number. A rejected one is final.
    if (!d || d.state === 'rejected') throw new Error(`cannot process ${fileName}`);
    d.state = 'processed';
    d.pieceNumber = pieceNumber;
  }

  reject(fileName: string): void {
    const d = this.documents.get(fileName);
    if (!d || d.state !== 'pending') throw new Error(`cannot reject ${fileName}`);
    d.state = 'rejected';
  }

  // ---- the seam ----------------------------------------------------------------------------

  hasDatabase(instance: string, database: string): boolean {
    // Answers false rather than throwing, which the health check relies on: this class has no
    // ping, so it is asked for a pair that does not exist.
    return this.databases.has(`${instance}\u0000${database}`);
  }

  async readPull(route: PullRoute, instance: string, database: string, sinceIso: string | null, onPage: (page: PullPage, last: boolean) => void | Promise<void>): Promise<void> {
    const db = this.db(instance, database);
    // The bound is inclusive and compared as text, which follows time order only while both sides
    // are ISO dates of the same UTC format, as toISOString writes them. Barcodes and packagings
    // carry no date and ignore sinceIso.
    const since = <T>(rows: Iterable<Dated<T>>) =>
      [...rows].filter((r) => sinceIso === null || r.changedAt >= sinceIso).map((r) => r.record);
    // A snapshot: the records are copied before the first page leaves.
    const records: object[] =
      route === 'loc-articles' ? since(db.articles.values()).sort((a, b) => a.id - b.id)
      : route === 'supply-users' ? since(db.users.values()).sort((a, b) => a.id - b.id)
      : route === 'loc-barcodes' ? [...db.barcodes]
      : [...db.packagings].map((p) => ({ ...p, packagings: [...p.packagings].sort((x, y) => x.slot - y.slot) }));
    // The last page is known from the length, so a full final page is not followed by an empty
    // one. With no records, one empty page still goes out with last true.
    for (let i = 0; ; i += PAGE) {
      const page = records.slice(i, i + PAGE);
      const last = i + PAGE >= records.length;
      await onPage(page, last);
      if (last) return;
    }
  }

  applyLocations(instance: string, database: string, items: LocationItem[]): LocationResult[] {
    const db = this.db(instance, database);
    // Checked in full before anything is written, so a failure leaves nothing half applied.
    const writes: [number, string][] = [];
    // Values accepted earlier in this list but not written yet. If the article holds A1 and a
    // first item moves it to B2, a second item with base A1 and value C3 is a conflict, while one
    // with base B2 passes.
    const held = new Map<number, string>();
    const results = items.map((item): LocationResult => {
      const art = db.articles.get(item.artid);
      const emplacement = art ? (held.get(item.artid) ?? art.record.emplacement) : '';
      const { result, write } = decideLocation(item, art ? { artcode: art.record.artcode, emplacement, hasDepot: art.hasDepot } : null);
      if (write !== null) {
        writes.push([item.artid, write]);
        held.set(item.artid, write);
      }
      return result;
    });
    const now = new Date().toISOString();
    for (const [artid, value] of writes) {
      // Present for certain: decideLocation gives no value to write for an article it was told is
      // null.
      const art = db.articles.get(artid)!;
      art.record = { ...art.record, emplacement: value };
      art.changedAt = now;
    }
    return results;
  }

  unknownArticleCodes(instance: string, database: string, codes: string[]): string[] {
    const known = new Set([...this.db(instance, database).articles.values()].map((a) => a.record.artcode));
    // Codes are compared exactly, case included; the answer keeps the order and the repeats of the
    // input.
    return codes.filter((c) => !known.has(c));
  }

  // Awaitable: a test's backend may take its time over it.
  acceptDocument(doc: DocumentFile): Awaitable<HeldDocument | undefined> {
    const same = this.documents.get(doc.fileName)?.doc;
    if (same && (same.deviceId !== doc.deviceId || same.token !== doc.token)) throw new Error(`${doc.fileName}: name already taken by another token`);
    // Undefined means the document stands under the name asked for, which makes a redelivery
    // harmless.
    if (same) return undefined;
    // One document per device and token, whatever file name the service asks for it.
    for (const { doc: held } of this.documents.values()) {
      // The earlier document is returned instead of storing a second; InventorySends sees the
      // different file name and answers a duplicate.
      if (held.deviceId === doc.deviceId && held.token === doc.token) return { fileName: held.fileName, lineCount: held.lineCount, createdAt: held.createdAt };
    }
    this.documents.set(doc.fileName, { doc, state: 'pending', pieceNumber: null });
    return undefined;
  }

  fileStates(files: string[]): InventoryFileState[] {
    // Unknown names are left out, so the answer may be shorter than the list: match by fileName,
    // not by position.
    return files.flatMap((f) => {
      const d = this.documents.get(f);
      return d ? [{ fileName: f, state: d.state, pieceNumber: d.pieceNumber }] : [];
    });
  }
}
