/*
 * Exercises the sync transport over real local HTTP servers: which base is asked and in what
 * order, what counts as a failure of a base, which headers go out, and how a streamed answer
 * reaches its reader. A case starts its servers, builds the services with `client`, sends through
 * `bo` or through a `SyncTransport` of its own, then checks the result, the diagnostic record and
 * the requests each server received. The base that answered last is asked first next time, so
 * several cases depend on the order of their requests.
 */
import { initServices } from '../../../test/support/fixtures';
import { refusedUrl, type Reply, startTestServer, type TestServer } from '../../../test/support/httpServer';
import type { BuildSettings } from '../../settings';
import type { SyncConfigInput } from '../syncConfigService';
import { classifySyncFailure } from './failures';
import { fetchHttp } from '../../platform/http';
import { MalformedAnswer } from '../../utils/listAnswerParser';
import { type AnswerReader, SyncError, SyncTransport } from './transport';

const servers: TestServer[] = [];
/**
 * Records the server as soon as it has started, so that `afterEach` closes it even when the case
 * fails halfway.
 */
async function server(routes: Record<string, Reply | Reply[]> = {}) {
  const s = await startTestServer(routes);
  servers.push(s);
  return s;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next case starts
  // with none. A server that a case closed itself is still in the list and gets a second `close`.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  jest.restoreAllMocks();
});

const ONE_DB = { instances: [{ key: 'I1', databases: [{ name: 'DB1' }] }] };

async function client(config: SyncConfigInput | null, settings: Partial<BuildSettings> = {}) {
  const s = await initServices({ settings });
  // `ONE_DB` is spread first, so a case may give its own `instances`. With a null config no record
  // is applied, and the addresses can come only from the build settings.
  if (config) await s.syncConfig.applyConfig({ ...ONE_DB, ...config });
  return s;
}

/**
 * Returns the rejection for several checks on one error. The cast verifies nothing, so the cases
 * check the fields themselves. The final throw stands outside the `try`; inside, it would be
 * caught and returned as if it were the expected failure.
 */
async function failureOf(p: Promise<unknown>): Promise<SyncError> {
  try {
    await p;
  } catch (e) {
    return e as SyncError;
  }
  throw new Error('expected a failure');
}

describe('base addresses', () => {
  // The suffix is added only when missing, compared without regard to case, and trailing slashes
  // are dropped. An empty or null address gives null, whereas "/" still gives a relative base.
  it.each([
    ['http://h:8080', 'http://h:8080/api/sync'],
    ['http://h:8080/api/sync', 'http://h:8080/api/sync'],
    ['http://h:8080/api/sync//', 'http://h:8080/api/sync'],
    ['http://h/API/SYNC', 'http://h/API/SYNC'],
    ['http://h/erp/', 'http://h/erp/api/sync'],
    ['/', '/api/sync'],
    ['/api/sync/', '/api/sync'],
    ['', null],
    [null, null],
  ])('normalises %p to %p', async (address, base) => {
    const { bo } = await client(null);
    expect(bo._normalizeBase(address)).toBe(base);
  });

  it('tries the local base first, then starts with the base that last answered', async () => {
    const local = await server({ ping: { status: 500 } });
    const pub = await server({ ping: { body: { pong: true } } });
    // The public address is given with its suffix and a trailing slash, yet must come out equal to
    // `pub.base`, without a doubled path.
    const { bo } = await client({ syncServiceUrlLocal: local.url, syncServiceUrl: pub.url + '/api/sync/' });

    expect(bo._bases()).toEqual([local.base, pub.base]);
    await expect(bo._post('ping', {})).resolves.toEqual({ pong: true });
    expect(bo._bases()).toEqual([pub.base, local.base]);
    await bo._post('ping', {});
    // The first post reaches both servers, local failing with 500 and public answering. The second
    // goes straight to the public one, which makes one request against two.
    expect(local.requests).toHaveLength(1);
    expect(pub.requests).toHaveLength(2);
    expect(bo.getDiagnostic()).toEqual({ ok: true, url: `${pub.base}/ping`, source: 'configuration' });
  });

  it('uses the build-time addresses only when the record gives none', async () => {
    // The configured record holds only a public address, and the local build address is still left
    // out: the two sources are not mixed base by base.
    const { bo } = await client({ syncServiceUrl: 'http://cfg' }, { API_URL_LOCAL: 'http://build-local' });
    expect(bo._bases()).toEqual(['http://cfg/api/sync']);
    const fallback = await client(null, { API_URL_LOCAL: 'http://bl', API_URL_PUBLIC: 'http://bp/api/sync' });
    expect(fallback.bo._bases()).toEqual(['http://bl/api/sync', 'http://bp/api/sync']);
  });
});

