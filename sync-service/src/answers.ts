// The pull answers. A full answer (no date, or a whole-list route) is serialized once per data
// version of its list, compressed on the way both as gzip and as brotli (about a third smaller
// again, for the clients that take it), and kept: a shift of devices starting together costs one
// serialization, and each of them gets the same bytes. While it is being built, the devices that
// asked receive it as it comes, so the first of them does not wait for the whole build; for the
// lists a device pulls incrementally afterwards, a recent whole answer serves them at once instead
// (pushes keep changing the articles at the morning rush). The whole lists carry their digest as
// ETag, and a device that already holds one gets 304.
// Incremental answers are streamed page by page as SQLite builds them, compressed on the way by
// the compression plugin.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import { createHash } from 'node:crypto';
import { constants, createBrotliCompress, createGunzip, createGzip } from 'node:zlib';
import type { ErpBackend, PullPage, PullRoute } from './erpBackend';
import { acceptsEncoding, acceptsGzip, etagMatches, FullAnswer } from './fullAnswer';

const HEAD = '{"success":true,"data":[';
const TAIL = ']}';
const JSON_TYPE = 'application/json; charset=utf-8';

/** pages read ahead of the compression, at most (a few pages of JSON) */
const BACKLOG_BYTES = 8 * 1024 * 1024;

/**
 * Brotli at quality 5: about a third of gzip's size on these lists (the higher qualities cost
 * several times the time for a few percent more), and built once per version anyway.
 */
const BROTLI_QUALITY = 5;

const FOLLOWED_BY: Partial<Record<PullRoute, PullRoute>> = { 'loc-articles': 'loc-barcodes', 'loc-barcodes': 'loc-packagings' };

interface CachedAnswer {
  /** null when the backend tells no versions */
  version: number | null;
  answer: FullAnswer;
  /** when its build began reading: the age of its snapshot */
  startedAt: number;
}

/**
 * The lists a device pulls incrementally after a full answer: a whole answer a little older than
 * the data still leaves it correct, since its next pull goes back by the overlap. The whole
 * lists (barcodes, packagings) replace the device's own and are always served as they stand.
 */
const INCREMENTAL_ROUTES: ReadonlySet<PullRoute> = new Set<PullRoute>(['loc-articles', 'supply-users']);

// ISO texts compare in date order only for years 0000 to 9999.
const LATEST_ISO_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** The device's clock sends the date: stepped back by the overlap, so that no change is missed. */
export function sinceWithOverlap(ms: number, overlapMinutes: number): string {
  return new Date(Math.min(Math.max(0, ms - overlapMinutes * 60_000), LATEST_ISO_MS)).toISOString();
}

/** How old a whole answer may be and still serve devices while the next one is built: far inside the pulls' overlap. */
export const MAX_STALE_MS = 30_000;

/** The whole lists answered with an ETag, and 304 to a device that names the one it holds. */
export const CONDITIONAL_ROUTES: ReadonlySet<PullRoute> = new Set<PullRoute>(['loc-barcodes', 'loc-packagings']);

/** Turns the pages of a pull into the text of one JSON list's inside, commas between records. */
function joinPages(): (page: PullPage) => string {
  let any = false;
  return (page) => {
    const json = typeof page === 'string' ? page : page.map((r) => JSON.stringify(r)).join(',');
    if (!json) return '';
    const text = any ? `,${json}` : json;
    any = true;
    return text;
  };
}

export class PullAnswers {
  private readonly cache = new Map<string, CachedAnswer>();
  /** the newest answer built whole, by route and database, while another may be in flight */
  private readonly newestWhole = new Map<string, CachedAnswer>();
  private readonly maxStaleMs: number;
  private closed = false;
  /** full answers serialized since start, by route (figures for the benchmark and the tests) */
  readonly serialized: Record<PullRoute, number> = { 'loc-articles': 0, 'supply-users': 0, 'loc-barcodes': 0, 'loc-packagings': 0 };

  get serializations(): number {
    return Object.values(this.serialized).reduce((a, n) => a + n, 0);
  }

  /** `maxStaleMs`: 0 serves every device the newest build, waiting for it if need be. */
  constructor(
    private readonly backend: ErpBackend,
    { maxStaleMs = MAX_STALE_MS }: { maxStaleMs?: number } = {},
  ) {
    this.maxStaleMs = maxStaleMs;
  }

  /**
   * The full answer of a route for a database, built at most once per data version when the
   * backend tells its versions. One build at a time per route and database: the requests that
   * arrive while it runs share it, even when the data changed meanwhile (a push never cancels
   * nor doubles a build serving devices; the incremental pull's overlap brings the change).
   * For the articles and users, a request arriving while a build runs gets the newest whole
   * answer at once when it is recent: at the morning rush, pushes change the articles all the
   * time, and the devices would otherwise always wait on a build. The request that finds no
   * build in flight starts one and gets it, so a pull after a push sees the push.
   */
  fullAnswer(route: PullRoute, instance: string, database: string): FullAnswer {
    const key = `${instance}\u0000${database}\u0000${route}`;
    const cached = this.cache.get(key);
    if (cached?.answer.building) return this.recentWhole(key, route) ?? cached.answer;
    const version = this.backend.dataVersion ? this.backend.dataVersion(instance, database, route) : null;
    if (cached && version !== null && cached.version === version) return cached.answer;
    const entry: CachedAnswer = { version, answer: new FullAnswer(), startedAt: Date.now() };
    this.cache.set(key, entry);
    this.serialize(entry.answer, route, instance, database).then(
      () => {
        // Without versions a built answer is not kept: the next request reads the ERP again.
        if (version !== null) {
          this.newestWhole.set(key, entry);
          this.buildNext(route, instance, database);
        } else if (this.cache.get(key) === entry) this.cache.delete(key);
      },
      (e: unknown) => {
        if (this.cache.get(key) === entry) this.cache.delete(key);
        entry.answer.fail(e);
      },
    );
    return entry.answer;
  }

