// The routes of the sync service, under /api/sync. Each POST route checks the access key,
// then the instance and database named by the headers, then its body.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { keyChecker } from './auth';
import type { ErpStore } from './store';
import {
  parseLocationsBody,
  parsePullBody,
  parseSendBody,
  parseSendIdentity,
  parseStateBody,
  type InventorySendAnswer,
} from './wire';

export interface RouteOptions {
  store: ErpStore;
  apiKeys: string[];
  overlapMinutes: number;
}

interface Scope {
  instance: string;
  database: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    scope: Scope;
  }
}

// ISO texts compare in date order only for years 0000 to 9999.
const LATEST_ISO_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

const header = (req: FastifyRequest, name: string) => {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

const sendJsonText = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);

export async function syncRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { store } = opts;
  const checkKey = keyChecker(opts.apiKeys);

  app.get('/health', async () => ({ status: 'ok' }));

  app.decorateRequest('scope', null as unknown as Scope);
  // Before the body is read: a caller without a valid key gets nothing parsed on its behalf.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return;
    const verdict = checkKey(req.headers['x-api-key']);
    if (verdict === 'missing') return reply.code(401).send({ success: false, error: 'Clé d’accès absente (X-API-Key)' });
    if (verdict === 'refused') return reply.code(403).send({ success: false, error: 'Clé d’accès refusée' });
    const instance = header(req, 'x-instance');
    const database = header(req, 'x-database');
    if (!store.hasDatabase(instance, database)) {
      const shown = (s: string) => (s ? s.slice(0, 60) : '(vide)');
      return reply.code(400).send({ success: false, error: `Instance ou base inconnue : ${shown(instance)} / ${shown(database)}` });
    }
    req.scope = { instance, database };
    return undefined;
  });

  /** The device's clock sends the date: step back by the overlap so no change is missed. */
  const since = (body: unknown): string | null => {
    const ms = parsePullBody(body);
    if (ms === null) return null;
    return new Date(Math.min(Math.max(0, ms - opts.overlapMinutes * 60_000), LATEST_ISO_MS)).toISOString();
  };
  const data = (json: string) => `{"success":true,"data":${json}}`;

  app.post('/loc-articles', async (req, reply) =>
    sendJsonText(reply, data(store.articlesJson(req.scope.instance, req.scope.database, since(req.body)))));

  app.post('/supply-users', async (req, reply) =>
    sendJsonText(reply, data(store.usersJson(req.scope.instance, req.scope.database, since(req.body)))));

  app.post('/loc-barcodes', async (req, reply) => {
    parsePullBody(req.body);
    return sendJsonText(reply, data(store.supplierBarcodesJson(req.scope.instance, req.scope.database)));
  });

  app.post('/loc-packagings', async (req, reply) => {
    parsePullBody(req.body);
    return sendJsonText(reply, data(store.packagingsJson(req.scope.instance, req.scope.database)));
  });

  app.post('/locations', async (req) => {
    const items = parseLocationsBody(req.body);
    return { success: true, data: store.applyLocations(req.scope.instance, req.scope.database, items) };
  });

  app.post('/inventories/send', async (req): Promise<InventorySendAnswer> => {
    // A resend is recognised before the rest of the body is looked at: whatever it holds now,
    // the answer is the file made the first time.
    const { idTavrel, token } = parseSendIdentity(req.body);
    const earlier = store.findDocument(idTavrel, token);
    const outcome = earlier
      ? { kind: 'duplicate' as const, document: earlier }
      : store.receiveInventory(req.scope.instance, req.scope.database, parseSendBody(req.body));
    if (outcome.kind === 'refused') return { success: false, error: outcome.error, unknownArticles: outcome.unknownArticles };
    const doc = outcome.document;
    return { success: true, fileName: doc.fileName, state: doc.state, status: outcome.kind, lineCount: doc.lineCount };
  });

  app.post('/inventories/state', async (req) => {
    const { idTavrel, files } = parseStateBody(req.body);
    return { success: true, data: store.documentStates(idTavrel, files) };
  });
}
