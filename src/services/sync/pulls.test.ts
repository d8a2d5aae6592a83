import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { countPublishes, initServices } from '../../../test/support/fixtures';
import { type Reply, type RouteScript, startTestServer, type TestServer } from '../../../test/support/httpServer';
import { testLog } from '../../../test/support/testLog';
import { fetchHttp } from '../../platform/http';
import { PULL_CHUNK } from './pulls';
import { SyncError } from './transport';
import { createTables } from '../databaseSchema';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  jest.restoreAllMocks();
});

const warnings = () => testLog.warnings();

const article = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  artcode: `A${id}`,
  name: `Article ${id}`,
  barcode: `${3000 + id}`,
  famille: 'F',
  sousFamille: 'SF',
  marque: 'M',
  emplacement: 'R001C001E001P001',
  ...over,
});

/** A device whose clock reads `at`, talking to a per-test server with these routes. */
async function device(routes: Record<string, RouteScript>, at = '2026-03-01T08:00:00.000Z') {
  const srv = await startTestServer(routes);
  servers.push(srv);
  let now = new Date(at);
  const s = await initServices({ settings: { API_URL_PUBLIC: srv.url }, clock: { now: () => now } });
  const setNow = (iso: string) => {
    now = new Date(iso);
  };
  return { ...s, srv, setNow };
}

const rows = (s: Awaited<ReturnType<typeof device>>, sql: string) => s.database.requireDb().getAllAsync<Record<string, unknown>>(sql, []);

describe('pull dates', () => {
  it('sends null on a new device, then the device time at which the last pull finished', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } }, 'supply-users': { body: { success: true, data: [] } } });
    await s.bo.pullArticles();
    s.setNow('2026-03-02T09:30:00.000Z');
    await s.bo.pullArticles();
    await s.bo.refreshUsers();

    expect(s.srv.requestsTo('loc-articles').map((r) => r.body)).toEqual([
      { lastSyncDate: null, data: [] },
      { lastSyncDate: '2026-03-01T08:00:00.000Z', data: [] },
    ]);
    expect(s.srv.requestsTo('supply-users')[0].body).toEqual({ lastSyncDate: null, data: [] });
    expect(await s.database.getLastSyncDate('articles')).toBe('2026-03-02T09:30:00.000Z');
    expect(await s.database.getLastSyncDate('users')).toBe('2026-03-02T09:30:00.000Z');
  });

  it('keeps the date when the answered records cannot be stored', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } } });
    await s.database.setLastSyncDate('articles', '2026-01-01T00:00:00.000Z');
    await s.database.requireDb().execAsync('DROP TABLE articles');

    await expect(s.bo.pullArticles()).rejects.toMatchObject({ message: expect.stringMatching(/articles/) });
    expect(await s.database.getLastSyncDate('articles')).toBe('2026-01-01T00:00:00.000Z');
  });

  it('keeps the date and the catalogue when the request fails', async () => {
    const s = await device({ 'loc-articles': { status: 500 } });
    await s.database.setLastSyncDate('articles', '2026-01-01T00:00:00.000Z');
    await expect(s.bo.refreshCatalog()).rejects.toMatchObject({ kind: 'http', status: 500 });
    expect(await s.database.getLastSyncDate('articles')).toBe('2026-01-01T00:00:00.000Z');
    expect(s.srv.requestsTo('loc-barcodes')).toHaveLength(0);
  });

  it('sends a null date for a full refresh even when one is stored', async () => {
    const s = await device({
      'loc-articles': { body: { success: true, data: [article(1), article(2)] } },
      'loc-barcodes': { body: { success: true, data: [] } },
      'loc-packagings': { body: { success: true, data: [] } },
    });
    await s.database.setLastSyncDate('articles', '2026-01-01T00:00:00.000Z');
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
    await expect(s.bo.refreshCatalog()).resolves.toBe(5);

    expect(await rows(s, 'SELECT artid, artcode, name, barcode, famille, sous_famille, marque, ardemplacement, ard_base FROM articles ORDER BY artid')).toEqual([
      { artid: 1, artcode: 'A1', name: 'Article 1', barcode: '3001', famille: '', sous_famille: 'SF', marque: '', ardemplacement: 'R001C001E001P001', ard_base: 'R001C001E001P001' },
      { artid: 2, artcode: 'A2', name: 'Article 2', barcode: '3002', famille: 'F', sous_famille: 'SF', marque: 'M', ardemplacement: 'R001C001E001P001', ard_base: 'R001C001E001P001' },
    ]);
    expect(await rows(s, 'SELECT artid, barcode FROM article_barcodes ORDER BY artid')).toEqual([
      { artid: 1, barcode: '111' },
      { artid: 2, barcode: '222' },
    ]);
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
    await expect(s.bo.refreshCatalog()).resolves.toBe(1);
    await s.bo.refreshUsers();
    expect(await rows(s, 'SELECT name FROM articles')).toEqual([{ name: 'Renommé' }]);
    expect(await rows(s, 'SELECT barcode FROM article_barcodes')).toEqual([{ barcode: '111' }]);
    expect(await s.users.count()).toBe(1);
    expect(await s.database.getLastSyncDate('articles')).toBe('2026-03-01T08:00:00.000Z');
  });

  it('counts an answer without data as empty, still advancing the date', async () => {
    const s = await device({ 'loc-articles': { body: { success: true } } });
    await expect(s.bo.pullArticles()).resolves.toBe(0);
    expect(await s.database.getLastSyncDate('articles')).toBe('2026-03-01T08:00:00.000Z');
  });

  it.each([
    ['data that is not a list', { success: true, data: { 1: article(1) } }],
    ['an answer that is not an object', [article(1)]],
  ])('refuses %s without replacing anything or advancing the date', async (_, body) => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } }, 'loc-barcodes': { body: { success: true, data: [{ artid: 1, barcode: 'B1' }] } } });
    await s.bo.pullArticles();
    await s.bo.pullBarcodes();
    s.srv.on('loc-articles', { body });
    s.srv.on('loc-barcodes', { body });
    s.setNow('2026-03-05T00:00:00.000Z');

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
    s.srv.on('supply-users', { body: 'data' in body && body.data ? { ...body, data: [{ id: 5, login: 'intrus', password: 'x' }] } : body });
    s.setNow('2026-03-05T00:00:00.000Z');

    await expect(s.bo.refreshCatalog()).rejects.toMatchObject({ kind: 'http', url: `${s.srv.base}/loc-articles` });
    await expect(s.bo.refreshUsers()).rejects.toMatchObject({ kind: 'http' });
    expect(await rows(s, 'SELECT name FROM articles')).toEqual([{ name: 'Article 1' }]);
    expect(await s.users.count()).toBe(0);
    expect(await s.database.getLastSyncDate('articles')).toBe('2026-03-01T08:00:00.000Z');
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
    expect(warnings()).toContain('[BO] route loc-barcodes absente du service (version antérieure) — ignorée');
    expect(await rows(s, 'SELECT proid FROM article_packagings')).toEqual([{ proid: 7 }]);
  });

  it('fails the refresh on another failure of an optional route, after storing the articles', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } }, 'loc-barcodes': { status: 500 } });
    await expect(s.bo.refreshCatalog()).rejects.toMatchObject({ kind: 'http', status: 500 });
    expect(await s.articles.count()).toBe(1);
    expect(s.srv.requestsTo('loc-packagings')).toHaveLength(0);
  });
});

