import { log } from '../../log';
import type { BodyReader, HttpResponse, Platform, RateFloor } from '../../platform/types';
import {
  DEFAULT_HTTP_MAX_RESPONSE_BYTES,
  DEFAULT_HTTP_MIN_BYTES_PER_SECOND,
  DEFAULT_HTTP_SLOW_ANSWER_AFTER_MS,
  DEFAULT_HTTP_TIMEOUT_MS,
} from '../../settings';
import { messageOf } from '../../utils/erpValues';
import { MalformedAnswer } from '../../utils/listAnswerParser';
import type { SyncConfigService } from '../syncConfigService';
import { type DiagnosticSource, NO_ANSWER, NO_SERVER_MESSAGE, type SyncDiagnostic, SyncError } from './syncError';

export { INVALID_ANSWER, NO_ANSWER, NO_SERVER_MESSAGE, OFFLINE, offlineError, SyncError } from './syncError';
export type { DiagnosticSource, SyncDiagnostic, SyncErrorKind } from './syncError';

export const ROUTES = {
  articles: 'loc-articles',
  barcodes: 'loc-barcodes',
  packagings: 'loc-packagings',
  users: 'supply-users',
  locations: 'locations',
  inventorySend: 'inventories/send',
  inventoryState: 'inventories/state',
} as const;

const SUFFIX = '/api/sync';

/** What a post answers for a 304 to a request that named the answer it holds. */
export const UNCHANGED = Symbol('unchanged');

/**
 * Reads one base's answer as it arrives. `write` and `end` fail with `MalformedAnswer` for a
 * text that is not JSON (that base counts as failed and the next is tried); any other failure
 * of theirs ends the request with it. An answer given up is `abandon`ed: nothing of it may stay.
 */
export interface AnswerReader<T> {
  write(piece: string): void | Promise<void>;
  /** Takes the body's bytes undecoded instead, where the platform streams them (a reader that decodes elsewhere). */
  writeBytes?(piece: Uint8Array): void | Promise<void>;
  end(): T | Promise<T>;
  abandon(): void | Promise<void>;
}

/** A whole text (a platform whose fetch has no body stream) is handed to the reader in slices. */
const SLICE = 256 * 1024;

const unreadable = (status: number, url: string) => new SyncError(`réponse illisible (HTTP ${status}, pas du JSON)`, 'network', undefined, url);

/** How one base's 2xx answer is read: whole, or by a reader as it comes. */
type Reading = { whole: (text: string) => unknown } | { open: () => AnswerReader<unknown> };

export type TransportConfig = Pick<
  SyncConfigService,
  'getSyncServiceUrlLocal' | 'getSyncServiceUrl' | 'getApiKey' | 'getInstanceKey' | 'getDatabaseName'
> &
  Partial<Pick<SyncConfigService, 'isDeviceRevoked' | 'noteKeyRefused' | 'noteKeyAccepted' | 'requestsReleased'>>;

/**
 * While the service refuses the device's own key, its pulls ask again this often (and once at
 * every start): the refusal may be lifted, or have been the fault of a proxy or of the connector.
 */
export const REFUSED_KEY_RETRY_MS = 5 * 60_000;

/** What a revoked device asks for only now and then; its sends still go, so their answer can say why they wait. */
const PULL_ROUTES: ReadonlySet<string> = new Set([ROUTES.articles, ROUTES.barcodes, ROUTES.packagings, ROUTES.users, ROUTES.inventoryState]);

/** A base address of the service: trailing slashes dropped, "/api/sync" added unless present. */
export function normalizeBase(address?: string | null): string | null {
  if (!address) return null;
  // "/" alone stays an address: the web build's own origin.
  const trimmed = String(address).replace(/\/+$/, '');
  return trimmed.toLowerCase().endsWith(SUFFIX) ? trimmed : trimmed + SUFFIX;
}

/**
 * The one way to the sync service: which addresses, in which order, with which headers and
 * time limit, and what the last exchange looked like for the diagnostic.
 */
export class SyncTransport {
  preferredBase: string | null = null;
  /** When a pull may ask again while the device's key stands refused; 0 lets the first one of this run go. */
  private refusedRetryAt = 0;
  lastDiagnostic: SyncDiagnostic | undefined = undefined;

  constructor(
    private readonly config: TransportConfig,
    private readonly platform: Pick<Platform, 'http' | 'settings'> & Partial<Pick<Platform, 'appInfo' | 'clock'>>,
  ) {}

  private configuredBases(): string[] {
    return [this.config.getSyncServiceUrlLocal(), this.config.getSyncServiceUrl()]
      .map(normalizeBase)
      .filter((b): b is string => b !== null);
  }