  /** No more lists built ahead (the service is closing). */
  close(): void {
    this.closed = true;
  }

  private recentWhole(key: string, route: PullRoute): FullAnswer | null {
    if (!INCREMENTAL_ROUTES.has(route)) return null;
    const whole = this.newestWhole.get(key);
    return whole && Date.now() - whole.startedAt <= this.maxStaleMs ? whole.answer : null;
  }

  /**
   * A device asking for the whole articles list goes on to the barcodes, then the packagings
   * (asked whole at every start-up too): each is built once the previous one is, so it is
   * ready by the time the device has stored what it got.
   */
  private buildNext(route: PullRoute, instance: string, database: string): void {
    const next = FOLLOWED_BY[route];
    // Once the service is closing, its backend may be gone: nothing is built ahead any more.
    if (!next || this.closed) return;
    this.fullAnswer(next, instance, database).whole.catch((e: unknown) => console.error(`[sync] ${next} (préparé d'avance) :`, e));
  }

  private async serialize(answer: FullAnswer, route: PullRoute, instance: string, database: string): Promise<void> {
    this.serialized[route]++;
    const gzip = createGzip({ level: 6, chunkSize: 256 * 1024 });
    const br = createBrotliCompress({
      chunkSize: 256 * 1024,
      params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
    });
    gzip.on('data', (c: Buffer) => answer.gzip.push(c));
    br.on('data', (c: Buffer) => answer.br.push(c));
    const ended = Promise.all([once(gzip, 'end'), once(br, 'end')]);
    // The digest of the text itself, as a device computes it on what it received.
    const digest = createHash('sha256');
    const write = (text: string) => {
      digest.update(text, 'utf8');
      // One buffer for both streams, not the text encoded twice.
      const bytes = Buffer.from(text, 'utf8');
      gzip.write(bytes);
      br.write(bytes);
    };
    write(HEAD);
    const joined = joinPages();
    try {
      await this.backend.readPull(route, instance, database, null, async (page) => {
        write(joined(page));
        // Each page leaves compressed at once, for the devices following the build.
        gzip.flush(constants.Z_SYNC_FLUSH);
        br.flush(constants.BROTLI_OPERATION_FLUSH);
        // The next page is read while this one is compressed on the thread pool; only a backlog waits.
        if (gzip.writableLength > BACKLOG_BYTES) await once(gzip, 'drain');
        if (br.writableLength > BACKLOG_BYTES) await once(br, 'drain');
      });
    } catch (e) {
      gzip.destroy();
      br.destroy();
      throw e;
    }
    digest.update(TAIL, 'utf8');
    gzip.end(TAIL);
    br.end(TAIL);
    await ended;
    answer.etag = `"${digest.digest('hex')}"`;
    answer.gzip.end();
    answer.br.end();
  }

  async sendFull(req: FastifyRequest, reply: FastifyReply, route: PullRoute, instance: string, database: string) {
    const answer = this.fullAnswer(route, instance, database);
    const accepted = req.headers['accept-encoding'];
    const encoding = acceptsEncoding(accepted, 'br') ? 'br' : acceptsGzip(accepted) ? 'gzip' : 'identity';
    // A client that takes neither (rare: fetch asks for both everywhere) gets the gzip inflated on the way.
    const bytes = encoding === 'br' ? answer.br : answer.gzip;
    // A build that fails before its first bytes is still answered as an error.
    await bytes.started();
    const conditional = CONDITIONAL_ROUTES.has(route);
    const ifNoneMatch = conditional ? req.headers['if-none-match'] : undefined;
    // A device that names the list it holds waits for the end of the build, to be told whether it changed.
    if (ifNoneMatch !== undefined) await answer.whole;
    reply.type(JSON_TYPE).header('Vary', 'Accept-Encoding');
    if (!bytes.building) {
      const whole = await bytes.whole;
      if (conditional && answer.etag) {
        reply.header('ETag', answer.etag);
        if (ifNoneMatch !== undefined && etagMatches(ifNoneMatch, answer.etag)) return reply.code(304).send();
      }
      if (encoding !== 'identity') return reply.header('Content-Encoding', encoding).header('Content-Length', whole.length).send(whole);
      return reply.header('Content-Encoding', 'identity').send(Readable.from([whole]).pipe(createGunzip()));
    }
    // Still being built: sent as it grows, with no length; a build failing midway cuts the answer short,
    // so the client never takes a part for the whole.
    const growing = Readable.from(bytes.bytes(), { objectMode: false });
    if (encoding !== 'identity') return reply.header('Content-Encoding', encoding).send(growing);
    const inflated = createGunzip();
    growing.on('error', (e) => inflated.destroy(e));
    return reply.header('Content-Encoding', 'identity').send(growing.pipe(inflated));
  }

  /**
   * An incremental answer: sent whole when it fits in one page (the usual start-up refresh),
   * else streamed page by page; the compression plugin compresses it either way.
   */
  sendSince(reply: FastifyReply, route: PullRoute, instance: string, database: string, sinceIso: string): Promise<FastifyReply> {
    return new Promise<FastifyReply>((resolve, reject) => {
      let out: PassThrough | null = null;
      const joined = joinPages();
      this.backend
        .readPull(route, instance, database, sinceIso, async (page, last) => {
          const json = joined(page);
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
