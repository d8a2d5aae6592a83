/*
 * Starts the service and an nginx child process in front of it, then sends HTTPS requests through
 * both with ask. The nginx configuration needs the certificate files and the service's port, so
 * beforeAll makes those first, then starts nginx and polls until it answers. Without nginx or
 * openssl the whole block is skipped, with the reason in its title. The tests share both
 * processes, and the one that stops the service has to stay last.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { globalAgent, request } from 'node:https';
import { freePort } from './support';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runConformance } from '../src/conformance/checks';
import { DEMO_DATABASE, DEMO_INSTANCE, DEMO_SAMPLES , DEMO_API_KEY } from '../src/demoData';
import { startSyncService, type RunningSyncService } from '../src/server';

// The proxy configuration beside the service (deploy/nginx/), run as written with Debian's nginx
// in front of the reference service: TLS, the contract's JSON errors, paths in any case, the body
// size, and each device's own address.
const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
const DEPLOY = join(__dirname, '..', 'deploy', 'nginx');
/**
 * When the program cannot be run, spawnSync does not throw but gives a null status, so this
 * becomes false.
 */
const opensslFound = spawnSync('openssl', ['version']).status === 0;
const missing = !existsSync(NGINX) ? `${NGINX} not found (Debian package "nginx")` : !opensslFound ? 'openssl not found (Debian package "openssl")' : null;

interface Reply {
  status: number;
  type: string;
  json: any;
}

