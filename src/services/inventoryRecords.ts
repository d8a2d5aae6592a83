// The inventory store's records and its pure rules: the rows it hands out, the comment cleaning,
// the send's token, and the reading of a line's stored counts.
import { log } from '../log';
import { cutToCharacters } from '../utils/characters';
import { type PackCount, type PackDef, parsePacks, unitPack } from '../utils/packs';
import type { ArticleRow, ScannedPack } from './articleService';

export const INVENTORY_COMMENT_MAX = 50;

export type InventoryStatus = 'open' | 'closed' | 'sent';

export interface InventoryRow {
  id: number;
  inv_date: string;
  comment: string | null;
  user_login: string | null;
  user_name: string | null;
  status: InventoryStatus;
  instance: string | null;
  db_name: string | null;
  device_id: string | null;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
  edi_token: string | null;
  edi_file: string | null;
  edi_state: string | null;
  sent_at: string | null;
  pcdnum: string | null;
}

export interface InventoryListRow extends InventoryRow {
  line_count: number;
  total_qty: number;
}

export interface InventoryLine {
  id: number;
  inventory_id: number;
  artid: number;
  artcode: string | null;
  article_name: string | null;
  barcode: string | null;
  emplacement: string;
  quantity: number;
  packs: PackCount[];
  created_at: string;
  updated_at: string;
}

/** What a line needs of an article: a catalogue row, or one rebuilt from a line. */
export interface CountedArticle {
  artid: number;
  artcode?: string | null;
  name?: string | null;
  barcode?: string | null;
}

export interface InventoryUser {
  login?: string | null;
  name?: string | null;
}

export interface CountingPacks {
  defs: PackDef[];
  line: InventoryLine | null;
  packs: PackCount[];
}

/** The shortest code tried as catalogue text once it resolved to nothing. */
export const SEARCH_MIN_TERM = 2;

/** What one scanned code did to an inventory, and what the counting screen shows next. */
export type CountScanOutcome =
  /** `line` is the counted line as stored now: the screen puts it in its list and reads no other. */
  | { kind: 'counted'; article: ArticleRow; pack: ScannedPack | null; line: InventoryLine | null }
  /** No article by that code, but the catalogue holds it as text: the screen lists those articles. */
  | { kind: 'search'; term: string }
  | { kind: 'unknown'; term: string };

export interface InventorySummary {
  articles: number;
  total: number;
  missing: number;
}

/** The body of "inventories/send", members in the order the service documents. */
export interface InventoryPayload {
  idTavrel: string;
  idInventory: number;
  token: string;
  date: string;
  comment: string;
  userLogin: string;
  userName: string;
  lines: Array<{ artcode: string; quantity: number }>;
}

export interface AwaitingStateRow {
  id: number;
  device_id: string | null;
  edi_file: string;
  edi_state: string | null;
  pcdnum: string | null;
}

export type StoredLine = Omit<InventoryLine, 'packs'> & { packs: string | null };

/**
 * White space runs made single, trimmed, then cut (so a cut comment may end with a space).
 * The cut counts characters as the form does, never halving an emoji or an accent.
 */
export function cleanComment(comment: string | null | undefined): string {
  return cutToCharacters((comment == null ? '' : String(comment)).replace(/\s+/g, ' ').trim(), INVENTORY_COMMENT_MAX);
}

export const nonEmpty = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** 8 lower-case hexadecimal digits, each drawn from one of 8 random bytes. */
export function newToken(randomBytes: (n: number) => Uint8Array): string {
  return Array.from(randomBytes(8), (b) => (b & 15).toString(16)).join('');
}

/**
 * An unreadable counts text would otherwise read as nothing counted, and the next
 * scan would overwrite the line's quantity: its quantity is kept as units instead.
 */
export function toLine(row: StoredLine): InventoryLine {
  if (readable(row.packs)) return { ...row, packs: parsePacks(row.packs) };
  log.warn('[DB]', `Comptage illisible (ligne ${row.id}) : quantité reprise en unités`);
  const quantity = Number(row.quantity) || 0;
  return { ...row, packs: quantity > 0 ? [unitPack(quantity)] : [] };
}

function readable(text: string | null): boolean {
  if (text == null || text === '') return true;
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}
