// Builds and starts the sync service: the routes, the store, the automaton and, for the
// demo, the exported web app.
import compress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { MAX_STALE_MS, PullAnswers } from './answers';
import { booksFile, SyncBooks } from './books';
import { seedDemoData } from './demoData';
import { DeviceRegistry, FailureLimiter } from './devices';
import type { ErpBackend } from './erpBackend';
import { clientErrorHandler, errorAnswer } from './errors';
import { redeliver } from './inventorySend';
import { HEALTH_TIMEOUT_MS } from './health';
import { syncRoutes, type Caller } from './routes';
import { hardenApiReply, hardeningHeaders } from './headers';
import { isolationHeaders, serveStatic } from './static';
import { ErpStore, type MarkedPoint } from './store';
import { BadRequest, BODY_LIMIT_BYTES } from './wire';

export interface SyncServiceOptions {
  /** 0 = ephemeral */
  port?: number;
  /** default '127.0.0.1' */
  host?: string;
  /** the SQLite store and the outbox/ folder live here (created if missing) */
  dataDir: string;
  /** Shared access keys, besides enrolled devices' own; none by default: enrolled devices only. */
  apiKeys?: string[];
  /** The whole request (headers and body) must arrive within this time; default 60 s. */
  requestTimeoutMs?: number;
  /** A connection that sends or takes nothing for this long is closed; default 120 s. */
  connectionTimeoutMs?: number;
  /** Failed keys and codes an address may send per minute before it is made to wait; default 20. */
  failureLimit?: number;
  /**
   * The reverse proxies in front (addresses, CIDR ranges, or proxy-addr's names such as
   * 'loopback'): a request from one of them is taken as coming from the address it names in
   * X-Forwarded-For, so refused keys count per device address and the logs show it. Default: none
   * (the peer's own address; a client could otherwise name any address it likes).
   */
  trustProxy?: string[];
  /** seed the demo data set when the store is empty */
  seed?: 'demo' | null;
  /** seconds before the automaton integrates a file; null/undefined = automaton off */
  automatonDelaySec?: number | null;
  /** safety overlap subtracted from lastSyncDate on incremental pulls; default 15 */
  overlapMinutes?: number;
  /** how long GET health waits for the ERP before it answers 503; default 5 s */
  healthTimeoutMs?: number;
  /** one log line per request; default true */
  logRequests?: boolean;
  /** also serve this folder (the exported web app) from '/' */
  staticDir?: string;
  /** called at the store's marked points (the fault-injection suite kills the process there) */
  mark?: (point: MarkedPoint) => void;
}

export interface RunningSyncService {
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + '/api/sync' */
  baseUrl: string;
  store: ErpStore;
  /** the service's own bookkeeping of the documents it issued */
  books: SyncBooks;
  /** the pull answers and their cache */
  answers: PullAnswers;
  /** enrollment codes and device keys */
  devices: DeviceRegistry;
  close(): Promise<void>;
}

/** A request id a proxy may hand over (nginx's $request_id), else one of ours. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,100}$/;
const genReqId = (req: { headers: Record<string, string | string[] | undefined> }) => {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
};

/** A header's text as logged: bounded, printable ASCII only. */
const loggable = (v: string | string[] | undefined, max: number): string | null => {
  const text = (Array.isArray(v) ? v[0] : v) ?? '';
  const clean = text.replace(/[^\x20-\x7e]/g, '').slice(0, max);
  return clean || null;
};

export interface RequestLogLine {
  time: string;
  level: 'info';
  reqId: string;
  /** the device's address: the peer's, or the one a trusted proxy names */
  ip: string;
  method: string;
  route: string;
  status: number;
  ms: number;
  deviceId: string | null;
  appVersion: string | null;
}

function requestLogLine(req: FastifyRequest, reply: FastifyReply): RequestLogLine {
  const caller = (req as { caller?: Caller | null }).caller;
  const body = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  const named = typeof body.idTavrel === 'string' ? body.idTavrel : typeof body.deviceId === 'string' ? body.deviceId : undefined;
  return {
    time: new Date().toISOString(),
    level: 'info',
    reqId: req.id,
    ip: req.ip,
    method: req.method,
    route: req.url.split('?')[0].slice(0, 300),
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    deviceId: caller?.kind === 'device' ? caller.device.deviceId : loggable(named, 100),
    appVersion: loggable(req.headers['x-app-version'], 40),
  };
}

