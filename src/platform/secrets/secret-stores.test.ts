/*
 * Runs the shared secret store contract against the in-memory store and the browser store, the
 * latter over a Map that stands in for sessionStorage.
 */
import { MemorySecretStore } from './memory-secret-store';
import { describeSecretStoreContract } from './testing/secret-store-contract';
import { createSessionSecretStore, type SessionStorageLike } from './secret-store.web';

function memoryStorage(): SessionStorageLike & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // Web Storage answers null for a missing key; the adapter has to turn that into undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

describeSecretStoreContract('the in-memory store', () => new MemorySecretStore());
describeSecretStoreContract('the browser store', () => {
  // Created outside the arrow function, because the adapter asks for its storage on every call and
  // must get the same one back.
  const storage = memoryStorage();
  return createSessionSecretStore(() => storage);
});

test('the browser store keeps its secrets under a prefix of their own', async () => {
  const storage = memoryStorage();
  await createSessionSecretStore(() => storage).setSecret('installation_code_5220B4', 'CODE');
  expect([...storage.items.keys()]).toEqual(['korvane.secret.installation_code_5220B4']);
});
