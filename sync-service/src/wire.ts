// Request and answer shapes of the routes and the limits of a request. The bodies are read by
// the contract's schemas (requests.ts) before the store sees them; a failed check answers 400.

export const LOCATION_STATUSES = ['updated', 'conflict', 'no_depot', 'too_long'] as const;
export type LocationStatus = (typeof LOCATION_STATUSES)[number] | 'unknown_article';

export const MAX_EMPLACEMENT_LENGTH = 50;

export type InventoryState = 'pending' | 'processed' | 'rejected';

/** Records answered by the pulls. */
export interface ArticleRecord {
  id: number;
  artcode: string;
  name: string;
  barcode: string;
  famille: string;
  sousFamille: string;
  marque: string;
  emplacement: string;
}
export interface SupplierBarcodeRecord {
  artid: number;
  barcode: string;
}
export interface PackagingElement {
  slot: number;
  label: string;
  code: string;
  qty: number;
  multiple: number;
  barcode: string;
}
export interface PackagingRecord {
  id: number;
  artid: number;
  packagings: PackagingElement[];
}
export interface UserRecord {
  id: number;
  login: string;
  password: string;
  name: string;
  email: string;
  phone: string;
}

export interface LocationItem {
  artid: number;
  artcode: string;
  base: string;
  value: string;
}
export interface LocationResult {
  artid: number;
  artcode: string;
  status: LocationStatus;
  ardemplacement: string;
  message?: string;
}

export interface InventoryLine {
  artcode: string;
  quantity: number;
}
/** A checked send: one line per article code, quantities summed. */
export interface InventorySendBody {
  idTavrel: string;
  idInventory: number;
  token: string;
  date: string;
  comment: string;
  userLogin: string;
  userName: string;
  lines: InventoryLine[];
}
export interface InventorySendAnswer {
  success: boolean;
  fileName?: string;
  state?: InventoryState;
  status?: 'sent' | 'duplicate';
  lineCount?: number;
  error?: string;
  unknownArticles?: string[];
}
export interface InventoryStateBody {
  idTavrel: string;
  files: string[];
}
export interface InventoryFileState {
  fileName: string;
  state: InventoryState;
  pieceNumber: string | null;
}

/** A body that cannot be served; the route answers 400 with its message. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

/** A list longer than a request may carry: 413, so one client cannot hold the service. */
export class TooManyItems extends Error {
  readonly statusCode = 413;
}

/**
 * Items per request (location items, inventory lines, file names), as the lists' `maxItems` in
 * openapi.yaml, which the routes read their bodies by. A real flush sends one item per article
 * with queued entries, a few thousand at most.
 */
export const MAX_ITEMS_PER_REQUEST = 20_000;

/** Bytes of a request body; the largest push, 20,000 items, is a few MB. */
export const BODY_LIMIT_BYTES = 10 * 1024 * 1024;

/** Largest quantity of one article code in a document (the lines of that code summed). */
export const MAX_QUANTITY = 1_000_000_000;
/** Quantities carry at most six decimals; finer ones are rounded to the nearest millionth. */
export const QUANTITY_DECIMALS = 6;
export const QUANTITY_SCALE = 10 ** QUANTITY_DECIMALS;

/** A quantity in millionths; below the maximum, they stay far inside the exact integers of a double. */
export const toMillionths = (q: number) => (q > MAX_QUANTITY ? Infinity : Math.round(q * QUANTITY_SCALE));

/** A quantity as the ERP reads it: plain decimal, never an exponent ("0.000001", not "1e-6"). */
export function plainDecimal(q: number): string {
  const m = toMillionths(q);
  if (!Number.isFinite(m)) throw new RangeError(`quantity out of range: ${q}`);
  const whole = Math.floor(m / QUANTITY_SCALE);
  const fraction = String(m - whole * QUANTITY_SCALE).padStart(QUANTITY_DECIMALS, '0').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : String(whole);
}

/** Emplacement lists compare after collapsing runs of white space and trimming. */
export function normalizeEmplacement(v: string): string {
  return v.trim().replace(/\s+/g, ' ');
}
