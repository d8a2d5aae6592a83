import type { SecretStore } from './types';

// A browser has no secure store. The device key is kept in the origin's local storage, a file of
// its own apart from the app's database (which holds the users and their digests), so that a
// copy of the database alone gives no key. Whoever holds the whole browser profile holds both.
const storage = (): Storage => {
  const s = globalThis.localStorage;
  if (!s) throw new Error('local storage unavailable');
  return s;
};

export const secrets: SecretStore | null = {
  get: async (name) => storage().getItem(name),
  set: async (name, value) => storage().setItem(name, value),
  remove: async (name) => storage().removeItem(name),
};
