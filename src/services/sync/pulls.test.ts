/*
 * Runs the pulls end to end between a fake service and a real local database, and checks three
 * things together: the rows stored, the sync date kept for the next request, and the errors or
 * warnings raised. A typical test sets the routes' answers, pulls, changes the answers or the
 * clock, and pulls again, so that a lost row or a date moved by mistake would show. The later
 * groups cover start-up and network state, logins that change hands, the progress reported during
 * a first catalogue, and repeated renames that meet the search index's stale list.
 */
import { article, closeDevices, device, rows } from '../../../test/support/pullDevice';
import { testLog } from '../../../test/support/testLog';
import { createTables } from '../databaseSchema';

afterEach(async () => {
  await closeDevices();
  jest.restoreAllMocks();
});

const warnings = () => testLog.warnings();

describe('pull dates', () => {
  it('sends null on a new device, then the device time at which the last pull finished', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } }, 'supply-users': { body: { success: true, data: [] } } });
    await s.bo.pullArticles();
    // The clock moves between the two pulls, so the date sent by the second can be told apart from
    // the time at which it runs.
    s.setNow('2026-03-02T09:30:00.000Z');
    await s.bo.pullArticles();
    await s.bo.refreshUsers();

    // The second request carries the time at which the first pull finished, 1 March at 08:00, and
    // not its own 2 March.
    expect(s.srv.requestsTo('loc-articles').map((r) => r.body)).toEqual([
      { lastSyncDate: null, data: [] },
      { lastSyncDate: '2026-03-01T08:00:00.000Z', data: [] },
    ]);
    // Each kind of data has its own date: the users' first request still sends null although the
    // articles have been pulled twice.
    expect(s.srv.requestsTo('supply-users')[0].body).toEqual({ lastSyncDate: null, data: [] });
    expect(await s.database.getLastSyncDate('articles')).toBe('2026-03-02T09:30:00.000Z');
    expect(await s.database.getLastSyncDate('users')).toBe('2026-03-02T09:30:00.000Z');
  });

  it('keeps the date when the answered records cannot be stored', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } } });
    await s.database.setLastSyncDate('articles', '2026-01-01T00:00:00.000Z');
    // With the table gone the request succeeds and the storing fails, which is the case where a
    // date advanced too early would lose records: the next pull would no longer ask for them.
    await s.database.requireDb().execAsync('DROP TABLE articles');

    await expect(s.bo.pullArticles()).rejects.toMatchObject({ message: expect.stringMatching(/articles/) });
    expect(await s.database.getLastSyncDate('articles')).toBe('2026-01-01T00:00:00.000Z');
  });

  it('keeps the date and the catalogue when the request fails', async () => {
    const s = await device({ 'loc-articles': { status: 500 } });
    await s.database.setLastSyncDate('articles', '2026-01-01T00:00:00.000Z');
    await expect(s.bo.refreshCatalog()).rejects.toMatchObject({ kind: 'http', status: 500 });
    expect(await s.database.getLastSyncDate('articles')).toBe('2026-01-01T00:00:00.000Z');
    // The articles come first, and their failure ends the refresh before the barcodes are asked
    // for.
    expect(s.srv.requestsTo('loc-barcodes')).toHaveLength(0);
  });

  it('sends a null date for a full refresh even when one is stored', async () => {
    const s = await device({
      'loc-articles': { body: { success: true, data: [article(1), article(2)] } },
      'loc-barcodes': { body: { success: true, data: [] } },
      'loc-packagings': { body: { success: true, data: [] } },
    });
    await s.database.setLastSyncDate('articles', '2026-01-01T00:00:00.000Z');
    // The result is the number of articles received, while the `true` argument is what makes the
    // request ignore the stored date.
    await expect(s.bo.refreshCatalog(true)).resolves.toBe(2);
    expect(s.srv.requestsTo('loc-articles')[0].body.lastSyncDate).toBeNull();
  });
});