/**
 * Time limits, suited to a slow warehouse Wi-Fi: the largest push (a few hundred kB) arrives in
 * seconds even at a few kB/s, while a client that trickles its request, or holds a connection
 * without a word, gives its socket back instead of keeping it for ever.
 */
export const REQUEST_TIMEOUT_MS = 60_000;
export const CONNECTION_TIMEOUT_MS = 120_000;

/** Types worth compressing on the way: JSON, text, scripts, and the web app's wasm and fonts. */
const COMPRESSIBLE = /^text\/|[/+]json(?:;|$)|^application\/(?:javascript|wasm)|^font\/(?:ttf|otf)|^image\/svg\+xml/u;

export type AppOptions = Omit<SyncServiceOptions, 'dataDir' | 'port' | 'host' | 'seed' | 'automatonDelaySec' | 'mark'>;

/**
 * The HTTP application alone, over an ERP backend and books the caller owns. Device keys are
 * the service's own bookkeeping, kept beside the books whatever ERP stands behind.
 */
export async function buildApp(
  backend: ErpBackend,
  books: SyncBooks,
  opts: AppOptions = {},
  answers = new PullAnswers(backend),
  devices = new DeviceRegistry(books.db),
): Promise<FastifyInstance> {
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // Devices keep a base whose "/api/sync" is written in capitals as it is, so paths match whatever their case.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    genReqId,
    ...(opts.trustProxy && opts.trustProxy.length > 0 ? { trustProxy: opts.trustProxy } : {}),
    requestTimeout,
    connectionTimeout: opts.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
    // Node looks for requests past their time at this pace; the headers get no more time than the whole.
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(50, requestTimeout / 4)), headersTimeout: Math.min(requestTimeout, 30_000) },
    routerOptions: { caseSensitive: false },
    // Closing ends open connections too: a browser's service worker may hold one for a minute.
    forceCloseConnections: true,
    clientErrorHandler,
    // A path that is not valid percent-encoding, answered like every other error.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const { status, body } = errorAnswer(err);
      void hardenApiReply(reply).code(status).send(body);
    },
  });

  // Support finds a device's exchange by the id its proxy gave it, or by the one answered.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id);
  });
  if (opts.logRequests ?? true) {
    // One JSON line per request, for a log collector. Never the key, the other headers or the
    // bodies (passwords): the device is named by its enrolled identifier, or by the one its
    // inventory carries.
    app.addHook('onResponse', async (req, reply) => {
      console.log(JSON.stringify(requestLogLine(req, reply)));
    });
  }
  if (opts.staticDir) isolationHeaders(app, opts.staticDir);
  hardeningHeaders(app);

  // JSON is UTF-8: a body that is not (a stray byte of another encoding) is refused rather than
  // read with replacement characters that would then be stored.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    // No body at all: the routes whose body is optional (the pulls) serve it, the others refuse it.
    if (body.length === 0) {
      done(null, undefined);
      return;
    }
    let textBody: string;
    try {
      textBody = utf8.decode(body);
    } catch {
      done(new BadRequest('corps : texte UTF-8 invalide'), undefined);
      return;
    }
    parseJson(req, textBody, done);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, body } = errorAnswer(err, req.routeOptions.bodyLimit ?? BODY_LIMIT_BYTES);
    // A client that went away mid-answer is no failure of the service.
    if (reply.raw.destroyed || err.code === 'ERR_STREAM_PREMATURE_CLOSE') return;
    if (status >= 500) {
      console.error(JSON.stringify({ time: new Date().toISOString(), level: 'error', reqId: req.id, method: req.method, route: req.url.split('?')[0].slice(0, 300), error: err.stack ?? String(err) }));
    }
    reply.code(status).send(body);
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ success: false, error: 'Route inconnue' });
  });

  // Answers of 1 kB and more, compressed as the client accepts (the cached full pulls come gzipped already).
  await app.register(compress, { global: true, threshold: 1024, customTypes: COMPRESSIBLE });
  await app.register(syncRoutes, {
    prefix: '/api/sync',
    backend,
    books,
    answers,
    apiKeys: opts.apiKeys ?? [],
    devices,
    limiter: new FailureLimiter(opts.failureLimit ?? 20),
    overlapMinutes: opts.overlapMinutes ?? 15,
    healthTimeoutMs: opts.healthTimeoutMs ?? HEALTH_TIMEOUT_MS,
  });
  if (opts.staticDir) serveStatic(app, opts.staticDir);
  return app;
}

