// The signed provisioning link that carries an enrollment code to a device: the sync
// configuration record (without any key), the code, and the link's own date, end and identifier.
// Signed with Ed25519 over the text of p, as the devices verify it.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, randomUUID, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SyncConfigRecord } from './store';

/** Published in the repository: for the demo and tests only. */
export const DEMO_PRIVATE_KEY_FILE = join(__dirname, '..', '..', 'provisioning', 'demo-private-key.txt');

// PKCS#8 wrapping of a raw 32-byte Ed25519 seed, which is how the key files hold it.
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/** Reads a key file (private or public): its one line of hex, comment lines (#) and blank lines ignored. */
export function readPrivateKeyHex(file: string): string {
  const lines = readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  if (lines.length !== 1 || !/^[0-9a-fA-F]{64}$/.test(lines[0])) throw new Error(`${file}: expected one line of 64 hexadecimal characters`);
  return lines[0].toLowerCase();
}

/** The public half of a private key (hex), as the app's build trusts it. */
export function publicKeyHexOf(privateKeyHex: string): string {
  // The raw 32 bytes end the SubjectPublicKeyInfo.
  return createPublicKey(privateKey(privateKeyHex)).export({ format: 'der', type: 'spki' }).subarray(-32).toString('hex');
}

/**
 * A new Ed25519 key pair for the provisioning links: the private half written to `file` (a new
 * file, readable by its owner only), the public half answered for the app's build.
 */
export function writeNewKeyPair(file: string): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  const seed = privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(-32).toString('hex');
  const publicHex = publicKeyHexOf(seed);
  const text = [
    '# Ed25519 private key (32 bytes, hex) that signs the provisioning links: keep it secret, off the repository.',
    `# Its public half, for the app's build (EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY): ${publicHex}`,
    seed,
    '',
  ].join('\n');
  writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  return publicHex;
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

function privateKey(privateKeyHex: string): KeyObject {
  if (!/^[0-9a-fA-F]{64}$/.test(privateKeyHex.trim())) throw new Error('private key must be 64 hexadecimal characters (32 bytes)');
  return createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, Buffer.from(privateKeyHex.trim(), 'hex')]), format: 'der', type: 'pkcs8' });
}

/** The signature (base64url) of the text of p, its ASCII bytes: what the devices verify. */
export function signText(p: string, privateKeyHex: string): string {
  return sign(null, Buffer.from(p, 'ascii'), privateKey(privateKeyHex)).toString('base64url');
}

/** `p=…&s=…` of a payload, to follow "velmora://provision?" or the web build's address. */
export function signedQuery(payload: unknown, privateKeyHex: string): string {
  const p = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `p=${p}&s=${signText(p, privateKeyHex)}`;
}
