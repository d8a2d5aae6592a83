import { ed25519 as full } from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { ed25519 } from './ed25519';

const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));

describe('Ed25519 on its own', () => {
  it('verifies the first test vector of RFC 8032 and nothing altered from it', () => {
    const publicKey = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    const signature = hex(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
    expect(ed25519.verify(signature, new Uint8Array(0), publicKey)).toBe(true);
    expect(ed25519.verify(signature, new Uint8Array([0]), publicKey)).toBe(false);
    const flipped = signature.slice();
    flipped[10] ^= 1;
    expect(ed25519.verify(flipped, new Uint8Array(0), publicKey)).toBe(false);
  });

  it('agrees with the package’s full module on keys, signatures and strict verification', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.uint8Array({ maxLength: 200 }), (secret, message) => {
        const publicKey = ed25519.getPublicKey(secret);
        expect(publicKey).toEqual(full.getPublicKey(secret));
        const signature = full.sign(message, secret);
        expect(ed25519.sign(message, secret)).toEqual(signature);
        expect(ed25519.verify(signature, message, publicKey)).toBe(true);
      }),
      { numRuns: 25 },
    );
  });
});
