import { log } from '../log';
import { isRecord, messageOf, readNonEmpty } from '../utils/erpValues';
import type { DeviceService } from './deviceService';
import type { EnrollFailure, ProvisioningPayload } from './provisioningLink';
import { SyncError, SyncTransport } from './sync/transport';
import { parseSyncConfig } from './syncConfigRecord';
import type { KeyScope, SyncConfigService } from './syncConfigService';
import type { Platform } from '../platform/types';

export const ENROLL_ROUTE = 'enroll';

/** `retry`: the same link may work later (the service out of reach, the key not stored). */
export type Enrollment = { ok: true } | { ok: false; failure: EnrollFailure; retry?: true } | { ok: false; failure: 'noConfig' };

const ENROLLED_KEY = /^[A-Za-z0-9_-]{32,200}$/;

/** Where the service says the key works; null when it does not say (an older service), or says it badly. */
function answeredScopes(answer: unknown): KeyScope[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.scopes)) return null;
  const scopes = answer.scopes.filter(
    (s): s is KeyScope => isRecord(s) && typeof s.instance === 'string' && s.instance !== '' && typeof s.database === 'string' && s.database !== '',
  );
  return scopes.length === answer.scopes.length && scopes.length > 0 ? scopes.map(({ instance, database }) => ({ instance, database })) : null;
}

export interface EnrollDeps {
  syncConfig: Pick<SyncConfigService, 'setDeviceKey'>;
  device: Pick<DeviceService, 'getDeviceId'>;
  platform: Pick<Platform, 'settings' | 'http'>;
}

/** Spends the link's code at the service it names and keeps the key the service answers. */
export async function enroll(payload: ProvisioningPayload, code: string, { syncConfig, device, platform }: EnrollDeps): Promise<Enrollment> {
  const { config } = parseSyncConfig(payload.syncConfig);
  if (!config) return { ok: false, failure: 'noConfig' };
  const instance = readNonEmpty(config.defaultInstanceKey);
  const database = readNonEmpty(config.defaultDatabaseName);
  // The service the link names, without any key: the code is the credential here.
  const transport = new SyncTransport(
    {
      getSyncServiceUrlLocal: () => readNonEmpty(config.syncServiceUrlLocal),
      getSyncServiceUrl: () => readNonEmpty(config.syncServiceUrl),
      getApiKey: () => null,
      getInstanceKey: () => instance,
      getDatabaseName: () => database,
    },
    { http: platform.http, settings: { ...platform.settings, API_KEY: '' } },
  );
  let answer: unknown;
  try {
    answer = await transport.post(ENROLL_ROUTE, { code, deviceId: await device.getDeviceId() });
  } catch (e) {
    log.warn('[APP]', `Enrôlement en échec : ${messageOf(e)}`);
    const status = e instanceof SyncError ? e.status : undefined;
    if (status === 404) return { ok: false, failure: 'unsupported' };
    if (status === 409) return { ok: false, failure: 'alreadyEnrolled' };
    if (status === 400 || status === 401 || status === 403) return { ok: false, failure: 'refused' };
    return { ok: false, failure: 'unreachable', retry: true };
  }
  const given = isRecord(answer) && answer.success === true ? answer.apiKey : undefined;
  if (typeof given !== 'string' || !ENROLLED_KEY.test(given)) return { ok: false, failure: 'badAnswer' };
  if (!(await syncConfig.setDeviceKey(given, answeredScopes(answer)))) return { ok: false, failure: 'notStored', retry: true };
  log.info('[APP]', 'Appareil enrôlé auprès du service');
  return { ok: true };
}
