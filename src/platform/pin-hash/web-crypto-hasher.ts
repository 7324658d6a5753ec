import type { PinHasher } from './types';

/** The subset of WebCrypto used here (browsers, and Node for the tests). */
export type CryptoLike = Pick<Crypto, 'subtle' | 'getRandomValues'>;

/**
 * PBKDF2 through WebCrypto: native code in the browser, so a new PIN gets the rounds OWASP
 * advises for PBKDF2-HMAC-SHA-256.
 */
export function webCryptoPinHasher(crypto: CryptoLike, iterations = 600_000): PinHasher {
  return {
    iterations,
    async derive(pin, salt, rounds) {
      const key = await crypto.subtle.importKey(
        'raw',
        new TextEncoder().encode(pin),
        'PBKDF2',
        false,
        ['deriveBits'],
      );
      const bits = await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations: rounds },
        key,
        256,
      );
      return new Uint8Array(bits);
    },
    randomBytes(length) {
      return crypto.getRandomValues(new Uint8Array(length));
    },
  };
}
