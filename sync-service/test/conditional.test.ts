/*
 * Checks that the supplier barcode and packaging lists carry a SHA-256 tag of their own text and
 * are answered 304, without a body, when a request names that tag. The tests share one service,
 * whose store is filled and whose two lists are built before the first of them runs. Requests go
 * through node:http and the gzip is undone here, so the digest can be compared with the exact text
 * received. A last table tries the Accept-Encoding decision on its own, without a service.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { DEMO_API_KEY } from '../src/demoData';
import { acceptsGzip } from '../src/fullAnswer';
import { DATABASE, INSTANCE, expectInContract, fakeArticle, startTestService, type TestService } from './support';

// The whole lists' tags (ETag, If-None-Match, 304) and which encoding a request takes.
let svc: TestService;
const full = { lastSyncDate: null, data: [] };
beforeAll(async () => {
  svc = await startTestService();
  svc.store.addArticles(INSTANCE, DATABASE, Array.from({ length: 5 }, (_, i) => fakeArticle({ id: i + 1, artcode: `C${i + 1}` })));
  // The modulo spreads the codes evenly: i = 0 and i = 5 both fall on article 1, so each of the
  // five articles gets eight of the 40.
  svc.store.addSupplierBarcodes(INSTANCE, DATABASE, Array.from({ length: 40 }, (_, i) => ({ artid: 1 + (i % 5), barcode: String(4_000_000_000_000 + i) })));
  svc.store.addPackagings(INSTANCE, DATABASE, Array.from({ length: 20 }, (_, i) => ({
    id: i + 1, artid: 1 + (i % 5), packagings: [{ slot: 2, label: 'Carton 12', code: 'CT12', qty: 12, multiple: 1, barcode: '' }, { slot: 1, label: 'Boîte 6', code: 'BT6', qty: 6, multiple: 0, barcode: `37${i}` }],
  })));
  // Built once: an answer streamed while its list is still being built may come without its tag.
  for (const route of ['loc-barcodes', 'loc-packagings']) await svc.post(route, full);
});
afterAll(() => svc.stop());

describe('conditional whole lists', () => {
  /** A POST naming the list held with If-None-Match; the answer's ETag and text, inflated. */
  const conditionalPost = (route: string, ifNoneMatch?: string) =>
    new Promise<{ status: number; etag: string | undefined; text: string }>((resolve, reject) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-API-Key': DEMO_API_KEY, 'X-Instance': INSTANCE, 'X-Database': DATABASE, 'Accept-Encoding': 'gzip' };
      // Left out altogether when no tag is given, so that the first request is unconditional and
      // gets the full list.
      if (ifNoneMatch !== undefined) headers['If-None-Match'] = ifNoneMatch;
      const req = request(`${svc.baseUrl}/${route}`, { method: 'POST', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8');
          // A 304 has no body, and JSON.parse would throw on empty text, so null is checked in its
          // place.
          expectInContract(route, res.statusCode ?? 0, text ? JSON.parse(text) : null);
          const etag = res.headers.etag;
          resolve({ status: res.statusCode ?? 0, etag, text });
        });
      });
      req.on('error', reject);
      req.end(JSON.stringify(full));
    });
  // The double quotes belong to the tag itself, as HTTP writes it.
  const sha = (text: string) => `"${createHash('sha256').update(text, 'utf8').digest('hex')}"`;

  it.each(['loc-barcodes', 'loc-packagings'])('%s carries the digest of its text, and answers 304 with nothing to one that names it', async (route) => {
    const first = await conditionalPost(route);
    expect(first.status).toBe(200);
    expect(first.etag).toBe(sha(first.text));
    // Four ways of naming the held list: the tag itself, its weak form, a place in a
    // comma-separated list, and the star that matches whatever is current.
    for (const named of [first.etag!, `W/${first.etag!}`, `"other", ${first.etag!}`, '*']) {
      expect(await conditionalPost(route, named)).toEqual({ status: 304, etag: first.etag, text: '' });
    }
    // The tag of an empty list is well formed but not current, so the whole text must come back.
    const other = await conditionalPost(route, sha('{"success":true,"data":[]}'));
    expect([other.status, other.text]).toEqual([200, first.text]);
  });

  it('changes the tag when the list changes, and keeps it through a location push', async () => {
    const before = await conditionalPost('loc-barcodes');
    const built = svc.answers.serialized['loc-barcodes'];
    await svc.post('locations', { lastSyncDate: null, data: [{ artid: 3, base: '', value: 'R303' }] });
    expect((await conditionalPost('loc-barcodes', before.etag)).status).toBe(304);
    // toBe compares identity: the push must leave the built list in place, not build an equal one
    // again.
    expect(svc.answers.serialized['loc-barcodes']).toBe(built);

    svc.store.addSupplierBarcodes(INSTANCE, DATABASE, [{ artid: 3, barcode: '3999999999999' }]);
    const after = await conditionalPost('loc-barcodes', before.etag);
    expect(after.status).toBe(200);
    expect(after.etag).not.toBe(before.etag);
    expect(after.etag).toBe(sha(after.text));
    expect(JSON.parse(after.text).data).toContainEqual({ artid: 3, barcode: '3999999999999' });
  });

  it('gives no tag to the articles list, whatever the request names', async () => {
    const res = await conditionalPost('loc-articles', '*');
    expect([res.status, res.etag]).toEqual([200, undefined]);
  });
});

// A quality of 0 is a refusal, whether given to gzip by name or through the star when gzip is not
// named.
it.each([
  ['gzip', true],
  ['gzip, deflate, br', true],
  ['br;q=1.0, gzip;q=0.8', true],
  ['*', true],
  ['br, gzip;q=0', false],
  ['identity', false],
  ['', false],
  ['br, *;q=0', false],
])('Accept-Encoding %j takes gzip: %s', (header, expected) => {
  expect(acceptsGzip(header)).toBe(expected);
});
