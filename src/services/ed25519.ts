// Ed25519 alone, built from noble's generic Edwards code: the package's ed25519 module also
// brings X25519, Ristretto, FROST and hash-to-curve, which the app never uses.
import { eddsa, edwards } from '@noble/curves/abstract/edwards.js';
import { isNegativeLE, mod, pow2 } from '@noble/curves/abstract/modular.js';
import { sha512 } from '@noble/hashes/sha2.js';

// The curve of RFC 8032, section 5.1.
const P = BigInt('0x7fffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffed');
const CURVE = {
  p: P,
  n: BigInt('0x1000000000000000000000000000000014def9dea2f79cd65812631a5cf5d3ed'),
  h: BigInt(8),
  a: BigInt('0x7fffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffec'),
  d: BigInt('0x52036cee2b6ffe738cc740797779e89800700a4d4141d8ab75eb4dca135978a3'),
  Gx: BigInt('0x216936d3cd6e53fec0a4e231fdd6dc5c692cc7609525a7b2c9562d608f25d51a'),
  Gy: BigInt('0x6666666666666666666666666666666666666666666666666666666666666658'),
};
// √-1 mod p.
const SQRT_M1 = BigInt('19681161376707505956807079304988542015446066515923890162744021073123829784752');

/** x^((p-5)/8) mod p by the addition chain of RFC 8032. */
function powP58(x: bigint): bigint {
  const x2 = (x * x) % P;
  const b2 = (x2 * x) % P;
  const b4 = (pow2(b2, BigInt(2), P) * b2) % P;
  const b5 = (pow2(b4, BigInt(1), P) * x) % P;
  const b10 = (pow2(b5, BigInt(5), P) * b5) % P;
  const b20 = (pow2(b10, BigInt(10), P) * b10) % P;
  const b40 = (pow2(b20, BigInt(20), P) * b20) % P;
  const b80 = (pow2(b40, BigInt(40), P) * b40) % P;
  const b160 = (pow2(b80, BigInt(80), P) * b80) % P;
  const b240 = (pow2(b160, BigInt(80), P) * b80) % P;
  const b250 = (pow2(b240, BigInt(10), P) * b10) % P;
  return (pow2(b250, BigInt(2), P) * x) % P;
}

/** √(u/v) for point decompression (RFC 8032, 5.1.3). */
function uvRatio(u: bigint, v: bigint): { isValid: boolean; value: bigint } {
  const v3 = mod(v * v * v, P);
  const v7 = mod(v3 * v3 * v, P);
  let x = mod(u * v3 * powP58(u * v7), P);
  const vx2 = mod(v * x * x, P);
  const root1 = x;
  const root2 = mod(x * SQRT_M1, P);
  const useRoot1 = vx2 === u;
  const useRoot2 = vx2 === mod(-u, P);
  const noRoot = vx2 === mod(-u * SQRT_M1, P);
  if (useRoot1) x = root1;
  if (useRoot2 || noRoot) x = root2;
  if (isNegativeLE(x, P)) x = mod(-x, P);
  return { isValid: useRoot1 || useRoot2, value: x };
}

/** The secret scalar's clamping (RFC 8032, 5.1.5), on a copy. */
function adjustScalarBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes);
  out[0] &= 248;
  out[31] &= 127;
  out[31] |= 64;
  return out;
}

/** Ed25519 with RFC 8032's strict verification (no ZIP-215 leniency). */
export const ed25519 = eddsa(edwards(CURVE, { uvRatio }), sha512, { adjustScalarBytes, zip215: false });
