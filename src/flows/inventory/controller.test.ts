/*
 * Drives the counting controller without rendering a screen, over services rebuilt and seeded
 * before each test, and checks its state, its answers and what the store holds. Most tests get
 * their controller from one helper, which also registers it so that it is closed afterwards. Where
 * timing matters, fake timers or a hand-opened gate hold an answer back, so that overlapping
 * scans, searches and sends happen in a known order. Other tests swap in a real code queue, a
 * local HTTP server or a database that counts its work.
 */
import type { Services } from '../../services';
import type { ArticleFilter, ArticleRow } from '../../services/articleService';
import { countingDb } from '../../../test/support/countingDb';
import { catalogueStored, fakeArticle, fakePackaging, initServices, replaceList } from '../../../test/support/fixtures';
import { startTestServer, type TestServer } from '../../../test/support/httpServer';
import { testLog } from '../../../test/support/testLog';
import { CountingController, type CountingDeps, FLASH_MS, TAB_SWITCH_MS } from './controller';
import { PAGE_SIZE } from './state';
import { ScanRouter } from '../../scanning/scanRouter';
import { type PackCount, UNIT_KEY } from '../../utils/packs';
import { TEXTS } from './texts';
import { CatalogueProgressState } from '../../services/sync/catalogueProgress';
import { NOT_FOUND_TITLE, notFoundText } from '../shared/commonTexts';
import { BUSY_AFTER_MS } from '../shared/busyTimer';


/**
 * Replaced before each test; the last group replaces it a second time with services on a counting
 * database.
 */
let s: Services;
let server: TestServer | null = null;
/**
 * Each controller a test creates must be pushed here, or its timers outlive the test.
 */
const controllers: CountingController[] = [];

/** Two articles, the first sold by the carton too. */
async function seeded(services: Services): Promise<Services> {
  // Lets an unknown code end as refused: scanNow keeps such a code waiting for as long as
  // isCatalogueIncomplete answers true.
  await catalogueStored(services);
  await services.articles.bulkUpsert([
    fakeArticle({ artid: 1, artcode: 'VIS001', name: 'Vis à bois', famille: 'Quincaillerie' }),
    fakeArticle({ artid: 2, artcode: 'PEI003', name: 'Peinture blanche', famille: 'Peinture' }),
  ]);
  // Scanning PK12 therefore adds 12 units to article 1, where its own code VIS001 adds 1.
  await replaceList(services.articles, 'article_packagings', [fakePackaging({ proid: 1, artid: 1, slot: 1, label: 'Carton', qty: 12, barcode: 'PK12' })]);
  return services;
}

beforeEach(async () => {
  s = await seeded(await initServices());
});

afterEach(async () => {
  // splice(0) empties the list as it hands the controllers over, so none is closed again after the
  // next test. Closing comes before useRealTimers because timers set on the fake clock have to be
  // cleared on that same clock.
  for (const c of controllers.splice(0)) c.close();
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Few tests start a server; the reset to null below keeps a later test from closing the same one
  // twice.
  await server?.close();
  server = null;
});

async function opened(deps: Partial<CountingDeps> = {}) {
  const id = await s.inventories.create({ date: '2026-12-30', comment: 'Allée A' });
  // The overrides are spread last, so a test replaces just the service it names and keeps the real
  // ones for the rest.
  const c = new CountingController({ inventories: s.inventories, articles: s.articles, bo: s.bo, ...deps }, id);
  // Registered before open() is awaited, so a controller whose opening fails is still closed.
  controllers.push(c);
  await c.open();
  return c;
}

/** A promise and the hand that settles it. */
function gate() {
  // The `!` holds because a Promise runs its executor at once: `open` is assigned before gate()
  // returns.
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { done, open };
}

