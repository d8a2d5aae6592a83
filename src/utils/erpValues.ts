/**
 * The one reader of values that come from the ERP, the sync service or a stored record.
 * Each reader has one meaning; a second copy with another meaning is how ids drifted before.
 */

export type ErpRecord = Record<string, unknown>;

/** A plain object (not null, not a list). */
export function isRecord(v: unknown): v is ErpRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Decimal digits only: "0x10" or "1e3" would otherwise read as another article's id, and a blank as 0.
const DECIMAL_INTEGER = /^\s*[+-]?[0-9]+\s*$/;
const DECIMAL_NUMBER = /^\s*[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)\s*$/;

/** An ERP identifier: a safe integer, or its decimal text (blanks around allowed); anything else is null. */
export function readId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== 'string' || !DECIMAL_INTEGER.test(v)) return null;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** A finite number, or its decimal text; anything else is null. */
export function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !DECIMAL_NUMBER.test(v)) return null;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : null;
}

/** Texts as they are, finite numbers as their text; anything else (null, booleans, objects) as "". */
export function readText(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A text only when it is one and not empty; a stored record's optional field. */
export function readNonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Plain values pass; objects and lists become null. */
export function readScalar(v: unknown): string | number | boolean | null {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : null;
}

/** The records of a list, skipping entries that are not records; anything but a list is empty. */
export function readRecords(v: unknown): ErpRecord[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** The text of a failure; errors from another realm (tests, drivers) count when they carry a text message. */
export function messageOf(e: unknown): string {
  return isRecord(e) && typeof e.message === 'string' ? e.message : String(e);
}
