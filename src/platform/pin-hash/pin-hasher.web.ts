import type { PinHasher } from './types';
import { webCryptoPinHasher } from './web-crypto-hasher';

/** Browser: WebCrypto's PBKDF2 (the page is served from a secure context or loopback). */
export const pinHasher: PinHasher = webCryptoPinHasher(globalThis.crypto);
