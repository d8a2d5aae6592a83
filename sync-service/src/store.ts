// The store that plays the ERP: per instance and database, the catalogue, the users, the
// inventory documents handed to the import automaton and the automaton itself. It is the
// reference implementation of `ErpBackend` (erpBackend.ts), the only part of it the routes use;
// the rest serves the data set, the admin command line and the tests. An integrator writes an
// `ErpBackend` over their ERP instead (CONNECTOR.md).
import type Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DocumentFile, ErpBackend, HeldDocument, PullPage, PullRoute } from './erpBackend';
import { type MarkedPoint } from './marks';
import { ErpDocuments, type InventoryDocument } from './storeDocuments';
import { listVersion, PullReader } from './storePulls';
import { syncConfigRecord, type SyncConfigRecord } from './storeConfig';
import { openErpDatabase } from './storeSchema';
import {
  type InventoryFileState,
  type LocationItem,
  type LocationResult,
  type PackagingRecord,
  type SupplierBarcodeRecord,
} from './wire';
import { decideLocation } from './locationRules';

export interface ArticleInput {
  id: number;
  artcode: string;
  name: string;
  barcode?: string;
  famille?: string;
  sousFamille?: string;
  marque?: string;
  emplacement?: string;
  /** false: the article has no depot record, so no emplacement can be stored for it */
  hasDepot?: boolean;
  changedAt?: Date | string;
}

export interface UserInput {
  id?: number;
  login: string;
  password: string;
  name?: string;
  email?: string;
  phone?: string;
  changedAt?: Date | string;
}

export interface DatabaseDef {
  name: string;
  label: string;
  isDefault?: boolean;
}
export interface InstanceDef {
  key: string;
  label: string;
  isDefault?: boolean;
  databases: DatabaseDef[];
}
export { MARKED_POINTS, type MarkedPoint } from './marks';
export type { PullRoute } from './erpBackend';
export type { InventoryDocument } from './storeDocuments';
export type { AppRelease, SyncConfigRecord, ZoneDef } from './storeConfig';
export { PULL_PAGE_ROWS } from './storePulls';

export interface ErpStoreOptions {
  /** called at each marked point; nothing in production */
  mark?: (point: MarkedPoint) => void;
}

const iso = (d: Date | string | undefined, fallback: string) => (d === undefined ? fallback : new Date(d).toISOString());

export class ErpStore implements ErpBackend {
  readonly db: Database.Database;
  readonly outboxDir: string;

  private readonly mark: (point: MarkedPoint) => void;
  private readonly pulls: PullReader;
  private readonly documents: ErpDocuments;

  constructor(readonly dataDir: string, opts: ErpStoreOptions = {}) {
    this.mark = opts.mark ?? (() => {});
    mkdirSync(dataDir, { recursive: true });
    this.outboxDir = join(dataDir, 'outbox');
    mkdirSync(this.outboxDir, { recursive: true });
    this.db = openErpDatabase(join(dataDir, 'erp.sqlite'));
    this.pulls = new PullReader(this.db);
    this.documents = new ErpDocuments(this.db, this.outboxDir, this.mark);
  }

  close(): void {
    this.pulls.close();
    this.db.close();
  }

  isEmpty(): boolean {
    return !this.db.prepare('SELECT 1 FROM instances LIMIT 1').get();
  }

  /** The database answers a read. */
  ping(): void {
    this.db.prepare('SELECT 1 FROM databases LIMIT 1').get();
  }

  // ---- data set definition ------------------------------------------------------------

