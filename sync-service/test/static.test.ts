import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from './support';

let svc: TestService;
let webDir: string;
beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  writeFileSync(join(webDir, 'index.html'), '<html>app</html>');
  writeFileSync(join(webDir, 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => undefined)');
  mkdirSync(join(webDir, '_expo'));
  writeFileSync(join(webDir, '_expo', 'entry.js'), 'console.log(1)');
  // A file beside the served folder, which no path may reach.
  writeFileSync(join(webDir, '..', 'velmora-secret.txt'), 'secret');
  svc = await startTestService({ staticDir: webDir });
});
afterAll(async () => {
  await svc.stop();
  rmSync(webDir, { recursive: true, force: true });
  rmSync(join(webDir, '..', 'velmora-secret.txt'), { force: true });
});

/** A raw GET, so that the path reaches the server exactly as written. */
const rawGet = (path: string) =>
  new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = request(`${svc.url}${path}`, { method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });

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

it.each(['/api/sync/nothing', '/API/SYNC/nothing'])('GET %s answers a JSON 404, never the app', async (path) => {
  const res = await rawGet(path);
  expect(res.status).toBe(404);
  expect(JSON.parse(res.body)).toEqual({ success: false, error: 'Route inconnue' });
});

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

it.each(['/', '/sw.js'])('has %s checked again at each start, so a new build is found', async (path) => {
  const res = await fetch(`${svc.url}${path}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toBe('no-cache');
});
