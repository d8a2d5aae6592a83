// Ed25519 from @noble/ed25519; its synchronous calls take their SHA-512 from the caller.
import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';

ed.hashes.sha512 = sha512;

/** RFC 8032's strict verification (no ZIP-215 leniency): a signature has one accepted form. */
export function verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  return ed.verify(signature, message, publicKey, { zip215: false });
}
