import { log } from '../log';
import type { Platform } from '../platform/types';
import { isRecord, messageOf, readNonEmpty } from '../utils/erpValues';
import { checkForUpdate, isNewerVersion, type UpdateCheck } from './appUpdate';
import { ConfigStore, STORE_COMPANY_CONFIG, STORE_SELECTED_DATABASE, STORE_SELECTED_INSTANCE, STORE_SYNC_CONFIG } from './configStore';
import type { DatabaseService } from './database';
import { DeviceKey, type KeyScope } from './deviceKey';
import type { NoticeBoard } from './notices';
import { Listeners } from './listeners';
import { RequestHolds } from './requestHolds';
import {
  type CompanyConfig,
  findDatabase,
  findInstance,
  type InstanceRecord,
  parseCompanyConfig,
  type Pair,
  parseSyncConfig,
  type SyncConfig,
  type SyncConfigInput,
  unlistedTarget,
  type ZoneRecord,
} from './syncConfigRecord';

export type { CompanyConfig, DatabaseRecord, InstanceRecord, SyncConfig, SyncConfigInput, ZoneRecord } from './syncConfigRecord';
export type { UpdateCheck } from './appUpdate';
export type { KeyScope } from './deviceKey';

export interface SwitchRequest {
  newInstance: string;
  newDatabase: string;
  currentInstance: string | null;
  currentDatabase: string | null;
}

/** What the configuration needs of the database switcher. */
export interface SwitchRequester {
  attemptSwitch(request: SwitchRequest): Promise<unknown>;
}

export { STORE_COMPANY_CONFIG, STORE_SELECTED_DATABASE, STORE_SELECTED_INSTANCE, STORE_SYNC_CONFIG } from './configStore';
/** What the device knows of its access: its own key, refused since, none at all, or a key from the record or the build. */
export type KeyState = 'enrolled' | 'revoked' | 'none' | 'configured';

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** Holds the sync and company configuration records and the active instance and database. */
export class SyncConfigService {
  _syncConfig: SyncConfig | null = null;
  _activeInstance: string | null = null;
  _activeDatabase: string | null = null;
  _companyConfig: CompanyConfig | null = null;
  _updateAlertShown = false;
  private readonly _store: ConfigStore;
  private readonly _device: DeviceKey;
  private readonly _listeners = new Listeners('[APP]');
  private readonly _holds = new RequestHolds();

  constructor(
    database: Pick<DatabaseService, 'getDatabase'>,
    private readonly platform: Pick<Platform, 'appInfo' | 'openUrl' | 'settings'> & Partial<Pick<Platform, 'secrets'>>,
    private readonly getSwitcher: () => SwitchRequester | null,
    private readonly notices: Pick<NoticeBoard, 'post'>,
  ) {
    this._store = new ConfigStore(database);
    this._device = new DeviceKey(this._store, platform, notices);
  }

  async loadConfig(): Promise<void> {
    try {
      // A stored record that cannot be read stays where it is, for a later provisioning to replace.
      const rawSync = await this._getStore(STORE_SYNC_CONFIG);
      if (rawSync !== null) {
        const sync = parseJson(rawSync);
        if (isRecord(sync)) await this._parseSyncConfig(sync);
        else log.warn('[APP]', 'configuration de synchronisation enregistrée illisible (pas un objet JSON) : aucune en service');
      }
      await this._device.load();
      const rawCompany = await this._getStore(STORE_COMPANY_CONFIG);
      if (rawCompany !== null) {
        const company = parseCompanyConfig(parseJson(rawCompany));
        if (company) this._companyConfig = company;
        else log.warn('[APP]', "configuration d'entreprise enregistrée illisible (pas un objet JSON) : aucune en service");
      }
    } catch (e) {
      log.warn('[APP]', 'lecture de la configuration en échec :', messageOf(e));
    }
    this._checkInBackground();
  }

  /**
   * Holds every request to the service until the answer is called (more than once is harmless):
   * while an enrollment is on its way, a request would go without the key it brings.
   */
  holdRequests(): () => void {
    return this._holds.hold();
  }

  /** Settles once no hold stands. */
  requestsReleased(): Promise<void> {
    return this._holds.released();
  }

