// On Android the database opens with its key from the secure store (encryptedSqlite.ts), which an
// open made by the entry, before the app's modules, would skip; a native open is quick anyway.
// Nothing is opened early there.

export function openEarly(_name: string): void {
  return undefined;
}

export function takeEarly(_name: string): null {
  return null;
}

/** Not used on Android, where the file opens with its key (encryptedSqlite.ts). */
export function beginOpen(_name: string): Promise<never> {
  return Promise.reject(new Error('the browser’s open sequence is not used on Android'));
}
