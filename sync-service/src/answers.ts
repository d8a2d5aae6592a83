// The pull answers. A full answer (no date, or a whole-list route) is serialized and gzipped once
// per data version of its database and kept: a shift of devices starting together costs one
// serialization, and each of them gets the same bytes. Incremental answers are streamed page
// by page as SQLite builds them, compressed on the way by the compression plugin.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import { createGunzip, createGzip } from 'node:zlib';
import type { ErpStore, PullRoute } from './store';

const HEAD = '{"success":true,"data":[';
const TAIL = ']}';
const JSON_TYPE = 'application/json; charset=utf-8';

interface CachedAnswer {
  version: number;
  gzip: Promise<Buffer>;
}

/** True when the request's Accept-Encoding takes `encoding` (named, or `*`, with a weight above 0). */
export function acceptsEncoding(header: string | string[] | undefined, encoding: 'gzip' | 'br'): boolean {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    weights.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const named = encoding === 'gzip' ? weights.get('gzip') ?? weights.get('x-gzip') : weights.get(encoding);
  return (named ?? weights.get('*') ?? 0) > 0;
}

export const acceptsGzip = (header: string | string[] | undefined) => acceptsEncoding(header, 'gzip');

export class PullAnswers {
  private readonly cache = new Map<string, CachedAnswer>();
  /** full answers serialized since start (figures for the benchmark and the tests) */
  serializations = 0;

  constructor(private readonly store: ErpStore) {}

  /** The gzipped full answer of a route for a database, built at most once per data version. */
  fullAnswer(route: PullRoute, instance: string, database: string): Promise<Buffer> {
    const key = `${instance}\u0000${database}\u0000${route}`;
    const version = this.store.dataVersion(instance, database);
    const cached = this.cache.get(key);
    if (cached && cached.version === version) return cached.gzip;
    // Requests arriving while it is built wait for the same build.
    const entry: CachedAnswer = { version, gzip: this.serialize(route, instance, database) };
    this.cache.set(key, entry);
    entry.gzip.catch(() => {
      if (this.cache.get(key) === entry) this.cache.delete(key);
    });
    return entry.gzip;
  }

  private async serialize(route: PullRoute, instance: string, database: string): Promise<Buffer> {
    this.serializations++;
    const gzip = createGzip({ level: 6 });
    const chunks: Buffer[] = [];
    gzip.on('data', (c: Buffer) => chunks.push(c));
    const ended = once(gzip, 'end');
    gzip.write(HEAD);
    await this.store.readPull(route, instance, database, null, async (page) => {
      if (!gzip.write(page)) await once(gzip, 'drain');
    });
    gzip.end(TAIL);
    await ended;
    return Buffer.concat(chunks);
  }

  async sendFull(req: FastifyRequest, reply: FastifyReply, route: PullRoute, instance: string, database: string) {
    const gzipped = await this.fullAnswer(route, instance, database);
    reply.type(JSON_TYPE).header('Vary', 'Accept-Encoding');
    if (acceptsGzip(req.headers['accept-encoding'])) {
      return reply.header('Content-Encoding', 'gzip').header('Content-Length', gzipped.length).send(gzipped);
    }
    // A client that takes no gzip (rare: fetch asks for it everywhere) gets it inflated on the way.
    return reply.header('Content-Encoding', 'identity').send(Readable.from([gzipped]).pipe(createGunzip()));
  }

  /**
   * An incremental answer: sent whole when it fits in one page (the usual start-up refresh),
   * else streamed page by page; the compression plugin compresses it either way.
   */
  sendSince(reply: FastifyReply, route: PullRoute, instance: string, database: string, sinceIso: string): Promise<FastifyReply> {
    return new Promise<FastifyReply>((resolve, reject) => {
      let out: PassThrough | null = null;
      this.store
        .readPull(route, instance, database, sinceIso, async (json, last) => {
          if (!out) {
            reply.type(JSON_TYPE);
            if (last) return resolve(reply.send(HEAD + json + TAIL));
            out = new PassThrough();
            out.write(HEAD);
            resolve(reply.send(out));
          }
          if (!out.write(json)) await once(out, 'drain');
          if (last) out.end(TAIL);
          return undefined;
        })
        .catch((e: unknown) => {
          if (!out) return reject(e);
          console.error(`[sync] ${route} interrompu:`, e);
          out.destroy(e instanceof Error ? e : new Error(String(e)));
          return undefined;
        });
    });
  }
}
