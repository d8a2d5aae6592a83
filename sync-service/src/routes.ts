// The routes of the sync service, under /api/sync. Each POST route checks the access key,
// then the instance and database named by the headers, then its body.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { keyChecker } from './auth';
import { openApiDocument } from './contract';
import type { PullAnswers } from './answers';
import type { SyncBooks } from './books';
import type { ErpBackend, PullRoute } from './erpBackend';
import { formatPsinv } from './psinv';
import {
  parseLocationsBody,
  parsePullBody,
  parseSendBody,
  parseSendIdentity,
  parseStateBody,
  type InventorySendAnswer,
} from './wire';

export interface RouteOptions {
  backend: ErpBackend;
  books: SyncBooks;
  answers: PullAnswers;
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

export async function syncRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { backend, books } = opts;
  const checkKey = keyChecker(opts.apiKeys);

  app.get('/health', async () => ({ status: 'ok' }));
  // The contract, for integrators and their tools: no key, as it tells nothing about the data.
  const contractJson = JSON.stringify(openApiDocument());
  app.get('/openapi.json', async (_req, reply) => reply.type('application/json; charset=utf-8').send(contractJson));

  app.decorateRequest('scope', null as unknown as Scope);
  // Before the body is read: a caller without a valid key gets nothing parsed on its behalf.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return;
    const verdict = checkKey(req.headers['x-api-key']);
    if (verdict === 'missing') return reply.code(401).send({ success: false, error: 'Clé d’accès absente (X-API-Key)' });
    if (verdict === 'refused') return reply.code(403).send({ success: false, error: 'Clé d’accès refusée' });
    const instance = header(req, 'x-instance');
    const database = header(req, 'x-database');
    if (!(await backend.hasDatabase(instance, database))) {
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
  const { answers } = opts;

  const incremental = (route: PullRoute) => async (req: FastifyRequest, reply: FastifyReply) => {
    const { instance, database } = req.scope;
    const sinceIso = since(req.body);
    return sinceIso === null ? answers.sendFull(req, reply, route, instance, database) : answers.sendSince(reply, route, instance, database, sinceIso);
  };
  const wholeList = (route: PullRoute) => async (req: FastifyRequest, reply: FastifyReply) => {
    parsePullBody(req.body);
    return answers.sendFull(req, reply, route, req.scope.instance, req.scope.database);
  };

  app.post('/loc-articles', incremental('loc-articles'));
  app.post('/supply-users', incremental('supply-users'));
  app.post('/loc-barcodes', wholeList('loc-barcodes'));
  app.post('/loc-packagings', wholeList('loc-packagings'));

  app.post('/locations', async (req) => {
    const items = parseLocationsBody(req.body);
    return { success: true, data: await backend.applyLocations(req.scope.instance, req.scope.database, items) };
  });

  /** The state the ERP reports for a document, "pending" until it knows it. */
  const stateOf = async (fileName: string) => (await backend.fileStates([fileName]))[0]?.state ?? 'pending';

  /**
   * Documents being handed to the ERP. A resend arriving meanwhile waits for the outcome: it must
   * not answer a file name that the ERP may still refuse (the books then forget it).
   */
  const deliveries = new Map<string, Promise<void>>();

  app.post('/inventories/send', async (req): Promise<InventorySendAnswer> => {
    const { instance, database } = req.scope;
    // A resend is recognised before the rest of the body is looked at: whatever it holds now,
    // the answer is the file made the first time.
    const { idTavrel, token } = parseSendIdentity(req.body);
    const duplicate = async (doc: { fileName: string; lineCount: number }): Promise<InventorySendAnswer> => {
      await deliveries.get(doc.fileName);
      return { success: true, fileName: doc.fileName, state: await stateOf(doc.fileName), status: 'duplicate', lineCount: doc.lineCount };
    };
    const earlier = books.find(idTavrel, token);
    if (earlier) return duplicate(earlier);

    const inv = parseSendBody(req.body);
    if (inv.lines.length === 0) return { success: false, error: 'Aucune ligne à envoyer', unknownArticles: [] };
    const unknownArticles = await backend.unknownArticleCodes(instance, database, inv.lines.map((l) => l.artcode));
    if (unknownArticles.length > 0) {
      return { success: false, error: `Article(s) inconnu(s) de l’ERP : ${unknownArticles.join(', ')}`, unknownArticles };
    }
    const content = formatPsinv(
      { instance, database, date: inv.date, externalRef: inv.comment, deviceId: inv.idTavrel, idInventory: inv.idInventory,
        token: inv.token, userLogin: inv.userLogin, userName: inv.userName },
      inv.lines,
    );
    // The books decide, in one transaction, which request makes the document: the others,
    // arrived meanwhile, answer it as a duplicate.
    const { document, created } = books.issue({ instance, database, deviceId: idTavrel, token, idInventory: inv.idInventory, lineCount: inv.lines.length, content });
    if (!created) return duplicate(document);
    const delivery = (async () => {
      try {
        await backend.acceptDocument(document);
      } catch (e) {
        // Not taken by the ERP: forgotten, so that the device's resend makes it again.
        books.forget(document.fileName);
        throw e;
      }
      books.delivered(document.fileName);
    })();
    deliveries.set(document.fileName, delivery);
    try {
      await delivery;
    } finally {
      deliveries.delete(document.fileName);
    }
    return { success: true, fileName: document.fileName, state: 'pending', status: 'sent', lineCount: document.lineCount };
  });

  app.post('/inventories/state', async (req) => {
    const { idTavrel, files } = parseStateBody(req.body);
    // Only the files issued to this device: another device learns nothing about them.
    const mine = books.issuedTo(idTavrel, files);
    return { success: true, data: mine.length === 0 ? [] : await backend.fileStates(mine) };
  });
}
