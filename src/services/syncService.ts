import { log } from '../log';
import type { Platform } from '../platform/types';
import { type ErpRecord, messageOf } from '../utils/erpValues';
import type { ArticleService } from './articleService';
import type { ShownEmplacements } from './shownEmplacements';
import type { DatabaseService } from './database';
import type { DeviceService } from './deviceService';
import type { InventoryService } from './inventoryService';
import type { LocationService } from './locationService';
import { classifySyncFailure } from './sync/failures';
import { InventorySend, type SendInventoryResult } from './sync/inventorySend';
import { type FlushResult, LocationPush, type SendArticleResult } from './sync/locationPush';
import { PullGuard } from './sync/pullGuard';
import type { CatalogueProgressState } from './sync/catalogueProgress';
import { SyncPulls } from './sync/pulls';
import { isUnencrypted } from '../utils/addresses';
import { normalizeBase, offlineError, REFUSED_KEY_RETRY_MS, type SyncDiagnostic, SyncTransport } from './sync/transport';
import type { SyncConfigService } from './syncConfigService';
import type { UserService } from './userService';

export { SyncError, OFFLINE, NO_SERVER_MESSAGE } from './sync/transport';
export type { SyncErrorKind, DiagnosticSource, SyncDiagnostic } from './sync/transport';
export { LOCATION_STATUSES } from './sync/locationPush';
export type { LocationStatus, FlushResult, SendArticleResult } from './sync/locationPush';
export type { SendInventoryResult } from './sync/inventorySend';
export type { CatalogueProgress } from './sync/catalogueProgress';

/** How long the start waits for the network's first reading before taking the device as online. */
const FIRST_NETWORK_READING_MS = 3000;

export interface BoDeps {
  database: DatabaseService;
  syncConfig: SyncConfigService;
  articles: ArticleService;
  shown: ShownEmplacements;
  locations: LocationService;
  users: UserService;
  inventories: InventoryService;
  device: DeviceService;
}

/**
 * The sync service's client as the rest of the app knows it. The work is done by the wing in
 * `sync/`: the transport, the pulls, the location push and the inventory send.
 */
export class BoService {
  isOnline = true;
  /** The start-up catalogue refresh, while it runs; settles without failing. */
  _backgroundRefresh: Promise<void> | null = null;
  /** The user pull under way (not a replacing one), shared by whoever asks meanwhile. */
  private _usersPull: Promise<void> | null = null;
  /** The catalogue refresh under way, shared by whoever asks meanwhile (a full one only with a full one). */
  private _catalogPull: { full: boolean; received: Promise<number> } | null = null;
  private _switches = 0;
  private _unsubscribe: (() => void) | null = null;
  private _refusedRetry: ReturnType<typeof setInterval> | null = null;
  /** The network has told connected from not at least once. */
  private _networkRead = false;
  private readonly _networkWaiters = new Set<() => void>();
  private readonly transport: SyncTransport;
  private readonly guard: PullGuard;
  private readonly pulls: SyncPulls;
  private readonly push: LocationPush;
  private readonly inventorySend: InventorySend;

  constructor(
    private readonly deps: BoDeps,
    private readonly platform: Platform,
  ) {
    const online = () => this.isOnline;
    this.transport = new SyncTransport(deps.syncConfig, platform);
    this.guard = new PullGuard(deps.syncConfig);
    this.pulls = new SyncPulls(deps, this.transport, platform.clock, this.guard, () => platform.crypto.sha256Stream());
    this.push = new LocationPush(deps, this.transport, online);
    this.inventorySend = new InventorySend(deps, this.transport, online);
  }

