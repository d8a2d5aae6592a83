// How the catalogue's pulls write: the records as they arrive, the rows they become, and the
// background transactions they go in, each ending as soon as a person waits on the connection.
import { log } from '../log';
import { type Db, type DbStatements, holdClock as clock, type SqlValue } from '../platform/db';
import { readId as toId, readNumber, readText as text } from '../utils/erpValues';
import type { ReplacedTable } from './databaseSchema';
import { HAS_PENDING } from './locationRows';

/** An article as the catalogue pull hands it over; `ardemplacement` is the ERP's current list. */
export interface ArticleRecord {
  artid?: number | string | null;
  artcode?: string | null;
  name?: string | null;
  barcode?: string | null;
  famille?: string | null;
  sous_famille?: string | null;
  marque?: string | null;
  ardemplacement?: string | null;
}

export interface BarcodeRecord {
  artid?: number | string | null;
  barcode?: string | number | null;
}

export interface PackagingRecord {
  proid?: number | string | null;
  artid?: number | string | null;
  slot?: number | string | null;
  label?: string | null;
  qty?: number | string | null;
  multiple?: boolean | number | string | null;
  barcode?: string | number | null;
}

// Rows per multi-row statement, so that none binds more than 900 values.
export const ARTICLE_BATCH = 100; // × 9
export const BARCODE_BATCH = 400; // × 2
export const PACKAGING_BATCH = 120; // × 7

/**
 * A catalogue write goes in background transactions that end as soon as a person waits: each
 * takes batches while no user work is queued on the connection and ends at the first batch
 * boundary once some is, so a person's statement waits for one batch and a commit, never for a
 * whole table. While nobody waits it goes on, since every commit costs (far more in the
 * browser's storage than in a file), up to a ceiling in time (a driver that never lets the event
 * loop turn meanwhile, as better-sqlite3 does, holds it that long) and its table's cap in rows,
 * which bounds what that last commit writes.
 */
export const MAX_HOLD_MS = 1000;
export const ARTICLE_CHUNK = 40_000; // 400 statements
export const BARCODE_CHUNK = 96_000; // 240 statements
export const PACKAGING_CHUNK = 48_000; // 400 statements

/**
 * Writes `items` in batches of `batch` through `write`, in as many background transactions on
 * `db` as it takes; answers the sum of what `write` answered. `before` runs at the start of
 * each transaction (and may refuse it by throwing).
 */
export async function inBackgroundTransactions<T>(
  db: Db,
  items: readonly T[],
  batch: number,
  maxRows: number,
  write: (tx: DbStatements, batch: T[]) => Promise<number>,
  before?: () => void,
): Promise<number> {
  let done = 0;
  let total = 0;
  while (done < items.length) {
    total += await db.withTransactionAsync(async (tx) => {
      before?.();
      const start = clock();
      let written = 0;
      let rows = 0;
      do {
        const part = items.slice(done, done + batch);
        written += await write(tx, part);
        done += part.length;
        rows += part.length;
      } while (done < items.length && !db.userWaiting() && rows + batch <= maxRows && clock() - start < MAX_HOLD_MS);
      return written;
    });
  }
  return total;
}


export const UPSERT_HEAD = `INSERT INTO articles (artid, artcode, name, barcode, famille, sous_famille, marque, ardemplacement, ard_base, updated_at) VALUES `;
export const UPSERT_ROW = `(?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)`;
// The emplacement columns stay while an entry is pending: the entry is replayed on them, not lost.
export const UPSERT_TAIL = ` ON CONFLICT (artid) DO UPDATE SET
  artcode = excluded.artcode,
  name = excluded.name,
  barcode = excluded.barcode,
  famille = excluded.famille,
  sous_famille = excluded.sous_famille,
  marque = excluded.marque,
  updated_at = CURRENT_TIMESTAMP,
  ardemplacement = CASE WHEN ${HAS_PENDING} THEN articles.ardemplacement ELSE excluded.ardemplacement END,
  ard_base = CASE WHEN ${HAS_PENDING} THEN articles.ard_base ELSE excluded.ard_base END`;

/** ERP flags arrive as booleans, numbers or texts: any non-empty, non-zero value is true. */
export function flag(value: unknown): 0 | 1 {
  if (value == null || value === false) return 0;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value) ? 1 : 0;
  if (typeof value === 'string') {
    const t = value.trim();
    return t === '' || readNumber(t) === 0 ? 0 : 1;
  }
  return 1;
}

