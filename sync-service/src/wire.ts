// Request and answer shapes of the routes, and the checks applied to incoming bodies.
// Every body is checked here before the store sees it; a failed check answers 400.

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
 * Items per request (location items, inventory lines, file names). A real flush sends one item
 * per article with queued entries, a few thousand at most.
 */
export const MAX_ITEMS_PER_REQUEST = 20_000;

/** Bytes of a request body; the largest push, 20,000 items, is a few MB. */
export const BODY_LIMIT_BYTES = 10 * 1024 * 1024;

type Obj = Record<string, unknown>;

function object(v: unknown, what: string): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BadRequest(`${what} : objet JSON attendu`);
  return v as Obj;
}

/** A text with a lone surrogate cannot be stored as UTF-8: later reads would get U+FFFD instead. */
function wellFormed(v: string, what: string): string {
  if (!v.isWellFormed()) throw new BadRequest(`${what} : texte mal formé (caractère UTF-16 isolé)`);
  return v;
}

function text(o: Obj, field: string, opts: { optional?: boolean; max?: number } = {}): string {
  const v = o[field];
  if ((v === undefined || v === null) && opts.optional) return '';
  if (typeof v !== 'string') throw new BadRequest(`champ « ${field} » : texte attendu`);
  wellFormed(v, `champ « ${field} »`);
  if (opts.max !== undefined && v.length > opts.max) throw new BadRequest(`champ « ${field} » : ${opts.max} caractères au plus`);
  return v;
}

function integer(o: Obj, field: string): number {
  const v = o[field];
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new BadRequest(`champ « ${field} » : entier attendu`);
  return n;
}

function list(o: Obj, field: string): unknown[] {
  const v = o[field];
  if (!Array.isArray(v)) throw new BadRequest(`champ « ${field} » : liste attendue`);
  if (v.length > MAX_ITEMS_PER_REQUEST) {
    throw new TooManyItems(`champ « ${field} » : ${v.length.toLocaleString('fr-FR')} éléments, ${MAX_ITEMS_PER_REQUEST.toLocaleString('fr-FR')} au plus par requête`);
  }
  return v;
}

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;
const isCalendarDay = (d: string) => ISO_DAY.test(d) && !Number.isNaN(Date.parse(d)) && new Date(`${d}T00:00:00Z`).toISOString().startsWith(d);

/** An RFC 3339 date and time (the contract's date-time), e.g. 2026-01-05T08:30:00.000Z. */
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:[Zz]|[+-](\d{2}):(\d{2}))$/;

/** Milliseconds of an RFC 3339 date and time, or NaN: Date.parse alone takes "5 janvier" or a 30 February. */
function dateTimeMs(text: string): number {
  const m = DATE_TIME.exec(text);
  if (!m || !isCalendarDay(m[1])) return NaN;
  const [hours, minutes, seconds] = [m[2], m[3], m[4]].map(Number);
  if (hours > 23 || minutes > 59 || seconds > 60) return NaN;
  if (m[5] !== undefined && (Number(m[5]) > 23 || Number(m[6]) > 59)) return NaN;
  return Date.parse(text.replace(/ /, 'T'));
}

/**
 * Body of the four pulls, optional: `lastSyncDate` is null (everything) or an RFC 3339 date and
 * time, `data` a list the devices send empty. Answers the date in ms.
 */
export function parsePullBody(body: unknown): number | null {
  const o = object(body ?? {}, 'corps');
  if (o.data !== undefined && !Array.isArray(o.data)) throw new BadRequest('champ « data » : liste attendue');
  const d = o.lastSyncDate;
  if (d === undefined || d === null || d === '') return null;
  const ms = typeof d === 'string' ? dateTimeMs(d) : NaN;
  if (Number.isNaN(ms)) throw new BadRequest('champ « lastSyncDate » : date ISO 8601 ou null attendue');
  return ms;
}

export function parseLocationsBody(body: unknown): LocationItem[] {
  const o = object(body, 'corps');
  return list(o, 'data').map((raw, i) => {
    const item = object(raw, `data[${i}]`);
    return {
      artid: integer(item, 'artid'),
      artcode: text(item, 'artcode', { optional: true }),
      base: text(item, 'base', { optional: true }),
      value: text(item, 'value', { optional: true }),
    };
  });
}