describe('answers of the pulls', () => {
  it('maps the fields, stores a label-less packaging under its code, and skips unreadable records', async () => {
    const s = await device({
      'loc-articles': {
        body: { success: true, data: [article(1, { famille: null, marque: undefined }), article(2, { id: '2' }), null, { id: 'x' }, 'text'] },
      },
      'loc-barcodes': { body: { success: true, data: [{ artid: 1, barcode: '111' }, { artid: '2', barcode: 222 }, null, { barcode: '333' }] } },
      'loc-packagings': {
        body: {
          success: true,
          data: [
            { id: 7, artid: 1, packagings: [{ slot: 1, label: '', code: 'CART', qty: 6, multiple: 1, barcode: '9001' }, { slot: 2, label: 'Palette', code: 'PAL', qty: 120, multiple: 0, barcode: '' }, { label: 'no slot', qty: 3 }, null] },
            { id: 8, artid: 2 },
            { id: 9, artid: 2, packagings: 'oops' },
          ],
        },
      },
    });
    // Five counts the received records, the three unreadable ones included; two articles are
    // stored.
    await expect(s.bo.refreshCatalog()).resolves.toBe(5);

    // A null `famille` and an undefined `marque` both become empty texts, and the id given as the
    // text '2' is stored as the number 2.
    expect(await rows(s, 'SELECT artid, artcode, name, barcode, famille, sous_famille, marque, ardemplacement, ard_base FROM articles ORDER BY artid')).toEqual([
      { artid: 1, artcode: 'A1', name: 'Article 1', barcode: '3001', famille: '', sous_famille: 'SF', marque: '', ardemplacement: 'R001C001E001P001', ard_base: 'R001C001E001P001' },
      { artid: 2, artcode: 'A2', name: 'Article 2', barcode: '3002', famille: 'F', sous_famille: 'SF', marque: 'M', ardemplacement: 'R001C001E001P001', ard_base: 'R001C001E001P001' },
    ]);
    // The numeric barcode 222 is stored as text. The record without an `artid` is dropped, since
    // its barcode would belong to no article.
    expect(await rows(s, 'SELECT artid, barcode FROM article_barcodes ORDER BY artid')).toEqual([
      { artid: 1, barcode: '111' },
      { artid: 2, barcode: '222' },
    ]);
    // The first packaging has an empty label and takes its code, CART; the second keeps Palette
    // although it has a code too. Record 8 has no packagings, which counts as an empty list and
    // not as skipped, whereas the 'oops' of record 9, the packaging without a slot and the null
    // one are skipped.
    expect(await rows(s, 'SELECT proid, artid, slot, label, qty, multiple, barcode FROM article_packagings ORDER BY slot')).toEqual([
      { proid: 7, artid: 1, slot: 1, label: 'CART', qty: 6, multiple: 1, barcode: '9001' },
      { proid: 7, artid: 1, slot: 2, label: 'Palette', qty: 120, multiple: 0, barcode: '' },
    ]);
    expect(warnings()).toEqual(
      expect.arrayContaining([expect.stringContaining('loc-articles'), expect.stringContaining('loc-barcodes'), expect.stringContaining('loc-packagings')]),
    );
  });

  // `success` is optional in a pull's answer: only one that says it failed is refused.
  it.each([
    ['its data alone', (data: unknown[]) => ({ data })],
    ['"true" as a text', (data: unknown[]) => ({ success: 'true', data })],
    ['an error beside its data', (data: unknown[]) => ({ error: 'avertissement', data })],
  ])('stores an answer that gives %s', async (_, answer) => {
    const s = await device({
      'loc-articles': { body: answer([article(1, { name: 'Renommé' })]) },
      'loc-barcodes': { body: answer([{ artid: 1, barcode: '111' }]) },
      'supply-users': { body: answer([{ id: 5, login: 'lea', password: 'x', name: 'Léa' }]) },
    });
    // `loc-packagings` is given no answer here, and the refresh still succeeds: a route the
    // service lacks is passed over.
    await expect(s.bo.refreshCatalog()).resolves.toBe(1);
    await s.bo.refreshUsers();
    expect(await rows(s, 'SELECT name FROM articles')).toEqual([{ name: 'Renommé' }]);
    expect(await rows(s, 'SELECT barcode FROM article_barcodes')).toEqual([{ barcode: '111' }]);
    expect(await s.users.count()).toBe(1);
    expect(await s.database.getLastSyncDate('articles')).toBe('2026-03-01T08:00:00.000Z');
  });

  it('counts an answer without data as empty, still advancing the date', async () => {
    const s = await device({ 'loc-articles': { body: { success: true } } });
    // An absent list is a valid answer with nothing new in it, unlike a `data` of the wrong shape,
    // which is refused below.
    await expect(s.bo.pullArticles()).resolves.toBe(0);
    expect(await s.database.getLastSyncDate('articles')).toBe('2026-03-01T08:00:00.000Z');
  });

  it.each([
    ['data that is not a list', { success: true, data: { 1: article(1) } }],
    ['an answer that is not an object', [article(1)]],
  ])('refuses %s without replacing anything or advancing the date', async (_, body) => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } }, 'loc-barcodes': { body: { success: true, data: [{ artid: 1, barcode: 'B1' }] } } });
    // These first pulls store an article and a barcode, so that a refused answer has something it
    // could wrongly replace.
    await s.bo.pullArticles();
    await s.bo.pullBarcodes();
    s.srv.on('loc-articles', { body });
    s.srv.on('loc-barcodes', { body });
    // A later clock makes a date that advanced by mistake visible: it would read 5 March instead
    // of 1 March.
    s.setNow('2026-03-05T00:00:00.000Z');

    // The kind is 'network' for an answer whose shape is wrong, where an answer that says it
    // failed gives 'http'.
    await expect(s.bo.pullArticles()).rejects.toMatchObject({ kind: 'network', url: `${s.srv.base}/loc-articles` });
    await expect(s.bo.pullBarcodes()).rejects.toMatchObject({ kind: 'network' });
    expect(await s.database.getLastSyncDate('articles')).toBe('2026-03-01T08:00:00.000Z');
    expect(await rows(s, 'SELECT artid, barcode FROM article_barcodes')).toEqual([{ artid: 1, barcode: 'B1' }]);
    expect(warnings().join('\n')).toMatch(/loc-barcodes/);
  });

  // A service that says it failed may still carry a list (a half-done read, another request's rows).
  it.each([
    ['says it failed', { success: false, error: 'refused', data: [article(1, { name: 'Renommé' })] }],
    ['says it failed with no list', { success: false }],
    ['gives an error and no list', { error: 'ERP indisponible' }],
    ['gives an error and a null list', { error: 'ERP indisponible', data: null }],
  ])('stores nothing from an answer that %s, fails the pull and keeps the date', async (_, body) => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } }, 'supply-users': { body: { success: true, data: [] } } });
    await s.bo.pullArticles();
    s.srv.on('loc-articles', { body });
    // Where the case carries a list, the articles are swapped for a user, so that a list stored
    // despite the failure would raise the user count above 0. The cases with no list or a null one
    // are sent as they are.
    s.srv.on('supply-users', { body: 'data' in body && body.data ? { ...body, data: [{ id: 5, login: 'intrus', password: 'x' }] } : body });
    s.setNow('2026-03-05T00:00:00.000Z');

    // The 'http' kind comes from what the answer says of itself, through `failedAnswer`, and not
    // from an HTTP error status.
    await expect(s.bo.refreshCatalog()).rejects.toMatchObject({ kind: 'http', url: `${s.srv.base}/loc-articles` });
    await expect(s.bo.refreshUsers()).rejects.toMatchObject({ kind: 'http' });
    expect(await rows(s, 'SELECT name FROM articles')).toEqual([{ name: 'Article 1' }]);
    expect(await s.users.count()).toBe(0);
    expect(await s.database.getLastSyncDate('articles')).toBe('2026-03-01T08:00:00.000Z');
    // The users were never pulled with success, so their date is still null and the next request
    // will ask for everything.
    expect(await s.database.getLastSyncDate('users')).toBeNull();
    expect(s.srv.requestsTo('loc-barcodes')).toHaveLength(0);
    expect(warnings()).toEqual(expect.arrayContaining([expect.stringMatching(/^\[BO\] loc-articles : réponse en échec/), expect.stringMatching(/^\[BO\] supply-users : réponse en échec/)]));
  });

  it('skips a missing barcode route with a warning naming it and still pulls the packagings', async () => {
    const s = await device({
      'loc-articles': { body: { success: true, data: [article(1)] } },
      'loc-packagings': { body: { success: true, data: [{ id: 7, artid: 1, packagings: [{ slot: 1, label: 'Carton', qty: 6, multiple: 0, barcode: '' }] }] } },
    });
    await expect(s.bo.refreshCatalog()).resolves.toBe(1);
    // An absent route is only warned about, and the refresh goes on to the packagings that follow
    // it.
    expect(warnings()).toContain('[BO] route loc-barcodes absente du service (version antérieure) — ignorée');
    expect(await rows(s, 'SELECT proid FROM article_packagings')).toEqual([{ proid: 7 }]);
  });

  it('fails the refresh on another failure of an optional route, after storing the articles', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } }, 'loc-barcodes': { status: 500 } });
    await expect(s.bo.refreshCatalog()).rejects.toMatchObject({ kind: 'http', status: 500 });
    // The articles stored before the failure stay: the refresh is not undone as a whole when a
    // later route fails.
    expect(await s.articles.count()).toBe(1);
    // Unlike an absent route, a 500 stops the refresh, so the packagings after it are not asked
    // for.
    expect(s.srv.requestsTo('loc-packagings')).toHaveLength(0);
  });
});