(missing ? describe.skip : describe)(`deploy/nginx in front of the service${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let dir: string;
  // Set to null by the last test once it has closed the service, so that afterAll does not close
  // it a second time.
  let svc: RunningSyncService | null;
  let nginx: ChildProcess;
  let base: string;
  let cert: string;

  /** A request as a device at `from` (a loopback address of its own) makes it through nginx. */
  const ask = (path: string, o: { body?: string | Buffer; headers?: Record<string, string>; from?: string; method?: string } = {}) =>
    new Promise<Reply>((resolve, reject) => {
      // The default body has the fields of both a pull and a push, so it suits either kind of
      // route. An empty string is kept as it is, which the GET of the startup loop relies on.
      const body = o.body ?? JSON.stringify({ lastSyncDate: null, data: [] });
      const req = request(`${base}${path}`, {
        method: o.method ?? 'POST',
        ca: cert,
        localAddress: o.from ?? '127.0.0.1',
        headers: {
          'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)),
          'X-API-Key': DEMO_API_KEY, 'X-Instance': DEMO_INSTANCE, 'X-Database': DEMO_DATABASE, ...o.headers,
        },
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            // An answer that is not JSON is kept as text, so a failed comparison shows what came
            // instead.
            json = text;
          }
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), json });
        });
      });
      // Only a failed connection rejects; an error status resolves like any other answer. The
      // startup loop depends on this difference.
      req.on('error', reject);
      req.end(body);
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'));
    const keygen = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'privkey.pem'), '-out', join(dir, 'fullchain.pem')], { encoding: 'utf8' });
    if (keygen.status !== 0) throw new Error(keygen.stderr);
    cert = readFileSync(join(dir, 'fullchain.pem'), 'utf8');
    // The conformance suite's client goes through the default agent.
    globalAgent.options.ca = cert;

    svc = await startSyncService({ dataDir: join(dir, 'data'), seed: 'demo', apiKeys: [DEMO_API_KEY], logRequests: false, failureLimit: 3, trustProxy: ['127.0.0.1'], port: await freePort() });
    // Asked for once the service is listening, so its port is no longer free to be given out
    // again.
    const port = await freePort();
    // The site as written; only where it listens, its certificate and the service's port differ.
    const site = readFileSync(join(DEPLOY, 'velmora-sync.conf'), 'utf8')
      .replace(/listen \[::\]:443 ssl;\n/, '')
      .replace('listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`)
      .replaceAll('/etc/ssl/velmora/', `${dir}/`)
      .replace('server 127.0.0.1:8787;', `server ${new URL(svc.url).host};`)
      .replaceAll('/etc/nginx/velmora-sync/', `${DEPLOY}/`);
    // Run as root, nginx's workers are nobody: they write the bodies they hold in these.
    chmodSync(dir, 0o755);
    for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, t), { mode: 0o1777 });
    // With the daemon off, nginx stays the process spawned here, so its exit can be noticed and
    // the SIGTERM in afterAll reaches it. The temporary paths keep its working files inside the
    // test folder.
    writeFileSync(join(dir, 'nginx.conf'), [
      'daemon off;', 'worker_processes 1;', `pid ${dir}/nginx.pid;`, `error_log ${dir}/error.log warn;`,
      'events { worker_connections 128; }',
      'http {', '  access_log off;', `  client_body_temp_path ${dir}/body;`, `  proxy_temp_path ${dir}/proxy;`,
      `  fastcgi_temp_path ${dir}/fastcgi;`, `  uwsgi_temp_path ${dir}/uwsgi;`, `  scgi_temp_path ${dir}/scgi;`,
      site, '}',
    ].join('\n'));
    nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: 'ignore' });
    let exited = false;
    nginx.on('exit', () => (exited = true));
    base = `https://127.0.0.1:${port}`;
    // Any HTTP answer ends the loop. Otherwise it tries again every 50 ms and gives up after about
    // 5 seconds, or at the first failure after nginx has exited, with nginx's error log in the
    // message.
    for (let i = 0; ; i++) {
      try {
        await ask('/api/sync/health', { method: 'GET', body: '' });
        break;
      } catch (e) {
        if (exited || i > 100) throw new Error(`nginx did not start: ${readFileSync(join(dir, 'error.log'), 'utf8')}`, { cause: e });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }, 60_000);

  afterAll(async () => {
    if (process.env.KEEP_NGINX_LOG) console.log(readFileSync(join(dir, 'error.log'), 'utf8'));
    // The optional calls matter when beforeAll failed halfway and one of the two was not started.
    nginx?.kill('SIGTERM');
    await svc?.close();
    delete globalAgent.options.ca;
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes the conformance suite through it, read and write', async () => {
    const report = await runConformance({ url: `${base}/api/sync`, key: DEMO_API_KEY, instance: DEMO_INSTANCE, database: DEMO_DATABASE, write: true, noDepotArtcode: DEMO_SAMPLES.noDepot[0] });
    // Comparing the failed results with an empty list makes a failure print the checks concerned.
    expect(report.results.filter((r) => !r.ok)).toEqual([]);
  }, 60_000);

  const items = (n: number) => JSON.stringify({ lastSyncDate: null, data: Array.from({ length: n }, (_, i) => ({ artid: 9_000_000 + i, artcode: `ART${i}`, base: 'R001C001E001P001', value: 'R001C001E001P001 R002C002E002P002' })) });

  it.each([
    ['a push of 15,000 items (about 1.8 MB) is served: 200', '/api/sync/locations', { body: items(15_000) }, 200, undefined],
    ['a base written in capitals is served: 200', '/API/SYNC/LOC-BARCODES', {}, 200, undefined],
    ['a body beyond 10 MB is refused by nginx itself: 413', '/api/sync/locations', { body: `{"data":"${'x'.repeat(11 * 1024 * 1024)}"}` }, 413, 'Requête trop volumineuse : 10 Mo au plus'],
    ['a path outside the service: 404', '/elsewhere', {}, 404, 'Route inconnue'],
    ['a header line beyond 16 kB: 400', '/api/sync/loc-barcodes', { headers: { 'X-Padding': 'p'.repeat(20_000) } }, 400, 'Requête invalide'],
  ] as const)('%s, in JSON', async (_case, path, o, status, error) => {
    const res = await ask(path, o);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/^application\/json; charset=utf-8$/i);
    // A row with an error text is a refusal whose whole body is compared; for a row without one,
    // only success is checked.
    if (error) expect(res.json).toEqual({ success: false, error });
    else expect(res.json.success).toBe(true);
  }, 60_000);

  it('gives the service each device\'s own address: refused keys count per device, and none can name another address', async () => {
    const wrong = { headers: { 'X-API-Key': 'not-the-key' } };
    for (let i = 0; i < 3; i++) expect((await ask('/api/sync/supply-users', { ...wrong, from: '127.0.0.2' })).status).toBe(403);
    // The device that failed waits, whatever address it claims; another device behind the same proxy does not.
    expect((await ask('/api/sync/supply-users', { from: '127.0.0.2', headers: { 'X-Forwarded-For': '127.0.0.9' } })).status).toBe(429);
    expect((await ask('/api/sync/supply-users', { from: '127.0.0.3' })).status).toBe(200);
  });

  it('answers 502 in JSON once the service is stopped', async () => {
    // Only the service stops; nginx keeps running and gives the 502 itself.
    await svc!.close();
    svc = null;
    const res = await ask('/api/sync/loc-articles');
    expect(res).toEqual({ status: 502, type: expect.stringMatching(/^application\/json/), json: { success: false, error: 'Service de synchronisation indisponible' } });
  });
});
