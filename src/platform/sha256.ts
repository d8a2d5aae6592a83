import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { utf8Encode } from '../utils/utf8';
import type { TextDigest } from './types';

/** SHA-256 of a text's UTF-8 bytes, as lower-case hexadecimal, computed in JavaScript. */
export const sha256HexHere = (text: string): string => bytesToHex(sha256(utf8Encode(text)));

/**
 * SHA-256 of texts given piece by piece, as of their concatenation's UTF-8 bytes. A piece may
 * end between the two halves of a surrogate pair: the high half waits for the next piece.
 */
export function sha256StreamHere(): TextDigest {
  const hash = sha256.create();
  let pending = '';
  return {
    update(text) {
      let t = pending + text;
      pending = '';
      const last = t.charCodeAt(t.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) {
        pending = t.slice(-1);
        t = t.slice(0, -1);
      }
      if (t.length > 0) hash.update(utf8Encode(t));
    },
    hex() {
      if (pending) hash.update(utf8Encode(pending));
      pending = '';
      return bytesToHex(hash.digest());
    },
  };
}