describe('offline pulls and start-up', () => {
  it('fails every pull with "offline" before any request', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [] } } });
    s.platform.network.set('disconnected');
    await s.bo.init();
    await s.bo._backgroundRefresh;
    await expect(s.bo.refreshCatalog(true)).rejects.toThrow(/^offline$/);
    await expect(s.bo.refreshUsers()).rejects.toMatchObject({ message: 'offline', kind: 'offline' });
    await expect(s.bo.refreshAll()).rejects.toThrow('offline');
    expect(s.srv.requests).toHaveLength(0);
    expect(warnings().join('\n')).not.toMatch(/refreshCatalog/);
  });

  it.each([
    ['connected', true],
    ['disconnected', false],
    ['unknown', false],
  ] as const)('follows the notifier: %s gives isOnline %p', async (state, online) => {
    const s = await device({});
    expect(s.bo.isOnline).toBe(true);
    await s.bo.init();
    s.platform.network.set(state);
    expect(s.bo.isOnline).toBe(online);
    await s.bo._backgroundRefresh;
  });

  it('realigns the shown emplacements and refreshes the catalogue in the background at start', async () => {
    const s = await device({ 'loc-articles': { status: 503 } });
    await s.articles.bulkUpsert([{ artid: 1, artcode: 'A1', ardemplacement: 'R001C001E001P001' }]);
    await s.database.requireDb().runAsync("UPDATE articles SET ardemplacement = 'stale' WHERE artid = 1", []);
    await s.bo.init();
    await s.bo._backgroundRefresh;

    expect((await s.articles.getById(1))?.ardemplacement).toBe('R001C001E001P001');
    expect(s.srv.requestsTo('loc-articles')).toHaveLength(1);
    expect(warnings()).toContain('[BO] mise à jour du catalogue : HTTP 503');
  });
});