export const appliedMark = (digest: string, filled: boolean) => `${digest}/${filled ? 'rows' : 'empty'}`;

/**
 * Records, in the replacement's own transaction, which answer the table now holds
 * (beside the last pull dates; a purge clears them together). Without a digest the
 * record goes, so a later answer is never taken for applied.
 */
export async function markApplied(tx: DbStatements, table: ReplacedTable, digest: string | undefined, inserted: number): Promise<void> {
  if (digest == null || digest === '') {
    await tx.runAsync('DELETE FROM sync_metadata WHERE table_name = ?', [table]);
    return;
  }
  await tx.runAsync('INSERT OR REPLACE INTO sync_metadata (table_name, last_sync_date) VALUES (?, ?)', [table, appliedMark(digest, inserted > 0)]);
}

/** The rows of barcode records: an article and a barcode, trimmed, not blank. */
export function barcodeRowsOf(records: readonly BarcodeRecord[]): SqlValue[][] {
  const rows: SqlValue[][] = [];
  for (const r of records) {
    const artid = toId(r?.artid);
    const barcode = text(r?.barcode).trim();
    if (artid != null && barcode !== '') rows.push([artid, barcode]);
  }
  return rows;
}

/** The rows of packaging records with a quantity above 0; those without a readable slot are counted apart. */
export function packagingRowsOf(records: readonly PackagingRecord[]): { rows: SqlValue[][]; noSlot: number } {
  const rows: SqlValue[][] = [];
  let noSlot = 0;
  for (const r of records) {
    if (!r) continue;
    const proid = toId(r.proid);
    const artid = toId(r.artid);
    const qty = readNumber(r.qty) ?? 0;
    if (proid == null || artid == null || !(qty > 0)) continue;
    const slot = toId(r.slot);
    if (slot == null) {
      noSlot++;
      continue;
    }
    rows.push([proid, artid, slot, text(r.label), qty, flag(r.multiple), text(r.barcode).trim()]);
  }
  return { rows, noSlot };
}

export interface ReplacedWrite {
  chunk: number;
  batch: number;
  insert: (into: string, n: number) => string;
  /** The rows of some records, and how many were dropped for want of a readable slot. */
  rows: (records: readonly (BarcodeRecord | PackagingRecord)[]) => { rows: SqlValue[][]; noSlot: number };
}

export const REPLACED_WRITES: Record<ReplacedTable, ReplacedWrite> = {
  // "OR IGNORE": a pair already written is skipped; "OR REPLACE": a later (proid, slot) wins.
  article_barcodes: {
    chunk: BARCODE_CHUNK,
    batch: BARCODE_BATCH,
    insert: (into, n) => `INSERT OR IGNORE INTO ${into} (artid, barcode) VALUES ${new Array<string>(n).fill('(?, ?)').join(', ')}`,
    rows: (records) => ({ rows: barcodeRowsOf(records as readonly BarcodeRecord[]), noSlot: 0 }),
  },
  article_packagings: {
    chunk: PACKAGING_CHUNK,
    batch: PACKAGING_BATCH,
    insert: (into, n) =>
      `INSERT OR REPLACE INTO ${into} (proid, artid, slot, label, qty, multiple, barcode) VALUES ${new Array<string>(n).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
    rows: (records) => packagingRowsOf(records as readonly PackagingRecord[]),
  },
};

/** Last record wins, at the place where its identifier first occurred. */
export function dedupeArticles(records: readonly ArticleRecord[]): Array<{ artid: number; record: ArticleRecord }> {
  const byId = new Map<string, { artid: number; record: ArticleRecord }>();
  let rejected = 0;
  for (const record of records) {
    if (!record || text(record.artid).trim() === '') continue;
    const artid = toId(record.artid);
    if (artid == null) {
      rejected++;
      continue;
    }
    const key = String(artid);
    const seen = byId.get(key);
    if (seen) seen.record = record;
    else byId.set(key, { artid, record });
  }
  if (rejected > 0) log.warn('[DB]', `Articles ignorés (identifiant invalide) : ${rejected}`);
  return [...byId.values()];
}
