/*
 * Checks, on real databases, how a barcode or packaging list is replaced whole and how articles
 * are upserted in chunks. A replacement goes through beginReplacement, one or more add calls, then
 * publish or abandon, while helpers read the live table and list which tables exist. The
 * one-letter tag at the head of each barcode tells which answer a row came from, so a single
 * string such as 'O:300' shows whether readers saw old rows, new rows or a mix. Other cases cut
 * the work short, by a closed connection, a dropped table, a purge or an injected write error, and
 * look at what is left. The last group times a person's read against a background write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Services } from '.';
import { fakeArticle, initServices, queueEntry, replaceList, watchDb } from '../../test/support/fixtures';
import { testLog } from '../../test/support/testLog';
import type { DbStatements } from '../platform/db';
import { ARTICLE_BATCH, ARTICLE_CHUNK, BARCODE_BATCH, BARCODE_CHUNK, MAX_BOUND, PACKAGING_BATCH, PACKAGING_CHUNK, type ReplacedTable } from './articleService';
import { createTables, dropDomainTables } from './databaseSchema';

/**
 * Resolves only after a full turn of the event loop. Awaiting a settled promise would run on in
 * microtasks and leave other pending work no room.
 */
const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `n` records of one table, their barcodes marked with `tag`. */
function records(table: ReplacedTable, tag: string, n: number) {
  // Ids and barcodes follow the index, so two calls with the same tag agree row by row: slicing a
  // list of 4000 from 2000 gives ids 2001 to 4000, which continue a first list of 2000. Keep tags
  // to one letter, as seen() reads only the first character.
  return Array.from({ length: n }, (_, i) =>
    table === 'article_barcodes'
      ? { artid: i + 1, barcode: `${tag}${i}` }
      : { proid: i + 1, artid: i + 1, slot: 1, label: 'Carton', qty: 12, multiple: 0, barcode: `${tag}${i}` },
  );
}

/** What a reader sees of the table: how many rows, and which answers they came from. */
async function seen(s: Services, table: ReplacedTable, db = s.database.requireDb()) {
  // Count and tags come from one statement, so they describe the same state of the table. A mix
  // would list two letters before the colon; an empty table has NULL tags and reads ':0'.
  const row = await db.getFirstAsync<{ n: number; tags: string | null }>(`SELECT COUNT(*) AS n, group_concat(DISTINCT substr(barcode, 1, 1)) AS tags FROM ${table}`);
  return `${row?.tags ?? ''}:${row?.n ?? 0}`;
}

/**
 * In GLOB the underscore is an ordinary character, so 'articles' itself is not matched, while a
 * leftover such as article_barcodes_staged is. The search index's own tables are left out because
 * they don't belong to a replacement.
 */
const tablesOf = async (s: Services) =>
  (await s.database.requireDb().getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB 'article_*' AND name NOT GLOB 'article_search_*' ORDER BY name")).map(
    (r) => r.name,
  );

// A driver's error may come from another realm than the test's (one native module per worker):
// failures are told by their message.
const CHUNK: Record<ReplacedTable, number> = { article_barcodes: BARCODE_CHUNK, article_packagings: PACKAGING_CHUNK };

