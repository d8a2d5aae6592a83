/*
 * Checks how the shown list is rebuilt from an article's base and its queued entries, against the
 * services that the fixtures set up. The usual path is to store articles, queue entries, spoil
 * `ardemplacement` with raw SQL, call a recompute or a realignment, and read the row back. The
 * spoiling matters: a list that already held the right text would pass even if the call wrote
 * nothing. Some cases also watch the database statements, to check what is written and how.
 */
import type { Services } from '.';
import { deliver, fakeArticle, fakeLocation, initServices, queueEntry, watchDb } from '../../test/support/fixtures';

/**
 * An entry queued with just a rack is expected to show up as one of these codes: rack 'R002' as B,
 * rack 'R003' as C.
 */
const A = 'R001C001E001P001';
const B = 'R002C001E001P001';
const C = 'R003C001E001P001';

/**
 * Reads both sides of an article at once, the base and the shown list. A missing article gives
 * undefined fields, so an expectation fails on its values instead of on a thrown error.
 */
const columns = async (s: Services, artid: number) => {
  const row = await s.articles.getById(artid);
  return { name: row?.name, ard_base: row?.ard_base, ardemplacement: row?.ardemplacement };
};

describe('ShownEmplacements', () => {
  it('recomputes the shown list from the base and the pending entries, and back after the entry is removed', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert([fakeArticle({ artid: 1, ardemplacement: A })]);
    const { id } = await queueEntry(s.locations, { artid: 1, rack: 'R002' });
    // Goes round the services, so the stored list matches neither the base nor the replay. The
    // recompute writes when its value differs from the stored one, so this forces the write that
    // the next read checks.
    await s.database.requireDb().runAsync(`UPDATE articles SET ardemplacement = 'stale' WHERE artid = 1`, []);
    expect(await s.shown.recomputeEmplacement(1)).toBe(`${A} ${B}`);
    expect((await s.articles.getById(1))?.ardemplacement).toBe(`${A} ${B}`);
    await s.locations.deleteEntry(id);
    // Spoiled again, so that A can come from this recompute and not from a write made while the
    // entry was being removed.
    await s.database.requireDb().runAsync(`UPDATE articles SET ardemplacement = 'stale' WHERE artid = 1`, []);
    expect(await s.shown.recomputeEmplacement(1)).toBe(A);
    expect((await s.articles.getById(1))?.ardemplacement).toBe(A);
  });

  // The two absent ids return before a transaction is opened; 404 opens one, finds no row and
  // stops there.
  it.each([[null], [undefined], [404]])('recomputeEmplacement(%p) returns null and writes nothing', async (artid) => {
    const s = await initServices();
    // An entry is waiting for 404, so it is the missing article, not an empty queue, that gives
    // null.
    await queueEntry(s.locations, { artid: 404 });
    // Watching starts after the queueing, whose own writes would otherwise be counted.
    const watch = watchDb(s.database.requireDb());
    expect(await s.shown.recomputeEmplacement(artid)).toBeNull();
    expect(watch.statements.filter((st) => st.kind === 'run')).toEqual([]);
  });

  it('realigns on the server value with the still-pending entries on top; an absent value gives ""', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert([fakeArticle({ artid: 1, ardemplacement: A })]);
    const sent = await queueEntry(s.locations, { artid: 1, rack: 'R002' });
    await queueEntry(s.locations, { artid: 1, rack: 'R003' });
    // The R002 entry is marked as sent and its place is already in the server's value, so it is
    // not replayed. R003 still waits and is added on top: base "A B", shown "A B C".
    await s.shown.realignEmplacement([{ artid: 1, serverValue: `${A} ${B}`, sentIds: [sent.id] }]);
    expect(await columns(s, 1)).toMatchObject({ ard_base: `${A} ${B}`, ardemplacement: `${A} ${B} ${C}` });
    // Article 2 does not exist, so its row of values matches nothing. Article 1 loses its base,
    // and what remains to show is the waiting R003 entry, hence C alone.
    await s.shown.realignEmplacement([
      { artid: 2, serverValue: undefined, sentIds: [] },
      { artid: 1, serverValue: undefined, sentIds: [] },
    ]);
    expect(await columns(s, 1)).toMatchObject({ ard_base: '', ardemplacement: C });
  });

  it('recomputeAll brings articles without pending entries back to their base, NULL counting as different', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert([fakeArticle({ artid: 1, ardemplacement: A }), fakeArticle({ artid: 2 }), fakeArticle({ artid: 3, ardemplacement: A })]);
    const db = s.database.requireDb();
    await db.runAsync(`UPDATE articles SET ardemplacement = 'stale' WHERE artid = 1`, []);
    // The comparison in `recomputeAll` is `IS NOT`, which counts NULL as different from a text.
    // With `<>` the result would be NULL and this row would be skipped.
    await db.runAsync(`UPDATE articles SET ardemplacement = NULL WHERE artid = 2`, []);
    // A waiting entry keeps article 3 out of the single statement that copies the base, so its
    // list has to come from the replay: A, then B.
    await queueEntry(s.locations, { artid: 3, rack: 'R002' });
    await db.runAsync(`UPDATE articles SET ardemplacement = 'stale' WHERE artid = 3`, []);
    await s.shown.recomputeAll();
    expect((await columns(s, 1)).ardemplacement).toBe(A);
    expect((await columns(s, 2)).ardemplacement).toBe('');
    expect((await columns(s, 3)).ardemplacement).toBe(`${A} ${B}`);
  });

  it('recomputeAll replays swaps, replaces and adds in entry order for each article, across batches, writes inside transactions', async () => {
    const s = await initServices();
    const AB = `${A} ${B}`;
    // base, entries (saved round by round so that the articles' ids interleave), expected list
    const patterns: Array<{ base: string; entries: Array<Partial<Parameters<typeof fakeLocation>[0]> & { gone?: 'sent' | 'deleted' }>; shown: string }> = [
      { base: A, entries: [{ rack: 'R002', mode: 'swap', old_emp: A }, { rack: 'R003' }], shown: `${B} ${C}` },
      { base: AB, entries: [{ rack: 'R003', mode: 'replace' }, { rack: 'R001' }], shown: `${C} ${A}` },
      { base: A, entries: [{ rack: 'R002' }, { rack: 'R003', mode: 'swap', old_emp: B }, { rack: 'R002', gone: 'sent' }], shown: `${A} ${C}` },
      { base: A, entries: [{ rack: 'R002', mode: 'replace', gone: 'deleted' }, { rack: 'R003' }, { rack: 'R002', mode: 'swap', old_emp: 'R009C001E001P001' }], shown: `${A} ${C} ${B}` },
    ];
    // More than RECOMPUTE_BATCH (400), and each pattern leaves at least one entry waiting, so the
    // articles are replayed in two batches, of 400 and 50.
    const n = 450;
    await s.articles.bulkUpsert(Array.from({ length: n }, (_, i) => fakeArticle({ artid: i + 1, ardemplacement: patterns[i % patterns.length].base })));
    // Three rounds cover the longest patterns. For the third pattern: A, add B gives "A B",
    // swapping B for C gives "A C", and the last entry, already sent, is not replayed. In the
    // fourth, the deleted replace has no effect, and the swap whose old place is not in the list
    // adds B at the end: "A C B".
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < n; i++) {
        const e = patterns[i % patterns.length].entries[round];
        if (!e) continue;
        const { gone, ...entry } = e;
        const queued = await queueEntry(s.locations, { artid: i + 1, ...entry });
        if (gone === 'sent') await deliver(s, [queued]);
        if (gone === 'deleted') await s.locations.deleteEntry(queued.id);
      }
    }
    await s.database.requireDb().runAsync(`UPDATE articles SET ardemplacement = 'stale'`, []);
    const watch = watchDb(s.database.requireDb());
    await s.shown.recomputeAll();
    const rows = await s.database.requireDb().getAllAsync<{ artid: number; ard_base: string; ardemplacement: string }>(
      'SELECT artid, ard_base, ardemplacement FROM articles ORDER BY artid',
    );
    // Ids start at 1 and the rows are read by id, so the index finds each row's pattern again.
    // Filtering down to the wrong rows makes a failure show them.
    expect(rows.filter((r, i) => r.ardemplacement !== patterns[i % patterns.length].shown || r.ard_base !== patterns[i % patterns.length].base)).toEqual([]);
    // A full batch writes two values per article, so 800 for 400 articles, under the ceiling of
    // 900.
    expect(watch.statements.filter((st) => st.values > 900)).toEqual([]);
    // The text `ardemplacement = v.` picks out the multi-row writes. The statement that copies the
    // base for articles without entries runs outside a transaction and must not be caught here.
    expect(watch.statements.filter((st) => st.kind === 'run' && st.sql.includes('ardemplacement = v.') && !st.inTransaction)).toEqual([]);
  });

  it('realignEmplacement marks the sent entries and realigns each article on its server value with what is still pending on top', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert([fakeArticle({ artid: 1, ardemplacement: A }), fakeArticle({ artid: 2, ardemplacement: A })]);
    const sent1 = (await queueEntry(s.locations, { artid: 1, rack: 'R002' })).id;
    const sent2 = (await queueEntry(s.locations, { artid: 2, rack: 'R003', mode: 'replace' })).id;
    const later = (await queueEntry(s.locations, { artid: 2, rack: 'R002', mode: 'swap', old_emp: C })).id;
    // The double space in article 1's value stays in the base, which keeps the text as received,
    // while the replay joins the places with one space. For article 2 the sent replace is already
    // in the server's C, and the waiting swap of C then gives B.
    await s.shown.realignEmplacement([
      { artid: 1, serverValue: `${A}  ${B}`, sentIds: [sent1] },
      { artid: 2, serverValue: C, sentIds: [sent2] },
      { artid: 404, serverValue: A, sentIds: [] },
    ]);
    expect(await columns(s, 1)).toMatchObject({ ard_base: `${A}  ${B}`, ardemplacement: `${A} ${B}` });
    expect(await columns(s, 2)).toMatchObject({ ard_base: C, ardemplacement: B });
    // The sent entries have left the queue; the swap, not named in any `sentIds`, is still to be
    // sent.
    expect((await s.locations.getPending()).map((e) => e.id)).toEqual([later]);
  });
});
