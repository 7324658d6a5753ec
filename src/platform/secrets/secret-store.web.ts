import { assertSecretKey, type SecretStore } from './types';

/** The part of the Web Storage API the adapter uses. */
export type SessionStorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// Keeps the browser's secrets apart from the preferences, which live in localStorage.
const PREFIX = 'korvane.secret.';

/**
 * Browser: the tab's sessionStorage. No browser store hides a value from the page's own scripts,
 * so the choice is about lifetime and reach: sessionStorage belongs to this tab alone, keeps the
 * value across reloads, and forgets it when the tab or the browser is closed, whereas
 * localStorage would keep it on disk for as long as the browser profile exists, shared by every
 * tab of the site. A wall display asks for the code again after its browser restarts.
 */
export function createSessionSecretStore(
  storage: () => SessionStorageLike = () => globalThis.sessionStorage,
): SecretStore {
  return {
    async getSecret(key) {
      assertSecretKey(key);
      return storage().getItem(PREFIX + key) ?? undefined;
    },
    async setSecret(key, value) {
      assertSecretKey(key);
      storage().setItem(PREFIX + key, value);
    },
    async deleteSecret(key) {
      assertSecretKey(key);
      storage().removeItem(PREFIX + key);
    },
  };
}

/** The browser build's secret store. */
export const secretStore: SecretStore = createSessionSecretStore();

/**
 * Browser: the profile's localStorage, for what every tab and a restarted browser must find (the
 * app PIN's salted hash and its failed attempts, never a secret in the clear).
 */
export function createLocalSecretStore(
  storage: () => SessionStorageLike = () => globalThis.localStorage,
): SecretStore {
  return createSessionSecretStore(storage);
}

/** The browser build's store for what outlives the tab. */
export const durableSecretStore: SecretStore = createLocalSecretStore();