/** Largest quantity of one article code in a document (the lines of that code summed). */
export const MAX_QUANTITY = 1_000_000_000;
/** Quantities carry at most six decimals; finer ones are rounded to the nearest millionth. */
export const QUANTITY_DECIMALS = 6;
const QUANTITY_SCALE = 10 ** QUANTITY_DECIMALS;

// Below the maximum, millionths stay far inside the exact integers of a double.
const toMillionths = (q: number) => (q > MAX_QUANTITY ? Infinity : Math.round(q * QUANTITY_SCALE));

/** A quantity as the ERP reads it: plain decimal, never an exponent ("0.000001", not "1e-6"). */
export function plainDecimal(q: number): string {
  const m = toMillionths(q);
  if (!Number.isFinite(m)) throw new RangeError(`quantity out of range: ${q}`);
  const whole = Math.floor(m / QUANTITY_SCALE);
  const fraction = String(m - whole * QUANTITY_SCALE).padStart(QUANTITY_DECIMALS, '0').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : String(whole);
}

const TOKEN = /^[A-Za-z0-9_-]{1,64}$/;

/** The part of a send that identifies it: enough to recognise a resend whatever the rest holds. */
export function parseSendIdentity(body: unknown): { idTavrel: string; token: string } {
  const o = object(body, 'corps');
  const idTavrel = text(o, 'idTavrel', { max: 100 }).trim();
  if (!idTavrel) throw new BadRequest('champ « idTavrel » : identifiant du terminal attendu');
  const token = text(o, 'token', { max: 64 });
  if (!TOKEN.test(token)) throw new BadRequest('champ « token » : jeton invalide');
  return { idTavrel, token };
}

export function parseSendBody(body: unknown): InventorySendBody {
  const { idTavrel, token } = parseSendIdentity(body);
  const o = body as Obj;
  const date = text(o, 'date');
  if (!isCalendarDay(date)) throw new BadRequest('champ « date » : date AAAA-MM-JJ attendue');
  // Summed per article code in millionths, exactly: the file gets one line per code.
  const sums = new Map<string, number>();
  list(o, 'lines').forEach((raw, i) => {
    const line = object(raw, `lines[${i}]`);
    const artcode = text(line, 'artcode').trim();
    if (!artcode) throw new BadRequest(`lines[${i}] : code article vide`);
    const quantity = line.quantity;
    if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity < 0) {
      throw new BadRequest(`lines[${i}] : quantité positive attendue`);
    }
    const sum = (sums.get(artcode) ?? 0) + toMillionths(quantity);
    if (sum > MAX_QUANTITY * QUANTITY_SCALE) {
      throw new BadRequest(`article ${artcode} : quantité totale au-delà du maximum (${MAX_QUANTITY.toLocaleString('fr-FR')})`);
    }
    sums.set(artcode, sum);
  });
  const lines = [...sums].map(([artcode, m]) => ({ artcode, quantity: m / QUANTITY_SCALE }));
  return {
    idTavrel,
    token,
    idInventory: integer(o, 'idInventory'),
    date,
    comment: text(o, 'comment', { optional: true }),
    userLogin: text(o, 'userLogin', { optional: true }),
    userName: text(o, 'userName', { optional: true }),
    lines,
  };
}

export function parseStateBody(body: unknown): InventoryStateBody {
  const o = object(body, 'corps');
  const idTavrel = text(o, 'idTavrel', { max: 100 }).trim();
  if (!idTavrel) throw new BadRequest('champ « idTavrel » : identifiant du terminal attendu');
  const files = list(o, 'files').map((f, i) => {
    if (typeof f !== 'string') throw new BadRequest(`files[${i}] : nom de fichier attendu`);
    return wellFormed(f, `files[${i}]`);
  });
  return { idTavrel, files };
}

/** Emplacement lists compare after collapsing runs of white space and trimming. */
export function normalizeEmplacement(v: string): string {
  return v.trim().replace(/\s+/g, ' ');
}
