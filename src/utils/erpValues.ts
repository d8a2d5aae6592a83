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

/** The text of a failure; errors from another realm (tests, drivers) count when they carry a text message. */
export function messageOf(e: unknown): string {
  return isRecord(e) && typeof e.message === 'string' ? e.message : String(e);
}

// ---- texts the device stores from the service's answers

/** Longest text kept from a pulled record (names, families, brands, codes, emails), in characters as a person sees them. */
export const MAX_ERP_TEXT = 300;

/** Control characters (C0, DEL, C1) and the line and paragraph separators. */
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Line breaks and tabs, shown as one space between words. */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
/**
 * What a text of the ERP must not show a person: the other control characters (C0, DEL, C1) and
 * the bidirectional embeddings, overrides and isolates, which can make a name read backwards.
 */
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The text as a person may see it: breaks made spaces, control and direction characters taken out. */
export function shownText(s: string): string {
  return s.replace(BREAKS, ' ').replace(UNSHOWN, '');
}

/** No lone surrogate: a text that can be written as UTF-8 and read back the same. */
function wellFormed(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return false;
  }
  return true;
}

/** At most `max` characters (code points); a cheap test first, so a 10 MB text is not split. */
const withinChars = (s: string, max: number) => s.length <= max || (s.length <= 2 * max && Array.from(s).length <= max);

/** A text of 1 to `max` characters without control characters or lone surrogates (numbers as their text); else null. */
export function readPrintable(v: unknown, max: number): string | null {
  const s = readText(v);
  return s !== '' && withinChars(s, max) && !UNPRINTABLE.test(s) && wellFormed(s) ? s : null;
}

export const MAX_FILE_NAME = 255;

/** A plain file name given by the service: a text of at most 255 characters, no folder part; else null. */
export function readFileName(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const name = readPrintable(v, MAX_FILE_NAME);
  return name !== null && !/[/\\]/.test(name) && name !== '.' && name !== '..' ? name : null;
}

export const MAX_EMPLACEMENT_VALUE = 1000;

/** An emplacement list from the service: absent is "", a text of at most 1,000 characters without control characters; else null. */
export function readEmplacementValue(v: unknown): string | null {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') return null;
  return withinChars(v, MAX_EMPLACEMENT_VALUE) && !UNPRINTABLE.test(v) && wellFormed(v) ? v : null;
}
