/*
 * Runs the HTTP client against real servers on the loopback address, so sockets, redirects, gzip
 * and timers behave as they do in use. Two test servers are started afresh for each test: the
 * first is the service being asked, the second a foreign host that must stay untouched. Routes are
 * set with `on` before the call, and the assertions read back what the client returned or what a
 * server recorded. The time-limit tests use a server of their own, which sends chunks on a
 * schedule and knows the exact text to expect.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../../test/support/httpServer';
import { fetchHttp, fetchHttpWith, RESPONSE_TOO_LARGE, sameAddress } from './http';

let srv: TestServer;
let other: TestServer;
// A fresh pair for each test lets assertions read `requests[0]` or expect no request at all
// without counting what earlier tests sent.
beforeEach(async () => {
  srv = await startTestServer({ ping: { status: 201, body: { pong: true } } });
  other = await startTestServer({ ping: { body: { forged: true } } });
});
afterEach(() => Promise.all([srv.close(), other.close()]));

/**
 * Reads `srv` at call time, so it reaches the server of the running test. Leaving `maxBytes`
 * undefined selects the client's default cap.
 */
const post = (route: string, maxBytes?: number, timeoutMs = 5000) => fetchHttp.postJson(`${srv.base}/${route}`, { 'X-API-Key': 'K' }, { a: 1 }, timeoutMs, maxBytes);

