import * as SecureStore from 'expo-secure-store';
import type { SecretStore } from './types';

// Android keeps the device's own key in its keystore-backed store, out of the app's database files.
export const secrets: SecretStore | null = {
  get: (name) => SecureStore.getItemAsync(name),
  set: (name, value) => SecureStore.setItemAsync(name, value, { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }),
  remove: (name) => SecureStore.deleteItemAsync(name),
};
