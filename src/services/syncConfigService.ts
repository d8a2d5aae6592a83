import { log } from '../log';
import type { Platform } from '../platform/types';
import { isRecord, messageOf, readNonEmpty } from '../utils/erpValues';
import type { DatabaseService } from './database';
import { DEVICE_REVOKED_MESSAGE, DEVICE_REVOKED_TITLE } from './sync/failures';
import {
  type CompanyConfig,
  type DatabaseRecord,
  type InstanceRecord,
  parseCompanyConfig,
  parseSyncConfig,
  type SyncConfig,
  type SyncConfigInput,
  type ZoneRecord,
} from './syncConfigRecord';

export type { CompanyConfig, DatabaseRecord, InstanceRecord, SyncConfig, SyncConfigInput, ZoneRecord } from './syncConfigRecord';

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

export interface UpdateCheck {
  available: boolean;
  currentVersion: string;
  latestVersion: string;
  apkUrl: string;
}

export const STORE_SYNC_CONFIG = 'syncConfig';
export const STORE_COMPANY_CONFIG = 'companyConfig';
export const STORE_SELECTED_INSTANCE = 'selectedInstance';
export const STORE_SELECTED_DATABASE = 'selectedDatabase';
/** Where the web build keeps its device key (a platform with a secure store keeps it there). */
export const STORE_DEVICE_KEY = 'deviceKey';
/** "1" once the service has refused this device's key, until it accepts it again or the device is enrolled again. */
export const STORE_DEVICE_REVOKED = 'deviceRevoked';
export const SECRET_DEVICE_KEY = 'velmora.deviceKey';
/** The instances and databases the service said the device key works on, as JSON; absent when it did not say. */
export const STORE_DEVICE_SCOPES = 'deviceScopes';

export interface KeyScope {
  instance: string;
  database: string;
}

/** What the device knows of its access: its own key, refused since, none at all, or a key from the record or the build. */
export type KeyState = 'enrolled' | 'revoked' | 'none' | 'configured';

function readScopes(raw: string | null): KeyScope[] | null {
  const list = raw === null ? undefined : parseJson(raw);
  if (!Array.isArray(list)) return null;
  const scopes = list.filter((s): s is KeyScope => isRecord(s) && typeof s.instance === 'string' && typeof s.database === 'string');
  return scopes.length > 0 ? scopes.map(({ instance, database }) => ({ instance, database })) : null;
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function versionParts(v: string): number[] {
  return v
    .trim()
    .replace(/^[vV]/, '')
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? parseInt(digits[0], 10) : 0;
    });
}

/** Holds the sync and company configuration records and the active instance and database. */
export class SyncConfigService {
  _syncConfig: SyncConfig | null = null;
  _activeInstance: string | null = null;
  _activeDatabase: string | null = null;
  _companyConfig: CompanyConfig | null = null;
  _updateAlertShown = false;
  /** The key the service gave this device at its enrollment; it stands in for the record's. */
  _deviceKey: string | null = null;
  _deviceRevoked = false;
  /** Where the device key works, as the service said at the enrollment; null when it did not say. */
  _deviceScopes: KeyScope[] | null = null;
  private readonly _listeners = new Set<() => void>();
  /** Holds on the requests to the service: a key is on its way (an enrollment), none goes out without it. */
  private _holds = 0;
  private _holdWaiters: Array<() => void> = [];

  constructor(
    private readonly database: DatabaseService,
    private readonly platform: Pick<Platform, 'appInfo' | 'openUrl' | 'showMessage' | 'settings'> & Partial<Pick<Platform, 'secrets'>>,
    private readonly getSwitcher: () => SwitchRequester | null,
  ) {}

  async loadConfig(): Promise<void> {
    try {
      // A stored record that cannot be read stays where it is, for a later provisioning to replace.
      const rawSync = await this._getStore(STORE_SYNC_CONFIG);
      if (rawSync !== null) {
        const sync = parseJson(rawSync);
        if (isRecord(sync)) await this._parseSyncConfig(sync);
        else log.warn('[APP]', 'configuration de synchronisation enregistrée illisible (pas un objet JSON) : aucune en service');
      }
      this._deviceKey = await this._readDeviceKey();
      this._deviceRevoked = this._deviceKey !== null && (await this._getStore(STORE_DEVICE_REVOKED)) === '1';
      this._deviceScopes = this._deviceKey === null ? null : readScopes(await this._getStore(STORE_DEVICE_SCOPES));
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
    this._holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      if (this._holds === 0) for (const go of this._holdWaiters.splice(0)) go();
    };
  }

  /** Settles once no hold stands. */
  requestsReleased(): Promise<void> {
    return this._holds === 0 ? Promise.resolve() : new Promise((resolve) => this._holdWaiters.push(resolve));
  }

