import * as ExpoCrypto from 'expo-crypto';
import { File } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import * as SQLite from 'expo-sqlite';
import { log } from '../log';
import { type CipherConnection, type CipherHost, openEncrypted } from './cipherMigration';

/** The secure store's entry of the database key: 32 random bytes, hex, made on the first start. */
export const SECRET_DATABASE_KEY = 'velmora.databaseKey';

const KEY_HEX = /^[0-9a-f]{64}$/;

type KeyStore = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync'>;

/**
 * The database key, read from the platform's secure store (Keystore-backed on Android) before the
 * database is opened; made and stored on the first start. A key that cannot be stored is not used:
 * a database encrypted with it could never be opened again.
 */
export async function databaseKey(store: KeyStore = SecureStore, random: (n: number) => Uint8Array = ExpoCrypto.getRandomBytes): Promise<string> {
  const kept = await store.getItemAsync(SECRET_DATABASE_KEY);
  if (kept && KEY_HEX.test(kept)) return kept;
  const key = Array.from(random(32), (b) => b.toString(16).padStart(2, '0')).join('');
  await store.setItemAsync(SECRET_DATABASE_KEY, key, { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY });
  if ((await store.getItemAsync(SECRET_DATABASE_KEY)) !== key) throw new Error('database key not stored');
  return key;
}

interface ExpoConnection extends CipherConnection {
  db: SQLite.SQLiteDatabase;
}

/** expo-sqlite's folder of databases, its files through expo-file-system. */
export function expoHost(dir: string = SQLite.defaultDatabaseDirectory): CipherHost<ExpoConnection> {
  const path = dir.replace(/^file:\/\//, '').replace(/\/+$/, '');
  const file = (name: string) => new File(`file://${path}/${name}`);
  return {
    async open(name) {
      const db = await SQLite.openDatabaseAsync(name);
      return { db, exec: (sql) => db.execAsync(sql), all: <T,>(sql: string) => db.getAllAsync<T>(sql), close: () => db.closeAsync() };
    },
    pathOf: (name) => `${path}/${name}`,
    exists: async (name) => file(name).exists,
    async remove(name) {
      for (const suffix of ['', '-wal', '-shm', '-journal']) {
        const f = file(name + suffix);
        if (f.exists) f.delete();
      }
    },
    async rename(from, to) {
      file(from).rename(to);
    },
  };
}

/**
 * Android: the app's database encrypted at rest with SQLCipher (expo-sqlite's `useSQLCipher`),
 * its key read from the secure store first; a database an earlier version wrote in the clear is
 * moved into an encrypted one, its unsent entries with it.
 */
export async function openEncryptedDatabase(name: string): Promise<SQLite.SQLiteDatabase> {
  const key = await databaseKey();
  const conn = await openEncrypted(expoHost(), name, key, () => log.info('[DB]', 'base de données chiffrée sur l’appareil'));
  return conn.db;
}
