/*
 * Checks the verifier against a fixed vector, against signatures made by an independent library
 * over random input, and against a degenerate key that satisfies the curve equation without any
 * secret.
 */
import { ed25519 as reference } from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { verifyEd25519 } from './ed25519';

const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));

describe('Ed25519 verification', () => {
  it('verifies the first test vector of RFC 8032 and nothing altered from it', () => {
    const publicKey = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    const signature = hex(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
    expect(verifyEd25519(signature, new Uint8Array(0), publicKey)).toBe(true);
    expect(verifyEd25519(signature, new Uint8Array([0]), publicKey)).toBe(false);
    const flipped = signature.slice();
    // Byte 10 lies in R, the first 32 bytes, so S stays as signed; slice() copied the array, so
    // the original is intact.
    flipped[10] ^= 1;
    expect(verifyEd25519(flipped, new Uint8Array(0), publicKey)).toBe(false);
  });

  it('accepts what the signing tool signs, for any key and message, and nothing signed by another key', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.uint8Array({ maxLength: 200 }), (secret, other, message) => {
        const signature = reference.sign(message, secret);
        expect(verifyEd25519(signature, message, reference.getPublicKey(secret))).toBe(true);
        // The two secrets are drawn independently and may coincide, for instance while fast-check
        // shrinks a failure; the same key would then rightly verify.
        if (Buffer.compare(Buffer.from(secret), Buffer.from(other)) !== 0) {
          expect(verifyEd25519(signature, message, reference.getPublicKey(other))).toBe(false);
        }
      }),
      { numRuns: 25 },
    );
  });

  it('refuses the small-order key and signature that the lenient rules take for any message', () => {
    // The neutral point as key and as R, with S = 0: ZIP-215's cofactored check holds for every message.
    const neutral = new Uint8Array(32);
    // Points are encoded as little-endian y, so a leading 1 means y = 1 with x = 0.
    neutral[0] = 1;
    const signature = new Uint8Array(64);
    // Fills only bytes 0 to 31 and leaves S zero: 0·B = R + k·A then holds whatever the hash k is,
    // so the equation alone cannot refuse it.
    signature.set(neutral);
    expect(verifyEd25519(signature, new Uint8Array([1, 2, 3]), neutral)).toBe(false);
  });
});
