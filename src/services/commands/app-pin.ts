import type { PinHasher } from '../../platform/pin-hash/types';
import type { SecretStore } from '../../platform/secrets/types';

/**
 * The app PIN that confirms disarm where the phone has no lock of its own (and on wall
 * displays): kept only as a salted PBKDF2 hash with its count of failed attempts, in a store that
 * every tab and a restart find. Five wrong PINs in a row lock it for a minute. Changing or
 * removing it needs the PIN. The PIN itself is never stored, logged or handed on.
 */

/** Key of the PIN record in the durable secret store. */
export const PIN_KEY = 'korvane.app-pin';
/** Wrong PINs in a row that lock the PIN. */
export const MAX_FAILURES = 5;
/** How long the PIN stays locked. */
export const LOCK_MS = 60_000;
/** A PIN: 4 to 8 digits. */
export const PIN_PATTERN = /^[0-9]{4,8}$/;
const SALT_BYTES = 16;

/** The stored record (version 1). */
interface PinRecord {
  readonly v: 1;
  /** Salt, hexadecimal. */
  readonly salt: string;
  /** PBKDF2-HMAC-SHA-256 of the PIN, hexadecimal. */
  readonly hash: string;
  readonly iterations: number;
  /** Wrong PINs in a row since the last right one or the last lock. */
  readonly failures: number;
  /** Epoch milliseconds until which the PIN is locked; 0 when it is not. */
  readonly lockedUntil: number;
}

/** What a PIN entry came to. */
export type PinCheck =
  | { readonly result: 'right' }
  | { readonly result: 'wrong'; readonly triesLeft: number }
  | { readonly result: 'locked'; readonly until: number }
  /** No PIN is set. */
  | { readonly result: 'none' };

/** What setting a new PIN came to. */
export type PinChange = PinCheck | { readonly result: 'invalid' };

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** Compares two hex texts in time that does not depend on where they differ. */
function sameHex(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    difference |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  }
  return difference === 0;
}

const HEX = /^(?:[0-9a-f]{2})+$/;

/** The record in `text`, or undefined when it is none this version wrote. */
function parseRecord(text: string): PinRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<PinRecord> | null;
    if (
      value?.v === 1 &&
      typeof value.salt === 'string' &&
      HEX.test(value.salt) &&
      typeof value.hash === 'string' &&
      HEX.test(value.hash) &&
      Number.isInteger(value.iterations) &&
      (value.iterations as number) > 0 &&
      Number.isInteger(value.failures) &&
      typeof value.lockedUntil === 'number'
    ) {
      return value as PinRecord;
    }
  } catch {
    // Unreadable: handled below.
  }
  return undefined;
}

/** The app PIN of this phone or browser profile. */
export class AppPin {
  constructor(
    private readonly store: SecretStore,
    private readonly hasher: PinHasher,
    private readonly now: () => number,
  ) {}

  /**
   * Whether a PIN is set. A record that cannot be read counts as set: once there is a PIN,
   * disarm never falls back to a plain confirmation. A store that fails is passed on.
   */
  async isSet(): Promise<boolean> {
    return (await this.store.getSecret(PIN_KEY)) !== undefined;
  }

  /** Checks an entered PIN, counting a wrong one; a locked PIN is not even compared. */
  async check(pin: string): Promise<PinCheck> {
    const text = await this.store.getSecret(PIN_KEY);
    if (text === undefined) return { result: 'none' };
    const record = parseRecord(text);
    // A damaged record matches no PIN (removing the site's data or the app's is the way out).
    if (record === undefined) return { result: 'wrong', triesLeft: 0 };
    const now = this.now();
    if (record.lockedUntil > now) return { result: 'locked', until: record.lockedUntil };
    const hash = toHex(await this.hasher.derive(pin, fromHex(record.salt), record.iterations));
    // Read again: another tab may have counted meanwhile.
    const latest = parseRecord((await this.store.getSecret(PIN_KEY)) ?? '') ?? record;
    if (sameHex(hash, record.hash)) {
      if (latest.failures !== 0 || latest.lockedUntil !== 0) {
        await this.write({ ...latest, failures: 0, lockedUntil: 0 });
      }
      return { result: 'right' };
    }
    const failures = latest.failures + 1;
    if (failures >= MAX_FAILURES) {
      const until = now + LOCK_MS;
      await this.write({ ...latest, failures: 0, lockedUntil: until });
      return { result: 'locked', until };
    }
    await this.write({ ...latest, failures, lockedUntil: 0 });
    return { result: 'wrong', triesLeft: MAX_FAILURES - failures };
  }

  /** Sets `newPin`; where a PIN is set, only after `currentPin` was checked right. */
  async change(newPin: string, currentPin?: string): Promise<PinChange> {
    if (!PIN_PATTERN.test(newPin)) return { result: 'invalid' };
    if (await this.isSet()) {
      const check = await this.check(currentPin ?? '');
      if (check.result !== 'right') return check;
    }
    const salt = this.hasher.randomBytes(SALT_BYTES);
    const iterations = this.hasher.iterations;
    const hash = await this.hasher.derive(newPin, salt, iterations);
    await this.write({
      v: 1,
      salt: toHex(salt),
      hash: toHex(hash),
      iterations,
      failures: 0,
      lockedUntil: 0,
    });
    return { result: 'right' };
  }

  /** Removes the PIN once `currentPin` was checked right. */
  async remove(currentPin: string): Promise<PinCheck> {
    const check = await this.check(currentPin);
    if (check.result === 'right') await this.store.deleteSecret(PIN_KEY);
    return check;
  }

  private async write(record: PinRecord): Promise<void> {
    await this.store.setSecret(PIN_KEY, JSON.stringify(record));
  }
}
