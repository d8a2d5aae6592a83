// The routes of the sync service, under /api/sync. Each POST route checks the access key (a
// device's own, or a configured shared one), then the instance and database named by the
// headers, then its body. "enroll" alone takes no key: it turns an enrollment code into one.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { keyChecker } from './auth';
import { openApiDocument } from './contract';
import { type DeviceRegistry, ENROLL_REFUSAL, type EnrolledDevice, type FailureLimiter, REVOKED_MESSAGE, scopeAllowed } from './devices';
import { sinceWithOverlap, type PullAnswers } from './answers';
import type { SyncBooks } from './books';
import type { ErpBackend, PullRoute } from './erpBackend';
import { health } from './health';
import { InventorySends, type Scope } from './inventorySend';
import { Turns } from './turns';
import { parseEnrollBody, parseLocationsBody, parsePullBody, parseSendBody, parseSendIdentity, parseStateBody } from './requests';

export interface RouteOptions {
  backend: ErpBackend;
  books: SyncBooks;
  answers: PullAnswers;
  /** Shared keys (connectors, tests); may be empty when only enrolled devices are served. */
  apiKeys: string[];
  devices: DeviceRegistry;
  limiter: FailureLimiter;
  overlapMinutes: number;
  /** how long GET health waits for the ERP */
  healthTimeoutMs: number;
}

/** Who is calling: a holder of a shared key, or one enrolled device. */
export type Caller = { kind: 'shared' } | { kind: 'device'; device: EnrolledDevice };

declare module 'fastify' {
  interface FastifyRequest {
    scope: Scope;
    caller: Caller;
  }
}

export const TOO_MANY_FAILURES = 'Trop de tentatives refusées depuis cette adresse : réessayez plus tard';

/**
 * "enroll" takes no key, so its body is the one anybody may send: a code and an identifier fit
 * in a few hundred bytes, and a larger body is refused on its announced length, before it is read.
 */
export const ENROLL_BODY_LIMIT_BYTES = 4 * 1024;

/** A device speaks for its own identifier only: another's tokens and files are not its to see. */
const ownIdentifier = (req: FastifyRequest, idTavrel: string) => req.caller.kind !== 'device' || idTavrel.toLowerCase() === req.caller.device.deviceId;