  /** Called when a provisioning gives the device another key: the sign-in screen pulls again with it. */
  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  async applyConfig(
    syncConfig?: SyncConfigInput | null,
    companyConfig?: CompanyConfig | null,
    instance?: string | null,
    database?: string | null,
    /** Called once the records are in, before any switch starts (a switch pulls). */
    recordsIn?: () => void,
  ): Promise<{ switchTo: Pair | null }> {
    try {
      if (companyConfig) {
        this._companyConfig = companyConfig;
        await this._setStore(STORE_COMPANY_CONFIG, JSON.stringify(companyConfig));
      }
      if (syncConfig) {
        await this._setStore(STORE_SYNC_CONFIG, JSON.stringify(syncConfig));
        await this._parseSyncConfig(syncConfig);
        this._checkInBackground();
      }
    } catch (e) {
      log.warn('[APP]', 'configuration non appliquée :', messageOf(e));
    }
    recordsIn?.();
    // With no pair assigned, a record that drops the active one moves the device by a switch to its default.
    const switchTo = instance && database ? { instance, database } : this.unlistedTarget();
    if (!switchTo) return { switchTo: null };
    await this._handleAdminAssignment(switchTo.instance, switchTo.database);
    return { switchTo };
  }

  /** Tells the listeners that a provisioning gave the device another key (an enrollment, or a record's own). */
  announceNewKey(): void {
    this._listeners.call();
  }

  getSyncConfig(): SyncConfig | null {
    return this._syncConfig;
  }

  getCompanyConfig(): CompanyConfig | null {
    return this._companyConfig;
  }

  getSyncServiceUrl(): string | null {
    return readNonEmpty(this._syncConfig?.syncServiceUrl);
  }

  getSyncServiceUrlLocal(): string | null {
    return readNonEmpty(this._syncConfig?.syncServiceUrlLocal);
  }

  /** The key the service gave this device at its enrollment, else the record's. */
  getApiKey(): string | null {
    return this._device.key ?? readNonEmpty(this._syncConfig?.apiKey);
  }

  isEnrolled(): boolean {
    return this._device.key !== null;
  }

  /** The service refused this enrolled device's key: pulls go out only now and then until it accepts it again. */
  isDeviceRevoked(): boolean {
    return this._device.revoked;
  }

  /** Whether this device can pull now, for the sign-in screen to say why it cannot. */
  keyState(): KeyState {
    if (this._device.key !== null) return this._device.revoked ? 'revoked' : 'enrolled';
    return this.getApiKey() !== null || readNonEmpty(this.platform.settings.API_KEY) !== null ? 'configured' : 'none';
  }

  /**
   * Whether the device key works on this instance and database, as far as the device knows: a
   * key the service gave without saying where (or a key from the record) is not judged here.
   */
  keyAllows(instance: string, database: string): boolean {
    const { key, scopes } = this._device;
    if (key === null || scopes === null) return true;
    return scopes.some((s) => s.instance === instance && s.database === database);
  }

  /** Keeps the key of a new enrollment, with where it works; false when it could not be kept. */
  setDeviceKey(key: string, scopes: KeyScope[] | null = null): Promise<boolean> {
    return this._device.set(key, scopes);
  }

  /** A 401 on the key the refused request carried: when it is this device's own, it was revoked (said once). */
  noteKeyRefused(sentKey: string): Promise<void> {
    return this._device.noteRefused(sentKey);
  }

  /** An answer served on the device's own key: a refusal noted before is over. */
  noteKeyAccepted(sentKey: string): Promise<void> {
    return this._device.noteAccepted(sentKey);
  }

  getInstanceKey(): string | null {
    return this._activeInstance ?? readNonEmpty(this._syncConfig?.defaultInstanceKey);
  }

  getDatabaseName(): string | null {
    return this._activeDatabase ?? readNonEmpty(this._syncConfig?.defaultDatabaseName);
  }

  getInstances(): InstanceRecord[] {
    return this._syncConfig?.instances ?? [];
  }

  getSpecialZones(): ZoneRecord[] | null {
    const zones = this._syncConfig?.specialZones;
    return zones && zones.length > 0 ? zones : null;
  }

  getAppLatestVersion(): string {
    return this._syncConfig?.appLatestVersion ?? '';
  }

  getAppLatestBuildNumber(): number {
    return this._syncConfig?.appLatestBuildNumber ?? 0;
  }

  getAppApkUrl(): string {
    return this._syncConfig?.appApkUrl ?? '';
  }

  getActiveInstanceLabel(): string {
    const key = this.getInstanceKey();
    if (!key) return '';
    return readNonEmpty(findInstance(this._syncConfig, key)?.label) ?? key;
  }

  getActiveDatabaseLabel(): string {
    const name = this.getDatabaseName();
    if (!name) return '';
    return this.databaseLabel(this.getInstanceKey() ?? '', name);
  }

  /** How the configuration names a database to the worker: its label, else its name. */
  databaseLabel(instanceKey: string, databaseName: string): string {
    if (!databaseName) return '';
    return readNonEmpty(findDatabase(this._syncConfig, instanceKey, databaseName)?.label) ?? databaseName;
  }

