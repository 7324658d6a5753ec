import type { ClientIdentityStore } from './types';

/** The part of the Web Storage API the adapter uses. */
export type LocalStorageLike = Pick<Storage, 'getItem' | 'setItem'>;

const KEY = 'korvane.mqtt_client_session';

/**
 * Browser: localStorage, one identifier per browser profile. sessionStorage would be copied into
 * every tab opened from this one, and two tabs would then log in under one identifier; the tabs
 * of a profile share one link instead, held by one of them.
 */
export function createLocalClientIdentityStore(
  storage: () => LocalStorageLike = () => globalThis.localStorage,
): ClientIdentityStore {
  return {
    async read() {
      return storage().getItem(KEY) ?? undefined;
    },
    async write(text) {
      storage().setItem(KEY, text);
    },
  };
}

/** The browser build's client identity store. */
export const clientIdentityStore: ClientIdentityStore = createLocalClientIdentityStore();
