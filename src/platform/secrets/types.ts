/**
 * A small store for secrets (an installation's access code), apart from the preferences store
 * that holds the alert list: values are never logged and never read back onto the screen.
 */
export interface SecretStore {
  /** The secret stored under `key`, or undefined. */
  getSecret(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`, replacing what was there. */
  setSecret(key: string, value: string): Promise<void>;
  /** Forgets `key`; nothing happens when it holds nothing. */
  deleteSecret(key: string): Promise<void>;
}

/** Keys every adapter accepts: letters, digits, ".", "-" and "_" (the Android store's rule). */
const SECRET_KEY_PATTERN = /^[A-Za-z0-9._-]+$/;

/** Throws for a key that some adapter would refuse, so every platform fails the same way. */
export function assertSecretKey(key: string): void {
  if (!SECRET_KEY_PATTERN.test(key))
    throw new Error('A secret key holds letters, digits, ".", "-", "_"');
}
