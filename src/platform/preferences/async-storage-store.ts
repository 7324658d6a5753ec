import AsyncStorage from '@react-native-async-storage/async-storage';

import { openCopyStore, type StorageBackend } from './copy-store';
import { SerialQueue } from './serial-queue';
import type { PreferencesStore, PreferencesStoreProvider } from './types';

/**
 * Prefix of this app's keys in AsyncStorage. In the browser AsyncStorage is the origin's
 * localStorage, which other apps served from the same origin (a local dev server) share.
 */
export const ASYNC_STORAGE_KEY_PREFIX = '@korvane:';

const backend: StorageBackend = {
  async readAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) =>
      key.startsWith(ASYNC_STORAGE_KEY_PREFIX),
    );
    const stored = new Map<string, string>();
    if (keys.length === 0) return stored;
    for (const [key, value] of await AsyncStorage.multiGet(keys)) {
      // A key removed between listing and reading comes back as null.
      if (value !== null) stored.set(key.slice(ASYNC_STORAGE_KEY_PREFIX.length), value);
    }
    return stored;
  },
  write: (key, value) => AsyncStorage.setItem(ASYNC_STORAGE_KEY_PREFIX + key, value),
  remove: (key) => AsyncStorage.removeItem(ASYNC_STORAGE_KEY_PREFIX + key),
};

// AsyncStorage is one storage per JS runtime, so one queue for every store of this runtime.
const queue = new SerialQueue();

/** Obtains a store over AsyncStorage (SQLite on Android, localStorage in the browser). */
export const obtainAsyncStorageStore = ((): Promise<PreferencesStore> =>
  openCopyStore(backend, queue)) satisfies PreferencesStoreProvider;