describe('ERP identifiers read by the pulls', () => {
  // Decimal digits only, blanks around allowed: "1e3" and "0x10" would otherwise be other records' ids.
  const IDS: unknown[] = ['1e3', '0x10', ' 12 ', 12.5, -3, '007'];
  const STORED = [-3, 7, 12];
  const SKIPPED = 3;

  it.each<[string, string, (id: unknown, i: number) => Record<string, unknown>, string]>([
    ['article ids', 'loc-articles', (id, i) => ({ ...article(i + 1), id }), 'SELECT artid AS id FROM articles ORDER BY artid'],
    ['barcode article ids', 'loc-barcodes', (id, i) => ({ artid: id, barcode: `B${i}` }), 'SELECT artid AS id FROM article_barcodes ORDER BY artid'],
    [
      'packaging ids',
      'loc-packagings',
      (id) => ({ id, artid: 1, packagings: [{ slot: 1, label: 'Carton', qty: 6, multiple: 0, barcode: '' }] }),
      'SELECT proid AS id FROM article_packagings ORDER BY proid',
    ],
    [
      'packaging article ids',
      'loc-packagings',
      (artid, i) => ({ id: i + 1, artid, packagings: [{ slot: 1, label: 'Carton', qty: 6, multiple: 0, barcode: '' }] }),
      'SELECT artid AS id FROM article_packagings ORDER BY artid',
    ],
    ['user ids', 'supply-users', (id, i) => ({ id, login: `u${i}`, password: 'p', name: `U${i}` }), 'SELECT tirid AS id FROM users ORDER BY tirid'],
  ])('stores %s given as decimal text or integers, and skips the others with a warning', async (_case, route, record, sql) => {
    const empty = { body: { success: true, data: [] } };
    const s = await device({
      'loc-articles': route === 'loc-articles' ? { body: { success: true, data: IDS.map(record) } } : empty,
      'loc-barcodes': route === 'loc-barcodes' ? { body: { success: true, data: IDS.map(record) } } : empty,
      'loc-packagings': route === 'loc-packagings' ? { body: { success: true, data: IDS.map(record) } } : empty,
      'supply-users': route === 'supply-users' ? { body: { success: true, data: IDS.map(record) } } : empty,
    });
    await s.bo.refreshAll();
    expect((await rows(s, sql)).map((r) => r.id)).toEqual(STORED);
    expect(warnings()).toContain(`[BO] ${route} : ${SKIPPED} enregistrement(s) illisible(s) ignoré(s)`);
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
    await s.bo.refreshUsers();

    expect(await s.database.getLastSyncDate('users')).toBe('2026-03-02T09:30:00.000Z');
    expect(await s.users.authenticate('marie', '1111')).toBeNull();
    expect(await s.users.authenticate('marie', '2222')).toMatchObject({ tirid: 2 });
    expect(await s.users.authenticate('marie.old', '1111')).toMatchObject({ tirid: 1 });
    expect(await s.users.count()).toBe(2);
  });
});

describe('emplacement values read by the article pull', () => {
  it('skips an article whose emplacement is too long, holds a control character or is not text, with a warning; stores the others', async () => {
    const s = await device({
      'loc-articles': {
        body: {
          success: true,
          data: [
            article(1, { emplacement: 'Z'.repeat(1000) }),
            article(2, { emplacement: 'Z'.repeat(1001) }),
            article(3, { emplacement: 'R001C001E001P001\u0000' }),
            article(4, { emplacement: 42 }),
            article(5, { emplacement: null }),
          ],
        },
      },
    });
    await expect(s.bo.pullArticles()).resolves.toBe(5);
    expect(await rows(s, 'SELECT artid, ardemplacement, ard_base FROM articles ORDER BY artid')).toEqual([
      { artid: 1, ardemplacement: 'Z'.repeat(1000), ard_base: 'Z'.repeat(1000) },
      { artid: 5, ardemplacement: '', ard_base: '' },
    ]);
    expect(warnings()).toContain('[BO] loc-articles : 3 enregistrement(s) illisible(s) ignoré(s)');
  });
});