  async setActiveSelection(instanceKey: string, databaseName: string): Promise<unknown> {
    if (!findInstance(this._syncConfig, instanceKey)) throw new Error(`Instance « ${instanceKey} » non autorisée par la configuration`);
    if (!findDatabase(this._syncConfig, instanceKey, databaseName)) throw new Error('Base non autorisée dans cette instance');
    const switcher = this.getSwitcher();
    if (!switcher) {
      log.error('[DB_SWITCHER]', 'aucun changeur de base pour changer la sélection');
      throw new Error('Changement de base indisponible');
    }
    return switcher.attemptSwitch({
      newInstance: instanceKey,
      newDatabase: databaseName,
      currentInstance: this.getInstanceKey(),
      currentDatabase: this.getDatabaseName(),
    });
  }

  /** Called by the database switch once the purge is done: the pair has been accepted by then. */
  async _applyAssignment(instanceKey: string, databaseName: string): Promise<void> {
    this._activeInstance = instanceKey;
    this._activeDatabase = databaseName;
    await this._setStore(STORE_SELECTED_INSTANCE, instanceKey);
    await this._setStore(STORE_SELECTED_DATABASE, databaseName);
  }

  /** Whether the record announces a newer application; the first time, a notice offers to download it. */
  async checkAppUpdate({ silent = false }: { silent?: boolean } = {}): Promise<UpdateCheck> {
    const latest = { version: this.getAppLatestVersion(), build: this.getAppLatestBuildNumber() };
    return checkForUpdate({ latest, apkUrl: this.getAppApkUrl(), silent }, this, this.platform, this.notices);
  }

  async _parseSyncConfig(record: SyncConfigInput): Promise<void> {
    const { config, problems } = parseSyncConfig(record);
    if (!config) return;
    // Fields of the wrong shape are left out; the record is used for the rest.
    if (problems.length > 0) log.warn('[APP]', `configuration de synchronisation : champs de forme inattendue ignorés : ${problems.join(', ')}`);
    this._syncConfig = config;
    const { defaultInstanceKey, defaultDatabaseName } = config;

    try {
      const storedInstance = await this._getStore(STORE_SELECTED_INSTANCE);
      const storedDatabase = await this._getStore(STORE_SELECTED_DATABASE);
      if (storedInstance && storedDatabase) {
        // A record that no longer lists the pair the device works on does not move it: its queue
        // and catalogue belong to that pair. The move is a database switch (`unlistedTarget`).
        this._activeInstance = storedInstance;
        this._activeDatabase = storedDatabase;
        if (findDatabase(config, storedInstance, storedDatabase) === null) {
          log.warn('[DB_SWITCHER]', `the configuration no longer lists ${storedInstance}/${storedDatabase}; the device stays on it until it switches`);
        }
        return;
      }
      const [instance, database] = [defaultInstanceKey, defaultDatabaseName];
      if (instance && database) {
        this._activeInstance = instance;
        this._activeDatabase = database;
        await this._setStore(STORE_SELECTED_INSTANCE, instance);
        await this._setStore(STORE_SELECTED_DATABASE, database);
      }
    } catch (e) {
      log.warn('[APP]', 'sélection non résolue :', messageOf(e));
    }
  }

  /** Where the device must switch to when the record no longer lists the pair it works on; null when it need not. */
  unlistedTarget(): Pair | null {
    return unlistedTarget(this._syncConfig, { instance: this._activeInstance, database: this._activeDatabase });
  }

  async _handleAdminAssignment(instanceKey: string, databaseName: string): Promise<void> {
    if (!instanceKey || !databaseName) return;
    const currentInstance = this.getInstanceKey();
    const currentDatabase = this.getDatabaseName();
    if (instanceKey === currentInstance && databaseName === currentDatabase) return;
    const switcher = this.getSwitcher();
    if (!switcher) {
      log.error('[DB_SWITCHER]', `aucun changeur de base pour l'affectation ${instanceKey}/${databaseName}`);
      return;
    }
    try {
      await switcher.attemptSwitch({ newInstance: instanceKey, newDatabase: databaseName, currentInstance, currentDatabase });
    } catch (e) {
      log.error('[DB_SWITCHER]', `affectation en échec : ${messageOf(e)}`);
    }
  }

  _isNewerVersion(candidate: string | null | undefined, installed: string | null | undefined): boolean {
    return isNewerVersion(candidate, installed);
  }

  _getStore(key: string): Promise<string | null> {
    return this._store.get(key);
  }

  _setStore(key: string, value: string): Promise<void> {
    return this._store.set(key, value);
  }

  private _checkInBackground(): void {
    this.checkAppUpdate().catch(() => undefined);
  }
}
