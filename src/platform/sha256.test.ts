/*
 * Checks the JavaScript SHA-256, whole and in pieces, against Node's own and against itself.
 */
import { createHash } from 'node:crypto';
import { sha256HexHere, sha256StreamHere } from './sha256';

// Stored password digests rely on these being the standard ones.
it.each(['', 'abc', '1234', 'é', 'Mot de passe ✓ 😀', 'x'.repeat(70_000)])('hashes %j as SHA-256 of its UTF-8 bytes', (text) => {
  expect(sha256HexHere(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
});

it('hashes a text given in two pieces, cut anywhere (inside a surrogate pair too), as the whole text', () => {
  const text = 'Écrou 😀 «forgé» 👍🏽';
  const whole = sha256HexHere(text);
  // `<=` includes the cut after the last unit, so an empty first and an empty second piece are
  // both tried.
  for (let k = 0; k <= text.length; k++) {
    const d = sha256StreamHere();
    d.update(text.slice(0, k));
    d.update(text.slice(k));
    // `k` is compared too, so a failure shows where the cut was.
    expect([k, d.hex()]).toEqual([k, whole]);
  }
});
