/*
 * Compares what the article, barcode and packaging tables hold after pulls served by local HTTP
 * servers, with bodies that arrive whole, in pieces, reordered or broken. Most cases script the
 * routes of a device, run `refreshCatalog` or single pulls, and compare snapshots taken by `held`.
 * The position of `success` in the body decides the outcome: placed before the list, it lets
 * article chunks be stored while the rest arrives; placed after, the rows wait for the end. Sizes
 * derive from `PULL_CHUNK`, so lists cross chunk borders and leave a remainder.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { initServices } from '../../../test/support/fixtures';
import { type Reply, type RouteScript } from '../../../test/support/httpServer';
import { article, closeDevices, device, type PullDevice, rows } from '../../../test/support/pullDevice';
import { fetchHttp } from '../../platform/http';
import { PULL_CHUNK } from './pulls';
import { SyncError } from './transport';

afterEach(async () => {
  await closeDevices();
  jest.restoreAllMocks();
});

describe('answers read as they arrive', () => {
  // Two full chunks plus seven rows, so the total is not a multiple of the chunk size and a short
  // last chunk has to be stored too.
  const N = 2 * PULL_CHUNK + 7;
  // Ids start at 1, and `famille` is null for each third index: i = 0, 3, 6 gives ids 1, 4, 7. The
  // names mix characters of one to four bytes in UTF-8, so a body cut by bytes can split one.
  const articles = (n: number, name = (i: number) => `Écrou ${i} «forgé» 😀 — \u00e9`) =>
    Array.from({ length: n }, (_, i) => article(i + 1, { name: name(i + 1), famille: i % 3 === 0 ? null : 'Visserie' }));
  const barcodeList = (n: number) => Array.from({ length: n }, (_, i) => ({ artid: i + 1, barcode: `F-${i + 1}-é` }));
  // Each record carries two slots, so 50 records become 100 rows. The second slot leaves out
  // `code`, `multiple` and `barcode`, which brings absent members into the comparison.
  const packagingList = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, artid: i + 1, packagings: [{ slot: 1, label: '', code: 'CT', qty: 6, multiple: 1, barcode: `P${i}` }, { slot: 2, label: 'Palette', qty: 120.5 }] }));
  const catalogue = { success: true, data: articles(N) };
  const TABLES = ['articles', 'article_barcodes', 'article_packagings'];
  // A snapshot for `toEqual`, with rows in rowid order. The sync date goes in as a one-element
  // array to fit the record's type, so a date that moved fails the same comparison as a changed
  // row.
  const held = async (s: PullDevice) => {
    const out: Record<string, unknown[]> = {};
    // Everything but the time of the write.
    for (const t of TABLES) out[t] = (await rows(s, `SELECT * FROM ${t} ORDER BY rowid`)).map(({ updated_at: _, ...r }) => r);
    out.articlesDate = [await s.database.getLastSyncDate('articles')];
    return out;
  };
  // Members in another order, with blanks: the list comes before the verdict.
  const reordered = (data: unknown[]) => `\n{ "data" : [\n${data.map((d) => JSON.stringify(d)).join(' ,\n')} ] , "count": ${data.length}, "success" : true }\n`;

  it('stores from a body trickled in small pieces exactly what a body read whole stores, in either order of its members', async () => {
    // `over` is spread last in each reply, so one argument adds the same trickle to the three
    // routes while their bodies stay identical.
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

    // Counts and one sample row are checked first, because two devices that had both stored
    // nothing would still equal each other.
    const reference = await held(whole);
    expect(reference.articles).toHaveLength(N);
    expect(reference.article_barcodes).toHaveLength(PULL_CHUNK + 3);
    expect(reference.article_packagings).toHaveLength(100);
    expect(reference.articles[1]).toMatchObject({ artid: 2, name: 'Écrou 2 «forgé» 😀 — é', famille: 'Visserie' });
    expect(await held(trickled)).toEqual(reference);

    // With the verdict last, `fetchArticles` stores no chunk on the way: the rows stay pending and
    // `storeArticles` writes them all. The tables must not show the difference.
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
    // Cuts just before record 10 * PULL_CHUNK + 2, so the first part holds one complete record
    // more than ten chunks. The search relies on `id` being the first member of a serialised
    // article.
    const cut = text.indexOf(`{"id":${10 * PULL_CHUNK + 2},`);
    const srv = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(text.slice(0, cut));
      void rest.then(() => res.end(text.slice(cut)));
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    try {
      const s = await initServices({ settings: { API_URL_PUBLIC: `http://127.0.0.1:${(srv.address() as AddressInfo).port}` } });
      // Left unawaited so that the loop below can watch the table while the answer is still open.
      // Were rows stored only at the end, the loop would never finish and the case would time out.
      const pulled = s.bo.pullArticles();
      // The service holds the rest back until the device has stored a first chunk.
      while ((await s.articles.count()) === 0) await new Promise((r) => setImmediate(r));
      release();
      await expect(pulled).resolves.toBe(many);
      expect(await s.articles.count()).toBe(many);
    } finally {
      // Repeated for the case where the loop or the pull failed: an answer still held open would
      // keep `srv.close` waiting. Resolving the promise a second time has no effect.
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
      // The clock moves on so that a date written by a refused pull would differ from the one in
      // `before`.
      s.setNow('2026-03-05T00:00:00.000Z');
      // Past the largest chunk the store writes articles in, so that a chunk would be stored were the verdict not awaited.
      s.srv.on('loc-articles', reply(articles(10 * PULL_CHUNK + 7, () => 'Nouveau')));
      await expect(s.bo.pullArticles()).rejects.toBeInstanceOf(SyncError);
      s.srv.on('loc-barcodes', reply(barcodeList(N)));
      await expect(s.bo.pullBarcodes()).rejects.toBeInstanceOf(SyncError);
      s.srv.on('loc-packagings', reply(packagingList(N)));
      await expect(s.bo.pullPackagings()).rejects.toBeInstanceOf(SyncError);
      const after = await held(s);
      // When success was announced first, whole chunks of new articles may already be stored, so
      // both sides get the same placeholder for that table. Barcodes, packagings and the articles'
      // date must still be unchanged.
      expect({ ...after, articles: saidFirst ? 'whole records, if any' : after.articles }).toEqual({ ...before, articles: saidFirst ? 'whole records, if any' : before.articles });
    });

    // The answer said it succeeded before its list: its whole chunks are stored as they come, the date stays.
    it('an article answer that said it succeeded, cut short after its first chunks, keeps the date so that the next pull asks again', async () => {
      const s = await device({ 'loc-articles': { body: { success: true, data: articles(3, () => 'Ancien') } } });
      await s.bo.pullArticles();
      s.setNow('2026-03-05T00:00:00.000Z');
      // Dropping the last 200 characters leaves the JSON unclosed after the tenth chunk. The
      // records beyond it are still pending when the pull throws, so exactly 10 * PULL_CHUNK rows
      // are stored, and ids 1 to 3 have lost their old name.
      s.srv.on('loc-articles', { raw: JSON.stringify({ success: true, data: articles(10 * PULL_CHUNK + 7, () => 'Nouveau') }).slice(0, -200) });
      await expect(s.bo.pullArticles()).rejects.toMatchObject({ kind: 'network', message: expect.stringMatching(/illisible/) });
      expect(await s.database.getLastSyncDate('articles')).toBe('2026-03-01T08:00:00.000Z');
      const names = await rows(s, 'SELECT name, COUNT(*) AS n FROM articles GROUP BY name ORDER BY name');
      expect(names).toEqual([{ name: 'Nouveau', n: 10 * PULL_CHUNK }]);
    });
  });
});
