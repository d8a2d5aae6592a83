import type { SecretStore } from './types';

// A browser has no secure store: the web build keeps its device key in the app's database.
export const secrets: SecretStore | null = null;
