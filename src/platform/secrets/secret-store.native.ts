import * as SecureStore from 'expo-secure-store';

import { assertSecretKey, type SecretStore } from './types';

// Android: encrypted with a key held in the Android Keystore. Readable only while the phone is
// unlocked, and never restored onto another phone (the config plugin keeps it out of backups).
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/** Android: the Keystore-backed Expo secure store. */
export const secretStore = {
  async getSecret(key) {
    assertSecretKey(key);
    return (await SecureStore.getItemAsync(key, OPTIONS)) ?? undefined;
  },
  async setSecret(key, value) {
    assertSecretKey(key);
    await SecureStore.setItemAsync(key, value, OPTIONS);
  },
  async deleteSecret(key) {
    assertSecretKey(key);
    await SecureStore.deleteItemAsync(key, OPTIONS);
  },
} satisfies SecretStore;

/** Android: the same Keystore-backed store; it outlives the app's process anyway. */
export const durableSecretStore: SecretStore = {
  getSecret: (key) => secretStore.getSecret(key),
  setSecret: (key, value) => secretStore.setSecret(key, value),
  deleteSecret: (key) => secretStore.deleteSecret(key),
};