describe('answers the device already holds', () => {
  const barcodes = (n: number) => ({ body: { success: true, data: Array.from({ length: n }, (_, i) => ({ artid: 1, barcode: `B${i}` })) } });
  const packagings = (qty: number) => ({ body: { success: true, data: [{ id: 7, artid: 1, packagings: [{ slot: 1, label: 'Carton', code: 'CT', qty, multiple: 0, barcode: 'PK1' }] }] } });

  it('skips an identical barcodes or packagings answer, applies a changed one, and rewrites on a full refresh or after a purge', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } }, 'loc-barcodes': barcodes(3), 'loc-packagings': packagings(12) });
    const published = countPublishes(s.articles);
    const held = async () => ({
      barcodes: (await rows(s, 'SELECT barcode FROM article_barcodes ORDER BY barcode')).map((r) => r.barcode),
      qty: (await rows(s, 'SELECT qty FROM article_packagings')).map((r) => r.qty),
    });

    await s.bo.refreshCatalog();
    expect(await held()).toEqual({ barcodes: ['B0', 'B1', 'B2'], qty: [12] });
    expect(published()).toEqual([1, 1]);

    // The same answers again: nothing rewritten, the tables as they were.
    testLog.clear();
    await s.bo.refreshCatalog();
    expect(published()).toEqual([1, 1]);
    expect(await held()).toEqual({ barcodes: ['B0', 'B1', 'B2'], qty: [12] });
    expect(testLog.lines('info')).toEqual(expect.arrayContaining(['[BO] codes-barres fournisseurs : inchangés', '[BO] conditionnements : inchangés']));
    // The list held was named, and this service, ignoring it, still works.
    expect(s.srv.requestsTo('loc-barcodes').map((r) => r.headers['if-none-match'])).toEqual([undefined, expect.stringMatching(/^"[0-9a-f]{64}"$/)]);

    // One answer changed: that one is applied, the other still skipped.
    s.srv.on('loc-barcodes', barcodes(2));
    await s.bo.refreshCatalog();
    expect(published()).toEqual([2, 1]);
    expect(await held()).toEqual({ barcodes: ['B0', 'B1'], qty: [12] });

    // The preferences screen's full refresh rewrites whatever it receives.
    await s.bo.refreshCatalog(true);
    expect(published()).toEqual([3, 2]);

    // A purge empties the tables: the same answers are applied again.
    await s.database.purgeForSwitch();
    await s.bo.refreshCatalog();
    expect(published()).toEqual([4, 3]);
    expect(await held()).toEqual({ barcodes: ['B0', 'B1'], qty: [12] });
  });

  it('takes a 304 as unchanged only where the request named the list it holds', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } }, 'loc-barcodes': barcodes(3), 'loc-packagings': packagings(12) });
    await s.bo.refreshCatalog();
    const published = countPublishes(s.articles);
    s.srv.on('loc-barcodes', { status: 304, raw: '' });
    s.srv.on('loc-packagings', { status: 304, raw: '' });
    await s.bo.refreshCatalog();
    expect(published()).toEqual([0, 0]);
    expect((await rows(s, 'SELECT barcode FROM article_barcodes ORDER BY barcode')).map((r) => r.barcode)).toEqual(['B0', 'B1', 'B2']);

    // The full refresh names nothing: a 304 there, or on the articles, is a failure and stores nothing.
    await expect(s.bo.refreshCatalog(true)).rejects.toMatchObject({ kind: 'http', status: 304 });
    s.srv.on('loc-articles', { status: 304, raw: '' });
    await expect(s.bo.refreshCatalog()).rejects.toMatchObject({ kind: 'http', status: 304 });
    expect((await rows(s, 'SELECT barcode FROM article_barcodes ORDER BY barcode')).map((r) => r.barcode)).toEqual(['B0', 'B1', 'B2']);
  });

  it('asks for barcodes while the articles are stored, and stores nothing after the articles fail to store', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } }, 'loc-barcodes': barcodes(1), 'loc-packagings': packagings(12) });
    const order: string[] = [];
    const upsert = s.articles.bulkUpsert.bind(s.articles);
    jest.spyOn(s.articles, 'bulkUpsert').mockImplementation(async (records) => {
      // Give the barcodes request time to arrive while the articles are being stored.
      await new Promise((r) => setTimeout(r, 200));
      order.push(`articles stored, barcodes asked: ${s.srv.requestsTo('loc-barcodes').length}`);
      await upsert(records);
    });
    await s.bo.refreshCatalog();
    expect(order).toEqual(['articles stored, barcodes asked: 1']);

    jest.spyOn(s.articles, 'bulkUpsert').mockRejectedValue(new Error('disk I/O error'));
    const recompute = jest.spyOn(s.shown, 'recomputeAllPending');
    const published = countPublishes(s.articles);
    await expect(s.bo.refreshCatalog(true)).rejects.toThrow('disk I/O error');
    await new Promise((r) => setTimeout(r, 100));
    expect(published()).toEqual([0, 0]);
    expect(recompute).not.toHaveBeenCalled();
    expect((await rows(s, 'SELECT barcode FROM article_barcodes')).map((r) => r.barcode)).toEqual(['B0']);
    expect(s.srv.requestsTo('loc-packagings')).toHaveLength(1);
  });
});