  /** The configured addresses, else the build's; each once, the last one that answered first. */
  bases(): string[] {
    let list = this.configuredBases();
    if (list.length === 0) {
      const s = this.platform.settings;
      list = [s.API_URL_LOCAL, s.API_URL_PUBLIC].map(normalizeBase).filter((b): b is string => b !== null);
    }
    list = list.filter((b, i) => list.indexOf(b) === i);
    const preferred = this.preferredBase;
    if (preferred && list.includes(preferred)) list = [preferred, ...list.filter((b) => b !== preferred)];
    return list;
  }

  private now(): number {
    return (this.platform.clock?.now() ?? new Date()).getTime();
  }

  headers(): Record<string, string> {
    const s = this.platform.settings;
    // The installed version, for the service's logs: which devices still run an old one.
    const version = this.platform.appInfo?.version();
    return {
      'Content-Type': 'application/json',
      'X-API-Key': this.config.getApiKey() || s.API_KEY || '',
      'X-Instance': this.config.getInstanceKey() || s.WS_INSTANCE || '',
      'X-Database': this.config.getDatabaseName() || s.WS_DATABASE || '',
      ...(version ? { 'X-App-Version': version } : {}),
    };
  }

  timeoutMs(): number {
    const t = this.platform.settings.HTTP_TIMEOUT_MS;
    return typeof t === 'number' && t > 0 ? t : DEFAULT_HTTP_TIMEOUT_MS;
  }

  maxResponseBytes(): number {
    const n = this.platform.settings.HTTP_MAX_RESPONSE_BYTES;
    return typeof n === 'number' && n > 0 ? n : DEFAULT_HTTP_MAX_RESPONSE_BYTES;
  }

  rateFloor(): RateFloor {
    const { HTTP_MIN_BYTES_PER_SECOND: rate, HTTP_SLOW_ANSWER_AFTER_MS: after } = this.platform.settings;
    return {
      bytesPerSecond: typeof rate === 'number' && rate > 0 ? rate : DEFAULT_HTTP_MIN_BYTES_PER_SECOND,
      afterMs: typeof after === 'number' && after > 0 ? after : DEFAULT_HTTP_SLOW_ANSWER_AFTER_MS,
    };
  }

  /**
   * The answer read as JSON from the first base that gives one; else the last failure, thrown.
   * `read` may read the text otherwise (a pull that recognises an answer it already holds
   * skips parsing it); a text it cannot read counts as an unreadable answer.
   */
  async post(
    route: string,
    body: unknown,
    read: (text: string) => unknown = JSON.parse,
    onProgress?: (received: number, total: number | null) => void,
    /** the ETag of the answer held: a 304 then answers `UNCHANGED`, with nothing read */
    ifNoneMatch?: string,
  ): Promise<unknown> {
    return this.exchange(route, body, { whole: read }, onProgress, ifNoneMatch);
  }

  /**
   * The same exchange, its answer given to a reader as it arrives, one reader per base that answers 2xx;
   * the answer is `end`'s value. Where the platform gives the text whole, it is read in slices.
   */
  async postStreamed<T>(
    route: string,
    body: unknown,
    open: () => AnswerReader<T>,
    onProgress?: (received: number, total: number | null) => void,
    ifNoneMatch?: string,
  ): Promise<T | typeof UNCHANGED> {
    return (await this.exchange(route, body, { open }, onProgress, ifNoneMatch)) as T | typeof UNCHANGED;
  }

