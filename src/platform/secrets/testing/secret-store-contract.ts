/*
 * Registers one set of Jest tests for whichever store the factory makes. Each test builds its own
 * store, so nothing stored by one test can satisfy another.
 */
import type { SecretStore } from '../types';

/** The behaviour every secret store adapter promises, run against each with a fresh store. */
export function describeSecretStoreContract(name: string, create: () => SecretStore): void {
  describe(`${name} keeps the secret store contract`, () => {
    test('stores, replaces and forgets a secret per key', async () => {
      const store = create();
      expect(await store.getSecret('installation_code_5220B4')).toBeUndefined();
      await store.setSecret('installation_code_5220B4', 'FIRST');
      await store.setSecret('installation_code_2C9504', 'OTHER');
      await store.setSecret('installation_code_5220B4', 'SECOND');
      expect(await store.getSecret('installation_code_5220B4')).toBe('SECOND');
      await store.deleteSecret('installation_code_5220B4');
      // The second delete finds nothing under the key and must still resolve.
      await store.deleteSecret('installation_code_5220B4');
      expect(await store.getSecret('installation_code_5220B4')).toBeUndefined();
      expect(await store.getSecret('installation_code_2C9504')).toBe('OTHER');
    });

    // The empty key fails because the pattern needs at least one character, and "ü" because only
    // ASCII letters count. The check must surface as a rejected promise, not a synchronous throw.
    test.each(['', 'a b', 'code/5220B4', 'ü'])('refuses the key %j on every call', async (key) => {
      const store = create();
      await expect(store.setSecret(key, 'x')).rejects.toThrow();
      await expect(store.getSecret(key)).rejects.toThrow();
      await expect(store.deleteSecret(key)).rejects.toThrow();
    });
  });
}
