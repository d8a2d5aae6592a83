// Signing side of provisioning links; no side effects, shared by the CLI, the demo and tests.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  PROVISIONING_SCHEME,
  checkPayloadContent,
  encodeBase64Url,
  utf8Encode,
} from '../src/services/provisioning';

export const PROVISIONING_DIR = path.resolve(__dirname, '..', 'provisioning');
/** Published in the repository: for the demo and tests only. */
export const DEMO_PRIVATE_KEY_FILE = path.join(PROVISIONING_DIR, 'demo-private-key.txt');
export const DEMO_PUBLIC_KEY_FILE = path.join(PROVISIONING_DIR, 'demo-public-key.txt');

export interface SignedProvisioning {
  p: string;
  s: string;
  /** velmora://provision?p=…&s=… */
  link: string;
  /** p=…&s=…, to append after "?" to the web build's address. */
  query: string;
}

function keyBytes(hex: string, what: string): Uint8Array {
  const clean = hex.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(clean)) throw new Error(`${what} must be 64 hexadecimal characters (32 bytes)`);
  return Uint8Array.from(Buffer.from(clean, 'hex'));
}

/** Reads a key file: its one line of hex, comment lines (#) and blank lines ignored. */
export function readKeyFile(file: string): string {
  const lines = readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  if (lines.length !== 1) throw new Error(`${file}: expected one line of hex`);
  keyBytes(lines[0], file);
  return lines[0].toLowerCase();
}

export function publicKeyOf(privateKeyHex: string): string {
  return Buffer.from(ed25519.getPublicKey(keyBytes(privateKeyHex, 'private key'))).toString('hex');
}

/** Signs an already encoded p text (tests use it for payloads the device must refuse). */
export function signEncoded(p: string, privateKeyHex: string): SignedProvisioning {
  const signature = ed25519.sign(Uint8Array.from(p, (c) => c.charCodeAt(0)), keyBytes(privateKeyHex, 'private key'));
  const s = encodeBase64Url(signature);
  const query = `p=${p}&s=${s}`;
  return { p, s, link: `${PROVISIONING_SCHEME}://provision?${query}`, query };
}

export const DEFAULT_LINK_LIFETIME_MS = 7 * 24 * 3600_000;

export interface SignOptions {
  /** check the payload as the device will first (default true) */
  check?: boolean;
  /** give an object payload its identifier, date and end when it has none (default true) */
  stamp?: boolean;
  /** how long the link is valid (default 7 days) */
  expiresInMs?: number;
  now?: Date;
}

/** The payload with `id`, `iat` and `exp` added where it has none. */
export function stampPayload(payload: unknown, { expiresInMs = DEFAULT_LINK_LIFETIME_MS, now = new Date() }: SignOptions = {}): unknown {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const iat = Math.floor(now.getTime() / 1000);
  return { id: randomUUID(), iat, exp: Math.floor((now.getTime() + expiresInMs) / 1000), ...payload };
}

/**
 * Encodes and signs a payload, stamped with its identifier, date and end (7 days by default).
 * By default it first checks the payload as the device will and throws the device's reason, so
 * a payload that would be refused is never handed out.
 */
export function signPayload(payload: unknown, privateKeyHex: string, options: SignOptions = {}): SignedProvisioning {
  const { check = true, stamp = true } = options;
  if (stamp) payload = stampPayload(payload, options);
  if (check) {
    const problem = checkPayloadContent(payload);
    if (problem) throw new Error(problem);
  }
  return signEncoded(encodeBase64Url(utf8Encode(JSON.stringify(payload))), privateKeyHex);
}
