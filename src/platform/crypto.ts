import * as ExpoCrypto from 'expo-crypto';
import { sha256HexHere, sha256StreamHere } from './sha256';
import type { CryptoProvider } from './types';

// Short texts (a password at sign-in) are hashed right here: the platform's digests run one after the
// other, and one of a catalogue answer of several megabytes would hold a sign-in back for its whole length.
const HASHED_HERE_UP_TO = 64 * 1024;

export const expoCrypto: CryptoProvider = {
  sha256Hex: async (text) =>
    text.length <= HASHED_HERE_UP_TO
      ? sha256HexHere(text)
      : (await ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
          encoding: ExpoCrypto.CryptoEncoding.HEX,
        })).toLowerCase(),
  // The platform's digests take one whole text; an answer that streams in is hashed as it comes.
  sha256Stream: sha256StreamHere,
  randomBytes: (count) => ExpoCrypto.getRandomBytes(count),
};