describe('fetchHttp.postJson', () => {
  it('posts the body as JSON with the given headers and gives back the status and the text', async () => {
    const res = await fetchHttp.postJson(`${srv.base}/ping`, { 'X-API-Key': 'K' }, { a: [1, 'é'] }, 5000);
    // The text comes back as sent, not parsed. `toEqual` also rejects extra keys, so neither
    // `redirected` nor `streamed` is set on a plain answer.
    expect(res).toEqual({ status: 201, text: '{"pong":true}' });
    expect(srv.requests[0]).toMatchObject({ method: 'POST', body: { a: [1, 'é'] } });
    // Node's server lower-cases incoming header names, hence `x-api-key` for the `X-API-Key` that
    // was sent.
    expect(srv.requests[0].headers).toMatchObject({ 'content-type': 'application/json', 'x-api-key': 'K' });
  });

  it('still waits for the answer when the time limit is beyond what a timer can hold', async () => {
    // 1e10 ms is capped to 2,147,483,647 ms, about 24.8 days. Uncapped, Node would shorten the
    // delay to 1 ms and the request would be aborted.
    await expect(fetchHttp.postJson(`${srv.base}/ping`, {}, {}, 1e10)).resolves.toMatchObject({ status: 201 });
  });

  // 304 is left out because the client does not count it as a redirect.
  it.each([301, 302, 303, 307, 308])('never follows a %i: the key and the body stay with this host', async (status) => {
    srv.on('moved', { status, headers: { Location: `${other.base}/ping` }, body: { moved: true } });
    await expect(post('moved')).resolves.toEqual({ status, text: '', redirected: true });
    // The second server would have answered /ping, so an empty list shows that the redirect was
    // not followed, rather than followed and failed.
    expect(other.requests).toHaveLength(0);
  });

  it('assembles an answer trickled in pieces that cut accented letters in two', async () => {
    const body = { data: [{ name: 'Écrou à œil — 12 €' }, { name: '😀 naïve' }] };
    // 😀 takes four bytes in UTF-8, so a three-byte piece can never hold it whole.
    srv.on('slow', { body, trickle: { bytes: 3, everyMs: 2 } });
    const res = await post('slow');
    expect(JSON.parse(res.text)).toEqual(body);
  });

  describe('a body given to a reader as it arrives', () => {
    // The reader is the eighth argument, index 7 of the parameter tuple. The undefined ones before
    // it keep the default size cap and leave out the progress callback.
    const stream = (route: string, readBody: Parameters<typeof fetchHttp.postJson>[7], floor?: { bytesPerSecond: number; afterMs: number }) =>
      fetchHttp.postJson(`${srv.base}/${route}`, {}, {}, 5000, undefined, floor, undefined, readBody);

    it('hands the pieces over in order, whole characters each, and keeps no text', async () => {
      const body = { data: [{ name: 'Écrou à œil — 12 €' }, { name: '😀 naïve' }] };
      srv.on('slow', { body, trickle: { bytes: 3, everyMs: 1 } });
      const pieces: string[] = [];
      const statuses: number[] = [];
      // The outer function runs once with the status and returns the one that takes the pieces.
      // `void` drops the number `push` returns.
      const res = await stream('slow', (status) => (statuses.push(status), (p) => void pieces.push(p)));
      expect(res).toEqual({ status: 200, text: '', streamed: true });
      expect(statuses).toEqual([200]);
      // Only "more than one" can be asserted: how the socket groups the bytes decides the exact
      // count.
      expect(pieces.length).toBeGreaterThan(1);
      expect(pieces.join('')).toBe(JSON.stringify(body));
    });

    it('hands the bytes over undecoded to a reader that takes them, characters cut in two included', async () => {
      const body = { data: [{ name: 'Écrou à œil — 12 €' }, { name: '😀 naïve' }] };
      srv.on('slow', { body, trickle: { bytes: 3, everyMs: 1 } });
      const pieces: Uint8Array[] = [];
      // An object with `bytes`, instead of a function, makes the client skip its decoder.
      const res = await stream('slow', () => ({ bytes: (p) => void pieces.push(p) }));
      expect(res).toEqual({ status: 200, text: '', streamed: true });
      expect(pieces.length).toBeGreaterThan(1);
      // `fatal` makes the decoder throw on a cut sequence; by default it would put a replacement
      // character there and the cut would go unnoticed.
      const wholeCharacters = (p: Uint8Array) => {
        try {
          new TextDecoder('utf-8', { fatal: true }).decode(p);
          return true;
        } catch {
          return false;
        }
      };
      // Without a cut character among the pieces, this test could not tell raw bytes from text
      // decoded and encoded again.
      expect(pieces.some((p) => !wholeCharacters(p))).toBe(true);
      expect(Buffer.concat(pieces).toString('utf8')).toBe(JSON.stringify(body));
    });

    it('reads the whole text when the reader declines the status', async () => {
      srv.on('err', { status: 500, body: { success: false } });
      // A null reader sends the client back to collecting text, so `streamed` is absent from the
      // result.
      await expect(stream('err', () => null)).resolves.toEqual({ status: 500, text: '{"success":false}' });
    });

    it('ends the exchange with the failure of the reader', async () => {
      srv.on('big', { huge: { bytes: 1024 * 1024 } });
      let pieces = 0;
      const refused = new Error('illisible');
      // `toBe` asks for the very same error object: the reader's failure must come through
      // unwrapped.
      await expect(
        stream('big', () => () => {
          if (++pieces === 2) throw refused;
        }),
      ).rejects.toBe(refused);
      // Still 2 after the rejection: no piece is handed over once the reader has failed.
      expect(pieces).toBe(2);
    });

    // Storing what came may take a while: that is the device's time, not a slow service.
    it('does not count the time the reader takes against the answer\'s rate', async () => {
      srv.on('paced', { raw: 'x'.repeat(600), trickle: { bytes: 200, everyMs: 1 } });
      // After a first piece of 200 bytes the floor allows max(100, 200 / 1000 × 1000) = 200 ms.
      // The reader alone takes 300 ms, so the request would fail if that time were not added to
      // the start.
      const res = stream('paced', () => () => new Promise((r) => setTimeout(r, 300)), { bytesPerSecond: 1000, afterMs: 100 });
      await expect(res).resolves.toMatchObject({ status: 200, streamed: true });
    });
  });

  describe('answer size cap', () => {
    const LIMIT = 64 * 1024;
    // One ASCII character is one byte, so `n` is also the size of the body.
    const filler = (n: number) => ({ raw: 'x'.repeat(n) });

    // The cap is inclusive: 65,536 bytes pass and 65,537 fail. The declared-length row is refused
    // on its header alone, before the body is read. The spaces shrink to far less than the cap on
    // the wire, so only counting after decompression catches them.
    it.each([
      ['a body of exactly the limit', filler(LIMIT), true],
      ['a body one byte over the limit', filler(LIMIT + 1), false],
      ['a body sent without a length and far over it', { huge: { bytes: 4 * LIMIT } }, false],
      ['a declared length over the limit', { ...filler(10), headers: { 'Content-Length': String(LIMIT + 1) } }, false],
      ['a small compressed body that inflates far over it', { raw: ' '.repeat(20 * LIMIT), gzip: true }, false],
      ['a compressed body within it once inflated', { body: { data: [1, 2, 3] }, gzip: true }, true],
    ])('%s', async (_label, reply, ok) => {
      srv.on('big', reply);
      const answer = post('big', LIMIT);
      if (ok) await expect(answer).resolves.toMatchObject({ status: 200 });
      else await expect(answer).rejects.toThrow(RESPONSE_TOO_LARGE);
    });

    it('defaults to 128 MB', async () => {
      // One byte is sent but 134,217,729 are declared, which tests the default without moving that
      // much data.
      srv.on('big', { raw: 'x', headers: { 'Content-Length': String(128 * 1024 * 1024 + 1) } });
      await expect(post('big')).rejects.toThrow(RESPONSE_TOO_LARGE);
    });
  });

  it.each([
    ['reset in the middle of the body', { body: { data: 'x'.repeat(5000) }, resetAfter: 1000 }],
    ['silent in the middle of the body', { body: { data: 'x'.repeat(5000) }, stallAfter: 1000 }],
  ])('fails when the connection is %s', async (_label, reply) => {
    srv.on('cut', reply);
    // The 300 ms idle limit ends the silent row quickly instead of after the default 30 s. No
    // message is checked, since the reset row fails with the platform's own error.
    await expect(fetchHttpWith(300).postJson(`${srv.base}/cut`, {}, {}, 500)).rejects.toThrow();
  });
});

