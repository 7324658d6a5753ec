/*
 * Runs the shared store contract over the library's in-memory mock, then checks key prefixing and
 * recovery from a failed write. The mock is one storage for the whole file, so it is cleared
 * before each use. Entries are seeded and inspected through AsyncStorage itself, beside the store
 * under test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ASYNC_STORAGE_KEY_PREFIX, obtainAsyncStorageStore } from './async-storage-store';
import { describePreferencesStoreContract } from './testing/preferences-contract';

// The official in-memory stand-in that the library ships for Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describePreferencesStoreContract(
  'AsyncStorage store',
  async () => {
    await AsyncStorage.clear();
    return { provider: obtainAsyncStorageStore };
  },
  { keepsEmptyText: false },
);

describe('AsyncStorage store keys', () => {
  beforeEach(() => AsyncStorage.clear());

  test('are kept under the app prefix, and keys of others are neither read nor touched', async () => {
    await AsyncStorage.setItem('mqtt_alerts', '["someone else"]');
    await AsyncStorage.setItem(`${ASYNC_STORAGE_KEY_PREFIX}mqtt_filter_device_id`, '5220B4');
    // Opening loads the copy that answers later reads, so both entries have to be in storage
    // before this.
    const store = await obtainAsyncStorageStore();
    expect(store.getString('mqtt_alerts')).toBeUndefined();
    expect(store.getString('mqtt_filter_device_id')).toBe('5220B4');

    await store.setString('mqtt_alerts', '[]');
    await store.remove('mqtt_filter_device_id');
    expect(await AsyncStorage.getItem('mqtt_alerts')).toBe('["someone else"]');
    expect(await AsyncStorage.getItem(`${ASYNC_STORAGE_KEY_PREFIX}mqtt_alerts`)).toBe('[]');
    expect(await AsyncStorage.getAllKeys()).toEqual(
      expect.not.arrayContaining([`${ASYNC_STORAGE_KEY_PREFIX}mqtt_filter_device_id`]),
    );
  });

  test('a failing AsyncStorage write rejects and the next write still lands', async () => {
    const store = await obtainAsyncStorageStore();
    // Only the next call fails; the second write reaches the mock's normal setItem again.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('database locked'));
    await expect(store.setString('mqtt_alerts', '["lost"]')).rejects.toThrow('database locked');
    await store.setString('mqtt_alerts', '["kept"]');
    // Read from AsyncStorage, since the store's own copy takes a value even when its write fails.
    expect(await AsyncStorage.getItem(`${ASYNC_STORAGE_KEY_PREFIX}mqtt_alerts`)).toBe('["kept"]');
  });
});