describe('failures and the diagnostic record', () => {
  // Both bases fail in each row, and the error describes the last one tried. In the first row the
  // local 500 therefore leaves no trace in `status`, which is null because the public base gave no
  // HTTP answer.
  it.each([
    ['local 500, public refused', 'config', { status: 500 }, null, { kind: 'network', status: null }],
    ['local refused, public 503', 'fallback', null, { status: 503 }, { kind: 'http', status: 503, message: 'HTTP 503' }],
  ] as const)('%s: fails with the last base and lists every base tried', async (_, source, localReply, publicReply, expected) => {
    const local = localReply ? (await server({ ping: localReply })).url : await refusedUrl();
    const pub = publicReply ? (await server({ ping: publicReply })).url : await refusedUrl();
    const { bo } =
      source === 'config'
        ? await client({ syncServiceUrlLocal: local, syncServiceUrl: pub })
        : await client(null, { API_URL_LOCAL: local, API_URL_PUBLIC: pub });

    const e = await failureOf(bo._post('ping', {}));
    expect(e).toBeInstanceOf(SyncError);
    expect(e).toMatchObject({ kind: expected.kind, url: `${pub}/api/sync/ping` });
    expect(bo.getDiagnostic()).toEqual({
      ok: false,
      url: `${pub}/api/sync/ping`,
      status: expected.status,
      kind: expected.kind,
      message: e.message,
      source: source === 'config' ? 'configuration' : 'fallback',
      basesTried: [`${local}/api/sync`, `${pub}/api/sync`],
    });
    // Only the row ending in an HTTP status fixes the text; for a refused connection the message
    // is compared only with the one in the diagnostic.
    if ('message' in expected) expect(e.message).toBe(expected.message);
  });

  it('fails with kind "config" and sends nothing when no address exists', async () => {
    // An API key alone gives no address. The diagnostic is null before the first exchange, and the
    // failed post fills it with an empty `basesTried`.
    const { bo } = await client({ apiKey: 'K' });
    expect(bo.getDiagnostic()).toBeNull();
    const e = await failureOf(bo._post('ping', {}));
    expect(e).toMatchObject({ kind: 'config', url: undefined });
    expect(bo.getDiagnostic()).toEqual({ ok: false, kind: 'config', message: e.message, source: 'aucune', basesTried: [] });
  });

  it.each<[string, Reply]>([
    ['a 2xx body that is not JSON', { raw: '<html>proxy</html>' }],
    ['an empty 2xx body', { raw: '' }],
    ['a dropped connection', { close: true }],
    ['no answer within the time limit', { delayMs: 20_000, body: {} }],
  ])('counts %s as a "network" failure of that base and tries the next', async (_, reply) => {
    const bad = await server({ ping: reply });
    const good = await server({ ping: { body: { ok: 1 } } });
    // The limit of 1500 ms is far below the 20 s delay of the last row, so that row ends by
    // timeout and not by an answer.
    const { bo } = await client({ syncServiceUrlLocal: bad.url, syncServiceUrl: good.url }, { HTTP_TIMEOUT_MS: 1500 });

    await expect(bo._post('ping', {})).resolves.toEqual({ ok: 1 });
    expect(bad.requests).toHaveLength(1);
    expect(bo._bases()[0]).toBe(good.base);

    // `good` now comes first in the order and refuses the connection, so `bad` is asked last and
    // its failure is the one thrown.
    await good.close();
    const e = await failureOf(bo._post('ping', {}));
    expect(e.kind).toBe('network');
  });
});

