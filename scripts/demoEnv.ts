import { DEMO_API_KEY, DEMO_DATABASE, DEMO_INSTANCE } from '../sync-service/src/demoData';
import { DEMO_PUBLIC_KEY_FILE, readKeyFile } from './provisionLib';
import type { WebEnv } from './webBuild';

/**
 * Build-time settings of the demo web build: the sync service on the same origin,
 * the demo access key and database, and the demo provisioning key. Demo-only values.
 */
export function demoWebEnv(): WebEnv {
  return {
    EXPO_PUBLIC_API_URL_LOCAL: '/api/sync',
    EXPO_PUBLIC_API_KEY: DEMO_API_KEY,
    EXPO_PUBLIC_WS_INSTANCE: DEMO_INSTANCE,
    EXPO_PUBLIC_WS_DATABASE: DEMO_DATABASE,
    EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY: demoPublicKey(),
  };
}

export function demoPublicKey(): string {
  return readKeyFile(DEMO_PUBLIC_KEY_FILE);
}