const header = (req: FastifyRequest, name: string) => {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

export async function syncRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { backend, books, answers, devices, limiter } = opts;
  const checkShared = keyChecker(opts.apiKeys);

  // For monitoring: the service answers, its books read, and the ERP behind answers within the delay.
  app.get('/health', async (_req, reply) => {
    const { status, body } = await health(books, backend, opts.healthTimeoutMs);
    return reply.code(status).send(body);
  });
  // The contract, for integrators and their tools: no key, as it tells nothing about the data.
  const contractJson = JSON.stringify(openApiDocument());
  app.get('/openapi.json', async (_req, reply) => reply.type('application/json; charset=utf-8').send(contractJson));

  app.decorateRequest('scope', null as unknown as Scope);
  app.decorateRequest('caller', null as never);
  // Before the body is read: a caller without a valid key gets nothing parsed on its behalf.
  // An address that keeps failing is stopped before anything it sends is looked at.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return;
    const wait = limiter.blockedFor(req.ip);
    if (wait > 0) return reply.code(429).header('Retry-After', String(wait)).send({ success: false, error: TOO_MANY_FAILURES });
    const instance = header(req, 'x-instance');
    const database = header(req, 'x-database');
    const scopeKnown = async () => {
      if (await backend.hasDatabase(instance, database)) return true;
      const shown = (s: string) => (s ? s.slice(0, 60) : '(vide)');
      void reply.code(400).send({ success: false, error: `Instance ou base inconnue : ${shown(instance)} / ${shown(database)}` });
      return false;
    };
    if (req.routeOptions.url?.toLowerCase().endsWith('/enroll')) {
      if (!(await scopeKnown())) return reply;
      req.scope = { instance, database };
      return undefined;
    }
    const presented = header(req, 'x-api-key');
    if (!presented) return reply.code(401).send({ success: false, error: 'Clé d’accès absente (X-API-Key)' });
    // Shared keys are compared in constant time; a device key is found by its SHA-256 digest,
    // whose lookup time says nothing about the key.
    let caller: Caller;
    if (checkShared(presented) === 'ok') caller = { kind: 'shared' };
    else {
      const found = devices.lookup(presented);
      if (found.kind === 'revoked') return reply.code(401).send({ success: false, error: REVOKED_MESSAGE });
      if (found.kind === 'unknown') {
        limiter.fail(req.ip);
        return reply.code(403).send({ success: false, error: 'Clé d’accès refusée' });
      }
      caller = { kind: 'device', device: found.device };
    }
    if (!(await scopeKnown())) return reply;
    if (caller.kind === 'device') {
      if (!scopeAllowed(caller.device, { instance, database })) {
        return reply.code(403).send({ success: false, error: 'Ce terminal n’est pas autorisé sur cette instance ou cette base' });
      }
      devices.touch(presented);
    }
    req.scope = { instance, database };
    req.caller = caller;
    return undefined;
  });

  app.post(
    '/enroll',
    {
      bodyLimit: ENROLL_BODY_LIMIT_BYTES,
      // Every refusal of this route is a failed try, a malformed or oversized body as much as a wrong code.
      onResponse: async (req, reply) => {
        if (reply.statusCode >= 400 && reply.statusCode < 500 && reply.statusCode !== 429) limiter.fail(req.ip);
      },
    },
    async (req, reply) => {
      const { code, deviceId } = parseEnrollBody(req.body);
      const outcome = devices.enroll(code, deviceId, req.scope);
      if (!outcome.ok) return reply.code(outcome.reason === 'enrolled' ? 409 : 403).send({ success: false, error: ENROLL_REFUSAL[outcome.reason] });
      const { device } = outcome;
      return {
        success: true,
        apiKey: outcome.apiKey,
        deviceId: device.deviceId,
        instance: device.instance,
        database: device.database,
        scopes: device.scopes,
      };
    },
  );

  const incremental = (route: PullRoute) => async (req: FastifyRequest, reply: FastifyReply) => {
    const { instance, database } = req.scope;
    const ms = parsePullBody(req.body);
    if (ms === null) return answers.sendFull(req, reply, route, instance, database);
    return answers.sendSince(reply, route, instance, database, sinceWithOverlap(ms, opts.overlapMinutes));
  };
  const wholeList = (route: PullRoute) => async (req: FastifyRequest, reply: FastifyReply) => {
    parsePullBody(req.body);
    return answers.sendFull(req, reply, route, req.scope.instance, req.scope.database);
  };

  app.post('/loc-articles', incremental('loc-articles'));
  app.post('/supply-users', incremental('supply-users'));
  app.post('/loc-barcodes', wholeList('loc-barcodes'));
  app.post('/loc-packagings', wholeList('loc-packagings'));

  // One push per turn of the event loop: the answers being sent move between them.
  const pushes = new Turns();
  app.post('/locations', async (req) => {
    const items = parseLocationsBody(req.body);
    const { instance, database } = req.scope;
    return { success: true, data: await pushes.run(() => backend.applyLocations(instance, database, items)) };
  });

  const sends = new InventorySends(backend, books);
  app.post('/inventories/send', async (req, reply) => {
    // A resend is recognised before the rest of the body is read: it gets the file made the first time.
    const { idTavrel, token } = parseSendIdentity(req.body);
    if (!ownIdentifier(req, idTavrel)) return reply.code(403).send({ success: false, error: 'Identifiant d’appareil différent de celui de l’enrôlement' });
    return (await sends.resend(idTavrel, token)) ?? sends.send(req.scope, parseSendBody(req.body));
  });

  app.post('/inventories/state', async (req) => {
    const { idTavrel, files } = parseStateBody(req.body);
    // A device learns only of the files issued to its own identifier, on this instance and
    // database: another device, or another database, learns nothing about them.
    if (!ownIdentifier(req, idTavrel)) return { success: true, data: [] };
    const mine = books.issuedTo(idTavrel, files, req.scope);
    return { success: true, data: mine.length === 0 ? [] : await backend.fileStates(mine) };
  });
}
