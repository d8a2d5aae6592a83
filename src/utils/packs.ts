// Pack counts: an article counted by single units and by its packagings.

export const UNIT_KEY = 'u';
export const UNIT_LABEL = 'Unité';
export const DEFAULT_PACK_LABEL = 'Colis';

/** One packaging of an article; `key` is `packKey(label, qty)`. */
export interface PackDef {
  key: string;
  label: string;
  qty: number;
}

/** One entry of a count list. */
export interface PackCount extends PackDef {
  count: number;
}

/** A row of the packaging table, as read from storage. */
export interface PackRow {
  label?: string | null;
  qty?: number | string | null;
}

type Numeric = number | string | null | undefined;

// Not a number (and ±Infinity, which JSON would silently store as null) counts as 0.
function toNumber(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else n = NaN;
  return Number.isFinite(n) ? n : 0;
}

function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Shortest decimal form: 12, 1.5. */
function formatNumber(n: number): string {
  return String(n === 0 ? 0 : n);
}

export function packKey(label: string | null | undefined, qty: Numeric): string {
  return `${toText(label).trim()}|${formatNumber(toNumber(qty))}`;
}

export function unitPack(count = 0): PackCount {
  return { key: UNIT_KEY, label: UNIT_LABEL, qty: 1, count };
}

/** Definitions from an article's packaging rows: qty > 0 only, one per key, by qty then label. */
export function packDefsFrom(rows: readonly PackRow[] | null | undefined): PackDef[] {
  const kept: PackDef[] = [];
  const seen = new Set<string>();
  for (const row of rows ?? []) {
    const qty = toNumber(row?.qty);
    if (qty <= 0) continue;
    const label = toText(row?.label).trim() || DEFAULT_PACK_LABEL;
    const key = packKey(label, qty);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push({ key, label, qty });
  }
  return kept.sort((a, b) => a.qty - b.qty || a.label.localeCompare(b.label));
}

export function emptyPacks(defs?: readonly PackDef[] | null): PackCount[] {
  return [unitPack(0), ...(defs ?? []).map((d) => ({ key: d.key, label: d.label, qty: d.qty, count: 0 }))];
}

/** Reads stored text; anything unreadable gives an empty list rather than an error. */
export function parsePacks(text: string | null | undefined): PackCount[] {
  let value: unknown;
  try {
    value = JSON.parse(text == null || text === '' ? '[]' : text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: PackCount[] = [];
  for (const item of value) {
    const o: Record<string, unknown> = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    const entry: PackCount = {
      key: toText(o.key),
      label: toText(o.label),
      qty: toNumber(o.qty),
      count: Math.max(0, toNumber(o.count)),
    };
    if (entry.key === '' || entry.qty <= 0) continue;
    out.push(entry);
  }
  return out;
}

function canonical(entries: readonly PackCount[]): PackCount[] {
  const units = entries.filter((e) => e.key === UNIT_KEY);
  const others = entries.filter((e) => e.key !== UNIT_KEY).sort((a, b) => toNumber(a.qty) - toNumber(b.qty));
  return [...units, ...others];
}

/** The list the count dialog edits: unit entry, stored entries and every definition, in canonical order. */
export function mergePacks(
  defs?: readonly PackDef[] | null,
  packs?: readonly PackCount[] | null,
): PackCount[] {
  const list: PackCount[] = (packs ?? []).map((p) => ({ ...p }));
  const keys = new Set(list.map((p) => p.key));
  if (!keys.has(UNIT_KEY)) {
    list.unshift(unitPack(0));
    keys.add(UNIT_KEY);
  }
  for (const d of defs ?? []) {
    if (keys.has(d.key)) continue;
    keys.add(d.key);
    list.push({ key: d.key, label: d.label, qty: d.qty, count: 0 });
  }
  return canonical(list);
}

export function bumpPack(
  packs: readonly PackCount[] | null | undefined,
  key: string,
  delta: number = 1,
  defs: readonly PackDef[] | null = null,
): PackCount[] {
  const list = mergePacks(defs, packs);
  const i = list.findIndex((p) => p.key === key);
  if (i < 0) return list;
  list[i] = { ...list[i], count: Math.max(0, toNumber(list[i].count) + toNumber(delta)) };
  return list;
}

/**
 * What one scan adds to an article's stored counts: one of the scanned packaging when the
 * article has it (in its catalogue definitions or its stored counts), one unit otherwise.
 */
export function packsAfterScan(
  stored: readonly PackCount[] | null | undefined,
  defs: readonly PackDef[] | null | undefined,
  packKey?: string | null,
): PackCount[] {
  const packs = mergePacks(defs, stored);
  const key = packKey && packs.some((p) => p.key === packKey) ? packKey : UNIT_KEY;
  return bumpPack(packs, key, 1, defs ?? null);
}

export function setPackCount(
  packs: readonly PackCount[] | null | undefined,
  key: string,
  value: Numeric,
): PackCount[] {
  const list = (packs ?? []).map((p) => ({ ...p }));
  const i = list.findIndex((p) => p.key === key);
  if (i >= 0) list[i].count = Math.max(0, Math.floor(toNumber(value)));
  return list;
}

/** Total units: the line's quantity. */
export function packsTotal(packs: readonly PackCount[] | null | undefined): number {
  let total = 0;
  for (const p of packs ?? []) total += toNumber(p.count) * toNumber(p.qty);
  return total;
}

/** "3 × Unité + 2 × Carton (12)", or "0" when nothing was counted. */
export function formatPacks(packs: readonly PackCount[] | null | undefined): string {
  const counted = (packs ?? []).filter((p) => toNumber(p.count) > 0);
  if (counted.length === 0) return '0';
  return counted
    .map((p) => {
      const count = formatNumber(toNumber(p.count));
      if (p.key === UNIT_KEY) return `${count} × ${UNIT_LABEL}`;
      return `${count} × ${p.label} (${formatNumber(toNumber(p.qty))})`;
    })
    .join(' + ');
}

/**
 * The counted entries, each rebuilt with exactly key, label, qty, count in that
 * order, so that JSON.stringify of the result is the stored text.
 */
export function compactPacks(packs: readonly PackCount[] | null | undefined): PackCount[] {
  const out: PackCount[] = [];
  for (const p of packs ?? []) {
    const count = toNumber(p.count);
    if (count <= 0) continue;
    out.push({ key: toText(p.key), label: toText(p.label), qty: toNumber(p.qty), count });
  }
  return out;
}

/** The text of the `packs` column: counted entries in canonical order, "[]" when none. */
export function stringifyPacks(packs: readonly PackCount[] | null | undefined): string {
  return JSON.stringify(canonical(compactPacks(packs)));
}