describe.each(['article_barcodes', 'article_packagings'] as const)('%s replaced whole beside the live table', (table) => {
  // Runs one complete replacement through the fixture. Without a digest the test makes no claim
  // about the mark the table ends up with.
  const fill = (s: Services, tag: string, n: number, digest?: string) =>
    table === 'article_barcodes'
      ? replaceList(s.articles, 'article_barcodes', records(table, tag, n), { digest })
      : replaceList(s.articles, 'article_packagings', records(table, tag, n), { digest });

  it('shows readers the old table or the new one, never a mix, while it stages chunks and publishes', async () => {
    const s = await initServices();
    await fill(s, 'O', 300);
    const replacement = s.articles.beginReplacement(table);
    let done = false;
    // Started without being awaited, so that the readers below run while chunks are staged. The
    // five adds carry 2000 records each, 10000 in total.
    const writing = (async () => {
      const all = records(table, 'N', 5 * 2000);
      for (let i = 0; i < 5; i++) await replacement.add(all.slice(i * 2000, (i + 1) * 2000));
      await replacement.publish({ digest: 'd-new' });
      done = true;
    })();
    // Readers of both priorities: the background one takes turns with the writer's transactions.
    const views: string[] = [];
    const db = s.database.requireDb();
    await Promise.all([
      (async () => {
        while (!done) views.push(await seen(s, table, db.background));
      })(),
      (async () => {
        // The macrotask after each read leaves the event loop to the writer between two rounds of
        // this loop.
        while (!done) {
          views.push(await seen(s, table));
          await macrotask();
        }
      })(),
    ]);
    await writing;
    views.push(await seen(s, table));
    const distinct = [...new Set(views)];
    // A Set keeps the order of first appearance, so this also proves the order: old table first,
    // then the new one, with no third view and no return to the old rows.
    expect(distinct).toEqual(['O:300', 'N:10000']);
    // Several old views show that reads really happened during staging. With a single read before
    // and one after, the check above would prove little.
    expect(views.filter((v) => v === 'O:300').length).toBeGreaterThan(3);
    expect(await s.articles.isApplied(table, 'd-new')).toBe(true);
    // Nothing beside the two live tables is left.
    expect(await tablesOf(s)).toEqual(['article_barcodes', 'article_packagings']);
  });

  it('writes each chunk in one short background transaction, no statement binding more than 900 values', async () => {
    const s = await initServices();
    const watch = watchDb(s.database.requireDb());
    // Two full chunks and 7 rows more cannot fit in two transactions, so a third is needed
    // whatever the table's chunk size.
    await fill(s, 'N', 2 * CHUNK[table] + 7);
    const inserts = watch.statements.filter((st) => st.sql.startsWith('INSERT'));
    expect(inserts.every((st) => st.inTransaction && st.background && st.values <= MAX_BOUND)).toBe(true);
    // prepare, at least three chunks (each holds at most its cap), publish
    expect(watch.transactions).toBeGreaterThanOrEqual(5);
    expect(await seen(s, table)).toBe(`N:${2 * CHUNK[table] + 7}`);
  });

  it('after a refresh killed half-way, starts with the old table whole and no staged rows, and the next refresh works', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-replace-'));
    try {
      const dbFile = join(dir, 'device.db');
      // The database has to be a file here: the second start below must find what the first one
      // left on disk.
      const first = await initServices({ dbFile });
      await fill(first, 'O', 300, 'd-old');
      const replacement = first.articles.beginReplacement(table);
      await replacement.add(records(table, 'N', 2000));
      await replacement.add(records(table, 'N', 4000).slice(2000));
      expect(await seen(first, table)).toBe('O:300');
      // The process dies here: the connection goes without the replacement's end.
      await first.database.requireDb().closeAsync();

      const again = await initServices({ dbFile });
      expect(await seen(again, table)).toBe('O:300');
      expect(await again.articles.isApplied(table, 'd-old')).toBe(true);
      // The staged table disappeared during the start itself, before any new replacement had a
      // chance to clear it.
      expect(await tablesOf(again)).toEqual(['article_barcodes', 'article_packagings']);
      await fill(again, 'N', 50, 'd-new');
      expect(await seen(again, table)).toBe('N:50');
      expect(await again.articles.appliedDigest(table)).toBe('d-new');
      await again.database.requireDb().closeAsync();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the old table and its mark when staging or publishing fails, and cleans up for the next one', async () => {
    const s = await initServices();
    await fill(s, 'O', 10, 'd-old');
    // The staged rows vanish under it (a purge, a disk error): the swap fails.
    const broken = s.articles.beginReplacement(table);
    await broken.add(records(table, 'N', 20));
    // In publish() the rename of the live table succeeds first, then the rename of the missing
    // staged table fails. Only the rollback of that transaction gives the live table its name
    // back, which the next reads check.
    await s.database.requireDb().execAsync(`DROP TABLE ${table}_staged`);
    await expect(broken.publish({ digest: 'd-broken' })).rejects.toHaveProperty('message', expect.stringContaining('no such table'));
    expect(await seen(s, table)).toBe('O:10');
    expect(await s.articles.appliedDigest(table)).toBe('d-old');
    // This can start only because the failed publish gave up its turn in its finally block;
    // otherwise the add below would wait for ever.
    const abandoned = s.articles.beginReplacement(table);
    await abandoned.add(records(table, 'N', 20));
    await abandoned.abandon();
    // The staging promise has long resolved, so it is the finished flag that turns this call away
    // before it writes to a table that is gone.
    await expect(abandoned.add(records(table, 'N', 1))).rejects.toThrow('remplacement déjà terminé');
    expect(await tablesOf(s)).toEqual(['article_barcodes', 'article_packagings']);
    await fill(s, 'N', 5, 'd-new');
    expect(await seen(s, table)).toBe('N:5');
  });

  it('lets a second replacement of the table wait for the first to end', async () => {
    const s = await initServices();
    const first = s.articles.beginReplacement(table);
    await first.add(records(table, 'A', 30));
    // Must not be awaited yet: its first step waits for the first replacement to end, which
    // happens only two lines further down.
    const second = fill(s, 'B', 40, 'd-b');
    // Gives the second replacement the chance to run ahead if it did not wait. Preparing its own
    // staged table would then clear the 30 rows of the first.
    await macrotask();
    await first.publish({ digest: 'd-a' });
    await second;
    expect(await seen(s, table)).toBe('B:40');
    expect(await s.articles.appliedDigest(table)).toBe('d-b');
  });
});