  /** Called when a provisioning gives the device another key: the sign-in screen pulls again with it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  async applyConfig(
    syncConfig?: SyncConfigInput | null,
    companyConfig?: CompanyConfig | null,
    instance?: string | null,
    database?: string | null,
    /** Called once the records are in, before any switch starts (a switch pulls). */
    recordsIn?: () => void,
  ): Promise<{ switchTo: { instance: string; database: string } | null }> {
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
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        log.warn('[APP]', 'un abonné à la configuration a échoué :', messageOf(e));
      }
    }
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

  getApiKey(): string | null {
    return this._deviceKey ?? readNonEmpty(this._syncConfig?.apiKey);
  }

  isEnrolled(): boolean {
    return this._deviceKey !== null;
  }

  /** The service refused this enrolled device's key: pulls go out only now and then until it accepts it again. */
  isDeviceRevoked(): boolean {
    return this._deviceRevoked;
  }

  /** Whether this device can pull now, for the sign-in screen to say why it cannot. */
  keyState(): KeyState {
    if (this._deviceKey !== null) return this._deviceRevoked ? 'revoked' : 'enrolled';
    return this.getApiKey() !== null || readNonEmpty(this.platform.settings.API_KEY) !== null ? 'configured' : 'none';
  }

  /**
   * Whether the device key works on this instance and database, as far as the device knows: a
   * key the service gave without saying where (or a key from the record) is not judged here.
   */
  keyAllows(instance: string, database: string): boolean {
    if (this._deviceKey === null || this._deviceScopes === null) return true;
    return this._deviceScopes.some((s) => s.instance === instance && s.database === database);
  }

  /**
   * Keeps the key of a new enrollment (the platform's secret store, else the app's database),
   * with where it works (`scopes`, when the service said), and lifts a revocation; answers false
   * when it could not be kept.
   */
  async setDeviceKey(key: string, scopes: KeyScope[] | null = null): Promise<boolean> {
    try {
      const store = this.platform.secrets;
      if (store) {
        await store.set(SECRET_DEVICE_KEY, key);
        if ((await store.get(SECRET_DEVICE_KEY)) !== key) return false;
      } else {
        await this._setStore(STORE_DEVICE_KEY, key);
        if ((await this._getStore(STORE_DEVICE_KEY)) !== key) return false;
      }
    } catch (e) {
      log.warn('[APP]', "clé de l'appareil non enregistrée :", messageOf(e));
      return false;
    }
    this._deviceKey = key;
    this._deviceRevoked = false;
    this._deviceScopes = scopes && scopes.length > 0 ? scopes : null;
    await this._setStore(STORE_DEVICE_REVOKED, '0');
    await this._setStore(STORE_DEVICE_SCOPES, this._deviceScopes ? JSON.stringify(this._deviceScopes) : '');
    return true;
  }

  /**
   * A 401 on this device's own key (`sentKey`, the key the refused request carried): it was revoked.
   * Said once; the queue and inventories stay, and the pulls ask again now and then.
   */
  async noteKeyRefused(sentKey: string): Promise<void> {
    if (this._deviceKey === null || this._deviceRevoked || sentKey !== this._deviceKey) return;
    this._deviceRevoked = true;
    log.warn('[APP]', "Clé de l'appareil refusée par le service : les téléchargements redemandent de temps en temps, jusqu'à ce qu'il l'accepte ou que l'appareil soit enrôlé à nouveau (la file et les inventaires restent)");
    await this._setStore(STORE_DEVICE_REVOKED, '1');
    this.platform.showMessage(DEVICE_REVOKED_TITLE, DEVICE_REVOKED_MESSAGE);
  }

  /** An answer served on the device's own key: a refusal noted before is over. */
  async noteKeyAccepted(sentKey: string): Promise<void> {
    if (!this._deviceRevoked || this._deviceKey === null || sentKey !== this._deviceKey) return;
    this._deviceRevoked = false;
    log.info('[APP]', 'device key accepted by the service again');
    await this._setStore(STORE_DEVICE_REVOKED, '0');
  }

  private async _readDeviceKey(): Promise<string | null> {
    try {
      const store = this.platform.secrets;
      if (!store) return readNonEmpty(await this._getStore(STORE_DEVICE_KEY));
      const kept = readNonEmpty(await store.get(SECRET_DEVICE_KEY));
      if (kept !== null) return kept;
      // A key kept in the database by an earlier version moves to the secret store, away from the users.
      const earlier = readNonEmpty(await this._getStore(STORE_DEVICE_KEY));
      if (earlier === null) return null;
      await store.set(SECRET_DEVICE_KEY, earlier);
      if ((await store.get(SECRET_DEVICE_KEY)) === earlier) await this._removeStore(STORE_DEVICE_KEY);
      else log.warn('[APP]', 'device key not moved to the secret store; kept where it was');
      return earlier;
    } catch (e) {
      log.warn('[APP]', "clé de l'appareil illisible :", messageOf(e));
      return null;
    }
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
    return readNonEmpty(this._findInstance(key)?.label) ?? key;
  }

  getActiveDatabaseLabel(): string {
    const name = this.getDatabaseName();
    if (!name) return '';
    const instanceKey = this.getInstanceKey();
    const instance = instanceKey ? this._findInstance(instanceKey) : null;
    return readNonEmpty(this._findDatabase(instance, name)?.label) ?? name;
  }

  /** How the configuration names a database to the worker: its label, else its name. */
  databaseLabel(instanceKey: string, databaseName: string): string {
    if (!databaseName) return '';
    return readNonEmpty(this._findDatabase(this._findInstance(instanceKey), databaseName)?.label) ?? databaseName;
  }

  async setActiveSelection(instanceKey: string, databaseName: string): Promise<unknown> {
    const instance = this._findInstance(instanceKey);
    if (!instance) throw new Error(`Instance « ${instanceKey} » non autorisée par la configuration`);
    if (!this._findDatabase(instance, databaseName)) throw new Error('Base non autorisée dans cette instance');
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

  async checkAppUpdate({ silent = false }: { silent?: boolean } = {}): Promise<UpdateCheck> {
    const latestVersion = this.getAppLatestVersion();
    const latestBuild = this.getAppLatestBuildNumber();
    const apkUrl = this.getAppApkUrl();
    let installedVersion = '';
    let installedBuild = 0;
    try {
      installedVersion = this.platform.appInfo.version() ?? '';
      const build = parseInt(this.platform.appInfo.buildNumber() ?? '', 10);
      installedBuild = Number.isFinite(build) ? build : 0;
    } catch {
      installedVersion = '';
      installedBuild = 0;
    }
    const newerByVersion = this._isNewerVersion(latestVersion, installedVersion);
    const newerByBuild = latestBuild > 0 && installedBuild > 0 && latestBuild > installedBuild;
    const available = (newerByVersion || newerByBuild) && apkUrl !== '';

    if (available && !silent && !this._updateAlertShown) {
      this._updateAlertShown = true;
      const line = (version: string, build: number) => `${version || '—'}${build > 0 ? ` (build ${build})` : ''}`;
      const done = () => {
        this._updateAlertShown = false;
      };
      try {
        this.platform.showMessage(
          'Mise à jour disponible',
          `Une nouvelle version est disponible.\n\nVersion actuelle : ${line(installedVersion, installedBuild)}\nNouvelle version : ${line(latestVersion, latestBuild)}\n\nTélécharger maintenant ?`,
          [
            { text: 'Plus tard', style: 'cancel', onPress: done },
            {
              text: 'Télécharger',
              onPress: () => {
                done();
                Promise.resolve()
                  .then(() => this.platform.openUrl(apkUrl))
                  .catch(() => this.platform.showMessage('Erreur', "Impossible d'ouvrir le lien de téléchargement."));
              },
            },
          ],
          { cancelable: true, onDismiss: done },
        );
      } catch {
        // No dialog reached the screen: a later trigger may show it.
        done();
      }
    }
    return { available, currentVersion: installedVersion, latestVersion, apkUrl };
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
        if (this._findDatabase(this._findInstance(storedInstance), storedDatabase) === null) {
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

  /**
   * Where the device must switch to when the configuration no longer lists the pair it works
   * on: the record's default pair (null when the pair is listed, or the record names no default).
   */
  unlistedTarget(): { instance: string; database: string } | null {
    const config = this._syncConfig;
    const instance = this._activeInstance;
    const database = this._activeDatabase;
    if (!config || !instance || !database) return null;
    if (this._findDatabase(this._findInstance(instance), database) !== null) return null;
    const toInstance = readNonEmpty(config.defaultInstanceKey);
    const toDatabase = readNonEmpty(config.defaultDatabaseName);
    if (!toInstance || !toDatabase) return null;
    return { instance: toInstance, database: toDatabase };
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
    if (!candidate || !installed) return false;
    const a = versionParts(String(candidate));
    const b = versionParts(String(installed));
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x > y) return true;
      if (x < y) return false;
    }
    return false;
  }

  async _getStore(key: string): Promise<string | null> {
    const db = this.database.getDatabase();
    if (!db) return null;
    try {
      const row = await db.getFirstAsync<{ value: string | null }>('SELECT value FROM config_store WHERE key = ?', [key]);
      return row?.value ? row.value : null;
    } catch {
      return null;
    }
  }

  async _setStore(key: string, value: string): Promise<void> {
    const db = this.database.getDatabase();
    if (!db) return;
    try {
      await db.runAsync('INSERT OR REPLACE INTO config_store (key, value) VALUES (?, ?)', [key, value]);
    } catch {
      // The selection lives on in memory; the next one stored replaces it.
    }
  }

  private async _removeStore(key: string): Promise<void> {
    try {
      await this.database.getDatabase()?.runAsync('DELETE FROM config_store WHERE key = ?', [key]);
    } catch (e) {
      log.warn('[APP]', 'config_store: removal failed:', messageOf(e));
    }
  }

  private _checkInBackground(): void {
    this.checkAppUpdate().catch(() => undefined);
  }

  private _findInstance(key: string): InstanceRecord | null {
    return this._syncConfig?.instances.find((i) => i.key === key) ?? null;
  }

  private _findDatabase(instance: InstanceRecord | null, name: string): DatabaseRecord | null {
    if (!instance) return null;
    return instance.databases?.find((d) => d.name === name) ?? null;
  }
}
