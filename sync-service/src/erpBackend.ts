// The seam between the sync service and the ERP. The routes reach the ERP's data and actions only
// through this interface; the service's own bookkeeping (tokens and the documents issued for
// them, device keys, cached answers) stays on the service's side (`books.ts`, `answers.ts`).
// `ErpStore` (store.ts, SQLite) is the reference implementation, `MemoryErpBackend` a small one
// the tests run the whole contract against. CONNECTOR.md says what each method must do.
import type { InventoryFileState, LocationItem, LocationResult } from './wire';

export type Awaitable<T> = T | Promise<T>;

export type PullRoute = 'loc-articles' | 'supply-users' | 'loc-barcodes' | 'loc-packagings';

/**
 * One page of a pull: records (ArticleRecord, UserRecord, SupplierBarcodeRecord or
 * PackagingRecord, see wire.ts), or the same already as JSON text: the records' JSON objects
 * joined by commas, without brackets (a store that builds JSON itself saves the round trip).
 */
export type PullPage = string | readonly object[];

/** A PSINV document the service issued for an inventory, handed to the ERP's import automaton. */
export interface DocumentFile {
  fileName: string;
  instance: string;
  database: string;
  deviceId: string;
  token: string;
  idInventory: number;
  lineCount: number;
  /** the file's text (psinv.ts) */
  content: string;
  createdAt: string;
}

/**
 * A document the ERP already holds for a (device, token) under another file name: what the
 * service's books issued before they were restored from an older backup.
 */
export interface HeldDocument {
  fileName: string;
  lineCount: number;
  createdAt: string;
}

export interface ErpBackend {
  /** True when the ERP holds this instance and database. */
  hasDatabase(instance: string, database: string): Awaitable<boolean>;

  /**
   * Reads a pull's records from one consistent view of the data, in pages, in a stable key
   * order. `sinceIso` (articles and users only; null for everything) asks for the records whose
   * data changed at or after that instant: the service has already stepped it back by the
   * safety overlap. Calls `onPage` for each page, the last one with `last` true (it may be
   * empty), waiting for each call before reading the next.
   */
  readPull(
    route: PullRoute,
    instance: string,
    database: string,
    sinceIso: string | null,
    onPage: (page: PullPage, last: boolean) => void | Promise<void>,
  ): Promise<unknown>;

  /**
   * Optional: a number that changes whenever the records of one list (`route`: the articles,
   * supplier barcodes, packagings or users) of the database change. When offered, the service
   * builds each whole list once per version and serves it from memory; a number per database
   * (the route ignored) works too, only the lists are then built again more often. Without it,
   * every whole pull is read from the ERP, except that requests arriving while one is being
   * read share it.
   */
  dataVersion?(instance: string, database: string, route: PullRoute): number;

  /**
   * Applies a location push, item by item in order, in ONE transaction: the rules of
   * openapi.yaml (unknown article, no depot, value already held, base differs, too long,
   * written). Answers one result per item with the value the ERP holds afterwards.
   */
  applyLocations(instance: string, database: string, items: LocationItem[]): Awaitable<LocationResult[]>;

  /** The article codes among `codes` that the database does not know. */
  unknownArticleCodes(instance: string, database: string, codes: string[]): Awaitable<string[]>;

  /**
   * Hands an issued document to the import automaton (in the reference, a file written
   * atomically into its outbox), state "pending". Must be idempotent by `fileName`: the service
   * hands a document again after a crash when it cannot know whether the first call took. Fails
   * when the document could not be handed over; the service then forgets it, so that the
   * device's resend issues it again.
   *
   * When the ERP already holds a document for this device and token under another file name
   * (the service's books were restored from a backup older than it), takes nothing and answers
   * that document: the service adopts it and answers the device's resend as a duplicate of it.
   */
  acceptDocument(doc: DocumentFile): Awaitable<void | HeldDocument>;

  /** The automaton's state and the ERP document number of each file it knows among `files`. */
  fileStates(files: string[]): Awaitable<InventoryFileState[]>;

  /**
   * Optional: fails when the ERP cannot be reached (its connection lost, its database gone), for
   * the service's health answer. Without it, the health answer asks `hasDatabase` of a pair no
   * request names, which reaches the ERP all the same.
   */
  ping?(): Awaitable<void>;
}