  /**
   * Settles at the first reading of the network that tells connected from not (or after
   * `capMs`, the device then taken as online): work that would go to the network at start
   * (a database switch resumed) waits for it, so that an offline device does not try.
   */
  networkKnown(capMs = FIRST_NETWORK_READING_MS): Promise<void> {
    this.watchNetwork();
    if (this._networkRead) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, capMs);
      const waiters = this._networkWaiters;
      function done() {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      }
      waiters.add(done);
    });
  }

  private watchNetwork(): void {
    if (this._unsubscribe) return;
    this._unsubscribe = this.platform.network.subscribe((state) => {
      this.isOnline = state === 'connected';
      if (state !== 'unknown' && !this._networkRead) {
        this._networkRead = true;
        for (const done of [...this._networkWaiters]) done();
      }
    });
  }

  async init(): Promise<void> {
    this.watchNetwork();
    if (!this._refusedRetry) {
      // A refused key is asked about again every few minutes: once the service accepts it, the
      // device resumes by itself (the users' pull, then the transport lets the others go).
      this._refusedRetry = setInterval(() => {
        if (this.isOnline && this.deps.syncConfig.isDeviceRevoked()) void this.refreshUsers().catch(() => undefined);
      }, REFUSED_KEY_RETRY_MS);
      (this._refusedRetry as { unref?: () => void }).unref?.();
    }
    // Who may sign in comes first: the catalogue's download and its writes start once the
    // users are stored (the sign-in screen's own pull joins this one).
    const users = this.isOnline ? this.refreshUsers().catch(() => undefined) : Promise.resolve();
    const recompute = this.deps.shown.recomputeAll().catch((e: unknown) => log.warn('[BO]', 'recalcul des emplacements :', messageOf(e)));
    // Known at once, so that a database switch starting meanwhile waits for this refresh to end.
    this._backgroundRefresh = Promise.all([recompute, users]).then(() => this.refreshCatalog()).then(
      () => undefined,
      (e: unknown) => {
        if (classifySyncFailure(e).kind !== 'offline') log.warn('[BO]', 'mise à jour du catalogue :', messageOf(e));
      },
    );
    await recompute;
  }

  getDiagnostic(): SyncDiagnostic | null {
    return this.transport.lastDiagnostic ?? null;
  }

  /** The address requests go to first is not encrypted (http://, or a path on a page served over http). */
  isConnectionUnencrypted(): boolean {
    const first = this.transport.bases()[0];
    const page = (globalThis as { location?: { protocol?: unknown } }).location?.protocol;
    return first !== undefined && isUnencrypted(first, typeof page === 'string' ? page : null);
  }

  // ---- transport

  get _preferredBase(): string | null {
    return this.transport.preferredBase;
  }

  set _preferredBase(base: string | null) {
    this.transport.preferredBase = base;
  }

  get _lastDiagnostic(): SyncDiagnostic | undefined {
    return this.transport.lastDiagnostic;
  }

  _normalizeBase(address?: string | null): string | null {
    return normalizeBase(address);
  }

  _bases(): string[] {
    return this.transport.bases();
  }

  _headers(): Record<string, string> {
    return this.transport.headers();
  }

  _post(route: string, body: unknown): Promise<unknown> {
    return this.transport.post(route, body);
  }

  _optionalPull(route: string, pull: () => Promise<unknown>): Promise<void> {
    return this.pulls.optionalPull(route, pull);
  }

  // ---- pulls

  /** The running catalogue pull's progress (null while none runs), and its changes. */
  get catalogueProgress(): Pick<CatalogueProgressState, 'current' | 'subscribe'> {
    return this.pulls.progress;
  }

  /**
   * Whether the device has never finished storing a full catalogue (first start, or a full
   * refresh under way): a code that resolves to nothing meanwhile may only not be there yet.
   */
  async isCatalogueIncomplete(): Promise<boolean> {
    return (await this.deps.database.getLastSyncDate('articles')) === null;
  }

  /**
   * Two asking at once (the start-up and an enrollment link that brought the key) make one
   * download: each would otherwise fetch and store the whole catalogue.
   */
  refreshCatalog(full = false): Promise<number> {
    if (!this.isOnline) return Promise.reject(offlineError());
    const running = this._catalogPull;
    if (running && (running.full || !full)) return running.received;
    const pull = { full, received: this.catalogPull(full) };
    this._catalogPull = pull;
    const forget = () => {
      if (this._catalogPull === pull) this._catalogPull = null;
    };
    pull.received.then(forget, forget);
    return pull.received;
  }

  private async catalogPull(full: boolean): Promise<number> {
    const received = await this.pulls.refreshCatalog(full);
    // The search index is built beside the worker now, not at the first search.
    this.deps.articles.searchIndex.refreshWhenDue().catch((e: unknown) => log.warn('[DB]', 'index de recherche :', messageOf(e)));
    return received;
  }

  pullArticles(): Promise<number> {
    return this.pulls.pullArticles();
  }

  pullBarcodes(): Promise<void> {
    return this.pulls.pullBarcodes();
  }

  pullPackagings(): Promise<void> {
    return this.pulls.pullPackagings();
  }

  /** `replace`: the answer becomes the whole users table (a database switch's download). */
  async refreshUsers({ replace = false }: { replace?: boolean } = {}): Promise<void> {
    if (!this.isOnline) throw offlineError();
    if (replace) return this.pulls.pullUsers(true);
    // Two asking at once (the start-up and the sign-in screen) make one request.
    if (!this._usersPull) {
      this._usersPull = this.pulls.pullUsers(false).finally(() => {
        this._usersPull = null;
      });
    }
    await this._usersPull;
  }

  async refreshAll(): Promise<void> {
    await this.refreshUsers();
    await this.refreshCatalog();
  }

  /**
   * A database switch brackets its purge and its change of the active pair with these: pulls
   * started before then store nothing, and pulls starting meanwhile wait for the new pair.
   */
  /** Raised at each database switch: what was read for the database before belongs to none now. */
  get databaseGeneration(): number {
    return this._switches;
  }

  _beginSwitch(): Promise<void> {
    this._switches++;
    // A refresh started before the switch stores nothing: one asked after it is a new download.
    this._catalogPull = null;
    return this.guard.beginSwitch();
  }

  _endSwitch(): void {
    this.guard.endSwitch();
  }

  // ---- location push

  get _flushing(): boolean {
    return this.push.flushing;
  }

  async _applyResult(artid: number, ids: number[], result: ErpRecord | undefined | null): Promise<boolean> {
    return (await this.push.applyResult(artid, ids, result)) !== null;
  }

  flushPending(): Promise<FlushResult> {
    return this.push.flushPending();
  }

  sendArticle(artid: number): Promise<SendArticleResult> {
    return this.push.sendArticle(artid);
  }

  // ---- inventories

  sendInventory(id: number): Promise<SendInventoryResult> {
    return this.inventorySend.sendInventory(id);
  }

  refreshInventoryStates(): Promise<number> {
    return this.inventorySend.refreshInventoryStates();
  }
}
