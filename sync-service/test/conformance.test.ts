import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { runConformance, type ConformanceReport } from '../src/conformance/checks';
import { DEMO_API_KEY, DEMO_DATABASE, DEMO_INSTANCE } from '../src/demoData';
import { startSyncService, type RunningSyncService } from '../src/server';

// The reference service seeded with the demo data set, and small broken services in front of
// it: a proxy that forwards every request as it is, except for the one fault it carries.
let reference: RunningSyncService;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-conformance-'));
  // Every run comes from this one address and sends wrong keys on purpose: no limit on refusals here.
  reference = await startSyncService({ dataDir, seed: 'demo', apiKeys: [DEMO_API_KEY], logRequests: false, failureLimit: Number.MAX_SAFE_INTEGER });
});
afterAll(async () => {
  await reference.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Exchange {
  route: string;
  headers: IncomingHttpHeaders;
  body: any;
}
interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  json: any;
}
/** A fault: may rewrite the request body, answer in place of the service, or rewrite its answer. */
interface Fault {
  request?(ex: Exchange, ask: (route: string, body: unknown) => Promise<Upstream>): Promise<void> | void;
  answer?(ex: Exchange, up: Upstream): Upstream | null;
}

const forward = (ex: Exchange, raw: Buffer | null, route = ex.route, body?: unknown) =>
  new Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    const payload = body === undefined ? raw ?? Buffer.alloc(0) : Buffer.from(JSON.stringify(body));
    const headers = { ...ex.headers, host: new URL(reference.url).host, 'content-length': String(payload.length) };
    const req = request(`${reference.baseUrl}/${route}`, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(payload);
  });

const asJson = (r: { headers: IncomingHttpHeaders; bytes: Buffer }) => {
  const plain = r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.bytes) : r.bytes;
  try {
    return JSON.parse(plain.toString('utf8'));
  } catch {
    return undefined;
  }
};

