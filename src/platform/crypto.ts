import * as ExpoCrypto from 'expo-crypto';
import type { CryptoProvider } from './types';

export const expoCrypto: CryptoProvider = {
  sha256Hex: async (text) =>
    (await ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
      encoding: ExpoCrypto.CryptoEncoding.HEX,
    })).toLowerCase(),
  randomBytes: (count) => ExpoCrypto.getRandomBytes(count),
};
