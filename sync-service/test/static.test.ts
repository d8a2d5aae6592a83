/*
 * Starts a real service over a temporary web folder and checks over HTTP what it answers: status,
 * content type, encoding, cache rule and security headers. One folder and one service, filled and
 * started by the outer beforeAll, are shared by the top-level tests and the compression block. The
 * security header block builds its own pair, because its last test rewrites index.html. Files are
 * written first and then requested, so each expected body is known byte for byte.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from './support';

let svc: TestService;
let webDir: string;
/**
 * The digits are a fixed sample, not computed from BUNDLE. What matters is the shape, a name with
 * 32 hex digits before the extension, for which the cache test expects the one-year rule.
 */
const HASHED = 'index-1ba5ddb56fdbc1cf9ab45f3b8a4f8d7f.js';
/**
 * About 5 kB of repetitive text, from "module 0" to "module 399", so both compressed forms come
 * out much smaller than the plain one.
 */
const BUNDLE = Buffer.from(`var app = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `module ${i}`))};`);
beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  writeFileSync(join(webDir, 'index.html'), '<html>app</html>');
  // Decoded as UTF-8, these four bytes are a NUL and "asm", the body that the GET table expects.
  writeFileSync(join(webDir, 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => undefined)');
  mkdirSync(join(webDir, '_expo'));
  writeFileSync(join(webDir, '_expo', 'entry.js'), 'console.log(1)');
  // An exported bundle named after its content, with the forms the export writes beside it.
  writeFileSync(join(webDir, '_expo', HASHED), BUNDLE);
  writeFileSync(join(webDir, '_expo', `${HASHED}.gz`), gzipSync(BUNDLE));
  writeFileSync(join(webDir, '_expo', `${HASHED}.br`), brotliCompressSync(BUNDLE));
  // Written without a .gz or .br beside it, so a compressed answer for it has to be made by the
  // service while serving.
  writeFileSync(join(webDir, 'metadata.json'), JSON.stringify({ filler: 'x'.repeat(4000) }));
  // A file beside the served folder, which no path may reach.
  writeFileSync(join(webDir, '..', 'velmora-secret.txt'), 'secret');
  svc = await startTestService({ staticDir: webDir });
});
afterAll(async () => {
  await svc.stop();
  rmSync(webDir, { recursive: true, force: true });
  // This file sits in the system's temporary folder itself, so removing webDir does not remove it.
  rmSync(join(webDir, '..', 'velmora-secret.txt'), { force: true });
});