describe('texts from the ERP kept to a length a screen can show', () => {
  const CAP = 300;
  // An accented letter written with a combining mark: two code units, one character.
  const long = (n: number) => 'e\u0301'.repeat(n);

  it('cuts each text past the cap by characters, leaves one at the cap whole, and warns once per pull', async () => {
    const s = await device({
      'loc-articles': {
        body: {
          success: true,
          data: [
            article(1, { name: long(CAP + 50), famille: 'F'.repeat(5000), sousFamille: long(CAP), marque: `${'M'.repeat(CAP - 1)}👍🏽👍🏽`, artcode: 'A'.repeat(CAP + 1) }),
            article(2),
          ],
        },
      },
      'loc-barcodes': { body: { success: true, data: [{ artid: 1, barcode: '9'.repeat(CAP * 2) }] } },
      'loc-packagings': { body: { success: true, data: [{ id: 7, artid: 1, packagings: [{ slot: 1, label: long(CAP + 1), qty: 6, multiple: 0, barcode: '' }] }] } },
      'supply-users': { body: { success: true, data: [{ id: 1, login: 'marie', password: 'pw', name: long(CAP * 3), email: `${'m'.repeat(CAP)}@example.com`, phone: '0'.repeat(CAP + 1) }] } },
    });
    await s.bo.refreshAll();

    const [a1, a2] = await rows(s, 'SELECT name, famille, sous_famille, marque, artcode FROM articles ORDER BY artid');
    expect(a1).toEqual({ name: long(CAP), famille: 'F'.repeat(CAP), sous_famille: long(CAP), marque: `${'M'.repeat(CAP - 1)}👍🏽`, artcode: 'A'.repeat(CAP) });
    expect(a2).toMatchObject({ name: 'Article 2', famille: 'F' });
    expect(await rows(s, 'SELECT barcode FROM article_barcodes')).toEqual([{ barcode: '9'.repeat(CAP) }]);
    expect(await rows(s, 'SELECT label FROM article_packagings')).toEqual([{ label: long(CAP) }]);
    expect(await rows(s, 'SELECT name, email, phone FROM users')).toEqual([{ name: long(CAP), email: 'm'.repeat(CAP), phone: '0'.repeat(CAP) }]);
    expect(await s.users.authenticate('marie', 'pw')).toMatchObject({ tirid: 1 });

    const cuts = warnings().filter((w) => w.includes('coupé'));
    expect(cuts).toEqual([
      `[BO] supply-users : 3 texte(s) trop long(s) coupé(s) à ${CAP} caractères`,
      `[BO] loc-articles : 4 texte(s) trop long(s) coupé(s) à ${CAP} caractères`,
      `[BO] loc-barcodes : 1 texte(s) trop long(s) coupé(s) à ${CAP} caractères`,
      `[BO] loc-packagings : 1 texte(s) trop long(s) coupé(s) à ${CAP} caractères`,
    ]);
  });

  it('takes control and direction characters out of every text shown, warns once per pull, and leaves passwords whole', async () => {
    const s = await device({
      'loc-articles': { body: { success: true, data: [article(1, { artcode: 'A\u0000B', name: 'Vis\u001b[2J \u202Etxt.exe', famille: 'F\u2028G' }), article(2, { name: 'Écrou' })] } },
      'loc-barcodes': { body: { success: true, data: [{ artid: 1, barcode: '3760\u0000001' }] } },
      'loc-packagings': { body: { success: true, data: [{ id: 7, artid: 1, packagings: [{ slot: 1, label: 'Carton\n6', qty: 6, multiple: 0, barcode: '' }] }] } },
      'supply-users': { body: { success: true, data: [{ id: 1, login: 'marie', password: 'p\u0007w', name: 'Marie\u202E', email: '', phone: '' }] } },
    });
    await s.bo.refreshAll();
    expect(await rows(s, 'SELECT artcode, name, famille FROM articles ORDER BY artid')).toEqual([
      { artcode: 'AB', name: 'Vis[2J txt.exe', famille: 'F G' },
      { artcode: expect.any(String), name: 'Écrou', famille: expect.any(String) },
    ]);
    expect(await rows(s, 'SELECT barcode FROM article_barcodes')).toEqual([{ barcode: '3760001' }]);
    expect(await rows(s, 'SELECT label FROM article_packagings')).toEqual([{ label: 'Carton 6' }]);
    expect(await rows(s, 'SELECT name FROM users')).toEqual([{ name: 'Marie' }]);
    // A password is never shown: it is kept as it came, and signs in as it is.
    expect(await s.users.authenticate('marie', 'p\u0007w')).toMatchObject({ tirid: 1 });
    expect(warnings().filter((w) => w.includes('retirés'))).toEqual([
      "[BO] supply-users : caractères de contrôle ou d'inversion retirés de 1 texte(s)",
      "[BO] loc-articles : caractères de contrôle ou d'inversion retirés de 3 texte(s)",
      "[BO] loc-barcodes : caractères de contrôle ou d'inversion retirés de 1 texte(s)",
      "[BO] loc-packagings : caractères de contrôle ou d'inversion retirés de 1 texte(s)",
    ]);
  });

  it('gives a user whose password is past the cap no password, so that it cannot sign in with a part of it', async () => {
    const password = 'p'.repeat(CAP + 1);
    const s = await device({ 'supply-users': { body: { success: true, data: [{ id: 1, login: 'marie', password, name: 'Marie' }] } } });
    await s.bo.refreshUsers();
    expect(await s.users.count()).toBe(1);
    expect(await s.users.authenticate('marie', password)).toBeNull();
    expect(await s.users.authenticate('marie', password.slice(0, CAP))).toBeNull();
    expect(warnings()).toContain(`[BO] supply-users : 1 texte(s) trop long(s) coupé(s) à ${CAP} caractères`);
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
    s.bo.catalogueProgress.subscribe((p) => seen.push(p));
    expect(await s.bo.isCatalogueIncomplete()).toBe(true);

    await s.bo.refreshCatalog();

    expect(seen[0]).toEqual({ phase: 'download', bytes: 0, totalBytes: null });
    expect(seen).toContainEqual(expect.objectContaining({ phase: 'download', bytes: expect.any(Number) }));
    const stores = seen.filter((p) => (p as { phase?: string } | null)?.phase === 'store');
    expect(stores[0]).toEqual({ phase: 'store', stored: 0, total: 250 });
    expect(stores.at(-1)).toEqual({ phase: 'store', stored: 250, total: 250 });
    expect(seen.at(-1)).toBeNull();
    expect(s.bo.catalogueProgress.current()).toBeNull();
    expect(await s.bo.isCatalogueIncomplete()).toBe(false);
  });

  it('ends its progress on a failure and stays incomplete, so a later code is not called unknown', async () => {
    const s = await device({ 'loc-articles': { status: 500 } });
    await expect(s.bo.refreshCatalog()).rejects.toMatchObject({ status: 500 });
    expect(s.bo.catalogueProgress.current()).toBeNull();
    expect(await s.bo.isCatalogueIncomplete()).toBe(true);
  });

  it('is incomplete again while a full refresh rewrites it', async () => {
    const s = await device(catalogue(3));
    await s.bo.refreshCatalog();
    let during: boolean | null = null;
    s.bo.catalogueProgress.subscribe((p) => {
      if (p?.phase === 'store' && during === null) void s.bo.isCatalogueIncomplete().then((v) => (during = v));
    });
    await s.bo.refreshCatalog(true);
    expect(during).toBe(true);
    expect(await s.bo.isCatalogueIncomplete()).toBe(false);
  });
});

