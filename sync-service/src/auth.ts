// Access key check. Keys are compared through their digests with timingSafeEqual, and every
// configured key is compared, so the answer time says nothing about how close a guess was.
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

export type KeyVerdict = 'ok' | 'missing' | 'refused';

export function keyChecker(keys: string[]): (presented: string | string[] | undefined) => KeyVerdict {
  // No shared key at all is allowed: the service then serves enrolled devices only.
  const digests = keys.filter((k) => k.length > 0).map(digest);
  return (presented) => {
    const value = Array.isArray(presented) ? presented[0] : presented;
    if (!value) return 'missing';
    const d = digest(value);
    let match = false;
    for (const k of digests) match = timingSafeEqual(k, d) || match;
    return match ? 'ok' : 'refused';
  };
}