/** A raw GET, so that the path reaches the server exactly as written. */
const rawGet = (path: string) =>
  new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = request(`${svc.url}${path}`, { method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      // A missing status becomes 0 and a missing type the text "undefined", so the expectations
      // fail with a readable value.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });

// The last two rows expect the app shell with status 200: an unknown path is left to the app's own
// routes, and the encoded climb out of the folder must get the same shell. The %2f stays encoded
// in the request, so URL parsing on the client does not resolve the ".." beforehand.
it.each([
  ['/', 'text/html', '<html>app</html>'],
  ['/wa-sqlite.wasm', 'application/wasm', '\u0000asm'],
  ['/_expo/entry.js', 'text/javascript', 'console.log(1)'],
  ['/inventaires/12', 'text/html', '<html>app</html>'],
  ['/..%2fvelmora-secret.txt', 'text/html', '<html>app</html>'],
])('GET %s answers %s', async (path, type, body) => {
  const res = await rawGet(path);
  expect(res.status).toBe(200);
  expect(res.type).toContain(type);
  expect(res.body).toBe(body);
});

// The upper-case row matters because a case-sensitive prefix check would take it for an app route
// and answer the shell with 200.
it.each(['/api/sync/nothing', '/API/SYNC/nothing'])('GET %s answers a JSON 404, never the app', async (path) => {
  const res = await rawGet(path);
  expect(res.status).toBe(404);
  expect(JSON.parse(res.body)).toEqual({ success: false, error: 'Route inconnue' });
});

// The three answers cover a static file, a call refused for lack of a key (401) and an unknown
// route (404). Plain fetch is used because the service's post helper would add the key.
it('adds the cross-origin isolation headers to every answer, the API included', async () => {
  const answers = [
    await fetch(`${svc.url}/wa-sqlite.wasm`),
    await fetch(`${svc.baseUrl}/loc-barcodes`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }),
    await fetch(`${svc.baseUrl}/nothing`),
  ];
  expect(answers.map((r) => r.status)).toEqual([200, 401, 404]);
  for (const r of answers) {
    expect(r.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(r.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  }
});

describe('compressed and cached as a browser wants them', () => {
  // Uses node:http because fetch adds an Accept-Encoding of its own when none is given and unpacks
  // the body itself.
  const get = (path: string, acceptEncoding?: string) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
      // For undefined the header is left out altogether, which is a different request from one
      // with an empty value.
      const req = request(`${svc.url}${path}`, { method: 'GET', headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const enc = res.headers['content-encoding'];
          // The unpacking follows the answer's own label, so a body sent under the wrong encoding
          // does not come back as the expected text.
          const body = enc === 'br' ? brotliDecompressSync(bytes) : enc === 'gzip' ? gunzipSync(bytes) : bytes;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: body.toString('utf8') });
        });
      });
      req.on('error', reject);
      req.end();
    });

  // In the third row q=0 refuses brotli although the file exists, so gzip must be chosen. Without
  // the header the plain bytes are expected.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
  ])('serves a bundle exported with its compressed forms, for Accept-Encoding %j, as %s', async (accept, encoding) => {
    const res = await get(`/_expo/${HASHED}`, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Checked for the plain answer too: without Vary, a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toContain('text/javascript');
    expect(res.body).toBe(BUNDLE.toString());
  });

  it('serves a file rewritten after its compressed forms as it now stands, never a stale copy', async () => {
    const file = join(webDir, '_expo', 'patched.js');
    writeFileSync(`${file}.gz`, gzipSync('old'));
    writeFileSync(`${file}.br`, brotliCompressSync('old'));
    writeFileSync(file, 'new');
    // The three writes can fall within the same clock tick, so the plain file is moved five
    // seconds ahead to make it clearly newer than its compressed forms.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    const res = await get('/_expo/patched.js', 'gzip, br');
    expect(res.body).toBe('new');
  });

  it('compresses on the way a file exported without compressed forms', async () => {
    const res = await get('/metadata.json', 'gzip');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(res.body).filler).toHaveLength(4000);
  });

  // 31536000 seconds are 365 days. The missing font has a hashed name but is answered with the
  // shell, which a browser would otherwise keep under the font's address for a year.
  it.each([
    [`/_expo/${HASHED}`, 'public, max-age=31536000, immutable'],
    ['/assets/Font.6e435534bd35da5fef04168860a9b8fa.ttf', 'no-cache'], // missing: the app, never cached for a year
    ['/', 'no-cache'],
    ['/metadata.json', 'public, max-age=300'],
  ])('GET %s is cached with %s', async (path, expected) => {
    expect((await get(path)).headers['cache-control']).toBe(expected);
  });
});

// With no-cache a browser may store the answer but must ask the service again before using it.
it.each(['/', '/sw.js'])('has %s checked again at each start, so a new build is found', async (path) => {
  const res = await fetch(`${svc.url}${path}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toBe('no-cache');
});

describe('the security headers of the web app', () => {
  let web: TestService;
  let dir: string;
  // A policy hash covers the exact characters between the script tags, so the page below must hold
  // this text without added spaces.
  const inline = "navigator.serviceWorker.register('sw.js')";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-csp-'));
    writeFileSync(join(dir, 'index.html'), `<html><body><script src="/app.js" defer></script><script>${inline}</script></body></html>`);
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => undefined)');
    web = await startTestService({ staticDir: dir });
  });
  afterAll(async () => {
    await web.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/app.js', '/sw.js', '/?p=abc&s=def'])('GET %s carries a strict policy, nosniff, no framing and no referrer', async (path) => {
    const res = await fetch(`${web.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // Turns "object-src 'none'; worker-src 'self' blob:" into an object of source lists by
    // directive. A missing header gives no such keys, so the checks below fail.
    const csp = Object.fromEntries((res.headers.get('content-security-policy') ?? '').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
    // The exact list also rules out extra sources such as 'unsafe-inline'. The external /app.js is
    // covered by 'self'; the hash is for the inline script alone.
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", hash]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['worker-src']).toEqual(["'self'", 'blob:']);
  });

  // Has to stay after the table above, which expects the hash of the first shell. The service is
  // not restarted in between.
  it('follows a new shell: its inline script gets its own hash', async () => {
    writeFileSync(join(dir, 'index.html'), '<html><body><script>void 0</script></body></html>');
    // The later modification time makes the change visible even if both writes fall within the
    // file system's time resolution.
    utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const csp = (await fetch(`${web.url}/`)).headers.get('content-security-policy') ?? '';
    expect(csp).toContain(`'sha256-${createHash('sha256').update('void 0').digest('base64')}'`);
  });
});
