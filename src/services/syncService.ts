import { log } from '../log';
import type { Platform } from '../platform/types';
import { DEFAULT_HTTP_TIMEOUT_MS } from '../settings';
import type { ArticleRecord, ArticleService, BarcodeRecord, PackagingRecord } from './articleService';
import type { DatabaseService } from './database';
import type { DeviceService } from './deviceService';
import type { InventoryService } from './inventoryService';
import type { LocationService } from './locationService';
import type { SyncConfigService } from './syncConfigService';
import type { UserInput, UserService } from './userService';

export interface BoDeps {
  database: DatabaseService;
  syncConfig: SyncConfigService;
  articles: ArticleService;
  locations: LocationService;
  users: UserService;
  inventories: InventoryService;
  device: DeviceService;
}

export type SyncErrorKind = 'config' | 'http' | 'network';

/** A failure of the sync transport. The "offline" error of the pulls is one without a kind. */
export class SyncError extends Error {
  constructor(
    message: string,
    readonly kind?: SyncErrorKind,
    readonly status?: number,
    readonly url?: string,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

export const OFFLINE = 'offline';
export const NO_SERVER_MESSAGE = 'Aucun serveur de synchronisation configuré';

/** Where the service addresses came from. */
export type DiagnosticSource = 'configuration' | 'fallback' | 'aucune';

export interface SyncDiagnostic {
  ok: boolean;
  url?: string;
  status?: number | null;
  kind?: SyncErrorKind;
  message?: string;
  source: DiagnosticSource;
  basesTried?: string[];
}

export const LOCATION_STATUSES = ['updated', 'conflict', 'no_depot', 'too_long'] as const;
export type LocationStatus = (typeof LOCATION_STATUSES)[number];

export interface FlushResult {
  updated: number;
  conflicts: { artcode: string; server: string }[];
  noDepot: number;
  tooLong: number;
  errors: string[];
  failed: number;
  busy: boolean;
}

export interface SendArticleResult {
  status: LocationStatus | 'error' | 'failed';
  server: string;
  message?: string;
}

export type SendInventoryResult =
  | { status: 'offline' }
  | { status: 'invalid'; error: string; unknownArticles: string[] }
  | { status: 'failed'; kind: SyncErrorKind; httpStatus: number | null; error: string }
  | { status: 'sent' | 'duplicate'; fileName: string; state: string; lineCount: number };

const ROUTES = {
  articles: 'loc-articles',
  barcodes: 'loc-barcodes',
  packagings: 'loc-packagings',
  users: 'supply-users',
  locations: 'locations',
  inventorySend: 'inventories/send',
  inventoryState: 'inventories/state',
} as const;

const SUFFIX = '/api/sync';
const NO_ANSWER = 'pas de réponse du serveur';
const INVALID_ANSWER = 'réponse invalide du serveur';

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Texts and numbers as text; anything else (objects, null, booleans) as "". */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** An ERP identifier: an integer, possibly sent as text; anything else is no identifier. */
export function toId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

// Driver errors may come from another realm (tests): anything with a text message counts.
const messageOf = (e: unknown): string =>
  typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : String(e);

const offlineError = () => new SyncError(OFFLINE);

/** Plain values pass; objects and lists become null. */
const scalar = (v: unknown): string | number | boolean | null =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : null;

function articleRows(records: unknown[]): { rows: ArticleRecord[]; received: number } {
  const rows: ArticleRecord[] = [];
  for (const r of records) {
    const artid = isRecord(r) ? toId(r.id) : null;
    if (!isRecord(r) || artid === null) continue;
    rows.push({
      artid,
      artcode: text(r.artcode),
      name: text(r.name),
      barcode: text(r.barcode),
      famille: text(r.famille),
      sous_famille: text(r.sousFamille),
      marque: text(r.marque),
      ardemplacement: text(r.emplacement),
    });
  }
  return { rows, received: records.length };
}

function barcodeRows(records: unknown[]): { rows: BarcodeRecord[]; received: number } {
  const rows: BarcodeRecord[] = [];
  for (const r of records) {
    const artid = isRecord(r) ? toId(r.artid) : null;
    if (isRecord(r) && artid !== null) rows.push({ artid, barcode: text(r.barcode) });
  }
  return { rows, received: records.length };
}

function packagingRows(records: unknown[]): { rows: PackagingRecord[]; skipped: number } {
  const rows: PackagingRecord[] = [];
  let skipped = 0;
  for (const r of records) {
    const proid = isRecord(r) ? toId(r.id) : null;
    const artid = isRecord(r) ? toId(r.artid) : null;
    if (!isRecord(r) || proid === null || artid === null || (r.packagings != null && !Array.isArray(r.packagings))) {
      skipped++;
      continue;
    }
    for (const p of (r.packagings as unknown[] | null | undefined) ?? []) {
      // A packaging without a slot would fail the whole replacement.
      const slot = isRecord(p) ? toId(p.slot) : null;
      if (!isRecord(p) || slot === null) {
        skipped++;
        continue;
      }
      const qty = scalar(p.qty);
      rows.push({
        proid,
        artid,
        slot,
        label: text(p.label) || text(p.code),
        qty: typeof qty === 'boolean' ? null : qty,
        multiple: scalar(p.multiple),
        barcode: text(p.barcode),
      });
    }
  }
  return { rows, skipped };
}

/** The sync service's client: transport with address fall-back, pulls, location push, inventories. */
export class BoService {
  isOnline = true;
  _preferredBase: string | null = null;
  _flushing = false;
  _lastDiagnostic: SyncDiagnostic | undefined = undefined;
  /** The start-up catalogue refresh, while it runs; settles without failing. */
  _backgroundRefresh: Promise<void> | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly deps: BoDeps,
    private readonly platform: Platform,
  ) {}

  async init(): Promise<void> {
    if (!this._unsubscribe) {
      this._unsubscribe = this.platform.network.subscribe((state) => {
        this.isOnline = state === 'connected';
      });
    }
    try {
      await this.deps.articles.recomputeAll();
    } catch (e) {
      log.warn('[BO]', 'recomputeAll:', messageOf(e));
    }
    this._backgroundRefresh = this.refreshCatalog().then(
      () => undefined,
      (e: unknown) => {
        if (messageOf(e) !== OFFLINE) log.warn('[BO]', 'refreshCatalog:', messageOf(e));
      },
    );
  }

  getDiagnostic(): SyncDiagnostic | null {
    return this._lastDiagnostic ?? null;
  }

  // ---- transport

  _normalizeBase(address?: string | null): string | null {
    if (!address) return null;
    // "/" alone stays an address: the web build's own origin.
    const trimmed = String(address).replace(/\/+$/, '');
    return trimmed.toLowerCase().endsWith(SUFFIX) ? trimmed : trimmed + SUFFIX;
  }

  private _configuredBases(): string[] {
    const cfg = this.deps.syncConfig;
    return [cfg.getSyncServiceUrlLocal(), cfg.getSyncServiceUrl()]
      .map((a) => this._normalizeBase(a))
      .filter((b): b is string => b !== null);
  }

  _bases(): string[] {
    let list = this._configuredBases();
    if (list.length === 0) {
      const s = this.platform.settings;
      list = [s.API_URL_LOCAL, s.API_URL_PUBLIC].map((a) => this._normalizeBase(a)).filter((b): b is string => b !== null);
    }
    // The same address given twice is one base, tried once.
    list = list.filter((b, i) => list.indexOf(b) === i);
    const preferred = this._preferredBase;
    if (preferred && list.includes(preferred)) list = [preferred, ...list.filter((b) => b !== preferred)];
    return list;
  }

  _headers(): Record<string, string> {
    const cfg = this.deps.syncConfig;
    const s = this.platform.settings;
    return {
      'Content-Type': 'application/json',
      'X-API-Key': cfg.getApiKey() || s.API_KEY || '',
      'X-Instance': cfg.getInstanceKey() || s.WS_INSTANCE || '',
      'X-Database': cfg.getDatabaseName() || s.WS_DATABASE || '',
    };
  }

  private _timeoutMs(): number {
    const t = this.platform.settings.HTTP_TIMEOUT_MS;
    return typeof t === 'number' && t > 0 ? t : DEFAULT_HTTP_TIMEOUT_MS;
  }

  async _post(route: string, body: unknown): Promise<unknown> {
    const bases = this._bases();
    const source: DiagnosticSource = this._configuredBases().length > 0 ? 'configuration' : 'fallback';
    if (bases.length === 0) {
      this._lastDiagnostic = { ok: false, kind: 'config', message: NO_SERVER_MESSAGE, source: 'aucune', basesTried: [] };
      throw new SyncError(NO_SERVER_MESSAGE, 'config');
    }
    const tried: string[] = [];
    let last: SyncError | null = null;
    for (const base of bases) {
      tried.push(base);
      const url = `${base}/${route}`;
      let res: { status: number; text: string };
      try {
        res = await this.platform.http.postJson(url, this._headers(), body, this._timeoutMs());
      } catch (e) {
        const kind = e instanceof SyncError && e.kind ? e.kind : 'network';
        last = new SyncError(messageOf(e), kind, e instanceof SyncError ? e.status : undefined, url);
        continue;
      }
      if (res.status < 200 || res.status > 299) {
        last = new SyncError(`HTTP ${res.status}`, 'http', res.status, url);
        continue;
      }
      let value: unknown;
      try {
        value = JSON.parse(res.text);
      } catch {
        last = new SyncError(`réponse illisible (HTTP ${res.status}, pas du JSON)`, 'network', undefined, url);
        continue;
      }
      // Only a base that gave a usable answer becomes the preferred one.
      this._preferredBase = base;
      this._lastDiagnostic = { ok: true, url, source };
      return value;
    }
    const failure = last as SyncError;
    this._lastDiagnostic = {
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

  async _optionalPull(route: string, pull: () => Promise<unknown>): Promise<void> {
    try {
      await pull();
    } catch (e) {
      if (e instanceof SyncError && e.kind === 'http' && e.status === 404) {
        log.warn('[BO]', `route ${route} absente du service (version antérieure) — ignorée`);
        return;
      }
      throw e;
    }
  }

  /**
   * The `data` list of a pull's answer. Absent counts as empty; an answer of another
   * shape fails the pull, so that nothing is replaced and the date does not advance.
   */
  private _pulledList(route: string, answer: unknown): unknown[] {
    if (isRecord(answer)) {
      if (answer.data === undefined || answer.data === null) return [];
      if (Array.isArray(answer.data)) return answer.data;
    }
    log.warn('[BO]', `${route} : réponse sans liste de données, rien n'est enregistré`);
    throw new SyncError(`${INVALID_ANSWER} (${route})`, 'network', undefined, this._preferredBase ? `${this._preferredBase}/${route}` : undefined);
  }

  private _warnSkipped(route: string, skipped: number): void {
    if (skipped > 0) log.warn('[BO]', `${route} : ${skipped} enregistrement(s) illisible(s) ignoré(s)`);
  }

  private _now(): string {
    return this.platform.clock.now().toISOString();
  }

  // ---- pulls

  async refreshCatalog(full = false): Promise<number> {
    if (!this.isOnline) throw offlineError();
    if (full) await this.deps.database.setLastSyncDate('articles', null);
    const count = await this.pullArticles();
    await this._optionalPull(ROUTES.barcodes, () => this.pullBarcodes());
    await this._optionalPull(ROUTES.packagings, () => this.pullPackagings());
    return count;
  }

  // Each answer is mapped without keeping it in the async frame, so a large one can be
  // collected while its rows are written.

  async pullArticles(): Promise<number> {
    const since = await this.deps.database.getLastSyncDate('articles');
    const { rows, received } = articleRows(this._pulledList(ROUTES.articles, await this._post(ROUTES.articles, { lastSyncDate: since, data: [] })));
    this._warnSkipped(ROUTES.articles, received - rows.length);
    await this.deps.articles.bulkUpsert(rows);
    await this.deps.database.setLastSyncDate('articles', this._now());
    log.info('[BO]', `articles : ${received} maj`);
    return received;
  }

  async pullBarcodes(): Promise<void> {
    const { rows, received } = barcodeRows(this._pulledList(ROUTES.barcodes, await this._post(ROUTES.barcodes, { lastSyncDate: null, data: [] })));
    this._warnSkipped(ROUTES.barcodes, received - rows.length);
    await this.deps.articles.replaceBarcodes(rows);
    log.info('[BO]', `codes-barres fournisseurs : ${received}`);
  }

  async pullPackagings(): Promise<void> {
    const { rows, skipped } = packagingRows(
      this._pulledList(ROUTES.packagings, await this._post(ROUTES.packagings, { lastSyncDate: null, data: [] })),
    );
    this._warnSkipped(ROUTES.packagings, skipped);
    await this.deps.articles.replacePackagings(rows);
    log.info('[BO]', `conditionnements : ${rows.length}`);
  }

  async refreshUsers(): Promise<void> {
    if (!this.isOnline) throw offlineError();
    const since = await this.deps.database.getLastSyncDate('users');
    const answer = await this._post(ROUTES.users, { lastSyncDate: since, data: [] });
    const records = this._pulledList(ROUTES.users, answer);
    let skipped = 0;
    const users: UserInput[] = [];
    for (const r of records) {
      const tirid = isRecord(r) ? toId(r.id) : null;
      if (!isRecord(r) || tirid === null) {
        skipped++;
        continue;
      }
      users.push({ tirid, login: text(r.login), password: text(r.password), name: text(r.name), email: text(r.email), phone: text(r.phone) });
    }
    // One transaction: a login moved by the ERP from one user to another never blocks the pull.
    await this.deps.users.applyPull(users);
    this._warnSkipped(ROUTES.users, skipped);
    await this.deps.database.setLastSyncDate('users', this._now());
    log.info('[BO]', `utilisateurs : ${records.length} maj`);
  }

  async refreshAll(): Promise<void> {
    await this.refreshUsers();
    await this.refreshCatalog();
  }

  // ---- location push

  /** Per-article results of a "locations" answer, by artid; later results replace earlier ones. */
  private _locationResults(answer: Json): Map<number, Json> {
    const byArtid = new Map<number, Json>();
    if (!Array.isArray(answer.data)) {
      log.warn('[BO]', `${ROUTES.locations} : réponse sans liste de résultats`);
      return byArtid;
    }
    for (const r of answer.data) {
      const artid = isRecord(r) ? toId(r.artid) : null;
      if (isRecord(r) && artid !== null) byArtid.set(artid, r);
    }
    return byArtid;
  }

  private async _item(artid: number): Promise<{ item: Json; code: string }> {
    const article = await this.deps.articles.getById(artid);
    const artcode = text(article?.artcode);
    return {
      item: { artid, artcode, base: text(article?.ard_base), value: text(article?.ardemplacement) },
      code: artcode || `ARTID ${artid}`,
    };
  }

  /** An accepted status with a usable emplacement value, or null. */
  private _accepted(result: Json | undefined): { status: LocationStatus; server: string } | null {
    if (!result) return null;
    const status = result.status;
    if (typeof status !== 'string' || !(LOCATION_STATUSES as readonly string[]).includes(status)) return null;
    const emp = result.ardemplacement;
    if (emp !== undefined && emp !== null && typeof emp !== 'string') {
      log.warn('[BO]', `${ROUTES.locations} : emplacement illisible pour l'article ${text(result.artid)}, résultat ignoré`);
      return null;
    }
    return { status: status as LocationStatus, server: emp ?? '' };
  }

  async _applyResult(artid: number, ids: number[], result: Json | undefined | null): Promise<boolean> {
    const accepted = this._accepted(result ?? undefined);
    if (!accepted) return false;
    await this.deps.locations.markSyncedByIds(ids);
    await this.deps.articles.realignEmplacement(artid, accepted.server);
    return true;
  }

  /** Why a result was not applied; `none` when there is nothing else to say. */
  private _reason(result: Json | undefined, none: string): string {
    if (!result) return none;
    if (typeof result.status === 'string' && (LOCATION_STATUSES as readonly string[]).includes(result.status)) return INVALID_ANSWER;
    return text(result.message) || text(result.status) || none;
  }

  async flushPending(): Promise<FlushResult> {
    const result: FlushResult = { updated: 0, conflicts: [], noDepot: 0, tooLong: 0, errors: [], failed: 0, busy: false };
    if (this._flushing) return { ...result, busy: true };
    this._flushing = true;
    try {
      const pending = await this.deps.locations.getPending();
      const groups = new Map<number, number[]>();
      for (const entry of pending) {
        const artid = toId(entry.artid);
        if (artid === null) continue;
        const ids = groups.get(artid);
        if (ids) ids.push(entry.id);
        else groups.set(artid, [entry.id]);
      }
      if (groups.size === 0) return result;
      if (!this.isOnline) return { ...result, failed: pending.length };

      const items: Json[] = [];
      const codes = new Map<number, string>();
      for (const artid of groups.keys()) {
        const { item, code } = await this._item(artid);
        items.push(item);
        codes.set(artid, code);
      }
      let answer: unknown;
      try {
        answer = await this._post(ROUTES.locations, { lastSyncDate: null, data: items });
      } catch (e) {
        log.warn('[BO]', 'envoi emplacements:', messageOf(e));
        return { ...result, failed: pending.length };
      }
      if (!isRecord(answer) || answer.success !== true) return { ...result, failed: pending.length };

      const byArtid = this._locationResults(answer);
      for (const [artid, ids] of groups) {
        const r = byArtid.get(artid);
        const code = text(r?.artcode) || (codes.get(artid) as string);
        if (await this._applyResult(artid, ids, r)) {
          const accepted = this._accepted(r) as { status: LocationStatus; server: string };
          if (accepted.status === 'updated') result.updated++;
          else if (accepted.status === 'conflict') result.conflicts.push({ artcode: code, server: accepted.server });
          else if (accepted.status === 'no_depot') result.noDepot++;
          else result.tooLong++;
        } else {
          result.errors.push(`${code} : ${this._reason(r, NO_ANSWER)}`);
        }
      }
      return result;
    } finally {
      this._flushing = false;
    }
  }

  async sendArticle(artid: number): Promise<SendArticleResult> {
    const failed: SendArticleResult = { status: 'failed', server: '' };
    if (!this.isOnline) return failed;
    const article = await this.deps.articles.getById(artid);
    if (!article) return failed;
    const ids = (await this.deps.locations.getPendingByArtid(artid)).map((e) => e.id);
    const { item } = await this._item(artid);
    let answer: unknown;
    try {
      answer = await this._post(ROUTES.locations, { lastSyncDate: null, data: [item] });
    } catch (e) {
      log.warn('[BO]', 'envoi immédiat emplacement:', messageOf(e));
      return failed;
    }
    if (!isRecord(answer) || answer.success !== true) return failed;
    // A result naming another article is never applied to this one.
    const results = Array.isArray(answer.data) ? answer.data.filter(isRecord) : [];
    const r = results.find((x) => toId(x.artid) === artid) ?? results.find((x) => x.artid === undefined || x.artid === null);
    if (await this._applyResult(artid, ids, r)) {
      const accepted = this._accepted(r) as { status: LocationStatus; server: string };
      return { status: accepted.status, server: accepted.server };
    }
    return { status: 'error', server: '', message: this._reason(r, '') };
  }

  // ---- inventories

  async sendInventory(id: number): Promise<SendInventoryResult> {
    if (!this.isOnline) return { status: 'offline' };
    const payload = await this.deps.inventories.buildPayload(id);
    if (!payload) return { status: 'invalid', error: 'Inventaire introuvable', unknownArticles: [] };
    if (payload.lines.length === 0) return { status: 'invalid', error: 'Aucune ligne à envoyer', unknownArticles: [] };
    let answer: unknown;
    try {
      answer = await this._post(ROUTES.inventorySend, payload);
    } catch (e) {
      log.warn('[BO]', 'envoi inventaire:', messageOf(e));
      const err = e instanceof SyncError ? e : null;
      return { status: 'failed', kind: err?.kind ?? 'network', httpStatus: err?.status ?? null, error: messageOf(e) };
    }
    const a: Json = isRecord(answer) ? answer : {};
    const fileName = text(a.fileName);
    if (a.success !== true || !fileName) {
      const unknown = Array.isArray(a.unknownArticles) ? a.unknownArticles.map(text).filter((c) => c !== '') : [];
      return { status: 'invalid', error: text(a.error) || 'Inventaire refusé par le service', unknownArticles: unknown };
    }
    const state = text(a.state) || 'pending';
    await this.deps.inventories.markSent(id, { fileName, state });
    const lineCount = typeof a.lineCount === 'number' && Number.isFinite(a.lineCount) ? a.lineCount : payload.lines.length;
    // The inventory is sent either way; any status but "duplicate" means this request made the file.
    return { status: a.status === 'duplicate' ? 'duplicate' : 'sent', fileName, state, lineCount };
  }

  async refreshInventoryStates(): Promise<number> {
    if (!this.isOnline) return 0;
    const awaiting = await this.deps.inventories.listAwaitingState();
    if (awaiting.length === 0) return 0;
    const deviceId = await this.deps.device.getDeviceId();
    const groups = new Map<string, typeof awaiting>();
    for (const inv of awaiting) {
      const key = text(inv.device_id) || deviceId;
      const group = groups.get(key);
      if (group) group.push(inv);
      else groups.set(key, [inv]);
    }
    let changed = 0;
    for (const [idTavrel, group] of groups) {
      let answer: unknown;
      try {
        answer = await this._post(ROUTES.inventoryState, { idTavrel, files: group.map((inv) => text(inv.edi_file)) });
      } catch (e) {
        log.warn('[BO]', 'état des inventaires:', messageOf(e));
        return changed;
      }
      const records = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
      if (!isRecord(answer) || (answer.data !== undefined && answer.data !== null && !Array.isArray(answer.data))) {
        log.warn('[BO]', `${ROUTES.inventoryState} : réponse sans liste de données, ignorée`);
      }
      const byFile = new Map<string, Json>();
      for (const r of records) {
        if (isRecord(r) && text(r.fileName)) byFile.set(text(r.fileName).toLowerCase(), r);
      }
      for (const inv of group) {
        const r = byFile.get(text(inv.edi_file).toLowerCase());
        const state = r ? text(r.state) : '';
        if (!r || !state) continue;
        const piece = text(r.pieceNumber) || null;
        if (state !== text(inv.edi_state) || (piece !== null && piece !== text(inv.pcdnum))) {
          await this.deps.inventories.setEdiState(inv.id, state, piece ?? undefined);
          changed++;
        }
      }
    }
    return changed;
  }
}
