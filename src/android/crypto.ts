// Secure random bytes and SHA-256 on Android, over expo-crypto.

import * as Crypto from 'expo-crypto';

import type { CryptoBinding } from '@/core/platform-bindings';

export const crypto: CryptoBinding = {
  randomBytes: (length) => Crypto.getRandomBytes(length),
  sha256Hex: async (data) => {
    // For text the library returns the hex itself; bytes go through digest, which gives a raw
    // buffer.
    if (typeof data === 'string') {
      return Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, data, {
        encoding: Crypto.CryptoEncoding.HEX,
      });
    }
    const digest = await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, data as BufferSource);
    // The padding keeps two digits per byte (10 becomes "0a"), so the result always has 64
    // characters.
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  },
};