describe('offline pulls and start-up', () => {
  it('fails every pull with "offline" before any request', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [] } } });
    s.platform.network.set('disconnected');
    await s.bo.init();
    // `init` starts a refresh of its own; waiting for it here keeps its requests and warnings from
    // arriving in the middle of the checks below.
    await s.bo._backgroundRefresh;
    await expect(s.bo.refreshCatalog(true)).rejects.toThrow(/^offline$/);
    await expect(s.bo.refreshUsers()).rejects.toMatchObject({ message: 'offline', kind: 'offline' });
    await expect(s.bo.refreshAll()).rejects.toThrow('offline');
    // This covers the refresh begun by `init` as well as the three called here.
    expect(s.srv.requests).toHaveLength(0);
    expect(warnings().join('\n')).not.toMatch(/refreshCatalog/);
  });

  it.each([
    ['connected', true],
    ['disconnected', false],
    ['unknown', false],
  ] as const)('follows the notifier: %s gives isOnline %p', async (state, online) => {
    const s = await device({});
    // Before `init` the service takes itself to be online, whatever the network state; it follows
    // the notifier from then on, and counts 'unknown' as offline.
    expect(s.bo.isOnline).toBe(true);
    await s.bo.init();
    s.platform.network.set(state);
    expect(s.bo.isOnline).toBe(online);
    // The background refresh has to end before the device is closed after the test.
    await s.bo._backgroundRefresh;
  });

  it('realigns the shown emplacements and refreshes the catalogue in the background at start', async () => {
    const s = await device({ 'loc-articles': { status: 503 } });
    await s.articles.bulkUpsert([{ artid: 1, artcode: 'A1', ardemplacement: 'R001C001E001P001' }]);
    // Written straight to the table, this puts the shown emplacement out of step with the base the
    // article was stored with.
    await s.database.requireDb().runAsync("UPDATE articles SET ardemplacement = 'stale' WHERE artid = 1", []);
    await s.bo.init();
    await s.bo._backgroundRefresh;

    // The article route answers 503, so the right value can only have been restored on the device,
    // not pulled again.
    expect((await s.articles.getById(1))?.ardemplacement).toBe('R001C001E001P001');
    expect(s.srv.requestsTo('loc-articles')).toHaveLength(1);
    // The background refresh has no caller to reject to: its failure ends as a warning, and `init`
    // itself succeeds.
    expect(warnings()).toContain('[BO] mise à jour du catalogue : HTTP 503');
  });
});