describe('request headers', () => {
  it('falls back on the build-time settings header by header, read afresh at each request', async () => {
    const srv = await server({ ping: { body: {} } });
    const s = await client({ syncServiceUrl: srv.url }, { API_KEY: 'BUILD-KEY', WS_INSTANCE: 'WI', WS_DATABASE: 'WD' });
    await s.bo._post('ping', { a: 1 });
    // Applied without `ONE_DB` to services already running: the second post must carry the new key
    // without the client being rebuilt.
    await s.syncConfig.applyConfig({ syncServiceUrl: srv.url, apiKey: 'CFG-KEY', instances: [] });
    await s.bo._post('ping', {});

    const [first, second] = srv.requestsTo('ping');
    expect(first.body).toEqual({ a: 1 });
    // The record gives an instance and a database but no key, so I1 and DB1 win over WI and WD
    // while the key comes from the build.
    expect(first.headers).toMatchObject({ 'content-type': 'application/json', 'x-api-key': 'BUILD-KEY', 'x-instance': 'I1', 'x-database': 'DB1', 'x-app-version': '1.0.0' });
    expect(second.headers['x-api-key']).toBe('CFG-KEY');
  });

  it('sends empty texts when neither the record nor the build gives a value', async () => {
    const srv = await server({ ping: { body: {} } });
    const { bo } = await client(null, { API_URL_PUBLIC: srv.url });
    await bo._post('ping', {});
    // Matching empty texts shows that the headers are sent empty; a header left out would be
    // undefined and fail.
    expect(srv.requests[0].headers).toMatchObject({ 'x-api-key': '', 'x-instance': '', 'x-database': '' });
  });
});

describe('redirects and oversized answers', () => {
  it.each([302, 307, 308])('never follows a %i: a failure of that base naming the status, the next base tried', async (status) => {
    const elsewhere = await server({ ping: { body: { forged: true } } });
    const redirecting = await server({ ping: { status, headers: { Location: `${elsewhere.base}/ping` } } });
    const good = await server({ ping: { body: { ok: 1 } } });
    const { bo } = await client({ syncServiceUrlLocal: redirecting.url, syncServiceUrl: good.url, apiKey: 'SECRET' });

    await expect(bo._post('ping', {})).resolves.toEqual({ ok: 1 });
    // The redirect target would have answered 200, so only its request count shows that neither
    // the request nor its key went there.
    expect(elsewhere.requests).toHaveLength(0);

    // With `good` closed, the redirecting base becomes the last one tried, which brings its status
    // and message to the surface.
    await good.close();
    const e = await failureOf(bo._post('ping', {}));
    expect(e).toMatchObject({ kind: 'http', status, url: `${redirecting.base}/ping` });
    expect(e.message).toBe(`HTTP ${status} : redirection refusée`);
    expect(bo.getDiagnostic()).toMatchObject({ ok: false, kind: 'http', status, url: `${redirecting.base}/ping` });
    expect(elsewhere.requests).toHaveLength(0);
  });

  it('refuses an answer past the size cap as "réponse trop volumineuse", a network failure of that base', async () => {
    const big = await server({ ping: { huge: { bytes: 300 * 1024 } } });
    const { bo } = await client({ syncServiceUrl: big.url }, { HTTP_MAX_RESPONSE_BYTES: 100 * 1024 });
    const e = await failureOf(bo._post('ping', {}));
    expect(e).toMatchObject({ kind: 'network', message: 'réponse trop volumineuse', url: `${big.base}/ping` });
  });
});

describe('an answer that trickles', () => {
  // A valid article answer of about 2 kB, sent a few bytes at a time.
  const answer = { success: true, data: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, artcode: `A${i + 1}`, name: `Écrou à œil n° ${i + 1}`, emplacement: '' })) };
  // The rate is judged only after 300 ms, by which time an answer must average 1000 bytes a
  // second, or about 300 bytes.
  const FLOOR = { HTTP_MIN_BYTES_PER_SECOND: 1000, HTTP_SLOW_ANSWER_AFTER_MS: 300 };

  it('is given up once its average rate stays under the floor past the grace time, as "serveur injoignable"', async () => {
    // 2 bytes every 20 ms: 100 bytes a second, and never 20 ms without a byte.
    const slow = await server({ 'loc-articles': { body: answer, trickle: { bytes: 2, everyMs: 20 } } });
    const s = await client({ syncServiceUrl: slow.url }, FLOOR);
    const started = Date.now();

    const e = await failureOf(s.bo.pullArticles());

    // At 100 bytes a second the whole body would take more than eight seconds, so ending within
    // five shows that the request was given up early.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(e).toMatchObject({ kind: 'network', url: `${slow.base}/loc-articles` });
    expect(e.message).toBe('Le serveur répond trop lentement (moins de 1000 octets par seconde après 300 ms)');
    expect(classifySyncFailure(e).kind).toBe('unreachable');
    expect(await s.articles.count()).toBe(0);
  });

  it('is read to its end while its rate stays above the floor', async () => {
    // 64 bytes every 20 ms is at most 3200 bytes a second, about three times the floor, which
    // leaves room for late timers.
    const paced = await server({ 'loc-articles': { body: answer, trickle: { bytes: 64, everyMs: 20 } } });
    const s = await client({ syncServiceUrl: paced.url }, FLOOR);
    await expect(s.bo.pullArticles()).resolves.toBe(12);
    expect(await s.articles.count()).toBe(12);
  });
});

