/*
 * Runs the shared store contract against stores over an in-memory backing, then tests what needs
 * direct access to that backing: changing storage behind a store, holding operations back and
 * making them fail. Each test builds its own backing, so no data or fault setting carries over. In
 * the tests that hold operations, the release function has to be called before the held promises
 * are awaited, otherwise the await would never end.
 */
import { createMemoryBacking, memoryStoreProvider } from './memory-store';
import { describePreferencesStoreContract } from './preferences-contract';

// The factory makes a new backing for every contract test, and the one provider gives all stores
// of that test the same queue, as stores of one runtime have.
describePreferencesStoreContract('memory store', async () => ({
  provider: memoryStoreProvider(createMemoryBacking()),
}));

describe('memory store over one backing', () => {
  test('seeded and directly written storage reaches a store on obtain and on reload', async () => {
    const backing = createMemoryBacking({ mqtt_filter_device_id: '5220B4' });
    const store = await memoryStoreProvider(backing)();
    expect(store.getString('mqtt_filter_device_id')).toBe('5220B4');
    // These two calls change the backing's map directly, past queue and store, so the store's copy
    // stays as it was until the reload.
    backing.set('mqtt_alerts', '[]');
    backing.delete('mqtt_filter_device_id');
    expect(store.getString('mqtt_alerts')).toBeUndefined();
    await store.reload();
    expect(store.getString('mqtt_alerts')).toBe('[]');
    expect(store.getString('mqtt_filter_device_id')).toBeUndefined();
  });

  test('idle waits for writes nobody awaited', async () => {
    const backing = createMemoryBacking();
    const store = await memoryStoreProvider(backing)();
    const release = backing.holdWrites();
    void store.setString('mqtt_alerts', '["a"]');
    void store.setString('mqtt_alerts', '["b"]');
    // Nobody keeps the promises of the two writes, so this one alone has to cover both.
    const idle = backing.idle();
    expect(backing.get('mqtt_alerts')).toBeUndefined();
    release();
    await idle;
    expect(backing.entries()).toEqual({ mqtt_alerts: '["b"]' });
  });

  test('a stalled first write still lands before a later one from another store', async () => {
    const backing = createMemoryBacking();
    const provider = memoryStoreProvider(backing);
    // Both stores come from one provider and so share a queue; that shared order is what makes the
    // second text the final one.
    const [a, b] = await Promise.all([provider(), provider()]);
    const release = backing.holdWrites();
    const first = a.setString('mqtt_alerts', '["first"]');
    const second = b.setString('mqtt_alerts', '["second"]');
    release();
    await Promise.all([first, second]);
    expect(backing.get('mqtt_alerts')).toBe('["second"]');
  });

  test('a reload waiting behind a stalled write keeps that write and the ones made meanwhile', async () => {
    const backing = createMemoryBacking({ mqtt_alerts: '["stored"]' });
    const store = await memoryStoreProvider(backing)();
    const release = backing.holdWrites();
    const write = store.setString('mqtt_alerts', '["mine"]');
    const reload = store.reload();
    // Reaches storage before the reload reads it, so the reload has to combine this foreign value
    // with the store's own write.
    backing.set('mqtt_filter_device_id', 'OTHER');
    release();
    await Promise.all([write, reload]);
    expect(store.getString('mqtt_alerts')).toBe('["mine"]');
    expect(store.getString('mqtt_filter_device_id')).toBe('OTHER');
  });

  test('a write made while a stalled read is under way survives the reload', async () => {
    const backing = createMemoryBacking({ mqtt_alerts: '["stored"]' });
    const store = await memoryStoreProvider(backing)();
    const release = backing.holdReads();
    const reload = store.reload();
    // Storage still holds the old text when this write is made; a reload that simply replaced the
    // copy would bring '["stored"]' back.
    const write = store.setString('mqtt_alerts', '["during"]');
    release();
    await reload;
    expect(store.getString('mqtt_alerts')).toBe('["during"]');
    await write;
    expect(backing.get('mqtt_alerts')).toBe('["during"]');
  });

  test('failing writes reject, keep the copy, leave storage and do not block later writes', async () => {
    const backing = createMemoryBacking({ mqtt_alerts: '["stored"]' });
    const store = await memoryStoreProvider(backing)();
    backing.failWrites(new Error('disk full'));
    await expect(store.setString('mqtt_alerts', '["new"]')).rejects.toThrow('disk full');
    await expect(store.remove('mqtt_alerts')).rejects.toThrow('disk full');
    // The copy is not rolled back: it shows the failed removal, while storage still has the old
    // text.
    expect(store.getString('mqtt_alerts')).toBeUndefined();
    expect(backing.get('mqtt_alerts')).toBe('["stored"]');

    // Reads have an error setting of their own, so this succeeds while writes still fail, and it
    // drops the failed changes from the copy.
    await store.reload();
    expect(store.getString('mqtt_alerts')).toBe('["stored"]');
    backing.failWrites(null);
    await store.setString('mqtt_alerts', '["after"]');
    expect(backing.get('mqtt_alerts')).toBe('["after"]');
  });

  test('failing reads reject obtaining and reloading; a failed reload keeps the copy', async () => {
    const backing = createMemoryBacking({ mqtt_alerts: '["stored"]' });
    const provider = memoryStoreProvider(backing);
    const store = await provider();
    backing.failReads(new Error('storage unavailable'));
    await expect(provider()).rejects.toThrow('storage unavailable');
    // Storage now differs from the copy, so the check after the failed reload can tell a kept copy
    // from a refreshed one.
    backing.set('mqtt_alerts', '["changed"]');
    await expect(store.reload()).rejects.toThrow('storage unavailable');
    expect(store.getString('mqtt_alerts')).toBe('["stored"]');
    backing.failReads(null);
    await store.reload();
    expect(store.getString('mqtt_alerts')).toBe('["changed"]');
  });

  test('a store of a separate runtime neither waits behind nor sees unfinished writes', async () => {
    const backing = createMemoryBacking({ mqtt_alerts: '["stored"]' });
    const foreground = await memoryStoreProvider(backing)();
    const background = await memoryStoreProvider(backing, { separateRuntime: true })();
    const release = backing.holdWrites();
    const write = foreground.setString('mqtt_alerts', '["foreground"]');
    // Awaited while the foreground write is still held: on a shared queue this reload would wait
    // behind that write and never finish, since the release comes later.
    await background.reload();
    expect(background.getString('mqtt_alerts')).toBe('["stored"]');
    release();
    await write;
    await background.reload();
    expect(background.getString('mqtt_alerts')).toBe('["foreground"]');
  });
});