describe('user pull', () => {
  it('applies a login moved from one user to another: the date advances, the new user signs in, the old PIN no longer does', async () => {
    const s = await device({
      'supply-users': [
        { body: { success: true, data: [{ id: 1, login: 'marie', password: '1111' }, { id: 2, login: 'paul', password: '2222' }] } },
        // The ERP renamed user 1 and gave its login to user 2; the new holder comes first.
        { body: { success: true, data: [{ id: 2, login: 'Marie', password: '2222' }, { id: 1, login: 'marie.old', password: '1111' }] } },
      ],
    });
    await s.bo.refreshUsers();
    s.setNow('2026-03-02T09:30:00.000Z');
    // User 2 is given the login while user 1 still holds it in the stored rows, so a replacement
    // applied row by row would run into a duplicate on its first row.
    await s.bo.refreshUsers();

    expect(await s.database.getLastSyncDate('users')).toBe('2026-03-02T09:30:00.000Z');
    expect(await s.users.authenticate('marie', '1111')).toBeNull();
    // The login was sent as 'Marie' and signs in as 'marie': letter case does not count.
    expect(await s.users.authenticate('marie', '2222')).toMatchObject({ tirid: 2 });
    expect(await s.users.authenticate('marie.old', '1111')).toMatchObject({ tirid: 1 });
    expect(await s.users.count()).toBe(2);
  });
});

