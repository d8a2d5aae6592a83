// Emplacement codes and lists: R###C###E###P### for a rack place, the rack field alone for a zone.
import { COORDINATES, type PositionRecord } from './coordinates';

/** The most codes the device itself adds to an article's list (3 × 16 + 2 spaces = 50 characters). */
export const MAX_EMPLACEMENTS = 3;

export type { PositionRecord } from './coordinates';

/** What the builders accept: database rows and screen state may leave fields null or missing. */
export type PositionInput = {
  [K in keyof PositionRecord]?: string | null;
};

export type LocationMode = 'add' | 'replace' | 'swap';

/** A pending location entry as the replay reads it. */
export interface PendingOp extends PositionInput {
  mode?: LocationMode | string | null;
  /** For "swap": the code this entry corrects. */
  old_emp?: string | null;
}

const POSITION_SEPARATOR = ' \u00b7 ';
const FULL_CODE = new RegExp(`^${COORDINATES.map((c) => `(${c.prefix}[0-9]{3})`).join('')}$`);

function text(value: string | null | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** Any coordinate after the rack: a zone has none. */
function hasGridCoordinates(p: PositionInput): boolean {
  return COORDINATES.slice(1).some(({ key }) => text(p[key]) !== '');
}

const parts = (p: PositionInput) => COORDINATES.map(({ key }) => text(p[key]));

/** The stored form: the four codes run together, or the rack field alone for a zone. */
export function buildEmplacement(p: PositionInput): string {
  return hasGridCoordinates(p) ? parts(p).join('') : text(p.rack);
}

/** The display form: R001 · C012 · E003 · P004, or the zone alone. */
export function formatPosition(p: PositionInput): string {
  return hasGridCoordinates(p) ? parts(p).join(POSITION_SEPARATOR) : text(p.rack);
}

/** Splits a list at any run of white space; duplicates are kept. */
export function parseEmplacements(list: string | null | undefined): string[] {
  const trimmed = text(list).trim();
  if (trimmed === '') return [];
  return trimmed.split(/\s+/).filter((code) => code !== '');
}

/** Reads a full rack code into its four parts; anything else is taken as a zone. */
export function parseEmplacementCode(code: string | null | undefined): PositionRecord {
  const trimmed = text(code).trim();
  const m = FULL_CODE.exec(trimmed);
  if (m) {
    const record = {} as PositionRecord;
    COORDINATES.forEach(({ key }, i) => {
      record[key] = m[i + 1];
    });
    return record;
  }
  return { rack: trimmed, colonne: '', etage: '', position: '' };
}

export function joinEmplacements(codes: readonly string[]): string {
  return codes.join(' ');
}

/**
 * Replays pending entries, in saving order, on the list the ERP last reported.
 * A swap whose old code has gone is applied as an addition; an addition never
 * grows the list beyond MAX_EMPLACEMENTS nor repeats a code; a replace leaves one code.
 */
export function applyPendingOps(
  base: string | null | undefined,
  entries: readonly PendingOp[] | null | undefined,
): string {
  let list = parseEmplacements(base);
  for (const entry of entries ?? []) {
    const code = buildEmplacement(entry);
    if (code === '') continue;
    if (entry.mode === 'replace') {
      list = [code];
      continue;
    }
    const old = text(entry.old_emp);
    if (entry.mode === 'swap' && old !== '' && list.includes(old)) {
      list = dedupe(list.map((c) => (c === old ? code : c)));
      continue;
    }
    if (!list.includes(code) && list.length < MAX_EMPLACEMENTS) {
      list = [...list, code];
    }
  }
  return joinEmplacements(list);
}

function dedupe(codes: readonly string[]): string[] {
  return [...new Set(codes)];
}
