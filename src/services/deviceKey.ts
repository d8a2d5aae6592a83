import { log } from '../log';
import type { Platform } from '../platform/types';
import { isRecord, messageOf, readNonEmpty } from '../utils/erpValues';
import type { ConfigStore } from './configStore';
import type { NoticeBoard } from './notices';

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

function readScopes(raw: string | null): KeyScope[] | null {
  let list: unknown;
  try {
    list = raw === null ? undefined : JSON.parse(raw);
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list)) return null;
  const scopes = list.filter((s): s is KeyScope => isRecord(s) && typeof s.instance === 'string' && typeof s.database === 'string');
  return scopes.length > 0 ? scopes.map(({ instance, database }) => ({ instance, database })) : null;
}

/**
 * The key the service gave this device at its enrollment, where it works, and whether the
 * service has refused it since. It stands in for the configuration record's key.
 */
export class DeviceKey {
  key: string | null = null;
  revoked = false;
  /** Where the key works, as the service said at the enrollment; null when it did not say. */
  scopes: KeyScope[] | null = null;

  constructor(
    private readonly store: ConfigStore,
    private readonly platform: Partial<Pick<Platform, 'secrets'>>,
    private readonly notices: Pick<NoticeBoard, 'post'>,
  ) {}

  async load(): Promise<void> {
    this.key = await this.readKey();
    this.revoked = this.key !== null && (await this.store.get(STORE_DEVICE_REVOKED)) === '1';
    this.scopes = this.key === null ? null : readScopes(await this.store.get(STORE_DEVICE_SCOPES));
  }

  /**
   * Keeps the key of a new enrollment (the platform's secret store, else the app's database),
   * with where it works (`scopes`, when the service said), and lifts a revocation; answers false
   * when it could not be kept.
   */
  async set(key: string, scopes: KeyScope[] | null): Promise<boolean> {
    try {
      const secrets = this.platform.secrets;
      if (secrets) {
        await secrets.set(SECRET_DEVICE_KEY, key);
        if ((await secrets.get(SECRET_DEVICE_KEY)) !== key) return false;
      } else {
        await this.store.set(STORE_DEVICE_KEY, key);
        if ((await this.store.get(STORE_DEVICE_KEY)) !== key) return false;
      }
    } catch (e) {
      log.warn('[APP]', "clé de l'appareil non enregistrée :", messageOf(e));
      return false;
    }
    this.key = key;
    this.revoked = false;
    this.scopes = scopes && scopes.length > 0 ? scopes : null;
    await this.store.set(STORE_DEVICE_REVOKED, '0');
    await this.store.set(STORE_DEVICE_SCOPES, this.scopes ? JSON.stringify(this.scopes) : '');
    return true;
  }

  /**
   * A 401 on this device's own key (`sentKey`, the key the refused request carried): it was revoked.
   * Said once; the queue and inventories stay, and the pulls ask again now and then.
   */
  async noteRefused(sentKey: string): Promise<void> {
    if (this.key === null || this.revoked || sentKey !== this.key) return;
    this.revoked = true;
    log.warn('[APP]', "Clé de l'appareil refusée par le service : les téléchargements redemandent de temps en temps, jusqu'à ce qu'il l'accepte ou que l'appareil soit enrôlé à nouveau (la file et les inventaires restent)");
    await this.store.set(STORE_DEVICE_REVOKED, '1');
    try {
      this.notices.post({ kind: 'deviceRevoked' });
    } catch (e) {
      log.warn('[APP]', `avis de révocation non présenté : ${messageOf(e)}`);
    }
  }

  /** An answer served on the device's own key: a refusal noted before is over. */
  async noteAccepted(sentKey: string): Promise<void> {
    if (!this.revoked || this.key === null || sentKey !== this.key) return;
    this.revoked = false;
    log.info('[APP]', 'device key accepted by the service again');
    await this.store.set(STORE_DEVICE_REVOKED, '0');
  }

  private async readKey(): Promise<string | null> {
    try {
      const secrets = this.platform.secrets;
      if (!secrets) return readNonEmpty(await this.store.get(STORE_DEVICE_KEY));
      const kept = readNonEmpty(await secrets.get(SECRET_DEVICE_KEY));
      if (kept !== null) return kept;
      // A key kept in the database by an earlier version moves to the secret store, away from the users.
      const earlier = readNonEmpty(await this.store.get(STORE_DEVICE_KEY));
      if (earlier === null) return null;
      await secrets.set(SECRET_DEVICE_KEY, earlier);
      if ((await secrets.get(SECRET_DEVICE_KEY)) === earlier) await this.store.remove(STORE_DEVICE_KEY);
      else log.warn('[APP]', 'device key not moved to the secret store; kept where it was');
      return earlier;
    } catch (e) {
      log.warn('[APP]', "clé de l'appareil illisible :", messageOf(e));
      return null;
    }
  }
}