async function startBroken(fault: Fault): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const route = (req.url ?? '').replace(/^\/api\/sync\//i, '');
      const raw = Buffer.concat(chunks);
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        body = undefined;
      }
      const ex: Exchange = { route, headers: req.headers, body };
      const ask = async (r: string, b: unknown) => {
        const up = await forward({ ...ex, headers: { ...ex.headers, 'accept-encoding': 'identity' } }, null, r, b);
        return { status: up.status, headers: up.headers, json: asJson(up) };
      };
      const before = JSON.stringify(ex.body);
      if (body !== undefined) await fault.request?.(ex, ask);
      const up = await forward(ex, raw, route, JSON.stringify(ex.body) === before ? undefined : ex.body);
      const changed = fault.answer?.(ex, { status: up.status, headers: up.headers, json: asJson(up) }) ?? null;
      if (!changed) {
        res.writeHead(up.status, up.headers);
        res.end(up.bytes);
        return;
      }
      const text = Buffer.from(JSON.stringify(changed.json));
      const gzip = /gzip/.test(String(req.headers['accept-encoding'] ?? '')) && text.length >= 1024;
      const out = gzip ? gzipSync(text) : text;
      res.writeHead(changed.status, { 'content-type': 'application/json; charset=utf-8', 'content-length': out.length, ...(gzip ? { 'content-encoding': 'gzip' } : {}) });
      res.end(out);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/api/sync`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const conform = (url: string): Promise<ConformanceReport> =>
  runConformance({ url, key: DEMO_API_KEY, instance: DEMO_INSTANCE, database: DEMO_DATABASE, write: true });
const failedIds = (r: ConformanceReport) => r.results.filter((c) => !c.ok).map((c) => c.id);

const BROKEN: [string, string[], Fault][] = [
  [
    'a push that ignores base',
    // and, the conflicting value being written, the ERP no longer holds what the next check expects
    ['push-conflict', 'push-too-long'],
    {
      // Writes whatever the ERP holds: the push's base is replaced by the ERP's own value.
      async request(ex, ask) {
        if (ex.route !== 'locations' || !Array.isArray(ex.body?.data)) return;
        const erp = await ask('loc-articles', { lastSyncDate: null, data: [] });
        const held = new Map<number, string>((erp.json?.data ?? []).map((a: { id: number; emplacement: string }) => [a.id, a.emplacement]));
        for (const item of ex.body.data) if (held.has(item.artid)) item.base = held.get(item.artid);
      },
    },
  ],
  [
    'a resend that makes a second document',
    ['send-resend-duplicate', 'send-concurrent'],
    {
      request(ex) {
        if (ex.route === 'inventories/send' && ex.body && typeof ex.body === 'object') ex.body.token = Math.random().toString(16).slice(2, 10);
      },
    },
  ],
  [
    'an incremental pull that ignores lastSyncDate',
    // and a date that does not read is not refused, since it is not read
    ['pull-incremental-loc-articles', 'malformed-400'],
    {
      request(ex) {
        if (ex.route === 'loc-articles' && ex.body && typeof ex.body === 'object') ex.body.lastSyncDate = null;
      },
    },
  ],
  [
    'an error answer without success: false',
    ['error-shape'],
    {
      answer(_ex, up) {
        if (up.status < 400 || !up.json) return null;
        const { success: _dropped, ...rest } = up.json;
        return { ...up, json: rest };
      },
    },
  ],
  [
    'a whole list answered as changes only',
    ['pull-whole-loc-barcodes'],
    {
      answer(ex, up) {
        const dated = ex.body && typeof ex.body === 'object' && ex.body.lastSyncDate;
        return ex.route === 'loc-barcodes' && dated && up.status === 200 ? { ...up, json: { success: true, data: [] } } : null;
      },
    },
  ],
];

describe('the conformance suite', () => {
  it('passes every check, read and write, against the reference service', async () => {
    const report = await conform(reference.baseUrl);
    expect(failedIds(report)).toEqual([]);
    expect(report.results.some((r) => r.write)).toBe(true);
    // Both whole lists offer the tag the devices send back, and answer 304 to it.
    expect(report.results.find((r) => r.id === 'etag')).toEqual(expect.objectContaining({ ok: true }));
    expect(report.results.find((r) => r.id === 'etag')?.note).toBeUndefined();
  });

  it('passes through a proxy that forwards everything as it is (the broken services below differ only by their fault)', async () => {
    const honest = await startBroken({});
    try {
      expect(failedIds(await conform(honest.url))).toEqual([]);
    } finally {
      await honest.close();
    }
  });

  it.each(BROKEN)('fails against %s, naming %j and nothing else', async (_case, checks, fault) => {
    const broken = await startBroken(fault);
    try {
      const report = await conform(broken.url);
      expect(failedIds(report)).toEqual(checks);
      const failure = report.results.find((r) => r.id === checks[0])!;
      expect(failure.expected).toBeTruthy();
      expect(failure.got).toBeTruthy();
    } finally {
      await broken.close();
    }
  });

  it('leaves the article it pushed with its emplacement as before', async () => {
    const before = reference.store.pullJson('loc-articles', DEMO_INSTANCE, DEMO_DATABASE);
    await conform(reference.baseUrl);
    expect(reference.store.pullJson('loc-articles', DEMO_INSTANCE, DEMO_DATABASE)).toEqual(before);
  });
});

describe('npm run conformance', () => {
  const cli = (args: string[]) =>
    spawnSync(process.execPath, [require.resolve('tsx/cli'), join(__dirname, '..', 'src', 'conformance', 'cli.ts'), ...args], { encoding: 'utf8', timeout: 60_000 });
  const target = (url: string) => ['--url', url, '--key', DEMO_API_KEY, '--instance', DEMO_INSTANCE, '--database', DEMO_DATABASE];

  // spawnSync blocks this process, so the services it talks to run in a child of their own.
  it('prints one line per check and a summary, says it writes before it starts, and exits 0 when all pass', () => {
    const service = spawnSync(process.execPath, [require.resolve('tsx/cli'), join(__dirname, 'conformanceTarget.ts'), '--', ...target('')], { encoding: 'utf8', timeout: 90_000 });
    expect(service.stderr).toBe('');
    const out = JSON.parse(service.stdout) as { read: { status: number; stdout: string }; write: { status: number; stdout: string }; json: { status: number; stdout: string }; wrongKey: { status: number; stdout: string } };
    expect(out.read.status).toBe(0);
    expect(out.read.stdout).toMatch(/^Read-only checks; nothing is written\.$/m);
    expect(out.read.stdout).toMatch(/^✓ a request without X-API-Key is refused with 401 \(or 403\)  \[key-missing\]$/m);
    expect(out.read.stdout).not.toMatch(/push-conflict/);
    expect(out.read.stdout.trim().split('\n').at(-1)).toMatch(/^\d+ checks passed: read-only checks/);
    expect(out.write.status).toBe(0);
    const lines = out.write.stdout.split('\n');
    expect(lines.findIndex((l) => /WRITE to that database/.test(l))).toBeLessThan(lines.findIndex((l) => l.startsWith('✓')));
    expect(out.write.stdout).toMatch(/^✓ .*\[push-conflict\]$/m);
    expect(out.json.status).toBe(0);
    expect(JSON.parse(out.json.stdout)).toMatchObject({ write: false, failed: 0 });
    // A key the service refuses: the pulls fail, each with what was expected and what came back.
    expect(out.wrongKey.status).toBe(1);
    expect(out.wrongKey.stdout).toMatch(/^✗ loc-articles with lastSyncDate null .*\[pull-loc-articles\]\n {4}expected: HTTP 2xx\n {4}got: {6}HTTP 403 /m);
    expect(out.wrongKey.stdout.trim().split('\n').at(-1)).toMatch(/^\d+ of \d+ checks failed, \d+ passed/);
  });

  it.each([
    ['without its four settings', ['--url', 'http://127.0.0.1:1/api/sync'], /missing: --instance, --database, --key/],
    ['with an address that is none', ['--url', 'sync.example', '--key', 'k', '--instance', 'I', '--database', 'D'], /--url: not an address: sync\.example/],
    ['with an option it does not know', ['--wirte'], /Unknown option '--wirte'/],
  ])('refuses to start %s (status 2)', (_case, args, message) => {
    const res = cli(args);
    expect(res.status).toBe(2);
    expect(res.stderr).toMatch(message);
  });
});
