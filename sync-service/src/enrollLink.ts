// The signed provisioning link that carries an enrollment code to a device: the sync
// configuration record (without any key), the code, and the link's own date, end and identifier.
// Signed with Ed25519 over the text of p, as the devices verify it.
import { createPrivateKey, generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SyncConfigRecord } from './store';

/** Published in the repository: for the demo and tests only. */
export const DEMO_PRIVATE_KEY_FILE = join(__dirname, '..', '..', 'provisioning', 'demo-private-key.txt');

// PKCS#8 wrapping of a raw 32-byte Ed25519 seed, which is how the key files hold it.
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

export function readPrivateKeyHex(file: string): string {
  const lines = readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  if (lines.length !== 1 || !/^[0-9a-fA-F]{64}$/.test(lines[0])) throw new Error(`${file}: expected one line of 64 hexadecimal characters`);
  return lines[0].toLowerCase();
}

export interface EnrollmentPayload {
  v: 1;
  id: string;
  iat: number;
  exp: number;
  syncConfig: Omit<SyncConfigRecord, 'apiKey'>;
  companyConfig?: Record<string, string>;
  enroll: { code: string };
}

export function enrollmentPayload(record: SyncConfigRecord, code: string, expiresAt: Date, now = new Date(), companyConfig?: Record<string, string>): EnrollmentPayload {
  const { apiKey: _never, ...withoutKey } = record;
  return {
    v: 1,
    id: randomUUID(),
    iat: Math.floor(now.getTime() / 1000),
    exp: Math.floor(expiresAt.getTime() / 1000),
    syncConfig: withoutKey,
    ...(companyConfig ? { companyConfig } : {}),
    enroll: { code },
  };
}

/** `p=…&s=…` of a payload, to follow "velmora://provision?" or the web build's address. */
export function signedQuery(payload: unknown, privateKeyHex: string): string {
  const p = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  const key = createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, Buffer.from(privateKeyHex, 'hex')]), format: 'der', type: 'pkcs8' });
  const s = sign(null, Buffer.from(p, 'ascii'), key).toString('base64url');
  return `p=${p}&s=${s}`;
}

/**
 * Makes the key pair of a fleet's provisioning links: the private seed into `file` (readable by
 * its owner alone; never overwritten), and answers the public key, hex, which the app's build
 * takes as EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY.
 */
export function makeProvisioningKeyPair(file: string): string {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const seed = privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(PKCS8_ED25519_PREFIX.length).toString('hex');
  const publicHex = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('hex');
  const text = [
    '# Ed25519 private key (32-byte seed, hex) that signs this fleet\'s provisioning and enrollment links.',
    `# Its public half, for the app's build (EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY): ${publicHex}`,
    '# Keep it off the devices and out of the repository; whoever holds it can provision any device.',
    seed,
    '',
  ].join('\n');
  writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  return publicHex;
}
