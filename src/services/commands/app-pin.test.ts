/*
 * Exercises the PIN through its public calls and, where the stored form matters, through the
 * secret store itself. Each `tab()` is a new `AppPin` that shares only store, hasher and clock
 * with the others, so the hash, the failure count and the lock must pass through the stored
 * record. Time moves only through `advance`, which makes the end of the lock exact.
 */
import { pbkdf2Sync } from 'node:crypto';
import { MemorySecretStore } from '../../platform/secrets/memory-secret-store';
import { webCryptoPinHasher } from '../../platform/pin-hash/web-crypto-hasher';
import { AppPin, LOCK_MS, MAX_FAILURES, PIN_KEY } from './app-pin';

const hasher = webCryptoPinHasher(globalThis.crypto, 1000);

/** Two "tabs" over one profile's store, on a clock moved by hand. */
function profile() {
  const store = new MemorySecretStore();
  let now = 1_000_000;
  const clock = () => now;
  return {
    store,
    tab: () => new AppPin(store, hasher, clock),
    advance: (ms: number) => (now += ms),
    record: async () => JSON.parse((await store.getSecret(PIN_KEY)) ?? 'null'),
  };
}

describe('the app PIN', () => {
  test('is kept as a salted PBKDF2 hash only, and every tab of the profile finds it', async () => {
    const p = profile();
    await expect(p.tab().isSet()).resolves.toBe(false);
    await expect(p.tab().change('4711')).resolves.toEqual({ result: 'right' });
    const record = await p.record();
    // Only the hash and its parameters are kept (the random hex may hold "4711" by chance).
    expect(Object.keys(record).sort()).toEqual(
      ['failures', 'hash', 'iterations', 'lockedUntil', 'salt', 'v'].sort(),
    );
    expect(Object.values(record)).not.toContain('4711');
    // Computed a second time with Node's PBKDF2 from the stored salt and iterations; the 32-byte
    // result gives 64 hex digits.
    expect(record.hash).toBe(
      pbkdf2Sync('4711', Buffer.from(record.salt, 'hex'), record.iterations, 32, 'sha256').toString(
        'hex',
      ),
    );
    const second = p.tab();
    await expect(second.isSet()).resolves.toBe(true);
    await expect(second.check('4711')).resolves.toEqual({ result: 'right' });
    // The same PIN set again gets another salt, so another hash.
    await p.tab().change('4711', '4711');
    expect((await p.record()).salt).not.toBe(record.salt);
  });

  test('five wrong PINs in a row, across tabs, lock it for a minute; then it counts anew', async () => {
    const p = profile();
    await p.tab().change('4711');
    const outcomes = [];
    // One after the other, as each check builds on the count the former one stored: 4, 3, 2 and 1
    // tries left, then the fifth locks.
    for (let i = 0; i < MAX_FAILURES; i++) outcomes.push(await p.tab().check('0000'));
    expect(outcomes.map((o) => o.result)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    expect(outcomes[3]).toEqual({ result: 'wrong', triesLeft: 1 });
    // Locked: even the right PIN is not taken, in any tab.
    await expect(p.tab().check('4711')).resolves.toMatchObject({ result: 'locked' });
    // One millisecond before LOCK_MS the lock still holds, at LOCK_MS it is over, and the checks
    // made meanwhile have not prolonged it.
    p.advance(LOCK_MS - 1);
    await expect(p.tab().check('4711')).resolves.toMatchObject({ result: 'locked' });
    p.advance(1);
    await expect(p.tab().check('0000')).resolves.toEqual({ result: 'wrong', triesLeft: 4 });
    await expect(p.tab().check('4711')).resolves.toEqual({ result: 'right' });
    // A right PIN resets the count.
    await expect(p.tab().check('0000')).resolves.toEqual({ result: 'wrong', triesLeft: 4 });
  });

  test('changing or removing it needs the PIN; a wrong one counts', async () => {
    const p = profile();
    await p.tab().change('4711');
    // With a PIN set, leaving out the current one counts like a wrong one. `change` and `remove`
    // share one count, so the tries go 4, 3, 2 until the right PIN is given.
    await expect(p.tab().change('1234')).resolves.toEqual({ result: 'wrong', triesLeft: 4 });
    await expect(p.tab().change('1234', '0000')).resolves.toEqual({
      result: 'wrong',
      triesLeft: 3,
    });
    await expect(p.tab().remove('1111')).resolves.toEqual({ result: 'wrong', triesLeft: 2 });
    await expect(p.tab().check('4711')).resolves.toEqual({ result: 'right' });
    await expect(p.tab().change('123456', '4711')).resolves.toEqual({ result: 'right' });
    await expect(p.tab().check('4711')).resolves.toMatchObject({ result: 'wrong' });
    await expect(p.tab().remove('123456')).resolves.toEqual({ result: 'right' });
    await expect(p.tab().isSet()).resolves.toBe(false);
  });

  // Nothing, too short, too long, a letter, a leading space: the input is judged as it stands, not
  // trimmed first.
  test.each(['', '123', '123456789', '12a4', ' 1234'])('refuses %j as a new PIN', async (pin) => {
    const p = profile();
    await expect(p.tab().change(pin)).resolves.toEqual({ result: 'invalid' });
    await expect(p.tab().isSet()).resolves.toBe(false);
  });

  test('a damaged record still counts as set and matches nothing', async () => {
    const p = profile();
    // Cut off before the closing brace, so it cannot be parsed. Were it read as no PIN, `change`
    // without a current one would simply set a new PIN, as it does on an empty store.
    await p.store.setSecret(PIN_KEY, '{"v":1,"salt":"zz"');
    await expect(p.tab().isSet()).resolves.toBe(true);
    await expect(p.tab().check('')).resolves.toMatchObject({ result: 'wrong' });
    await expect(p.tab().remove('1234')).resolves.toMatchObject({ result: 'wrong' });
  });
});
