import { log } from '../log';
import type { Platform } from '../platform/types';
import type { DatabaseService } from './database';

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

export interface DatabaseRecord {
  name: string;
  label?: string;
  isDefault?: boolean;
}

export interface InstanceRecord {
  key: string;
  label?: string;
  isDefault?: boolean;
  databases?: DatabaseRecord[];
}

export interface ZoneRecord {
  code: string;
  label: string;
}

/** The sync configuration record as provisioned; every field may be missing. */
export interface SyncConfigInput {
  syncServiceUrl?: string;
  syncServiceUrlLocal?: string;
  apiKey?: string;
  instances?: InstanceRecord[];
  defaultInstanceKey?: string;
  defaultDatabaseName?: string;
  appLatestVersion?: string;
  appLatestBuildNumber?: number | string;
  appApkUrl?: string;
  specialZones?: ZoneRecord[] | null;
  [field: string]: unknown;
}

/** The record once normalised: lists and defaults resolved. */
export interface SyncConfig extends SyncConfigInput {
  syncServiceUrlLocal: string;
  instances: InstanceRecord[];
  defaultInstanceKey: string;
  defaultDatabaseName: string;
  appLatestVersion: string;
  appLatestBuildNumber: number;
  appApkUrl: string;
  specialZones: ZoneRecord[] | null;
}

export interface CompanyConfig {
  legalName?: string;
  name?: string;
  subtitle?: string;
  logoUrl?: string;
  [field: string]: unknown;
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

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
// Stored lists are kept as they are, so entries are read defensively.
const entries = (v: unknown): Obj[] => (Array.isArray(v) ? v.filter(isObject) : []);

function toBuildNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function parseJsonObject(raw: string | null): Obj | null {
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return isObject(v) ? v : null;
  } catch {
    return null;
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

  constructor(
    private readonly database: DatabaseService,
    private readonly platform: Pick<Platform, 'appInfo' | 'openUrl' | 'showMessage' | 'settings'>,
    private readonly getSwitcher: () => SwitchRequester | null,
  ) {}

  async loadConfig(): Promise<void> {
    try {
      const rawSync = await this._getStore(STORE_SYNC_CONFIG);
      const sync = parseJsonObject(rawSync);
      if (sync) await this._parseSyncConfig(sync);
      else if (rawSync !== null) log.warn('[APP]', 'stored sync configuration is not a JSON object; none in use');
      const rawCompany = await this._getStore(STORE_COMPANY_CONFIG);
      const company = parseJsonObject(rawCompany);
      if (company) this._companyConfig = company as CompanyConfig;
      else if (rawCompany !== null) log.warn('[APP]', 'stored company configuration is not a JSON object; none in use');
    } catch (e) {
      log.warn('[APP]', 'loadConfig failed:', (e as Error)?.message);
    }
    this._checkInBackground();
  }

  async applyConfig(
    syncConfig?: SyncConfigInput | null,
    companyConfig?: CompanyConfig | null,
    instance?: string | null,
    database?: string | null,
  ): Promise<void> {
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
      log.warn('[APP]', 'applyConfig failed:', (e as Error)?.message);
    }
    await this._handleAdminAssignment(instance ?? '', database ?? '');
  }

  getSyncConfig(): SyncConfig | null {
    return this._syncConfig;
  }

  getCompanyConfig(): CompanyConfig | null {
    return this._companyConfig;
  }

  getSyncServiceUrl(): string | null {
    return nonEmpty(this._syncConfig?.syncServiceUrl);
  }

  getSyncServiceUrlLocal(): string | null {
    return nonEmpty(this._syncConfig?.syncServiceUrlLocal);
  }

  getApiKey(): string | null {
    return nonEmpty(this._syncConfig?.apiKey);
  }

  getInstanceKey(): string | null {
    return this._activeInstance ?? nonEmpty(this._syncConfig?.defaultInstanceKey);
  }

  getDatabaseName(): string | null {
    return this._activeDatabase ?? nonEmpty(this._syncConfig?.defaultDatabaseName);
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
    return nonEmpty(this._findInstance(key)?.label) ?? key;
  }