/** A service that answers as told: after a delay, in chunks at a pace, possibly stopping midway. */
type Pace = { headersAfterMs: number | null; chunks: number; everyMs: number; stopAfter?: number };

/**
 * Starts a server for one test and gives back its address, the full text a complete answer must
 * equal, and a `close` that works even while an answer is still pending.
 */
async function pacedServer(pace: Pace) {
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  // Keeps each pending timer in the set so that `close` can cancel it; a timer that fires takes
  // itself out.
  const later = (ms: number, f: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      f();
    }, ms);
    timers.add(t);
  };
  // Multi-byte characters cut across chunks must come out whole.
  const chunk = (i: number) => `"é${String(i).padStart(6, '0')}${'x'.repeat(20_000)}",`;
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The request's `end` event comes only once its body has been consumed, so it is read and
    // discarded.
    req.resume();
    req.on('end', () => {
      if (pace.headersAfterMs === null) return; // accepts, reads, never answers
      later(pace.headersAfterMs, () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('[');
        let i = 0;
        const next = () => {
          // Returns without ending the response: the connection stays open and silent, which is
          // what the idle limit must detect.
          if (pace.stopAfter !== undefined && i >= pace.stopAfter) return;
          // Each chunk ends with a comma, so a last element is needed to make the array valid
          // JSON.
          if (i === pace.chunks) {
            res.end('"fin"]');
            return;
          }
          const text = Buffer.from(chunk(i++));
          // Split a chunk inside its "é", so the decoder sees half a character at a chunk's end.
          res.write(text.subarray(0, 2));
          // Byte 0 is the quote and byte 1 the first half of "é"; this part begins with its second
          // half.
          res.write(text.subarray(2));
          later(pace.everyMs, next);
        };
        next();
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  // In `expected`, `slice(1, -2)` strips the opening quote and the closing quote with its comma;
  // `JSON.stringify` puts them back, giving the same text as the chunks sent.
  return {
    url: `http://127.0.0.1:${port}/api/sync/loc-articles`,
    expected: JSON.stringify([...Array.from({ length: pace.chunks }, (_, i) => chunk(i).slice(1, -2)), 'fin']),
    // `server.close` waits for open connections, and a stalled answer would hold one, so the
    // timers are cancelled and the sockets destroyed first.
    close: () =>
      new Promise<void>((r) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

describe('the time limits of a request', () => {
  // The two limits differ so that the figure in an error message tells which one fired.
  const FIRST_BYTE_MS = 400;
  const IDLE_MS = 600;
  const http = fetchHttpWith(IDLE_MS);
  let paced: Awaited<ReturnType<typeof pacedServer>> | null = null;
  afterEach(async () => {
    await paced?.close();
    paced = null;
  });

  it('reads a large answer that trickles in for far longer than either limit, to its last byte', async () => {
    // The answer begins at 250 ms, under the 400 ms limit, and lasts about 250 + 30 × 100 = 3250
    // ms, with gaps of 100 ms that stay under the idle limit.
    paced = await pacedServer({ headersAfterMs: 250, chunks: 30, everyMs: 100 });
    const started = Date.now();
    const res = await http.postJson(paced.url, {}, {}, FIRST_BYTE_MS);
    expect(Date.now() - started).toBeGreaterThan(FIRST_BYTE_MS + IDLE_MS);
    expect(res.status).toBe(200);
    expect(res.text).toBe(paced.expected);
    // Thirty chunks and the closing "fin".
    expect(JSON.parse(res.text)).toHaveLength(31);
  });

  // Each row: how the service behaves, the message, and from when to when it may come (the upper
  // bound is loose: it only tells a limit that holds from one that never fires).
  it.each<[string, Pace, string, number, number]>([
    ['never answers', { headersAfterMs: null, chunks: 0, everyMs: 0 }, 'Aucune réponse du serveur en 400 ms', 400, 3400],
    ['begins after the limit', { headersAfterMs: 5000, chunks: 1, everyMs: 0 }, 'Aucune réponse du serveur en 400 ms', 400, 3400],
    [
      'stops sending midway',
      { headersAfterMs: 0, chunks: 10, everyMs: 50, stopAfter: 3 },
      'Le serveur a cessé de répondre (rien reçu pendant 600 ms)',
      700,
      3700,
    ],
  ])('gives up on a service that %s, in time', async (_label, pace, message, earliest, latest) => {
    paced = await pacedServer(pace);
    const started = Date.now();
    await expect(http.postJson(paced.url, {}, {}, FIRST_BYTE_MS)).rejects.toThrow(message);
    const took = Date.now() - started;
    // For the service that stops midway, chunks leave at about 0, 50 and 100 ms, and 600 ms of
    // silence make 700. The 20 ms allow for small differences between timers and the clock.
    expect(took).toBeGreaterThanOrEqual(earliest - 20);
    expect(took).toBeLessThan(latest);
  });
});

describe('compressed answers', () => {
  it('asks for gzip and reads a gzipped answer as its text', async () => {
    const big = JSON.stringify({ data: Array.from({ length: 2000 }, (_, i) => ({ artid: i, barcode: `30000000${i}` })) });
    let asked = '';
    const server = createServer((req, res) => {
      asked = String(req.headers['accept-encoding'] ?? '');
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        res.end(gzipSync(big));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as { port: number };
      const res = await fetchHttp.postJson(`http://127.0.0.1:${port}/api/sync/loc-barcodes`, {}, {}, 5000);
      // The client sets no such header itself; this checks that Node's fetch adds it.
      expect(asked).toMatch(/\bgzip\b/);
      expect(res).toEqual({ status: 200, text: big });
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

// Both addresses are compared in the normal form `URL` gives them. Resolving a path drops the
// page's own query, so `?p=x` does not matter, and an absolute address ignores the page.
describe('sameAddress', () => {
  // The web build asks its own origin by a path; the answer names the full address.
  it.each([
    ['/api/sync/loc-articles', 'http://127.0.0.1:8090/api/sync/loc-articles', 'http://127.0.0.1:8090/', true],
    ['/api/sync/loc-articles', 'http://127.0.0.1:8090/api/sync/loc-articles', 'http://127.0.0.1:8090/?p=x', true],
    ['/api/sync/loc-articles', 'http://evil.example/api/sync/loc-articles', 'http://127.0.0.1:8090/', false],
    ['http://10.0.0.5/api/sync/x', 'http://10.0.0.5/api/sync/x', undefined, true],
    ['http://10.0.0.5/api/sync/x', 'http://10.0.0.6/api/sync/x', undefined, false],
  ])('%s answered from %s (page %s): %s', (asked, answered, page, same) => {
    expect(sameAddress(asked, answered, page)).toBe(same);
  });
});