describe('answers read as they arrive', () => {
  const N = 2 * PULL_CHUNK + 7;
  const articles = (n: number, name = (i: number) => `Écrou ${i} «forgé» 😀 — \u00e9`) =>
    Array.from({ length: n }, (_, i) => article(i + 1, { name: name(i + 1), famille: i % 3 === 0 ? null : 'Visserie' }));
  const barcodeList = (n: number) => Array.from({ length: n }, (_, i) => ({ artid: i + 1, barcode: `F-${i + 1}-é` }));
  const packagingList = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, artid: i + 1, packagings: [{ slot: 1, label: '', code: 'CT', qty: 6, multiple: 1, barcode: `P${i}` }, { slot: 2, label: 'Palette', qty: 120.5 }] }));
  const catalogue = { success: true, data: articles(N) };
  const TABLES = ['articles', 'article_barcodes', 'article_packagings'];
  const held = async (s: Awaited<ReturnType<typeof device>>) => {
    const out: Record<string, unknown[]> = {};
    // Everything but the time of the write.
    for (const t of TABLES) out[t] = (await rows(s, `SELECT * FROM ${t} ORDER BY rowid`)).map(({ updated_at: _, ...r }) => r);
    out.articlesDate = [await s.database.getLastSyncDate('articles')];
    return out;
  };
  // Members in another order, with blanks: the list comes before the verdict.
  const reordered = (data: unknown[]) => `\n{ "data" : [\n${data.map((d) => JSON.stringify(d)).join(' ,\n')} ] , "count": ${data.length}, "success" : true }\n`;

  it('stores from a body trickled in small pieces exactly what a body read whole stores, in either order of its members', async () => {
    const routes = (over: Reply = {}): Record<string, RouteScript> => ({
      'loc-articles': { body: catalogue, ...over },
      'loc-barcodes': { body: { success: true, data: barcodeList(PULL_CHUNK + 3) }, ...over },
      'loc-packagings': { raw: reordered(packagingList(50)), ...over },
    });
    const whole = await device(routes());
    // A platform whose fetch gives the text whole (React Native's), read by the client in slices.
    whole.platform.http = { postJson: (url, headers, body, timeoutMs, maxBytes, floor, onProgress) => fetchHttp.postJson(url, headers, body, timeoutMs, maxBytes, floor, onProgress) };
    await expect(whole.bo.refreshCatalog()).resolves.toBe(N);

    // Pieces of an odd size end inside accented letters, emoji and records.
    const trickled = await device(routes({ trickle: { bytes: 7 * 1024 + 3, everyMs: 0 } }));
    await expect(trickled.bo.refreshCatalog()).resolves.toBe(N);

    const reference = await held(whole);
    expect(reference.articles).toHaveLength(N);
    expect(reference.article_barcodes).toHaveLength(PULL_CHUNK + 3);
    expect(reference.article_packagings).toHaveLength(100);
    expect(reference.articles[1]).toMatchObject({ artid: 2, name: 'Écrou 2 «forgé» 😀 — é', famille: 'Visserie' });
    expect(await held(trickled)).toEqual(reference);

    const reordering = await device({ 'loc-articles': { raw: reordered(articles(N)) }, 'loc-barcodes': { raw: reordered(barcodeList(PULL_CHUNK + 3)) }, 'loc-packagings': { raw: reordered(packagingList(50)) } });
    await reordering.bo.refreshCatalog();
    expect(await held(reordering)).toEqual(reference);
  });

  it('stores the first chunks of articles while the rest of the answer is still to come', async () => {
    // Past the largest chunk either way the store writes articles.
    const many = 10 * PULL_CHUNK + 7;
    let release: () => void = () => undefined;
    const rest = new Promise<void>((r) => (release = r));
    const text = JSON.stringify({ success: true, data: articles(many) });
    const cut = text.indexOf(`{"id":${10 * PULL_CHUNK + 2},`);
    const srv = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(text.slice(0, cut));
      void rest.then(() => res.end(text.slice(cut)));
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    try {
      const s = await initServices({ settings: { API_URL_PUBLIC: `http://127.0.0.1:${(srv.address() as AddressInfo).port}` } });
      const pulled = s.bo.pullArticles();
      // The service holds the rest back until the device has stored a first chunk.
      while ((await s.articles.count()) === 0) await new Promise((r) => setImmediate(r));
      release();
      await expect(pulled).resolves.toBe(many);
      expect(await s.articles.count()).toBe(many);
    } finally {
      release();
      await new Promise((r) => srv.close(r));
    }
  });

  describe('an answer refused once part of it has come stores nothing of it', () => {
    const FAILED_LAST = (data: unknown[]) => ({ raw: `{"data":${JSON.stringify(data)},"success":false,"error":"lecture ERP interrompue"}` });
    // Whether the answer said it succeeded before its list: its articles are then stored chunk by chunk as they come.
    const CASES: Array<[string, (data: unknown[]) => Reply, boolean]> = [
      ['says it failed after its list', FAILED_LAST, false],
      ['is cut short after its list', (data) => ({ raw: JSON.stringify({ data, success: true }).replace(/,"success".*$/, '') }), false],
      ['is cut short inside its list, the verdict last', (data) => ({ raw: reordered(data).slice(0, Math.floor(reordered(data).length * 0.8)) }), false],
      ['has text after its end', (data) => ({ raw: `${JSON.stringify({ success: true, data })} ok` }), true],
      ['gives its data twice', (data) => ({ raw: `{"success":true,"data":${JSON.stringify(data)},"data":[]}` }), true],
      ['is reset midway', (data) => ({ body: { success: true, data }, resetAfter: 3_000_000 }), true],
    ];

    it.each(CASES)('an answer that %s', async (_, reply, saidFirst) => {
      const s = await device({ 'loc-articles': { body: { success: true, data: articles(3, () => 'Ancien') } }, 'loc-barcodes': { body: { success: true, data: barcodeList(2) } }, 'loc-packagings': { body: { success: true, data: packagingList(2) } } });
      await s.bo.refreshCatalog();
      const before = await held(s);
      s.setNow('2026-03-05T00:00:00.000Z');
      // Past the largest chunk the store writes articles in, so that a chunk would be stored were the verdict not awaited.
      s.srv.on('loc-articles', reply(articles(10 * PULL_CHUNK + 7, () => 'Nouveau')));
      await expect(s.bo.pullArticles()).rejects.toBeInstanceOf(SyncError);
      s.srv.on('loc-barcodes', reply(barcodeList(N)));
      await expect(s.bo.pullBarcodes()).rejects.toBeInstanceOf(SyncError);
      s.srv.on('loc-packagings', reply(packagingList(N)));
      await expect(s.bo.pullPackagings()).rejects.toBeInstanceOf(SyncError);
      const after = await held(s);
      expect({ ...after, articles: saidFirst ? 'whole records, if any' : after.articles }).toEqual({ ...before, articles: saidFirst ? 'whole records, if any' : before.articles });
    });

    // The answer said it succeeded before its list: its whole chunks are stored as they come, the date stays.
    it('an article answer that said it succeeded, cut short after its first chunks, keeps the date so that the next pull asks again', async () => {
      const s = await device({ 'loc-articles': { body: { success: true, data: articles(3, () => 'Ancien') } } });
      await s.bo.pullArticles();
      s.setNow('2026-03-05T00:00:00.000Z');
      s.srv.on('loc-articles', { raw: JSON.stringify({ success: true, data: articles(10 * PULL_CHUNK + 7, () => 'Nouveau') }).slice(0, -200) });
      await expect(s.bo.pullArticles()).rejects.toMatchObject({ kind: 'network', message: expect.stringMatching(/illisible/) });
      expect(await s.database.getLastSyncDate('articles')).toBe('2026-03-01T08:00:00.000Z');
      const names = await rows(s, 'SELECT name, COUNT(*) AS n FROM articles GROUP BY name ORDER BY name');
      expect(names).toEqual([{ name: 'Nouveau', n: 10 * PULL_CHUNK }]);
    });
  });
});