  defineInstance(def: InstanceDef): void {
    const pos = (this.db.prepare('SELECT COUNT(*) AS n FROM instances').get() as { n: number }).n;
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO instances (instance_key, label, is_default, position) VALUES (?, ?, ?, ?)
           ON CONFLICT (instance_key) DO UPDATE SET label = excluded.label, is_default = excluded.is_default`,
        )
        .run(def.key, def.label, def.isDefault ? 1 : 0, pos);
      def.databases.forEach((d, i) => {
        this.db
          .prepare(
            `INSERT INTO databases (instance_key, db_name, label, is_default, position) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (instance_key, db_name) DO UPDATE SET label = excluded.label, is_default = excluded.is_default`,
          )
          .run(def.key, d.name, d.label, d.isDefault ? 1 : 0, i);
      });
    })();
  }

  hasDatabase(instance: string, database: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM databases WHERE instance_key = ? AND db_name = ?').get(instance, database);
  }

  private requireDatabase(instance: string, database: string): void {
    if (!this.hasDatabase(instance, database)) throw new Error(`Base inconnue : ${instance} / ${database}`);
  }

  setMeta(key: string, value: unknown): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
  }

  getMeta<T>(key: string, fallback: T): T {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as T) : fallback;
  }

  // ---- bulk loads (one transaction each) ----------------------------------------------

  addArticles(instance: string, database: string, rows: ArticleInput[]): void {
    this.requireDatabase(instance, database);
    const now = new Date().toISOString();
    const st = this.db.prepare(
      `INSERT OR REPLACE INTO articles (instance_key, db_name, artid, artcode, name, barcode, famille, sous_famille,
       marque, emplacement, has_depot, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      this.bumpVersion(instance, database, 'loc-articles');
      for (const r of rows) {
        st.run(instance, database, r.id, r.artcode, r.name, r.barcode ?? '', r.famille ?? '', r.sousFamille ?? '',
          r.marque ?? '', r.hasDepot === false ? '' : (r.emplacement ?? ''), r.hasDepot === false ? 0 : 1, iso(r.changedAt, now));
      }
    })();
  }

  addSupplierBarcodes(instance: string, database: string, rows: SupplierBarcodeRecord[]): void {
    this.requireDatabase(instance, database);
    const st = this.db.prepare('INSERT INTO supplier_barcodes (instance_key, db_name, artid, barcode) VALUES (?, ?, ?, ?)');
    this.db.transaction(() => {
      this.bumpVersion(instance, database, 'loc-barcodes');
      for (const r of rows) st.run(instance, database, r.artid, r.barcode);
    })();
  }

  /** A record given again replaces its packagings. */
  addPackagings(instance: string, database: string, records: PackagingRecord[]): void {
    this.requireDatabase(instance, database);
    const del = this.db.prepare('DELETE FROM packagings WHERE instance_key = ? AND db_name = ? AND proid = ?');
    const ins = this.db.prepare(
      `INSERT OR REPLACE INTO packagings (instance_key, db_name, proid, artid, slot, label, code, qty, multiple, barcode)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      this.bumpVersion(instance, database, 'loc-packagings');
      for (const rec of records) {
        del.run(instance, database, rec.id);
        for (const p of rec.packagings) {
          ins.run(instance, database, rec.id, rec.artid, p.slot, p.label, p.code, p.qty, p.multiple ? 1 : 0, p.barcode);
        }
      }
    })();
  }

  /** Adds a user, or changes the one with this id (else this login). Answers its id. */
  upsertUser(instance: string, database: string, u: UserInput): number {
    this.requireDatabase(instance, database);
    return this.db.transaction(() => {
      this.bumpVersion(instance, database, 'supply-users');
      const existing = this.db
        .prepare('SELECT tirid FROM users WHERE instance_key = ? AND db_name = ? AND (tirid = ? OR login = ?)')
        .get(instance, database, u.id ?? null, u.login) as { tirid: number } | undefined;
      const id =
        u.id ??
        existing?.tirid ??
        (this.db.prepare('SELECT COALESCE(MAX(tirid), 0) + 1 AS id FROM users WHERE instance_key = ? AND db_name = ?').get(instance, database) as { id: number }).id;
      this.db
        .prepare(
          `INSERT INTO users (instance_key, db_name, tirid, login, password, name, email, phone, changed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (instance_key, db_name, tirid) DO UPDATE SET login = excluded.login, password = excluded.password,
             name = excluded.name, email = excluded.email, phone = excluded.phone, changed_at = excluded.changed_at`,
        )
        .run(instance, database, id, u.login, u.password, u.name ?? '', u.email ?? '', u.phone ?? '', iso(u.changedAt, new Date().toISOString()));
      return id;
    })();
  }

  /** Changes an article's emplacement as another device or an ERP user would. */
  setEmplacement(instance: string, database: string, artcode: string, value: string): void {
    this.requireDatabase(instance, database);
    const art = this.db
      .prepare('SELECT artid, has_depot FROM articles WHERE instance_key = ? AND db_name = ? AND artcode = ?')
      .get(instance, database, artcode) as { artid: number; has_depot: number } | undefined;
    if (!art) throw new Error(`Article inconnu : ${artcode}`);
    if (!art.has_depot) throw new Error(`L'article ${artcode} n'a pas de fiche dépôt`);
    this.db.transaction(() => {
      this.bumpVersion(instance, database, 'loc-articles');
      this.db
        .prepare('UPDATE articles SET emplacement = ?, changed_at = ? WHERE instance_key = ? AND db_name = ? AND artid = ?')
        .run(value, new Date().toISOString(), instance, database, art.artid);
    })();
  }

  // ---- pulls (storePulls.ts) ------------------------------------------------------------

  /**
   * Reads a pull's records in one snapshot of the data, on a connection of its own, and hands
   * them to `onPage` as JSON texts of at most PULL_PAGE_ROWS records joined by commas (the last
   * page, `last`, may be empty). Between pages the service serves other requests. Answers the
   * data version of the snapshot.
   */
  readPull(route: PullRoute, instance: string, database: string, sinceIso: string | null, onPage: (page: PullPage, last: boolean) => void | Promise<void>): Promise<number> {
    return this.pulls.readPull(route, instance, database, sinceIso, onPage);
  }

  /** A pull's whole record list at once (admin, tests). */
  pullJson(route: PullRoute, instance: string, database: string, sinceIso: string | null = null): string {
    return this.pulls.pullJson(route, instance, database, sinceIso);
  }

  articlesJson(instance: string, database: string, sinceIso: string | null): string {
    return this.pulls.pullJson('loc-articles', instance, database, sinceIso);
  }

  usersJson(instance: string, database: string, sinceIso: string | null): string {
    return this.pulls.pullJson('supply-users', instance, database, sinceIso);
  }

  supplierBarcodesJson(instance: string, database: string): string {
    return this.pulls.pullJson('loc-barcodes', instance, database);
  }

  packagingsJson(instance: string, database: string): string {
    return this.pulls.pullJson('loc-packagings', instance, database);
  }

  // ---- data versions: what the cached answers of a database were built from ------------

  /**
   * Changes with every write to one list of the database (its articles, supplier barcodes,
   * packagings or users), from any process: a location push leaves the cached barcodes and
   * packagings answers standing.
   */
  dataVersion(instance: string, database: string, route: PullRoute): number {
    return listVersion(this.db, instance, database, route);
  }

  /** Called inside each write's transaction. */
  private bumpVersion(instance: string, database: string, route: PullRoute): void {
    this.db
      .prepare(
        `INSERT INTO list_versions (instance_key, db_name, list, version) VALUES (?, ?, ?, 1)
         ON CONFLICT (instance_key, db_name, list) DO UPDATE SET version = version + 1`,
      )
      .run(instance, database, route);
  }

  // ---- location push ------------------------------------------------------------------

  /** Applies the items in order, in one transaction; answers one result per item. */
  applyLocations(instance: string, database: string, items: LocationItem[]): LocationResult[] {
    const get = this.db.prepare('SELECT artcode, emplacement, has_depot FROM articles WHERE instance_key = ? AND db_name = ? AND artid = ?');
    const put = this.db.prepare('UPDATE articles SET emplacement = ?, changed_at = ? WHERE instance_key = ? AND db_name = ? AND artid = ?');
    const now = new Date().toISOString();
    let written = false;
    const results = this.db.transaction(() => {
      const out = items.map((item): LocationResult => {
        const art = get.get(instance, database, item.artid) as { artcode: string; emplacement: string; has_depot: number } | undefined;
        const { result, write } = decideLocation(item, art ? { artcode: art.artcode, emplacement: art.emplacement, hasDepot: !!art.has_depot } : null);
        if (write === null) return result;
        if (!written) this.bumpVersion(instance, database, 'loc-articles');
        written = true;
        put.run(write, now, instance, database, item.artid);
        return result;
      });
      this.mark('locations:before-commit');
      return out;
    })();
    this.mark('locations:committed');
    return results;
  }

  // ---- inventory documents and the automaton (storeDocuments.ts) -------------------------

  unknownArticleCodes(instance: string, database: string, codes: string[]): string[] {
    const known = this.db.prepare('SELECT 1 FROM articles WHERE instance_key = ? AND db_name = ? AND artcode = ?');
    return codes.filter((code) => !known.get(instance, database, code));
  }

  acceptDocument(doc: DocumentFile): HeldDocument | undefined {
    return this.documents.acceptDocument(doc);
  }

  fileStates(files: string[]): InventoryFileState[] {
    return this.documents.fileStates(files);
  }

  getDocument(fileName: string): InventoryDocument | null {
    return this.documents.getDocument(fileName);
  }

  listDocuments(): InventoryDocument[] {
    return this.documents.listDocuments();
  }

  recoverOutbox(): { rewritten: string[]; removed: string[] } {
    return this.documents.recoverOutbox();
  }

  processFile(fileName: string): InventoryDocument {
    return this.documents.processFile(fileName);
  }

  rejectFile(fileName: string): InventoryDocument {
    return this.documents.rejectFile(fileName);
  }

  runAutomatonPass(minAgeSec = 0): { processed: string[]; numbered: string[] } {
    return this.documents.runAutomatonPass(minAgeSec);
  }

  /** The record provisioned to devices for this data set (storeConfig.ts). */
  syncConfigRecord(publicUrl: string, opts: { localUrl?: string; apiKey?: string } = {}): SyncConfigRecord {
    return syncConfigRecord(this.db, publicUrl, opts, (key, fallback) => this.getMeta(key, fallback));
  }
}
