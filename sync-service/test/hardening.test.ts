/*
 * Checks over real connections what guards the service: the headers on its answers, the size and
 * time limits of the enroll route, and the counting of failed tries. The enroll cases each start
 * their own service and stop it in a finally block, because they need different limits and must
 * not share failure counts. Requests that fetch cannot make, such as a length announced with no
 * body behind it, go through rawRequest. The last block drives FailureLimiter directly, on a clock
 * the test moves by hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_API_KEY } from '../src/demoData';
import { FailureLimiter } from '../src/devices';
import { API_ONLY, DATABASE, HARDENED, INSTANCE, startTestService, type TestService } from './support';

const json = { 'Content-Type': 'application/json', 'X-Instance': INSTANCE, 'X-Database': DATABASE };
const keyed = { ...json, 'X-API-Key': DEMO_API_KEY };
const DEVICE = '11111111-2222-4333-8444-555555555555';

function headersOf(res: Response, names: readonly string[]): Record<string, string | null> {
  return Object.fromEntries(names.map((n) => [n, res.headers.get(n)]));
}

/**
 * Writes `head` then, when given, `body` in pieces of `piece` bytes every `everyMs`, and gives the
 * status line the server answered with (or "closed" when it closed without one).
 */
function rawRequest(port: number, head: string, body?: { bytes: number; piece: number; everyMs: number }): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(head);
      if (!body) return;
      let sent = 0;
      timer = setInterval(() => {
        // Stops once the server has closed the socket or the whole body is out. A body of 9.5 MiB
        // in pieces of 256 KiB takes 38 writes; when the size is not a multiple, the last piece is
        // shorter.
        if (socket.destroyed || sent >= body.bytes) return clearInterval(timer);
        const n = Math.min(body.piece, body.bytes - sent);
        sent += n;
        socket.write('['.repeat(n));
      }, body.everyMs);
    });
    socket.on('data', (c) => chunks.push(c));
    // A reset emits an error and then close. Without a listener Node would throw the error; with
    // it, the promise still resolves from the close handler.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      // Decoding as latin1 maps each byte to one character, so no answer can fail to decode. No
      // bytes at all give an empty first line, hence the fallback.
      resolve(Buffer.concat(chunks).toString('latin1').split('\r\n')[0] || 'closed');
    });
  });
}

/**
 * Connection: close matters here: rawRequest resolves only when the socket closes, so a connection
 * kept alive would leave it waiting after the answer. The length is the announced one, whatever is
 * sent afterwards.
 */
