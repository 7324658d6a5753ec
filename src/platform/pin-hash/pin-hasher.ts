import type { PinHasher } from './types';
import { webCryptoPinHasher } from './web-crypto-hasher';

/** Node (tests and local tools): its WebCrypto. */
export const pinHasher: PinHasher = webCryptoPinHasher(globalThis.crypto);