  private async exchange(
    route: string,
    body: unknown,
    reading: Reading,
    onProgress: ((received: number, total: number | null) => void) | undefined,
    ifNoneMatch: string | undefined,
  ): Promise<unknown> {
    // An enrollment on its way brings the key (and the records) this request must go with.
    await this.config.requestsReleased?.();
    const bases = this.bases();
    const source: DiagnosticSource = this.configuredBases().length > 0 ? 'configuration' : 'fallback';
    if (bases.length === 0) {
      this.lastDiagnostic = { ok: false, kind: 'config', message: NO_SERVER_MESSAGE, source: 'aucune', basesTried: [] };
      throw new SyncError(NO_SERVER_MESSAGE, 'config');
    }
    if (PULL_ROUTES.has(route) && this.config.isDeviceRevoked?.()) {
      const now = this.now();
      if (now < this.refusedRetryAt) {
        // The refusal the service gave last, as it gave it.
        this.lastDiagnostic = { ok: false, status: 401, kind: 'http', message: 'HTTP 401', source, basesTried: [], keyRefused: true };
        throw new SyncError('HTTP 401', 'http', 401);
      }
      this.refusedRetryAt = now + REFUSED_KEY_RETRY_MS;
    }
    const tried: string[] = [];
    let last: SyncError | null = null;
    // A refusal is asked about again a while after the request that met it was sent: the next
    // periodic retry, made as long after its own, finds the way open.
    const sentAt = this.now();
    for (const base of bases) {
      tried.push(base);
      const url = `${base}/${route}`;
      let res: HttpResponse;
      const headers: Record<string, string> = this.headers();
      if (ifNoneMatch) headers['If-None-Match'] = ifNoneMatch;
      let reader: AnswerReader<unknown> | null = null;
      let readerFailure: { error: unknown } | null = null;
      const noted = async (work: () => void | Promise<void>) => {
        try {
          await work();
        } catch (error) {
          readerFailure = { error };
          throw error;
        }
      };
      let streamedStatus = 0;
      const open = (r: AnswerReader<unknown>): BodyReader => {
        reader = r;
        const bytes = r.writeBytes?.bind(r);
        return bytes ? { bytes: (piece) => noted(() => bytes(piece)) } : (piece) => noted(() => r.write(piece));
      };
      const readBody =
        'open' in reading ? (status: number) => (status >= 200 && status <= 299 ? ((streamedStatus = status), open(reading.open())) : null) : undefined;
      const giveUp = async () => {
        try {
          await reader?.abandon();
        } catch (e) {
          log.warn('[BO]', `${route} : réponse abandonnée (${messageOf(e)})`);
        }
      };
      try {
        res = await this.platform.http.postJson(url, headers, body, this.timeoutMs(), this.maxResponseBytes(), this.rateFloor(), onProgress, readBody);
      } catch (e) {
        await giveUp();
        // Set by the reader as the body came (the compiler cannot see through the callback).
        const failure = readerFailure as { error: unknown } | null;
        if (failure) {
          const { error } = failure;
          if (!(error instanceof MalformedAnswer)) throw error;
          last = unreadable(streamedStatus, url);
          continue;
        }
        const kind = e instanceof SyncError && e.kind ? e.kind : 'network';
        last = new SyncError(messageOf(e), kind, e instanceof SyncError ? e.status : undefined, url);
        continue;
      }
      // Never followed: it would carry the key and the queue to another host. A browser hides its status (0).
      if (res.redirected) {
        last = new SyncError(res.status > 0 ? `HTTP ${res.status} : redirection refusée` : 'redirection refusée', 'http', res.status > 0 ? res.status : undefined, url);
        continue;
      }
      // Only to a request that named what it holds; elsewhere a 304 is an answer outside the contract.
      if (res.status === 304 && ifNoneMatch) {
        await this.config.noteKeyAccepted?.(headers['X-API-Key'] ?? '');
        this.preferredBase = base;
        this.lastDiagnostic = { ok: true, url, source };
        return UNCHANGED;
      }
      if (res.status < 200 || res.status > 299) {
        // Only a refusal of the key this request carried: one sent before an enrollment says nothing of the new key.
        if (res.status === 401) {
          await this.config.noteKeyRefused?.(headers['X-API-Key'] ?? '');
          this.refusedRetryAt = sentAt + REFUSED_KEY_RETRY_MS;
        }
        if (res.status === 401 || res.status === 403) log.warn('[BO]', `${route} : accès refusé par le service (HTTP ${res.status}) sur ${base}`);
        last = new SyncError(`HTTP ${res.status}`, 'http', res.status, url);
        continue;
      }
      let value: unknown;
      if ('open' in reading) {
        try {
          const r = (reader ??= reading.open());
          if (!res.streamed) {
            for (let i = 0; i < res.text.length; i += SLICE) await r.write(res.text.slice(i, i + SLICE));
          }
          value = await r.end();
        } catch (e) {
          await giveUp();
          if (!(e instanceof MalformedAnswer)) throw e;
          last = unreadable(res.status, url);
          continue;
        }
      } else {
        try {
          value = await reading.whole(res.text);
        } catch {
          last = unreadable(res.status, url);
          continue;
        }
      }
      // Any answer the service served on the device's key lifts a refusal noted before.
      await this.config.noteKeyAccepted?.(headers['X-API-Key'] ?? '');
      // Only a base that gave a usable answer becomes the preferred one.
      this.preferredBase = base;
      this.lastDiagnostic = { ok: true, url, source };
      return value;
    }
    const failure = last ?? new SyncError(NO_ANSWER, 'network');
    this.lastDiagnostic = {
      ok: false,
      url: failure.url,
      status: failure.status ?? null,
      kind: failure.kind ?? 'network',
      message: failure.message,
      source,
      basesTried: tried,
    };
    throw failure;
  }

  /** The address a route was last reached at, for an answer that turned out unusable. */
  urlOf(route: string): string | undefined {
    return this.preferredBase ? `${this.preferredBase}/${route}` : undefined;
  }
}