const enrollHead = (length: number) =>
  `POST /api/sync/enroll HTTP/1.1\r\nHost: x\r\nConnection: close\r\nX-Instance: ${INSTANCE}\r\nX-Database: ${DATABASE}\r\n` +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('the headers of every answer', () => {
  let svc: TestService;
  let webDir: string;
  let withWeb: TestService;
  beforeAll(async () => {
    svc = await startTestService();
    webDir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
    writeFileSync(join(webDir, 'index.html'), '<html>app</html>');
    withWeb = await startTestService({ staticDir: webDir });
  });
  afterAll(async () => {
    await svc.stop();
    await withWeb.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Functions, not requests already started: the table is read while the tests are being
  // collected, before beforeAll has given the services their addresses. Each one is then called
  // once per service.
  const answers: [string, (base: string) => Promise<Response>][] = [
    ['a pull', (b) => fetch(`${b}/supply-users`, { method: 'POST', headers: keyed, body: '{"lastSyncDate":null}' })],
    ['a missing key', (b) => fetch(`${b}/supply-users`, { method: 'POST', headers: json, body: '{}' })],
    ['a refused key', (b) => fetch(`${b}/loc-barcodes`, { method: 'POST', headers: { ...json, 'X-API-Key': 'faux' }, body: '{}' })],
    ['a body that is not JSON', (b) => fetch(`${b}/locations`, { method: 'POST', headers: keyed, body: '{"data": [' })],
    ['an unknown route', (b) => fetch(`${b}/nothing`, { method: 'POST', headers: keyed, body: '{}' })],
    ['an enrollment refused', (b) => fetch(`${b}/enroll`, { method: 'POST', headers: json, body: JSON.stringify({ code: 'x', deviceId: DEVICE }) })],
    ['the health check', (b) => fetch(`${b}/health`)],
    ['the contract', (b) => fetch(`${b}/openapi.json`)],
  ];

  it.each(answers)('%s carries them, and no-store, API-only and beside the web app', async (_case, ask) => {
    for (const service of [svc, withWeb]) {
      const res = await ask(service.baseUrl);
      await res.arrayBuffer();
      // A header that is absent comes back as null and so fails the comparison; headers outside
      // the two lists are ignored.
      expect(headersOf(res, [...Object.keys(HARDENED), ...Object.keys(API_ONLY)])).toEqual({ ...HARDENED, ...API_ONLY });
    }
  });

  it("the web app's files carry them and keep their own cache and content policies", async () => {
    const res = await fetch(`${withWeb.url}/`);
    expect(await res.text()).toBe('<html>app</html>');
    expect(headersOf(res, Object.keys(HARDENED))).toEqual(HARDENED);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });
});

describe('the enroll route', () => {
  it('refuses a body over a few kB on its announced length, before any of it is sent', async () => {
    const svc = await startTestService();
    try {
      // No body is passed, so an answer can only rest on the header.
      expect(await rawRequest(Number(new URL(svc.url).port), enrollHead(9.5 * 1024 * 1024))).toBe('HTTP/1.1 413 Payload Too Large');
      const res = await fetch(`${svc.baseUrl}/enroll`, { method: 'POST', headers: json, body: JSON.stringify({ code: 'x'.repeat(5000), deviceId: DEVICE }) });
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ success: false, error: 'corps : plus de 4 ko' });
    } finally {
      await svc.stop();
    }
  });

  it('counts its malformed and oversized bodies, and an unknown database, as failed tries', async () => {
    const svc = await startTestService({ failureLimit: 4 });
    try {
      const statuses = [];
      const code = JSON.stringify({ code: 'inconnu', deviceId: DEVICE });
      // Sent one after the other, since the order decides the outcome. The first four answers
      // (413, 400, 400, 403) use up the limit of 4, so the fifth gets 429 although it repeats the
      // fourth request exactly.
      for (const [body, headers] of [['x'.repeat(5000), json], ['{"code": 1}', json], [code, { ...json, 'X-Database': 'AUCUNE' }], [code, json], [code, json]] as const) {
        statuses.push((await fetch(`${svc.baseUrl}/enroll`, { method: 'POST', headers, body })).status);
      }
      expect(statuses).toEqual([413, 400, 400, 403, 429]);
    } finally {
      await svc.stop();
    }
  });

  it('serves a device that pulls while others send it big bodies and trickle theirs; the tricklers are cut off', async () => {
    // All the clients share one loopback address, so the failure limit is put out of reach;
    // otherwise 429 could replace the 413 and 408 expected below.
    const svc = await startTestService({ requestTimeoutMs: 1000, failureLimit: Number.MAX_SAFE_INTEGER });
    try {
      const port = Number(new URL(svc.url).port);
      const big = Array.from({ length: 4 }, () => rawRequest(port, enrollHead(9.5 * 1024 * 1024), { bytes: 9.5 * 1024 * 1024, piece: 256 * 1024, everyMs: 1 }));
      const chunked = rawRequest(
        port,
        enrollHead(0).replace('Content-Length: 0', 'Transfer-Encoding: chunked'),
        { bytes: 64 * 1024, piece: 1, everyMs: 1 },
      );
      // Announced within the limit, sent one byte at a time: never whole.
      const tricklers = Array.from({ length: 20 }, () => rawRequest(port, enrollHead(1000), { bytes: 1000, piece: 1, everyMs: 200 }));
      const pulls = [];
      for (let i = 0; i < 10; i++) pulls.push((await svc.post('supply-users', { lastSyncDate: null })).status);
      expect(pulls).toEqual(Array(10).fill(200));
      // Refused on the length they announce; the reset of a socket closed with unread bytes may overtake the answer.
      for (const answer of await Promise.all(big)) expect(answer).toMatch(/^(HTTP\/1\.1 413 Payload Too Large|closed)$/);
      // Bytes that are not chunk sizes: a malformed request, refused as it comes.
      expect(await chunked).toMatch(/^HTTP\/1\.1 4\d\d /);
      expect(await Promise.all(tricklers)).toEqual(Array(20).fill('HTTP/1.1 408 Request Timeout'));
    } finally {
      await svc.stop();
    }
  }, 30_000);
});

describe('the failure limiter', () => {
  it('keeps a blocked address blocked past its table size, and bounds the table', () => {
    let now = 0;
    const limiter = new FailureLimiter(2, 60_000, () => now, 1000, 50);
    limiter.fail('attacker');
    limiter.fail('attacker');
    // Spreads i over the last two parts: 10,000 gives 10.0.39.16. Each address fails once, below
    // the limit of 2, so these fill the counting table without being blocked.
    for (let i = 0; i < 10_001; i++) limiter.fail(`10.0.${i >> 8}.${i & 255}`);
    expect(limiter.blockedFor('attacker')).toBe(60);
    expect(limiter.size().counting).toBeLessThanOrEqual(1000);
    // Blocked ones past their own bound: the oldest, the nearest its end, goes first.
    for (let i = 0; i < 60; i++) {
      limiter.fail(`b${i}`);
      limiter.fail(`b${i}`);
    }
    expect(limiter.size().blocked).toBeLessThanOrEqual(50);
    expect(limiter.blockedFor('b59')).toBe(60);
    now = 60_000;
    expect(limiter.blockedFor('attacker')).toBe(0);
  });
});