describe('scans', () => {
  it('counts each code of a queue, the tab and term following the last one', async () => {
    const c = await opened();
    // Starts from the other tab, so that 'lines' further down proves the scans moved it.
    c.chooseTab('catalog');
    expect(await c.scan('VIS001')).toEqual({ kind: 'counted', flash: '+1 unité · Vis à bois → 1 u.' });
    // The running total goes on from the scan before: 1 + 12 = 13 units, on one line.
    expect(await c.scan('PK12')).toEqual({ kind: 'counted', flash: '+1 Carton (12) · Vis à bois → 13 u.' });
    expect(c.getState()).toMatchObject({ tab: 'lines', busy: false, flash: '+1 Carton (12) · Vis à bois → 13 u.' });
    expect(c.getState().lines.map((l) => l.quantity)).toEqual([13]);
    // No article has this code, but the text is found in "Peinture blanche", so the answer is a
    // search and not a refusal.
    expect(await c.scan('blanche')).toEqual({ kind: 'search', term: 'blanche' });
    expect(c.getState()).toMatchObject({ tab: 'catalog', term: 'blanche', termFromCode: true });
    expect(await c.scan('ZZZ9')).toMatchObject({ kind: 'refused', report: { text: 'Aucun article ne correspond à « ZZZ9 ».' } });
    // A refusal also wipes the term left by the search before it.
    expect(c.getState()).toMatchObject({ term: '', termFromCode: false });
  });

  it('tries a failed code as text within the filter chosen, even before a render', async () => {
    const c = await opened();
    // "blanche" is found in an article of the family Peinture only. scanNow passes the filters
    // held in the state at that moment, so the same text that gave a search above is refused here.
    c.setFilters({ famille: 'Quincaillerie', sousFamilles: [], marques: [] });
    expect((await c.scan('blanche'))?.kind).toBe('refused');
  });

  it('ignores a code queued behind the closing of the inventory', async () => {
    const c = await opened();
    await c.setStatus('closed');
    // scan() stops at its isOpen check, before addScan, which is why the store stays empty as
    // well.
    expect(await c.scan('VIS001')).toBeNull();
    expect(await s.inventories.getLines(c.inventoryId)).toEqual([]);
  });

  it('logs a database failure, clears busy and keeps the lines', async () => {
    const c = await opened();
    await c.scan('VIS001');
    // Makes the next addScan throw. The lines change only on a 'scanCounted' action, dispatched
    // after a successful write, so the line from the first scan stays in the state.
    await s.database.requireDb().runAsync('DROP TABLE inventory_lines', []);
    await c.scan('VIS001').then((v) => expect(v).toBeNull());
    expect(c.getState()).toMatchObject({ busy: false });
    expect(c.getState().lines).toHaveLength(1);
    expect(testLog.warnings()).toContainEqual(expect.stringContaining('[DB] comptage de « VIS001 »'));
  });
});

describe('a code that resolves to nothing', () => {
  it('once the catalogue is stored: "Article introuvable"', async () => {
    const c = await opened();
    expect(await c.scan('ZZZ9')).toEqual({ kind: 'refused', report: { title: NOT_FOUND_TITLE, text: notFoundText('ZZZ9') } });
  });

  it('says "Article introuvable" when the catalogue state cannot be read', async () => {
    const bo: CountingDeps['bo'] = {
      // Wrapped in arrows so that each method is still called on `s.bo`; pulled out bare, it would
      // lose its `this`.
      sendInventory: (id) => s.bo.sendInventory(id),
      refreshInventoryStates: () => s.bo.refreshInventoryStates(),
      // scanNow turns this rejection into false, so an unreadable state counts as a stored
      // catalogue and the code is refused instead of kept.
      isCatalogueIncomplete: () => Promise.reject(new Error('disque plein')),
      catalogueProgress: s.bo.catalogueProgress,
      databaseGeneration: 0,
    };
    const c = await opened({ bo });
    expect(await c.scan('ZZZ9')).toMatchObject({ report: { title: NOT_FOUND_TITLE } });
  });

  it('while the first catalogue is being stored: kept with every code after it, then counted in order, its answers shown as a live scan\'s', async () => {
    const progress = new CatalogueProgressState();
    // Reports a download under way until the test itself calls progress.end().
    progress.report({ phase: 'download', bytes: 0, totalBytes: null });
    const bo: CountingDeps['bo'] = {
      sendInventory: (id) => s.bo.sendInventory(id),
      refreshInventoryStates: () => s.bo.refreshInventoryStates(),
      isCatalogueIncomplete: () => s.bo.isCatalogueIncomplete(),
      catalogueProgress: progress,
      databaseGeneration: 0,
    };
    const c = await opened({ bo });
    const shown: string[] = [];
    c.presentKept(async (view, source) => void shown.push(`${source} ${view.kind === 'counted' ? view.flash : view.kind}`));
    // Makes the stored catalogue count as incomplete, so the unknown ZZZ9 is kept.
    await s.database.setLastSyncDate('articles', null);
    expect(await c.scan('ZZZ9')).toEqual({ kind: 'waiting', count: 1 });
    // VIS001 is in the catalogue and could be counted at once; it waits because an earlier code
    // does, which keeps the counts in scan order.
    expect(await c.scan('VIS001', 'camera')).toEqual({ kind: 'waiting', count: 2 });
    expect(await c.scan('NOPE')).toEqual({ kind: 'waiting', count: 3 });
    expect(c.getState().waiting).toBe(3);
    // ZZZ9 gets its article before the wait ends, while NOPE gets none; the first is then counted
    // and the last refused.
    await s.articles.bulkUpsert([fakeArticle({ artid: 9, artcode: 'ZZZ9', name: 'Cheville' })]);
    await catalogueStored(s);
    progress.end();
    // Kept codes are handled in the background with no promise to await, so the test polls: at
    // most 200 turns of 5 ms, about a second, ending early at the third answer.
    for (let i = 0; i < 200 && shown.length < 3; i++) await new Promise((r) => setTimeout(r, 5));
    expect(shown).toEqual(['field +1 unité · Cheville → 1 u.', 'camera +1 unité · Vis à bois → 1 u.', 'field refused']);
    expect(c.getState().waiting).toBe(0);
  });
});

