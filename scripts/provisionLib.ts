// Signing side of provisioning links; no side effects, shared by the CLI, the demo and tests.
// The signature itself is the sync service's (its enrollment links are signed the same way).
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { publicKeyHexOf, readPrivateKeyHex, signText } from '../sync-service/src/enrollLink';
import { refusalText } from '../src/flows/provisioning/texts';
import { PROVISIONING_SCHEME, checkPayloadContent, encodeBase64Url } from '../src/services/provisioningLink';
import { utf8Encode } from '../src/utils/utf8';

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

/** Reads a key file: its one line of hex, comment lines (#) and blank lines ignored. */
export const readKeyFile = readPrivateKeyHex;

export { publicKeyHexOf as publicKeyOf };

/** Signs an already encoded p text (tests use it for payloads the device must refuse). */
export function signEncoded(p: string, privateKeyHex: string): SignedProvisioning {
  const s = signText(p, privateKeyHex);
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
    if (problem) throw new Error(refusalText(problem));
  }
  return signEncoded(encodeBase64Url(utf8Encode(JSON.stringify(payload))), privateKeyHex);
}