describe('the replaced tables across swaps and restarts', () => {
  it('keeps one index per indexed column through swaps and restarts, and codes still resolve', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-replace-'));
    try {
      const dbFile = join(dir, 'device.db');
      const indexes = async (s: Services) =>
        (
          await s.database
            .requireDb()
            .getAllAsync<{ tbl: string; n: number }>(
              "SELECT tbl_name AS tbl, COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name GLOB 'idx_article_*' GROUP BY tbl_name ORDER BY tbl_name",
            )
        ).map((r) => `${r.tbl}:${r.n}`);
      // Each round opens the same file again and swaps both tables once. SQLite index names are
      // unique in a database and a renamed table keeps its indexes, so an index lost or doubled by
      // a swap would change the counts.
      for (let round = 0; round < 3; round++) {
        const s = await initServices({ dbFile });
        await s.articles.bulkUpsert([fakeArticle({ artid: 1 })]);
        await replaceList(s.articles, 'article_barcodes', [{ artid: 1, barcode: `SUP${round}` }]);
        await replaceList(s.articles, 'article_packagings', [{ proid: 1, artid: 1, slot: 1, label: 'Carton', qty: 6, barcode: `PACK${round}` }]);
        expect(await indexes(s)).toEqual(['article_barcodes:1', 'article_packagings:2']);
        expect((await s.articles.resolveCode(`SUP${round}`))?.article.artid).toBe(1);
        expect((await s.articles.resolveCode(`PACK${round}`))?.pack).toMatchObject({ label: 'Carton', qty: 6 });
        // From the second round on this is the previous round's code, which must have gone with
        // the replaced table. In round 0 it is 'SUP-1', which was never stored.
        expect(await s.articles.resolveCode(`SUP${round - 1}`)).toBeNull();
        await s.database.requireDb().closeAsync();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a database purge and a version rebuild drop what a replacement staged', async () => {
    const s = await initServices();
    const staged = s.articles.beginReplacement('article_barcodes');
    await staged.add(records('article_barcodes', 'N', 10));
    await s.database.purgeForSwitch();
    expect(await tablesOf(s)).toEqual(['article_barcodes', 'article_packagings']);
    // The replacement object outlives the purge and doesn't know its table is gone. Publishing
    // must fail instead of putting an empty or missing table live, and the failure ends its turn.
    await expect(staged.publish()).rejects.toHaveProperty('message', expect.stringContaining('no such table'));
    const again = s.articles.beginReplacement('article_packagings');
    await again.add(records('article_packagings', 'N', 10));
    // What a start after a version change runs.
    await dropDomainTables(s.database.requireDb());
    await createTables(s.database.requireDb());
    expect(await tablesOf(s)).toEqual(['article_barcodes', 'article_packagings']);
    // Its table was already dropped, which the IF EXISTS in the drop allows for; the call is still
    // needed to end the replacement.
    await again.abandon();
  });
});

describe('the article upsert in short transactions', () => {
  it('writes each chunk in its own background transaction and keeps a pending entry’s emplacement', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert([fakeArticle({ artid: 1, ardemplacement: 'R001C001E001P001' })]);
    await queueEntry(s.locations, { artid: 1, rack: 'R002' });
    // Read after the entry is queued, so this is the place shown with the pending move applied.
    // The test compares with it instead of spelling it out.
    const shown = (await s.articles.getById(1))?.ardemplacement;
    const watch = watchDb(s.database.requireDb());
    // The first record brings a new name and a new emplacement for the article that has a pending
    // entry. With it the batch counts two chunks and one row, hence at least three transactions.
    const many = [fakeArticle({ artid: 1, name: 'Renamed', ardemplacement: 'R009C001E001P001' }), ...Array.from({ length: 2 * ARTICLE_CHUNK }, () => fakeArticle())];
    await s.articles.bulkUpsert(many);
    const upserts = watch.statements.filter((st) => st.sql.startsWith('INSERT INTO articles'));
    expect(upserts.every((st) => st.inTransaction && st.background)).toBe(true);
    expect(watch.transactions).toBeGreaterThanOrEqual(3);
    // The name follows the catalogue, but neither the shown place nor ard_base takes the incoming
    // R009 value while the entry is pending.
    expect(await s.articles.getById(1)).toMatchObject({ name: 'Renamed', ardemplacement: shown, ard_base: 'R001C001E001P001' });
    expect(await s.articles.count()).toBe(2 * ARTICLE_CHUNK + 1);
  });

  it('a failed chunk rolls back itself alone', async () => {
    const s = await initServices();
    // One statement past what the first transaction may hold at most.
    const watch = watchDb(s.database.requireDb(), { failRunAt: ARTICLE_CHUNK / 100 + 1 });
    // The 150 rows past one chunk guarantee a second transaction, and they end in a part-filled
    // batch of 50.
    const batch = Array.from({ length: ARTICLE_CHUNK + 150 }, () => fakeArticle());
    await expect(s.articles.bulkUpsert(batch)).rejects.toThrow('disk I/O error');
    watch.restore();
    // What is stored is the chunks before the failed one: whole batches, in order.
    const stored = (await s.database.requireDb().getAllAsync<{ artid: number }>('SELECT artid FROM articles ORDER BY id')).map((r) => r.artid);
    // A rolled back chunk leaves none of its batches behind, so the stored count stays a multiple
    // of the 100 rows in one statement.
    expect(stored.length % 100).toBe(0);
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.length).toBeLessThanOrEqual(ARTICLE_CHUNK);
    expect(stored).toEqual(batch.slice(0, stored.length).map((a) => a.artid));
    // The failure reaches the caller as a rejection only; it is not logged as a warning too.
    expect(testLog.warnings()).toEqual([]);
  });
});

