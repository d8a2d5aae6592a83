// Coordinate codes (R005, C042 …) and the zones outside the rack grid.

/** A zone offered beside the rack grid; its value, held in the rack field, is "R" + code. */
export interface Zone {
  code: string;
  label: string;
}

export const SPECIAL_ZONES: readonly Zone[] = Object.freeze([
  Object.freeze({ code: '970', label: 'Labo' }),
  Object.freeze({ code: '980', label: 'Divers' }),
  Object.freeze({ code: '990', label: 'Magasin' }),
]);

const MIN_COORD = 1;
const MAX_COORD = 999;
const RACK_CODE = /^R[0-9]{3}$/;

/** The value a zone puts in the rack field: R970. */
export function zoneValue(zone: Zone): string {
  return `R${zone.code}`;
}

/** Prefix and number as a code, the number held to 1..999 (not a number, or 0, gives 1). */
export function formatCoord(prefix: string, n: number | string | null | undefined): string {
  let x = typeof n === 'number' ? n : typeof n === 'string' && n.trim() !== '' ? Number(n) : NaN;
  if (Number.isNaN(x) || x === 0) x = MIN_COORD;
  // A fraction would otherwise print as R1.5.
  x = Math.trunc(Math.min(MAX_COORD, Math.max(MIN_COORD, x)));
  return prefix + String(x).padStart(3, '0');
}

/** The number of a code of exactly that prefix and three digits, or null. Not limited: C000 gives 0. */
export function parseCoord(prefix: string, text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (t.length !== prefix.length + 3 || !t.startsWith(prefix)) return null;
  const digits = t.slice(prefix.length);
  return /^[0-9]{3}$/.test(digits) ? Number(digits) : null;
}

/** True for a free zone code; rack codes, special zone values (R970) and blanks are not. */
export function isZoneRack(rack: string | null | undefined): boolean {
  const t = (rack ?? '').trim();
  return t !== '' && !RACK_CODE.test(t);
}
