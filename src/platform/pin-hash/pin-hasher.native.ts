import { pbkdf2Sha256 } from './pbkdf2-sha256';
import type { PinHasher } from './types';

/**
 * Android: Hermes has no WebCrypto, so PBKDF2 runs in JavaScript, with fewer rounds than the
 * browser's to keep the PIN pad responsive (about a second on a slow phone). The PIN guards only
 * phones without a screen lock; the record sits in the Keystore-encrypted store.
 */
const NATIVE_ITERATIONS = 50_000;

/** Salt bytes: the platform's random source where it has one. */
function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const source = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (typeof source?.getRandomValues === 'function') return source.getRandomValues(bytes);
  // A salt has to be unique, not secret: time and Math.random make it so per PIN.
  const now = Date.now();
  for (let i = 0; i < length; i++) {
    bytes[i] = (Math.floor(Math.random() * 256) ^ (now / 2 ** (8 * (i % 6)))) & 0xff;
  }
  return bytes;
}

/** Android's PIN hasher. */
export const pinHasher: PinHasher = {
  iterations: NATIVE_ITERATIONS,
  async derive(pin, salt, iterations) {
    return pbkdf2Sha256(new TextEncoder().encode(pin), salt, iterations, 32);
  },
  randomBytes,
};