describe('the first catalogue, as the worker sees it come', () => {
  const catalogue = (n: number) => ({
    'loc-articles': { body: { success: true, data: Array.from({ length: n }, (_, i) => article(i + 1)) } },
    'loc-barcodes': { body: { success: true, data: [] } },
    'loc-packagings': { body: { success: true, data: [] } },
  });

  it('reports the answer arriving, then every stored batch, ends with no progress, and is complete only then', async () => {
    const s = await device(catalogue(250));
    const seen: unknown[] = [];
    // Subscribed before the refresh starts, so that the very first report is caught.
    s.bo.catalogueProgress.subscribe((p) => seen.push(p));
    expect(await s.bo.isCatalogueIncomplete()).toBe(true);

    await s.bo.refreshCatalog();

    // The first report comes before any byte has arrived, when the total size is not known either.
    expect(seen[0]).toEqual({ phase: 'download', bytes: 0, totalBytes: null });
    expect(seen).toContainEqual(expect.objectContaining({ phase: 'download', bytes: expect.any(Number) }));
    const stores = seen.filter((p) => (p as { phase?: string } | null)?.phase === 'store');
    // Storing begins with a report of 0 out of the full total, which is known by then because the
    // answer has been read.
    expect(stores[0]).toEqual({ phase: 'store', stored: 0, total: 250 });
    expect(stores.at(-1)).toEqual({ phase: 'store', stored: 250, total: 250 });
    // The closing null tells a subscriber that nothing is running any more; it is no sign of
    // success, as a failed refresh ends its progress too.
    expect(seen.at(-1)).toBeNull();
    expect(s.bo.catalogueProgress.current()).toBeNull();
    expect(await s.bo.isCatalogueIncomplete()).toBe(false);
  });

  it('ends its progress on a failure and stays incomplete, so a later code is not called unknown', async () => {
    const s = await device({ 'loc-articles': { status: 500 } });
    await expect(s.bo.refreshCatalog()).rejects.toMatchObject({ status: 500 });
    expect(s.bo.catalogueProgress.current()).toBeNull();
    // Progress and completeness are separate: the progress is over, yet the catalogue still counts
    // as incomplete.
    expect(await s.bo.isCatalogueIncomplete()).toBe(true);
  });

  it('is incomplete again while a full refresh rewrites it', async () => {
    const s = await device(catalogue(3));
    await s.bo.refreshCatalog();
    let during: boolean | null = null;
    // The question is asked from within a storing report, while the rewrite is under way; after
    // the refresh the answer would already be false again.
    s.bo.catalogueProgress.subscribe((p) => {
      if (p?.phase === 'store' && during === null) void s.bo.isCatalogueIncomplete().then((v) => (during = v));
    });
    await s.bo.refreshCatalog(true);
    expect(during).toBe(true);
    expect(await s.bo.isCatalogueIncomplete()).toBe(false);
  });
});

describe('an article renamed again before the search index is rebuilt', () => {
  it.each([
    ['a small catalogue', 5],
    ['a large catalogue', 1500],
  ])('takes each of three renames in three pulls on %s', async (_label, size) => {
    let name = 'Premier nom';
    // The answer is a function, so each request reads the current `name`. Article 2 comes first
    // and the others start at id 3: a size of 5 gives ids 2 to 6.
    const s = await device({
      'loc-articles': () => ({ body: { success: true, data: [article(2, { name }), ...Array.from({ length: size - 1 }, (_, i) => article(i + 3))] } }),
    });
    // This pull inserts the articles; the three that follow are the ones that rename article 2.
    await s.bo.pullArticles();
    for (const next of ['Deuxième nom', 'Troisième nom', 'Quatrième nom']) {
      name = next;
      await expect(s.bo.pullArticles()).resolves.toBe(size);
      expect(await rows(s, 'SELECT name FROM articles WHERE artid = 2')).toEqual([{ name: next }]);
    }
    // Three renames leave a single entry, for the article is already listed from the second one on
    // and must not make the update fail.
    expect(await rows(s, 'SELECT COUNT(*) AS n FROM article_search_stale')).toEqual([{ n: 1 }]);
  });

  it('replaces the trigger of that list on a database made before, whose insert had a conflict clause', async () => {
    let name = 'Premier nom';
    const s = await device({ 'loc-articles': () => ({ body: { success: true, data: [article(2, { name })] } }) });
    const db = s.database.requireDb();
    // Puts the older trigger back in place of the current one. In SQLite the conflict clause of
    // the statement that fires a trigger overrides the one written inside it, so this OR IGNORE
    // does not guarantee that an id already listed is passed over.
    await db.execAsync(`DROP TRIGGER articles_search_stale_list;
      CREATE TRIGGER articles_search_stale AFTER UPDATE OF name ON articles BEGIN INSERT OR IGNORE INTO article_search_stale (id) VALUES (NEW.id); END`);
    // Creating the tables again over an existing database is what has to replace the old trigger.
    await createTables(s.database.requireDb());
    await s.bo.pullArticles();
    // Two renames are needed: the first puts id 2 in the list, and only the second meets an id
    // that is already there.
    for (const next of ['Deuxième nom', 'Troisième nom']) {
      name = next;
      await s.bo.pullArticles();
    }
    expect(await rows(s, 'SELECT name FROM articles')).toEqual([{ name: 'Troisième nom' }]);
  });
});
