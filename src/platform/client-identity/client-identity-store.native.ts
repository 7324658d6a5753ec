import * as SecureStore from 'expo-secure-store';

import type { ClientIdentityStore } from './types';

const KEY = 'mqtt_client_session';
// The secure store is the one store the config plugin keeps out of Android backups; a restored
// phone must draw its own identifier instead of taking over the old phone's broker session.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** Android: the Keystore-backed Expo secure store, kept out of backups. */
export const clientIdentityStore = {
  async read() {
    return (await SecureStore.getItemAsync(KEY, OPTIONS)) ?? undefined;
  },
  async write(text) {
    await SecureStore.setItemAsync(KEY, text, OPTIONS);
  },
} satisfies ClientIdentityStore;
