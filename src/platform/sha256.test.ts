import { createHash } from 'node:crypto';
import { sha256HexHere } from './sha256';

// Stored password digests rely on these being the standard ones.
it.each(['', 'abc', '1234', 'é', 'Mot de passe ✓ 😀', 'x'.repeat(70_000)])('hashes %j as SHA-256 of its UTF-8 bytes', (text) => {
  expect(sha256HexHere(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
});
