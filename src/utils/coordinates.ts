// The four coordinates of a rack place: their names and order, their limits, and the
// emplacement a position stands for.
/** One place: a rack position, or a zone held in `rack` with the three other fields empty. */
export interface PositionRecord {
  rack: string;
  colonne: string;
  etage: string;
  position: string;
}

export type CoordKey = keyof PositionRecord;

export interface Coordinate {
  key: CoordKey;
  /** The letter of its code: R005, C042… */
  prefix: string;
  /** Its name on screen. */
  label: string;
}

/** In the order of the code and of the steppers. */
export const COORDINATES: readonly Coordinate[] = Object.freeze([
  Object.freeze({ key: 'rack', prefix: 'R', label: 'Rack' }),
  Object.freeze({ key: 'colonne', prefix: 'C', label: 'Colonne' }),
  Object.freeze({ key: 'etage', prefix: 'E', label: 'Étage' }),
  Object.freeze({ key: 'position', prefix: 'P', label: 'Position' }),
] as const);

export const COORD_MIN = 1;
export const COORD_MAX = 999;

export type CoordNumbers = Record<CoordKey, number>;

/** The grid numbers and the zone; the zone, when set, is the emplacement. */
export interface GridPosition extends CoordNumbers {
  zone: string | null;
}

export const START_POSITION: GridPosition = Object.freeze({ rack: 1, colonne: 1, etage: 1, position: 1, zone: null });

/** A number held to 1..999, fractions cut; what is not a number gives 1. */
export function clampCoord(n: number): number {
  if (!Number.isFinite(n)) return n === Infinity ? COORD_MAX : COORD_MIN;
  return Math.min(COORD_MAX, Math.max(COORD_MIN, Math.trunc(n)));
}

/** One step up, never past 999. */
export function stepUp(n: number): number {
  return clampCoord(n + 1);
}

/** One step down, never under 1. */
export function stepDown(n: number): number {
  return clampCoord(n - 1);
}

/** Prefix and number as a code, the number held to 1..999 (not a number, or 0, gives 1). */
export function formatCoord(prefix: string, n: number | string | null | undefined): string {
  let x = typeof n === 'number' ? n : typeof n === 'string' && n.trim() !== '' ? Number(n) : NaN;
  if (Number.isNaN(x) || x === 0) x = COORD_MIN;
  // A fraction would otherwise print as R1.5.
  return prefix + String(clampCoord(x)).padStart(3, '0');
}

/** The number of a code of exactly that prefix and three digits, or null. Not limited: C000 gives 0. */
export function parseCoord(prefix: string, text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (t.length !== prefix.length + 3 || !t.startsWith(prefix)) return null;
  const digits = t.slice(prefix.length);
  return /^[0-9]{3}$/.test(digits) ? Number(digits) : null;
}

/** The emplacement a scan would be saved at: the zone alone, or the four codes. */
export function targetOf(p: GridPosition): PositionRecord {
  if (p.zone) return { rack: p.zone, colonne: '', etage: '', position: '' };
  const target = {} as PositionRecord;
  for (const { key, prefix } of COORDINATES) target[key] = formatCoord(prefix, p[key]);
  return target;
}

/** A stored place as a position: a zone when there is no column, each part's number (else 1). */
export function positionOf(record: PositionRecord): GridPosition {
  const zone = record.colonne ? null : record.rack || null;
  const numbers = {} as CoordNumbers;
  for (const { key, prefix } of COORDINATES) numbers[key] = clampCoord(parseCoord(prefix, record[key]) ?? COORD_MIN);
  return { ...numbers, zone };
}

const storedCoord = (n: unknown): number | null => (typeof n === 'number' && Number.isFinite(n) ? clampCoord(n) : null);

/**
 * The stored position applied on the start values: finite numbers only, any other zone than a
 * text is none. What is not JSON throws; the caller keeps its start values.
 */
export function readStoredPosition(json: string | null, base: GridPosition = START_POSITION): GridPosition {
  if (json == null) return base;
  const stored: unknown = JSON.parse(json);
  if (!stored || typeof stored !== 'object') return base;
  const s = stored as Record<string, unknown>;
  const out = { ...base };
  for (const { key } of COORDINATES) out[key] = storedCoord(s[key]) ?? base[key];
  out.zone = typeof s.zone === 'string' && s.zone !== '' ? s.zone : null;
  return out;
}

/** The form written back: the four numbers and the zone. */
export function storedPosition(p: GridPosition): string {
  const { rack, colonne, etage, position, zone } = p;
  return JSON.stringify({ rack, colonne, etage, position, zone });
}

export function samePosition(a: GridPosition, b: GridPosition): boolean {
  return a.zone === b.zone && COORDINATES.every(({ key }) => a[key] === b[key]);
}