describe('an article renamed again before the search index is rebuilt', () => {
  it.each([
    ['a small catalogue', 5],
    ['a large catalogue', 1500],
  ])('takes each of three renames in three pulls on %s', async (_label, size) => {
    let name = 'Premier nom';
    const s = await device({
      'loc-articles': () => ({ body: { success: true, data: [article(2, { name }), ...Array.from({ length: size - 1 }, (_, i) => article(i + 3))] } }),
    });
    await s.bo.pullArticles();
    for (const next of ['Deuxième nom', 'Troisième nom', 'Quatrième nom']) {
      name = next;
      await expect(s.bo.pullArticles()).resolves.toBe(size);
      expect(await rows(s, 'SELECT name FROM articles WHERE artid = 2')).toEqual([{ name: next }]);
    }
    expect(await rows(s, 'SELECT COUNT(*) AS n FROM article_search_stale')).toEqual([{ n: 1 }]);
  });

  it('replaces the trigger of that list on a database made before, whose insert had a conflict clause', async () => {
    let name = 'Premier nom';
    const s = await device({ 'loc-articles': () => ({ body: { success: true, data: [article(2, { name })] } }) });
    const db = s.database.requireDb();
    await db.execAsync(`DROP TRIGGER articles_search_stale_list;
      CREATE TRIGGER articles_search_stale AFTER UPDATE OF name ON articles BEGIN INSERT OR IGNORE INTO article_search_stale (id) VALUES (NEW.id); END`);
    await createTables(s.database.requireDb());
    await s.bo.pullArticles();
    for (const next of ['Deuxième nom', 'Troisième nom']) {
      name = next;
      await s.bo.pullArticles();
    }
    expect(await rows(s, 'SELECT name FROM articles')).toEqual([{ name: 'Troisième nom' }]);
  });
});
