/** What the app PIN is hashed with on this platform. */
export interface PinHasher {
  /** Rounds of PBKDF2-HMAC-SHA-256 that a new PIN gets here (a stored PIN keeps its own). */
  readonly iterations: number;
  /** PBKDF2-HMAC-SHA-256 of `pin` (UTF-8) and `salt`, 32 bytes. */
  derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array>;
  /** `length` random bytes for a salt. */
  randomBytes(length: number): Uint8Array;
}