describe('answers read as they arrive', () => {
  /** A reader that keeps what it is given, and fails as `fail` says for the piece that holds "!". */
  const reader = (log: string[], fail?: () => Error): (() => AnswerReader<string>) => {
    // Counts the readers opened, outside the factory, so that the log tells the reader of the
    // first base from that of the second.
    let n = 0;
    return () => {
      const mine = ++n;
      let text = '';
      return {
        write: (piece) => {
          text += piece;
          if (fail && piece.includes('!')) throw fail();
        },
        // The comma expression logs the end and then returns the text gathered, which becomes the
        // result of `postStreamed`.
        end: () => (log.push(`${mine} ended`), text),
        abandon: () => void log.push(`${mine} abandoned`),
      };
    };
  };

  it('gives up a base whose answer is not JSON, abandoning what it read, and takes the next one', async () => {
    const local = await server({ ping: { raw: '{"data":[!', trickle: { bytes: 4, everyMs: 1 } } });
    const pub = await server({ ping: { raw: '{"data":[1]}' } });
    const s = await client({ syncServiceUrlLocal: local.url, syncServiceUrl: pub.url });
    const t = new SyncTransport(s.syncConfig, s.platform);
    const log: string[] = [];
    // `MalformedAnswer` marks the text as bad, so it counts against this base alone. The second
    // base gets a fresh reader, and nothing read from the first appears in the result.
    await expect(t.postStreamed('ping', {}, reader(log, () => new MalformedAnswer('!')))).resolves.toBe('{"data":[1]}');
    expect(log).toEqual(['1 abandoned', '2 ended']);
    expect(t.lastDiagnostic).toEqual({ ok: true, url: `${pub.base}/ping`, source: 'configuration' });
  });

  it('ends the request with a failure of the reader that is not about the text, trying no other base', async () => {
    const local = await server({ ping: { raw: '{"data":[!]}' } });
    const pub = await server({ ping: { raw: '{"data":[1]}' } });
    const s = await client({ syncServiceUrlLocal: local.url, syncServiceUrl: pub.url });
    const t = new SyncTransport(s.syncConfig, s.platform);
    const log: string[] = [];
    // A plain `Error` from the reader says nothing about the answer, so it passes through
    // unchanged. The reader is still abandoned, which lets it drop what it holds.
    await expect(t.postStreamed('ping', {}, reader(log, () => new Error('disk I/O error')))).rejects.toThrow('disk I/O error');
    expect(log).toEqual(['1 abandoned']);
    expect(pub.requests).toHaveLength(0);
  });

  it('opens no reader for an answer outside 2xx', async () => {
    const pub = await server({ ping: { status: 500, raw: '{"data":[1]}' } });
    const s = await client({ syncServiceUrl: pub.url });
    const log: string[] = [];
    await expect(new SyncTransport(s.syncConfig, s.platform).postStreamed('ping', {}, reader(log))).rejects.toMatchObject({ kind: 'http', status: 500 });
    // The body would have been readable, but the log stays empty: no reader was ended or
    // abandoned.
    expect(log).toEqual([]);
  });

  it('reads a text given whole (a fetch without a body stream) in slices to the reader', async () => {
    const text = JSON.stringify({ data: Array.from({ length: 40_000 }, (_, i) => `é${i}`) });
    const pub = await server({ ping: { raw: text } });
    const s = await client({ syncServiceUrl: pub.url });
    const pieces: string[] = [];
    // Passes on only four arguments, so the real fetch is never handed what would let it deliver
    // pieces and returns the text whole.
    const whole = { postJson: (url: string, headers: Record<string, string>, body: unknown, timeoutMs: number) => fetchHttp.postJson(url, headers, body, timeoutMs) };
    const t = new SyncTransport(s.syncConfig, { ...s.platform, http: whole });
    const read = await t.postStreamed('ping', {}, () => ({ write: (p) => void pieces.push(p), end: () => pieces.join(''), abandon: () => undefined }));
    expect(read).toBe(text);
    // Equality with `text` shows that no slice was lost, repeated or moved; the count shows that
    // the text did not come in a single piece.
    expect(pieces.length).toBeGreaterThan(1);
  });
});