/** Runs the import automaton every `delaySec` seconds; answers the function that stops it. */
export function startAutomaton(store: ErpStore, delaySec: number, log: boolean): () => void {
  const timer = setInterval(() => {
    try {
      const { processed, numbered } = store.runAutomatonPass(delaySec);
      if (log) {
        for (const f of processed) console.log(`[automate] ${f} intégré`);
        for (const f of numbered) console.log(`[automate] ${f} : numéro de pièce attribué`);
      }
    } catch (e) {
      console.error('[automate] passe interrompue:', e);
    }
  }, Math.max(200, delaySec * 1000));
  timer.unref();
  return () => clearInterval(timer);
}

export interface ServedBackend {
  url: string;
  baseUrl: string;
  answers: PullAnswers;
  /** enrollment codes and device keys, in the books' database */
  devices: DeviceRegistry;
  close(): Promise<void>;
}

/** Serves the routes over any ERP backend (the reference store, or a connector's own). */
export async function serveBackend(
  backend: ErpBackend,
  books: SyncBooks,
  opts: AppOptions & { port?: number; host?: string; mark?: (point: MarkedPoint) => void } = {},
): Promise<ServedBackend> {
  await redeliver(backend, books);
  // A recent whole answer serves devices while the next is built, kept well inside the overlap.
  const answers = new PullAnswers(backend, { maxStaleMs: Math.min(MAX_STALE_MS, ((opts.overlapMinutes ?? 15) * 60_000) / 4) });
  const devices = new DeviceRegistry(books.db, undefined, opts.mark);
  const app = await buildApp(backend, books, opts, answers, devices);
  try {
    await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port ?? 0;
  const host = !opts.host || ['0.0.0.0', '::', '127.0.0.1'].includes(opts.host) ? '127.0.0.1' : opts.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const close = async () => {
    answers.close();
    await app.close();
  };
  return { url, baseUrl: `${url}/api/sync`, answers, devices, close };
}

export async function startSyncService(opts: SyncServiceOptions): Promise<RunningSyncService> {
  const store = new ErpStore(opts.dataDir, { mark: opts.mark });
  const books = new SyncBooks(booksFile(opts.dataDir), { mark: opts.mark });
  const log = opts.logRequests ?? true;
  let served: ServedBackend;
  try {
    if (opts.seed === 'demo' && store.isEmpty()) seedDemoData(store);
    // Folders made when the store kept the service's books too: their documents are taken over.
    if (books.isEmpty()) books.adopt(store.listDocuments());
    const { rewritten, removed } = store.recoverOutbox();
    if (log) {
      for (const f of rewritten) console.log(`[sync] ${f} : fichier réécrit d’après son document`);
      for (const f of removed) console.log(`[sync] ${f} : fichier sans document supprimé`);
    }
    served = await serveBackend(store, books, opts);
  } catch (e) {
    books.close();
    store.close();
    throw e;
  }
  const stopAutomaton =
    opts.automatonDelaySec === null || opts.automatonDelaySec === undefined
      ? () => {}
      : startAutomaton(store, opts.automatonDelaySec, log);
  return {
    url: served.url,
    baseUrl: served.baseUrl,
    store,
    books,
    answers: served.answers,
    devices: served.devices,
    close: async () => {
      stopAutomaton();
      await served.close();
      books.close();
      store.close();
    },
  };
}
