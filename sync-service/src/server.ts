// Builds and starts the sync service: the routes, the store, the automaton and, for the
// demo, the exported web app.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { DEMO_API_KEY } from './demoData';
import { syncRoutes } from './routes';
import { isolationHeaders, serveStatic } from './static';
import { ErpStore } from './store';

export { DEMO_API_KEY };

export interface SyncServiceOptions {
  /** 0 = ephemeral */
  port?: number;
  /** default '127.0.0.1' */
  host?: string;
  /** the SQLite store and the outbox/ folder live here (created if missing) */
  dataDir: string;
  /** default [DEMO_API_KEY] */
  apiKeys?: string[];
  /** seed the demo data set when the store is empty */
  seed?: 'demo' | null;
  /** seconds before the automaton integrates a file; null/undefined = automaton off */
  automatonDelaySec?: number | null;
  /** safety overlap subtracted from lastSyncDate on incremental pulls; default 15 */
  overlapMinutes?: number;
  /** one log line per request; default true */
  logRequests?: boolean;
  /** also serve this folder (the exported web app) from '/' */
  staticDir?: string;
}

export interface RunningSyncService {
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + '/api/sync' */
  baseUrl: string;
  store: ErpStore;
  close(): Promise<void>;
}

export const BODY_LIMIT_BYTES = 10 * 1024 * 1024;

/** The HTTP application alone, over a store the caller owns. */
export async function buildApp(store: ErpStore, opts: Omit<SyncServiceOptions, 'dataDir' | 'port' | 'host' | 'seed' | 'automatonDelaySec'> = {}): Promise<FastifyInstance> {
  // Devices keep a base whose "/api/sync" is written in capitals as it is, so paths match whatever their case.
  // Closing ends open connections too: a browser's service worker may hold one for a minute.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT_BYTES, routerOptions: { caseSensitive: false }, forceCloseConnections: true });

  if (opts.logRequests ?? true) {
    // Path, status and time only: headers (the key) and bodies (passwords) are never logged.
    app.addHook('onResponse', async (req, reply) => {
      console.log(`[sync] ${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
    });
  }
  if (opts.staticDir) isolationHeaders(app);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) console.error(`[sync] ${req.method} ${req.url.split('?')[0]} failed:`, err);
    reply.code(status).send({ success: false, error: status >= 500 ? 'Erreur interne du service' : err.message });
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ success: false, error: 'Route inconnue' });
  });

  await app.register(syncRoutes, {
    prefix: '/api/sync',
    store,
    apiKeys: opts.apiKeys ?? [DEMO_API_KEY],
    overlapMinutes: opts.overlapMinutes ?? 15,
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

export async function startSyncService(opts: SyncServiceOptions): Promise<RunningSyncService> {
  const store = new ErpStore(opts.dataDir);
  if (opts.seed === 'demo' && store.isEmpty()) store.seedDemo();
  let app: FastifyInstance;
  try {
    app = await buildApp(store, opts);
    await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  } catch (e) {
    store.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port ?? 0;
  const host = !opts.host || ['0.0.0.0', '::', '127.0.0.1'].includes(opts.host) ? '127.0.0.1' : opts.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const stopAutomaton =
    opts.automatonDelaySec === null || opts.automatonDelaySec === undefined
      ? () => {}
      : startAutomaton(store, opts.automatonDelaySec, opts.logRequests ?? true);
  return {
    url,
    baseUrl: `${url}/api/sync`,
    store,
    close: async () => {
      stopAutomaton();
      await app.close();
      store.close();
    },
  };
}
