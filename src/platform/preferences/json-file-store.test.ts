/*
 * Runs the shared store contract over a JSON file, then checks the file itself: its shape, merging
 * with outside changes, write order and refusal of bad content. Each test works in a fresh
 * temporary directory, so no file or per-path queue carries over. Where a test needs to see what
 * reached the disk, it reads the file or opens a later store, because an open store answers from
 * its own copy.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { jsonFileStoreProvider } from './json-file-store';
import { describePreferencesStoreContract, largeAlertListText } from './preferences-contract';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-prefs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The path is built inside the function because `dir` has no value until beforeEach has run.
describePreferencesStoreContract('JSON file store', async () => ({
  provider: jsonFileStoreProvider(join(dir, 'preferences.json')),
}));

describe('JSON file store file', () => {
  test('is one JSON object of texts, created with its folder, with no temporary file left', async () => {
    const path = join(dir, 'state', 'nested', 'preferences.json');
    const store = await jsonFileStoreProvider(path)();
    // Both writes start together and each rewrites the whole file, so without the queue one could
    // drop the other's key.
    await Promise.all([
      store.setString('mqtt_filter_device_id', '5220B4'),
      store.setString('mqtt_alerts', largeAlertListText()),
    ]);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      mqtt_filter_device_id: '5220B4',
      mqtt_alerts: largeAlertListText(),
    });
    expect(await readdir(join(dir, 'state', 'nested'))).toEqual(['preferences.json']);
  });

  test('keeps keys that another process wrote to the file since this store loaded', async () => {
    const path = join(dir, 'preferences.json');
    const store = await jsonFileStoreProvider(path)();
    // The open store's copy lacks this key; it survives because each write rereads the file before
    // replacing it.
    await writeFile(path, JSON.stringify({ mqtt_alerts: '["from the simulator"]' }));
    await store.setString('mqtt_filter_device_id', 'AB12CD');
    const later = await jsonFileStoreProvider(path)();
    expect(later.getString('mqtt_alerts')).toBe('["from the simulator"]');
    expect(later.getString('mqtt_filter_device_id')).toBe('AB12CD');
  });

  test('providers for one file under different spellings share one write order', async () => {
    const a = await jsonFileStoreProvider(join(dir, 'preferences.json'))();
    // The path is resolved to one absolute form before the queue is looked up, so `sub` need not
    // exist.
    const b = await jsonFileStoreProvider(join(dir, 'sub', '..', 'preferences.json'))();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 20; i += 1) {
      // Each key is written by both stores in turn: key0 gets 0, 3, 6 and so on up to 18, key1
      // ends at 19 and key2 at 17.
      writes.push((i % 2 === 0 ? a : b).setString(`key${i % 3}`, `value ${i}`));
    }
    await Promise.all(writes);
    const later = await jsonFileStoreProvider(join(dir, 'preferences.json'))();
    expect([0, 1, 2].map((k) => later.getString(`key${k}`))).toEqual([
      'value 18',
      'value 19',
      'value 17',
    ]);
  });

  test.each([
    ['text that is not JSON', '{"mqtt_alerts": "[]"'],
    ['a JSON array', '["mqtt_alerts"]'],
    ['a value that is not a text', '{"mqtt_filter_device_id": 5220}'],
  ])('holding %s is refused and left as it is', async (_, content) => {
    const path = join(dir, 'preferences.json');
    await writeFile(path, content);
    const provider = jsonFileStoreProvider(path);
    await expect(provider()).rejects.toThrow(/preferences file/);
    await expect(readFile(path, 'utf8')).resolves.toBe(content);
  });

  test('a write on a file that became unreadable rejects and leaves it as it is', async () => {
    const path = join(dir, 'preferences.json');
    const store = await jsonFileStoreProvider(path)();
    // The store opened while the file was missing, so the error comes from the reread inside the
    // write, before anything is replaced.
    await writeFile(path, 'garbage');
    await expect(store.setString('mqtt_alerts', '[]')).rejects.toThrow(/preferences file/);
    await expect(readFile(path, 'utf8')).resolves.toBe('garbage');
  });
});