describe('a catalogue write and a person waiting for the connection', () => {
  // Each write as a pull makes it, the rows it writes per statement, and where a reader counts them so far.
  const writes = [
    { name: 'articles', batch: ARTICLE_BATCH, counted: 'articles', write: (s: Services, n: number) => s.articles.bulkUpsert(Array.from({ length: n }, () => fakeArticle())) },
    {
      name: 'staged supplier barcodes',
      batch: BARCODE_BATCH,
      counted: 'article_barcodes_staged',
      write: async (s: Services, n: number) => {
        // Ends with abandon() so that the live table is never swapped. The queued read counts the
        // staged table before it is dropped.
        const r = s.articles.beginReplacement('article_barcodes');
        await r.add(records('article_barcodes', 'N', n));
        await r.abandon();
      },
    },
    {
      name: 'staged packagings',
      batch: PACKAGING_BATCH,
      counted: 'article_packagings_staged',
      write: async (s: Services, n: number) => {
        const r = s.articles.beginReplacement('article_packagings');
        await r.add(records('article_packagings', 'N', n) as never);
        await r.abandon();
      },
    },
  ];

  it.each(writes)('$name: the transaction under way ends at the next statement once a person’s read is queued, and the read sees it committed', async ({ batch, counted, write }) => {
    const s = await initServices();
    const db = s.database.requireDb();
    const background = db.background;
    // Bound before the method is replaced below, since the wrapper has to call the real one.
    const inTransaction = background.withTransactionAsync.bind(background);
    let inserts = 0;
    let asked: Promise<number | undefined> | null = null;
    // The read arrives while the 7th statement of the write runs, as a scan arriving meanwhile would.
    background.withTransactionAsync = <R,>(fn: (tx: DbStatements) => Promise<R>) =>
      inTransaction((tx) =>
        fn({
          ...tx,
          runAsync: (sql, params) => {
            // Queued just before the 7th insert is passed on, and not awaited: the read gets its
            // turn when this transaction ends, so waiting for it here would block both.
            if (sql.startsWith('INSERT') && ++inserts === 7) asked = db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${counted}`).then((r) => r?.n);
            return tx.runAsync(sql, params);
          },
        }),
      );
    await write(s, 30 * batch);
    // Fewer than 7 batches would mean the read ran before the commit; more would mean the
    // transaction went on to further statements while a person waited.
    expect(await asked).toBe(7 * batch);
    // Giving way must not lose work: the remaining 23 statements still run after the read.
    expect(inserts).toBe(30);
  });
});