describe('timers', () => {
  it('opens the catalogue 350 ms after two characters, never for one, and a scan within the delay cancels it', async () => {
    const c = await opened();
    // Switched on after opening, so only the timers set from here on follow the fake clock.
    jest.useFakeTimers();
    c.typed('V');
    jest.advanceTimersByTime(1000);
    expect(c.getState().tab).toBe('lines');
    c.typed('VI');
    // One millisecond short of the delay, 349 of 350, then the last one: together they pin the
    // exact moment of the switch.
    jest.advanceTimersByTime(TAB_SWITCH_MS - 1);
    expect(c.getState().tab).toBe('lines');
    jest.advanceTimersByTime(1);
    expect(c.getState().tab).toBe('catalog');
    c.chooseTab('lines');
    c.typed('VIS001');
    // Not awaited yet: scan() cancels the typing timer before its first await, so moving the clock
    // while the code is being counted finds no tab switch to fire.
    const scanned = c.scan('VIS001');
    jest.advanceTimersByTime(1000);
    await scanned;
    expect(c.getState().tab).toBe('lines');
  });

  it('shows no busy state for a code answered before its delay; for one held past it, from the delay to its end', async () => {
    const c = await opened();
    jest.useFakeTimers();
    const shown: boolean[] = [];
    c.subscribe(() => {
      // Records changes only, with false as the starting value, so a scan that stays quick leaves
      // the list empty.
      if (c.getState().busy !== (shown.at(-1) ?? false)) shown.push(c.getState().busy);
    });
    await c.scan('VIS001');
    expect(shown).toEqual([]);

    const held = gate();
    // Bound before the spy is installed; taken afterwards it would be the mock, which would call
    // itself.
    const countScan = s.inventories.addScan.bind(s.inventories);
    jest.spyOn(s.inventories, 'addScan').mockImplementation(async (...args) => {
      await held.done;
      return countScan(...args);
    });
    const scanning = c.scan('VIS001');
    // The write is held by the gate, so only the clock moves: not busy one millisecond before the
    // delay, busy on it.
    jest.advanceTimersByTime(BUSY_AFTER_MS - 1);
    expect(c.getState().busy).toBe(false);
    jest.advanceTimersByTime(1);
    expect(c.getState().busy).toBe(true);
    held.open();
    expect(await scanning).toEqual({ kind: 'counted', flash: '+1 unité · Vis à bois → 2 u.' });
    expect(shown).toEqual([true, false]);
  });

  it('ends the flash 3 s after the last scan, and stop() leaves no timer behind', async () => {
    const c = await opened();
    jest.useFakeTimers();
    await c.scan('VIS001');
    // The second scan comes 2000 ms into the first flash and restarts its 3000 ms. The text is
    // thus still there at 4999 ms and gone at 5000, where a timer left running would have cleared
    // it at 3000.
    jest.advanceTimersByTime(2000);
    await c.scan('VIS001');
    jest.advanceTimersByTime(FLASH_MS - 1);
    expect(c.getState().flash).toBe('+1 unité · Vis à bois → 2 u.');
    jest.advanceTimersByTime(1);
    expect(c.getState().flash).toBeNull();
    // Leaves a flash timer and, with the typing below, a tab timer pending, so that close() has
    // both to clear.
    await c.scan('VIS001');
    c.typed('VI');
    c.close();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the catalogue', () => {
  it('drops a search answer overtaken by a newer search', async () => {
    const slow = gate();
    const articles = {
      getFilterValues: s.articles.getFilterValues.bind(s.articles),
      searchArticles: async (f?: ArticleFilter | null): Promise<ArticleRow[]> => {
        const rows = await s.articles.searchArticles(f);
        // The rows are already read when the gate holds them, so this is a finished answer that
        // arrives late, not a slow query.
        if (f?.term === 'vis') await slow.done;
        return rows;
      },
    };
    const c = await opened({ articles });
    c.typed('vis');
    const first = c.search(0);
    c.typed('peinture');
    // This second first page raises the sequence number from 1 to 2. When the gate opens, the held
    // answer still carries 1 and is dropped, leaving article 2 alone.
    await c.search(0);
    slow.open();
    await first;
    expect(c.getState().results.map((a) => a.artid)).toEqual([2]);
  });

  it('a next page asked while a new filter is searched neither drops that search nor adds rows of the old list', async () => {
    // Enough rows to fill a first page with more to follow; otherwise loadMore() would stop for
    // lack of a next page and prove nothing.
    await s.articles.bulkUpsert(Array.from({ length: 60 }, (_, i) => fakeArticle({ artid: 100 + i, name: `Zinc ${i}`, famille: 'Quincaillerie' })));
    const slow = gate();
    const articles = {
      getFilterValues: s.articles.getFilterValues.bind(s.articles),
      searchArticles: async (f?: ArticleFilter | null): Promise<ArticleRow[]> => {
        const rows = await s.articles.searchArticles(f);
        // Holds only the first page of the new filter; a next page asked by mistake would pass
        // straight through and show up in the results.
        if (f?.famille === 'Peinture' && !f.offset) await slow.done;
        return rows;
      },
    };
    const c = await opened({ articles });
    await c.search(0);
    expect(c.getState().results).toHaveLength(PAGE_SIZE);
    c.setFilters({ famille: 'Peinture', sousFamilles: [], marques: [] });
    const filtered = c.search(0);
    // The list's end came near meanwhile.
    c.loadMore();
    // Opened after loadMore(), which had to give up because a first page was still pending.
    slow.open();
    await filtered;
    // Leaves time for a stray next page to land before the results are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.getState().results.map((a) => a.artid)).toEqual([2]);
  });

  it('appends pages one load at a time and stops after a short page', async () => {
    await s.articles.bulkUpsert(Array.from({ length: 60 }, (_, i) => fakeArticle({ artid: 100 + i, name: `Zinc ${i}` })));
    const c = await opened();
    await c.search(0);
    expect(c.getState()).toMatchObject({ more: true });
    expect(c.getState().results).toHaveLength(PAGE_SIZE);
    // Installed after the first page, so it counts next-page requests alone.
    const calls = jest.spyOn(s.articles, 'searchArticles');
    c.loadMore();
    // Ignored, since the load started by the line above still runs.
    c.loadMore();
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toHaveBeenCalledTimes(1);
    expect(c.getState()).toMatchObject({ more: false });
    // The 60 added here and the 2 seeded ones. The second page came back short, so `more` is false
    // and the last loadMore() asks for nothing.
    expect(c.getState().results).toHaveLength(62);
    c.loadMore();
    expect(calls).toHaveBeenCalledTimes(1);
  });
});

describe('the count dialog', () => {
  it('opens with the merged packs, saves, and deletes the line', async () => {
    const c = await opened();
    expect(await c.openCount({ artid: 1, artcode: 'VIS001', name: 'Vis à bois' })).toBe(true);
    // The unit comes first, then the carton, whose key joins its label and its quantity.
    expect(c.getState().countTarget?.packs.map((p) => p.key)).toEqual(['u', 'Carton|12']);
    await c.saveCount([{ key: 'u', label: 'Unité', qty: 1, count: 4 }]);
    expect(c.getState().countTarget).toBeNull();
    expect(c.getState().lines.map((l) => l.quantity)).toEqual([4]);
    // The dialog must be opened again: the save closed it, and deleteCountedLine takes the line's
    // id from the open target.
    await c.openCount({ artid: 1 });
    await c.deleteCountedLine();
    expect(c.getState().lines).toEqual([]);
  });

  // As the screen runs it: the counting screen's code queue, fed by a burst of ten scans of one
  // article; the dialog opened on its line while the first of them is being counted.
  it.each<[string, (c: CountingController, packs: PackCount[]) => Promise<void>, number]>([
    ['"Valider" with 3 typed: the line is 3, then the nine waiting are counted', (c, packs) => c.saveCount(packs.map((p) => (p.key === UNIT_KEY ? { ...p, count: 3 } : p))), 12],
    ['"Fermer": nothing written, the nine waiting counted after the first', async (c) => c.closeCount(), 10],
    ['"Supprimer la ligne": the line gone, then the nine waiting count it anew', (c) => c.deleteCountedLine(), 9],
  ])('opened during a burst: it reads the count once the code under way is counted, nothing is counted behind it; %s', async (_label, end, total) => {
    // Built by hand instead of through opened(), which passes no queue; without one, openCount
    // would have nothing to pause.
    const router = new ScanRouter();
    const id = await s.inventories.create({ date: '2026-12-30', comment: '' });
    const c = new CountingController({ inventories: s.inventories, articles: s.articles, bo: s.bo }, id, router);
    controllers.push(c);
    await c.open();
    router.attach(async (code) => void (await c.scan(code)));
    // Submitted without waiting, so the first code is still being handled when the dialog asks to
    // open.
    for (let i = 0; i < 10; i++) router.submit('VIS001', 'field');
    // openCount pauses the queue, waits for the code under way, then reads the counts: one scan is
    // in them and nine are still queued.
    expect(await c.openCount({ artid: 1, artcode: 'VIS001', name: 'Vis à bois' })).toBe(true);
    const packs = c.getState().countTarget!.packs;
    expect(packs.find((p) => p.key === UNIT_KEY)?.count).toBe(1);
    expect(router.pending).toBe(9);
    // A queue that was not really paused would use this time to count more; the stored line must
    // still be 1.
    await new Promise((r) => setTimeout(r, 20));
    expect((await s.inventories.getLines(id)).map((l) => l.quantity)).toEqual([1]);
    // Each ending releases the queue only after its own write, which gives the three totals: 3 + 9
    // = 12 for a save, 1 + 9 = 10 for a plain close, 0 + 9 = 9 after a deletion.
    await end(c, packs);
    // idle() answers for the code being handled, not for the whole queue, hence the pause and the
    // second call before the totals are read.
    await router.idle();
    await new Promise((r) => setTimeout(r, 20));
    await router.idle();
    expect((await s.inventories.getLines(id)).map((l) => l.quantity)).toEqual([total]);
    expect(c.getState().lines.map((l) => l.quantity)).toEqual([total]);
  });

  it('stays shut on a closed inventory', async () => {
    const c = await opened();
    await c.setStatus('closed');
    expect(await c.openCount({ artid: 1 })).toBe(false);
  });
});

describe('sending', () => {
  it('checks first, sends once while a send runs, and reports', async () => {
    // The 100 ms delay keeps the first send running while the second send and the check are tried.
    server = await startTestServer({ 'inventories/send': { delayMs: 100, body: { success: true, fileName: 'PSINV_1.txt', status: 'sent', state: 'pending', lineCount: 1 } } });
    await s.syncConfig.applyConfig({ syncServiceUrl: server.url, apiKey: 'k', instances: [{ key: 'I', databases: [{ name: 'D' }] }] });
    const c = await opened();
    // Nothing is counted yet, so the check answers with a reason not to send.
    expect(await c.checkSend()).toMatchObject({ send: false, title: TEXTS.nothingTitle });
    await c.scan('VIS001');
    await c.setStatus('closed');
    expect(await c.checkSend()).toMatchObject({ send: true, title: TEXTS.sendConfirmTitle });
    const first = c.send();
    // send() sets `sending` before its first await, so this call already sees it and returns null
    // without reaching the server.
    expect(await c.send()).toBeNull();
    expect(await c.checkSend()).toBeNull();
    expect(await first).toEqual({ title: TEXTS.sentTitle, text: "Fichier déposé pour l'automate WaveSoft :\nPSINV_1.txt" });
    // The status and the integration state come from the inventory read again after the send, not
    // from the server's answer directly.
    expect(c.getState()).toMatchObject({ sending: false, inventory: { status: 'sent', edi_state: 'pending' } });
    expect(server.requestsTo('inventories/send')).toHaveLength(1);
    expect(c.awaitsState()).toBe(true);
  });
});

describe('what a count asks of the database', () => {
  let counter: ReturnType<typeof countingDb>;

  beforeEach(async () => {
    // Runs after the outer beforeEach, so these services replace the ones just built there.
    counter = countingDb();
    s = await seeded(await initServices({ openDatabase: counter.open }));
  });

  /** Lines of other articles, counted at `updated_at`, put straight in the inventory. */
  async function linesOfOthers(inventoryId: number, count: number, updatedAt: string) {
    // Generates i from 1 to `count` and gives each line the article id 5000 + i + count. One line
    // gets 5002 and three lines get 5004 to 5006, so the two calls in the ordering test don't
    // collide.
    await s.database.requireDb().runAsync(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO inventory_lines (inventory_id, artid, artcode, article_name, quantity, packs, updated_at)
       SELECT ?, 5000 + i + ?, 'X' || i, 'Autre ' || i, 1, NULL, ? FROM n`,
      [count, inventoryId, count, updatedAt],
    );
  }

  it.each<[string, (c: CountingController) => Promise<unknown>, number]>([
    ['a scanned article code', (c) => c.scan('VIS001'), 4],
    ['a scanned packaging barcode', (c) => c.scan('PK12'), 4],
    ['the count dialog saved', (c) => c.saveCount([{ key: 'u', label: 'Unité', qty: 1, count: 5 }]), 1],
    ['the counted line deleted', (c) => c.deleteCountedLine(), 1],
  ])('%s: one transaction, one commit, no line read but its own', async (_case, action, rows) => {
    const c = await opened();
    await linesOfOthers(c.inventoryId, 300, '2020-01-01 00:00:00');
    // Those lines went in by SQL behind the controller's back; opening again brings them into its
    // state.
    await c.open();
    await c.scan('VIS001');
    // Prepares the dialog cases, which need an open target with a stored line. All of this comes
    // before the measurement, so only the action itself is counted.
    await c.openCount({ artid: 1, artcode: 'VIS001', name: 'Vis à bois' });
    const count = await counter.during(() => action(c));
    expect(count).toMatchObject({ transactions: 1, commits: 1, outside: 0 });
    // Of the 301 lines, the statements give back the counted one at most (and the article's packaging).
    expect(count.rows).toBeLessThanOrEqual(rows);
  });

  it('keeps the lines in the order the store lists them, count after count', async () => {
    const c = await opened();
    // Counted later than anything here (a clock put back since), and long before.
    await linesOfOthers(c.inventoryId, 1, '2999-01-01 00:00:00');
    await linesOfOthers(c.inventoryId, 3, '2020-01-01 00:00:00');
    await c.open();
    // Dated now, this line belongs between the one of 2999 and those of 2020.
    await c.scan('VIS001');
    // Not simply put first: the line counted "in 2999" stays ahead of it.
    expect(c.getState().lines.map((l) => l.artid).slice(0, 2)).toEqual([5002, 1]);
    const steps: Array<() => Promise<unknown>> = [
      () => c.scan('PEI003'),
      () => c.scan('PK12'),
      async () => {
        await c.openCount({ artid: 2, artcode: 'PEI003', name: 'Peinture blanche' });
        await c.saveCount([{ key: 'u', label: 'Unité', qty: 1, count: 7 }]);
      },
      async () => {
        // Article 5002 is the line dated 2999; saving it gives it a new place in the order, so a
        // line has to be able to move down as well as up.
        await c.openCount({ artid: 5002, artcode: 'X1' });
        await c.saveCount([{ key: 'u', label: 'Unité', qty: 1, count: 2 }]);
      },
      async () => {
        // The deletion is followed by a scan of the same article, which has to put a new line back
        // in the right place.
        await c.openCount({ artid: 1 });
        await c.deleteCountedLine();
      },
      () => c.scan('VIS001'),
    ];
    for (const step of steps) {
      await step();
      // Compared after each step, and whole, so a wrong order or an outdated field shows at the
      // step that caused it. The controller changes one line in its list without reading the
      // others again, which is what could drift from the store.
      expect(c.getState().lines).toEqual(await s.inventories.getLines(c.inventoryId));
    }
  });
});
