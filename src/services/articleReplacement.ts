// A list the pulls replace whole (supplier barcodes, packagings): staged beside the live table,
// then swapped in at once, and the mark of which answer the table holds.
import { log } from '../log';
import type { Db } from '../platform/db';
import { messageOf } from '../utils/erpValues';
import { appliedMark, type BarcodeRecord, inBackgroundTransactions, markApplied, type PackagingRecord, REPLACED_WRITES } from './articleWrites';
import { prepareStagedTable, type ReplacedTable, retiredTable, stagedTable } from './databaseSchema';

export type { ReplacedTable } from './databaseSchema';

export interface ReplaceOptions {
  /** digest of the answer the records come from, kept to recognise the same answer next time */
  digest?: string;
}


/**
 * A whole table's new rows, staged beside the live table chunk by chunk, then published at
 * once. Until it is published every reader sees the old table whole; after it, the new one. A
 * replacement must end with publish() or abandon(): the next one of the same table waits.
 */
export interface Replacement<R = BarcodeRecord | PackagingRecord> {
  /** Stages these records, in short transactions; unusable ones are dropped as the store always did. */
  add(records: readonly R[] | null | undefined): Promise<void>;
  /** Swaps the staged rows in, in one short transaction that also records which answer they are. */
  publish(options?: ReplaceOptions): Promise<void>;
  /** Drops what was staged; the live table stays as it was. Harmless once published or abandoned. */
  abandon(): Promise<void>;
}

const FINISHED = 'remplacement déjà terminé';

/** Replacements under way on one connection, by table: the next of a table starts once the last one has ended. */
export type ReplacementTurns = Map<ReplacedTable, Promise<void>>;

/** Starts replacing `table` on `db` (the connection's low-priority view); see `Replacement`. */
export function beginReplacement(db: Db, replacing: ReplacementTurns, table: ReplacedTable): Replacement {
  const write = REPLACED_WRITES[table];
  const before = replacing.get(table) ?? Promise.resolve();
  let release = () => {};
  const ended = new Promise<void>((resolve) => {
    release = resolve;
  });
  const turn = before.then(() => ended);
  replacing.set(table, turn);
  const end = () => {
    release();
    if (replacing.get(table) === turn) replacing.delete(table);
  };
  // Leftovers of a killed or failed replacement go first; the live table is not touched.
  const staged = before.then(() => db.withTransactionAsync((tx) => prepareStagedTable(tx, table)));
  staged.catch(() => undefined);
  let finished = false;
  let inserted = 0;
  let noSlot = 0;
  const dropStaged = async () => {
    try {
      await db.execAsync(`DROP TABLE IF EXISTS ${stagedTable(table)}`);
    } catch (e) {
      // The next replacement or the next start drops it.
      log.warn('[DB]', `${table} : table de remplacement non supprimée (${messageOf(e)})`);
    }
  };
  return {
    add: async (records) => {
      const into = await staged;
      if (finished) throw new Error(FINISHED);
      const mapped = write.rows(records ?? []);
      noSlot += mapped.noSlot;
      const { rows } = mapped;
      inserted += await inBackgroundTransactions(
        db,
        rows,
        write.batch,
        write.chunk,
        async (tx, batch) => (await tx.runAsync(write.insert(into, batch.length), batch.flat())).changes,
        () => {
          // Abandoned or published while this chunk waited its turn.
          if (finished) throw new Error(FINISHED);
        },
      );
    },
    publish: async (options = {}) => {
      try {
        const into = await staged;
        if (finished) throw new Error(FINISHED);
        finished = true;
        if (noSlot > 0) log.warn('[DB]', `Conditionnements ignorés (rang invalide) : ${noSlot}`);
        try {
          // Two renames and the mark: no row is copied, and no reader sees a half-filled table.
          await db.withTransactionAsync(async (tx) => {
            await tx.execAsync(`ALTER TABLE ${table} RENAME TO ${retiredTable(table)}`);
            await tx.execAsync(`ALTER TABLE ${into} RENAME TO ${table}`);
            await markApplied(tx, table, options.digest, inserted);
          });
        } catch (e) {
          await dropStaged();
          throw e;
        }
        try {
          await db.execAsync(`DROP TABLE IF EXISTS ${retiredTable(table)}`);
        } catch (e) {
          log.warn('[DB]', `${table} : ancienne table non supprimée (${messageOf(e)})`);
        }
      } finally {
        end();
      }
    },
    abandon: async () => {
      if (finished) return;
      finished = true;
      try {
        await staged;
        await dropStaged();
      } catch {
        // Nothing was staged.
      } finally {
        end();
      }
    },
  };
}

/** The digest of the answer the table holds, or null (see `ArticleService.isApplied`). */
export async function appliedDigest(db: Db, table: ReplacedTable): Promise<string | null> {
  const row = await db.getFirstAsync<{ v: string | null; filled: number }>(
    `SELECT (SELECT last_sync_date FROM sync_metadata WHERE table_name = ?) AS v, EXISTS (SELECT 1 FROM ${table}) AS filled`,
    [table],
  );
  const mark = row?.v;
  if (mark == null) return null;
  const cut = mark.lastIndexOf('/');
  const digest = cut > 0 ? mark.slice(0, cut) : '';
  return digest !== '' && mark === appliedMark(digest, Number(row?.filled) === 1) ? digest : null;
}
