import { DEMO_DATABASE, DEMO_INSTANCE } from '../sync-service/src/demoData';
import { DEMO_PRIVATE_KEY_FILE, enrollmentPayload, readPrivateKeyHex, signedQuery } from '../sync-service/src/enrollLink';
import type { RunningSyncService } from '../sync-service/src/server';
import { DEMO_PUBLIC_KEY_FILE, readKeyFile } from './provisionLib';
import type { WebEnv } from './webBuild';

/**
 * Build-time settings of the demo web build: the sync service on the same origin, the demo
 * database, and the demo provisioning key. No access key: a web build is public, so each
 * browser enrolls by link for a key of its own. Demo-only values.
 */
export function demoWebEnv(): WebEnv {
  return {
    EXPO_PUBLIC_API_URL_LOCAL: '/api/sync',
    EXPO_PUBLIC_WS_INSTANCE: DEMO_INSTANCE,
    EXPO_PUBLIC_WS_DATABASE: DEMO_DATABASE,
    EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY: demoPublicKey(),
  };
}

export function demoPublicKey(): string {
  return readKeyFile(DEMO_PUBLIC_KEY_FILE);
}

export const DEMO_COMPANY = { legalName: 'Velmora Démo', subtitle: 'Saisie des emplacements' };

/**
 * `p=…&s=…` of an enrollment link for the service's default instance and database, signed with
 * the demo key: one browser (or `uses` of them) enrolls with it until it expires.
 */
export function demoEnrollmentQuery(
  service: RunningSyncService,
  {
    uses = 1,
    expiresInMs = 24 * 3600_000,
    label = 'Démo web',
    company,
    baseUrl = service.baseUrl,
  }: { uses?: number; expiresInMs?: number; label?: string; company?: Record<string, string>; baseUrl?: string } = {},
): string {
  const { apiKey: _none, ...record } = service.store.syncConfigRecord(baseUrl);
  const { code, expiresAt } = service.devices.createCode({
    instance: record.defaultInstanceKey,
    database: record.defaultDatabaseName,
    also: record.instances.flatMap((i) => i.databases.map((d) => ({ instance: i.key, database: d.name }))),
    expiresInMs,
    uses,
    label,
  });
  return signedQuery(enrollmentPayload({ ...record, apiKey: '' }, code, new Date(expiresAt), new Date(), company), readPrivateKeyHex(DEMO_PRIVATE_KEY_FILE));
}
