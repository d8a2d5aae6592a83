import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { acceptsGzip } from '../src/answers';
import { DEMO_API_KEY } from '../src/server';
import { ErpStore, PULL_PAGE_ROWS } from '../src/store';
import { DATABASE, INSTANCE, fakeArticle, minutesAgo, startTestService, type TestService } from './support';

let svc: TestService;
const ARTICLES = PULL_PAGE_ROWS * 2 + 17; // three pages
beforeAll(async () => {
  svc = await startTestService();
  svc.store.addArticles(INSTANCE, DATABASE, Array.from({ length: ARTICLES }, (_, i) => fakeArticle({ id: i + 1, artcode: `P${i + 1}`, changedAt: minutesAgo(120) })));
  svc.store.addSupplierBarcodes(INSTANCE, DATABASE, Array.from({ length: PULL_PAGE_ROWS + 3 }, (_, i) => ({ artid: 1 + (i % 50), barcode: String(4_000_000_000_000 + i) })));
  svc.store.addPackagings(INSTANCE, DATABASE, Array.from({ length: PULL_PAGE_ROWS + 5 }, (_, i) => ({
    id: i + 1, artid: i + 1, packagings: [{ slot: 2, label: 'Carton 12', code: 'CT12', qty: 12, multiple: 1, barcode: '' }, { slot: 1, label: 'Boîte 6', code: 'BT6', qty: 6, multiple: 0, barcode: `37${i}` }],
  })));
});
afterAll(() => svc.stop());

interface Raw {
  status: number;
  encoding: string;
  vary: string;
  json: any;
}

/** A POST with exactly the Accept-Encoding given, the answer decoded by hand. */
const rawPost = (route: string, body: unknown, acceptEncoding?: string) =>
  new Promise<Raw>((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-API-Key': DEMO_API_KEY, 'X-Instance': INSTANCE, 'X-Database': DATABASE };
    if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
    const req = request(`${svc.baseUrl}/${route}`, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const encoding = String(res.headers['content-encoding'] ?? 'identity');
        const bytes = Buffer.concat(chunks);
        const text = encoding === 'gzip' ? gunzipSync(bytes) : encoding === 'br' ? brotliDecompressSync(bytes) : bytes;
        resolve({ status: res.statusCode ?? 0, encoding, vary: String(res.headers.vary ?? ''), json: JSON.parse(text.toString('utf8')) });
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });

const full = { lastSyncDate: null, data: [] };

describe('full answers', () => {
  it.each([
    ['loc-articles', ARTICLES],
    ['loc-barcodes', PULL_PAGE_ROWS + 3],
    ['loc-packagings', PULL_PAGE_ROWS + 5],
  ])('%s answers the same records gzipped, inflated for a client without gzip, and as the store lists them', async (route, count) => {
    const gz = await rawPost(route, full, 'gzip, deflate, br');
    const plain = await rawPost(route, full);
    expect([gz.status, gz.encoding, plain.status, plain.encoding]).toEqual([200, 'gzip', 200, 'identity']);
    expect(gz.vary).toMatch(/accept-encoding/i);
    expect(gz.json.data).toHaveLength(count);
    expect(plain.json).toEqual(gz.json);
    expect(gz.json).toEqual({ success: true, data: JSON.parse(svc.store.pullJson(route as 'loc-articles', INSTANCE, DATABASE)) });
  });

  it('keeps the slot order of each packaging record across pages', async () => {
    const { json } = await rawPost('loc-packagings', full, 'gzip');
    const last = json.data.at(-1);
    expect(last).toEqual({ id: PULL_PAGE_ROWS + 5, artid: PULL_PAGE_ROWS + 5, packagings: [expect.objectContaining({ slot: 1 }), expect.objectContaining({ slot: 2 })] });
  });

  it('serializes once for many devices asking at once, and again only when the data of that database changed', async () => {
    svc.store.setEmplacement(INSTANCE, DATABASE, 'P1', 'R001C001E001P001'); // a fresh version
    const before = svc.answers.serializations;
    const answers = await Promise.all(Array.from({ length: 30 }, () => rawPost('loc-articles', full, 'gzip')));
    expect(answers.every((a) => a.json.data.length === ARTICLES)).toBe(true);
    expect(svc.answers.serializations - before).toBe(1);

    // A push that writes nothing (a conflict) changes nothing.
    await rawPost('locations', { lastSyncDate: null, data: [{ artid: 2, base: 'R009', value: 'R970' }] });
    await rawPost('loc-articles', full, 'gzip');
    expect(svc.answers.serializations - before).toBe(1);

    // A push that writes is in the next answer.
    await rawPost('locations', { lastSyncDate: null, data: [{ artid: 2, base: '', value: 'R970' }] });
    const pushed = await rawPost('loc-articles', full, 'gzip');
    expect(pushed.json.data[1]).toEqual(expect.objectContaining({ id: 2, emplacement: 'R970' }));
    expect(svc.answers.serializations - before).toBe(2);

    // So is a change made by another process on the same folder (the admin command line).
    const admin = new ErpStore(svc.dataDir);
    try {
      admin.setEmplacement(INSTANCE, DATABASE, 'P3', 'R002C002E002P002');
    } finally {
      admin.close();
    }
    const changed = await rawPost('loc-articles', full, 'gzip');
    expect(changed.json.data[2]).toEqual(expect.objectContaining({ id: 3, emplacement: 'R002C002E002P002' }));
    expect(svc.answers.serializations - before).toBe(3);
  });

  it('keeps the answers of one database when another changes', async () => {
    svc.store.defineInstance({ key: INSTANCE, label: 'Test', databases: [{ name: DATABASE, label: 'Base 1' }, { name: 'BASE2', label: 'Base 2' }] });
    await rawPost('loc-barcodes', full, 'gzip');
    const before = svc.answers.serializations;
    svc.store.addArticles(INSTANCE, 'BASE2', [fakeArticle({ id: 1 })]);
    await rawPost('loc-barcodes', full, 'gzip');
    expect(svc.answers.serializations).toBe(before);
  });
});

describe('incremental answers', () => {
  const since = () => ({ lastSyncDate: minutesAgo(1).toISOString(), data: [] });
  const expected = () => JSON.parse(svc.store.pullJson('loc-articles', INSTANCE, DATABASE, minutesAgo(16).toISOString()));

  it('answers the few records changed since the date', async () => {
    svc.store.addArticles(INSTANCE, DATABASE, [fakeArticle({ id: 7, artcode: 'P7', emplacement: 'R970' }), fakeArticle({ id: ARTICLES, artcode: `P${ARTICLES}` })]);
    const res = await rawPost('loc-articles', since(), 'gzip');
    expect(res.json.data.map((a: { id: number }) => a.id)).toEqual(expect.arrayContaining([7, ARTICLES]));
    expect(res.json).toEqual({ success: true, data: expected() });
  });

  it('streams an answer of several pages, compressed as the client accepts', async () => {
    const changed = Array.from({ length: PULL_PAGE_ROWS + 10 }, (_, i) => fakeArticle({ id: 100 + i, artcode: `P${100 + i}`, name: `Changé ${i}` }));
    svc.store.addArticles(INSTANCE, DATABASE, changed);
    for (const accept of ['br', 'gzip', undefined]) {
      const res = await rawPost('loc-articles', since(), accept);
      expect([res.status, res.encoding]).toEqual([200, accept ?? 'identity']);
      expect(res.json.data.length).toBeGreaterThan(PULL_PAGE_ROWS + 10);
      expect(res.json).toEqual({ success: true, data: expected() });
    }
  });
});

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
