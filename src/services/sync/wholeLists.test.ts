/*
 * Runs catalogue refreshes against a scripted service and checks when the barcode and packaging
 * tables are rewritten, left alone or protected from a failure. Each test builds its own device,
 * refreshes once to fill the tables, then changes the service's answers or breaks a step and
 * refreshes again. Publish counts show whether a list was replaced, and the stored rows show what
 * remains. Both are needed, since rewriting identical rows would leave the tables looking the
 * same.
 */
import { countPublishes } from '../../../test/support/fixtures';
import { article, closeDevices, device, rows } from '../../../test/support/pullDevice';
import { testLog } from '../../../test/support/testLog';

afterEach(async () => {
  await closeDevices();
  jest.restoreAllMocks();
});

describe('answers the device already holds', () => {
  const barcodes = (n: number) => ({ body: { success: true, data: Array.from({ length: n }, (_, i) => ({ artid: 1, barcode: `B${i}` })) } });
  const packagings = (qty: number) => ({ body: { success: true, data: [{ id: 7, artid: 1, packagings: [{ slot: 1, label: 'Carton', code: 'CT', qty, multiple: 0, barcode: 'PK1' }] }] } });

  it('skips an identical barcodes or packagings answer, applies a changed one, and rewrites on a full refresh or after a purge', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } }, 'loc-barcodes': barcodes(3), 'loc-packagings': packagings(12) });
    const published = countPublishes(s.articles);
    // The sort keeps the barcode comparison independent of the order in which the rows were
    // stored.
    const held = async () => ({
      barcodes: (await rows(s, 'SELECT barcode FROM article_barcodes ORDER BY barcode')).map((r) => r.barcode),
      qty: (await rows(s, 'SELECT qty FROM article_packagings')).map((r) => r.qty),
    });

    await s.bo.refreshCatalog();
    expect(await held()).toEqual({ barcodes: ['B0', 'B1', 'B2'], qty: [12] });
    // The counts are cumulative, barcodes first and packagings second: nothing was held yet, so
    // each list is published once.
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
    // Two barcodes instead of three change the answer's digest, so only the first count moves,
    // from 1 to 2. B2 then disappears because the list is replaced, not merged.
    expect(published()).toEqual([2, 1]);
    expect(await held()).toEqual({ barcodes: ['B0', 'B1'], qty: [12] });

    // The preferences screen's full refresh rewrites whatever it receives.
    await s.bo.refreshCatalog(true);
    expect(published()).toEqual([3, 2]);

    // A purge empties the tables: the same answers are applied again.
    await s.database.purgeForSwitch();
    await s.bo.refreshCatalog();
    // The digest of a purged list must stop counting as applied; otherwise these same answers
    // would be skipped and the tables left empty.
    expect(published()).toEqual([4, 3]);
    expect(await held()).toEqual({ barcodes: ['B0', 'B1'], qty: [12] });
  });

  it('takes a 304 as unchanged only where the request named the list it holds', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } }, 'loc-barcodes': barcodes(3), 'loc-packagings': packagings(12) });
    await s.bo.refreshCatalog();
    // Counting starts after the first refresh, so a 304 taken as unchanged leaves both counts at
    // 0.
    const published = countPublishes(s.articles);
    s.srv.on('loc-barcodes', { status: 304, raw: '' });
    s.srv.on('loc-packagings', { status: 304, raw: '' });
    await s.bo.refreshCatalog();
    expect(published()).toEqual([0, 0]);
    expect((await rows(s, 'SELECT barcode FROM article_barcodes ORDER BY barcode')).map((r) => r.barcode)).toEqual(['B0', 'B1', 'B2']);

    // The full refresh names nothing: a 304 there, or on the articles, is a failure and stores nothing.
    await expect(s.bo.refreshCatalog(true)).rejects.toMatchObject({ kind: 'http', status: 304 });
    // Even an ordinary refresh fails here: a 304 to a request sent without If-None-Match is
    // treated as an HTTP error.
    s.srv.on('loc-articles', { status: 304, raw: '' });
    await expect(s.bo.refreshCatalog()).rejects.toMatchObject({ kind: 'http', status: 304 });
    expect((await rows(s, 'SELECT barcode FROM article_barcodes ORDER BY barcode')).map((r) => r.barcode)).toEqual(['B0', 'B1', 'B2']);
  });

  it('asks for barcodes while the articles are stored, and stores nothing after the articles fail to store', async () => {
    const s = await device({ 'loc-articles': { body: { success: true, data: [article(1)] } }, 'loc-barcodes': barcodes(1), 'loc-packagings': packagings(12) });
    const order: string[] = [];
    // Bound before the spy is installed, so the mock can still do the real storing without calling
    // itself.
    const upsert = s.articles.bulkUpsert.bind(s.articles);
    jest.spyOn(s.articles, 'bulkUpsert').mockImplementation(async (records) => {
      // Give the barcodes request time to arrive while the articles are being stored.
      await new Promise((r) => setTimeout(r, 200));
      // Read before the real upsert runs: a barcodes request sent only after the articles were
      // stored would give 0 here.
      order.push(`articles stored, barcodes asked: ${s.srv.requestsTo('loc-barcodes').length}`);
      await upsert(records);
    });
    await s.bo.refreshCatalog();
    expect(order).toEqual(['articles stored, barcodes asked: 1']);

    jest.spyOn(s.articles, 'bulkUpsert').mockRejectedValue(new Error('disk I/O error'));
    const recompute = jest.spyOn(s.shown, 'recomputeAllPending');
    const published = countPublishes(s.articles);
    // A full refresh is used because an ordinary one could skip the identical barcodes, and zero
    // publishes would then prove nothing.
    await expect(s.bo.refreshCatalog(true)).rejects.toThrow('disk I/O error');
    // The barcodes fetch may outlive the rejection; the wait gives a late list time to show up in
    // the counts if it were published.
    await new Promise((r) => setTimeout(r, 100));
    expect(published()).toEqual([0, 0]);
    expect(recompute).not.toHaveBeenCalled();
    expect((await rows(s, 'SELECT barcode FROM article_barcodes')).map((r) => r.barcode)).toEqual(['B0']);
    // The single request dates from the first refresh: the failed one stopped before asking for
    // packagings.
    expect(s.srv.requestsTo('loc-packagings')).toHaveLength(1);
  });
});