  getActiveDatabaseLabel(): string {
    const name = this.getDatabaseName();
    if (!name) return '';
    const instanceKey = this.getInstanceKey();
    const instance = instanceKey ? this._findInstance(instanceKey) : null;
    return nonEmpty(this._findDatabase(instance, name)?.label) ?? name;
  }

  async setActiveSelection(instanceKey: string, databaseName: string): Promise<unknown> {
    const instance = this._findInstance(instanceKey);
    if (!instance) throw new Error(`Instance « ${instanceKey} » non autorisée par la configuration`);
    if (!this._findDatabase(instance, databaseName)) throw new Error('Base non autorisée dans cette instance');
    const switcher = this.getSwitcher();
    if (!switcher) {
      log.error('[DB_SWITCHER]', 'no database switcher to change the selection');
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
    const instances = Array.isArray(record.instances) ? record.instances : [];
    const listed = entries(instances) as unknown as InstanceRecord[];
    const defaultInstanceKey =
      nonEmpty(record.defaultInstanceKey) ??
      nonEmpty(listed.find((i) => i.isDefault === true)?.key) ??
      nonEmpty(listed[0]?.key) ??
      '';
    const defaultInstance = listed.find((i) => i.key === defaultInstanceKey) ?? listed[0] ?? null;
    const databases = entries(defaultInstance?.databases) as unknown as DatabaseRecord[];
    const defaultDatabaseName =
      nonEmpty(record.defaultDatabaseName) ??
      nonEmpty(databases.find((d) => d.isDefault === true)?.name) ??
      nonEmpty(databases[0]?.name) ??
      '';

    this._syncConfig = {
      ...record,
      syncServiceUrlLocal: text(record.syncServiceUrlLocal),
      instances,
      defaultInstanceKey,
      defaultDatabaseName,
      appLatestVersion: text(record.appLatestVersion),
      appLatestBuildNumber: toBuildNumber(record.appLatestBuildNumber),
      appApkUrl: text(record.appApkUrl),
      specialZones: Array.isArray(record.specialZones) ? record.specialZones : null,
    };

    try {
      const storedInstance = await this._getStore(STORE_SELECTED_INSTANCE);
      const storedDatabase = await this._getStore(STORE_SELECTED_DATABASE);
      const stands =
        storedInstance !== null &&
        storedDatabase !== null &&
        this._findDatabase(this._findInstance(storedInstance), storedDatabase) !== null;
      const [instance, database] = stands ? [storedInstance, storedDatabase] : [defaultInstanceKey, defaultDatabaseName];
      if (instance && database) {
        this._activeInstance = instance;
        this._activeDatabase = database;
        await this._setStore(STORE_SELECTED_INSTANCE, instance);
        await this._setStore(STORE_SELECTED_DATABASE, database);
      }
    } catch (e) {
      log.warn('[APP]', 'selection not resolved:', (e as Error)?.message);
    }
  }

  async _handleAdminAssignment(instanceKey: string, databaseName: string): Promise<void> {
    if (!instanceKey || !databaseName) return;
    const currentInstance = this.getInstanceKey();
    const currentDatabase = this.getDatabaseName();
    if (instanceKey === currentInstance && databaseName === currentDatabase) return;
    const switcher = this.getSwitcher();
    if (!switcher) {
      log.error('[DB_SWITCHER]', `no database switcher for the assignment ${instanceKey}/${databaseName}`);
      return;
    }
    try {
      await switcher.attemptSwitch({ newInstance: instanceKey, newDatabase: databaseName, currentInstance, currentDatabase });
    } catch (e) {
      log.error('[DB_SWITCHER]', `assignment failed: ${(e as Error)?.message ?? String(e)}`);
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

  private _checkInBackground(): void {
    this.checkAppUpdate().catch(() => undefined);
  }

  private _findInstance(key: string): InstanceRecord | null {
    return (entries(this._syncConfig?.instances) as unknown as InstanceRecord[]).find((i) => i.key === key) ?? null;
  }

  private _findDatabase(instance: InstanceRecord | null, name: string): DatabaseRecord | null {
    if (!instance) return null;
    return (entries(instance.databases) as unknown as DatabaseRecord[]).find((d) => d.name === name) ?? null;
  }
}
