/*
 * Registers one set of tests that an adapter runs by passing its name and a factory. Before each
 * test the factory makes a fresh subject, and each `obtain` call in the test gives another store
 * over that subject's storage. As every store has its own copy, a store obtained later shows what
 * really reached storage, while one obtained earlier shows what its copy still holds. The tests
 * touch storage through the provider's stores alone, so they suit adapters with quite different
 * storage.
 */
import type { PreferencesStore, PreferencesStoreProvider } from '../types';

/** What one contract run needs: a provider over fresh, empty storage. */
export interface PreferencesContractSubject {
  /** Each call obtains another store over the same storage, as another context would. */
  provider: PreferencesStoreProvider;
  /** Releases the storage after the test. */
  dispose?: () => Promise<void>;
}

/** Differences between adapters that the contract allows. */
export interface PreferencesContractOptions {
  /**
   * False where storage reads an empty text back as missing (the official AsyncStorage Jest
   * mock does); the app treats a stored empty text like a missing one anyway.
   */
  keepsEmptyText?: boolean;
}

/**
 * A stored alert list at full size: 50 alerts whose texts are about 4.2 KB each, with the
 * characters that JSON must escape and the umlauts that it must not.
 */
function largeAlertListText(): string {
  // The backslashes are doubled for the JavaScript literal, so the text itself holds \" and \\,
  // already escaped for JSON because it is pasted unchanged into a hand-built JSON string.
  const line = 'Einbruch Zone 7 – Tür „Keller“ geöffnet; Sensor meldet \\"Sabotage\\" \\\\ ';
  const alerts: string[] = [];
  for (let i = 0; i < 50; i += 1) {
    // The cut must not split an escape, or the list would no longer parse. A line has 71
    // characters, so 58 repeats give 4118; after the prefix "7: " the cut keeps 57 whole lines and
    // 50 characters, ending inside "meldet", before the first backslash. A two-digit prefix ends
    // one character earlier.
    const message = `${i}: ${line.repeat(Math.ceil(4100 / line.length))}`.slice(0, 4100);
    const second = String(i % 60).padStart(2, '0');
    alerts.push(
      `{"id":"msg_17734${String(i).padStart(8, '0')}","type":"alarm","message":"${message}",` +
        `"timestamp":"2026-03-14T09:26:${second}.589793","status":"active","deviceId":"5220B4"}`,
    );
  }
  return `[${alerts.join(',')}]`;
}

/**
 * The behaviour every preferences store adapter promises, run against each of them with a
 * factory of fresh storage.
 */
export function describePreferencesStoreContract(
  name: string,
  makeSubject: () => Promise<PreferencesContractSubject>,
  options: PreferencesContractOptions = {},
): void {
  describe(`${name} (preferences store contract)`, () => {
    let subject: PreferencesContractSubject;
    // Reads `subject` when called, not when defined: the tests are registered before `beforeEach`
    // has assigned it.
    const obtain = (): Promise<PreferencesStore> => subject.provider();

    beforeEach(async () => {
      subject = await makeSubject();
    });

    afterEach(async () => {
      await subject.dispose?.();
    });

    // The list is built while tests are registered, so the option decides whether the empty-text
    // case exists at all; only an explicit false drops it. The JSON sample contains a raw control
    // character that a JSON parser refuses, so a store has to treat its values as plain text.
    const texts: [string, string][] = [
      ['a device id', '5220B4'],
      ['umlauts and typographic quotes', 'Störung „Außen“ – Tür geöffnet'],
      ['JSON with escapes and line breaks', '[{"message":"a\\"b\\\\c\\n","x":"\u0001"}]\n\t'],
      ['characters outside the BMP', 'Alarm 🚨 𝄞'],
      ...(options.keepsEmptyText === false ? [] : [['an empty text', ''] as [string, string]]),
    ];

    test.each(texts)('stores %s exactly, seen by a store obtained afterwards', async (_, text) => {
      const store = await obtain();
      await store.setString('mqtt_alerts', text);
      const later = await obtain();
      expect(later.getString('mqtt_alerts')).toBe(text);
    });

    test('obtaining empty storage answers undefined for every key', async () => {
      const store = await obtain();
      expect(store.getString('mqtt_alerts')).toBeUndefined();
      expect(store.getString('mqtt_filter_device_id')).toBeUndefined();
    });

    test('writes and removals change the own copy at once, before storage confirms', async () => {
      const store = await obtain();
      const write = store.setString('mqtt_filter_device_id', '5220B4');
      expect(store.getString('mqtt_filter_device_id')).toBe('5220B4');
      // The write is deliberately not awaited, so the removal follows while it may still be under
      // way. If the two landed in the wrong order, the store obtained at the end would find
      // '5220B4'.
      const removal = store.remove('mqtt_filter_device_id');
      expect(store.getString('mqtt_filter_device_id')).toBeUndefined();
      await Promise.all([write, removal]);
      expect((await obtain()).getString('mqtt_filter_device_id')).toBeUndefined();
    });

    test('removing one key keeps the others, and removing a missing key succeeds', async () => {
      const store = await obtain();
      await store.setString('mqtt_filter_device_id', 'AB12CD');
      await store.setString('mqtt_alerts', '[]');
      await store.remove('mqtt_alerts');
      await store.remove('never_written');
      const later = await obtain();
      expect(later.getString('mqtt_alerts')).toBeUndefined();
      expect(later.getString('mqtt_filter_device_id')).toBe('AB12CD');
    });

    test('another context sees writes and removals only after it reloads', async () => {
      const foreground = await obtain();
      // Obtained before the first write, so its copy starts empty and can only learn of that write
      // through a reload.
      const background = await obtain();
      await foreground.setString('mqtt_alerts', '["first"]');
      expect(background.getString('mqtt_alerts')).toBeUndefined();
      await background.reload();
      expect(background.getString('mqtt_alerts')).toBe('["first"]');

      await background.setString('mqtt_alerts', '["second"]');
      await background.setString('mqtt_filter_device_id', '5220B4');
      // The foreground's own earlier text stays in its copy although storage already holds the
      // second one.
      expect(foreground.getString('mqtt_alerts')).toBe('["first"]');
      await foreground.reload();
      expect(foreground.getString('mqtt_alerts')).toBe('["second"]');
      expect(foreground.getString('mqtt_filter_device_id')).toBe('5220B4');

      await foreground.remove('mqtt_alerts');
      expect(background.getString('mqtt_alerts')).toBe('["second"]');
      await background.reload();
      expect(background.getString('mqtt_alerts')).toBeUndefined();
    });

    test('writes of one key from several stores land in the order they were made', async () => {
      const a = await obtain();
      const b = await obtain();
      const keys = ['mqtt_alerts', 'mqtt_filter_device_id', 'third'];
      const writes: Promise<void>[] = [];
      const last = new Map<string, string | undefined>();
      // Three keys and two alternating stores mean that successive writes of one key come from
      // different stores. For 'mqtt_alerts', store a writes "value 24" at i = 24 and store b
      // removes the key at i = 27 (27 % 7 is 6), so it must end up missing; the other two keys end
      // as "value 28" and "value 29".
      for (let i = 0; i < 30; i += 1) {
        const store = i % 2 === 0 ? a : b;
        // The index is always within the list; the fallback only satisfies the type checker.
        const key = keys[i % keys.length] ?? 'third';
        if (i % 7 === 6) {
          writes.push(store.remove(key));
          last.set(key, undefined);
        } else {
          writes.push(store.setString(key, `value ${i}`));
          last.set(key, `value ${i}`);
        }
      }
      // Nothing is awaited inside the loop, so all 30 operations are under way together and their
      // order rests on the stores.
      await Promise.all(writes);
      const later = await obtain();
      for (const [key, value] of last) expect(later.getString(key)).toBe(value);
    });

    test('a reload keeps the own writes still under way, made before or during it', async () => {
      const store = await obtain();
      const before = store.setString('mqtt_alerts', '["before"]');
      const reload = store.reload();
      // Made after the reload was requested, so what the reload reads from storage may lack it;
      // the copy must show it all the same.
      const during = store.setString('mqtt_filter_device_id', 'DURING');
      expect(store.getString('mqtt_alerts')).toBe('["before"]');
      await reload;
      expect(store.getString('mqtt_alerts')).toBe('["before"]');
      expect(store.getString('mqtt_filter_device_id')).toBe('DURING');
      await Promise.all([before, during]);
      const later = await obtain();
      expect(later.getString('mqtt_alerts')).toBe('["before"]');
      expect(later.getString('mqtt_filter_device_id')).toBe('DURING');
    });

    test('a reload keeps an own removal still under way', async () => {
      const store = await obtain();
      await store.setString('mqtt_alerts', '["old"]');
      const removal = store.remove('mqtt_alerts');
      // If the reload took over the old text from storage without regard to the pending removal,
      // the key would reappear in the copy.
      await store.reload();
      expect(store.getString('mqtt_alerts')).toBeUndefined();
      await removal;
    });

    test('a reload sees what other stores of this runtime wrote earlier, even unconfirmed', async () => {
      const writer = await obtain();
      const reader = await obtain();
      const write = writer.setString('mqtt_alerts', '["earlier"]');
      // The reader has no write of its own to protect, so it can see this text only if its read
      // comes after the other store's write.
      await reader.reload();
      expect(reader.getString('mqtt_alerts')).toBe('["earlier"]');
      await write;
    });

    test('a full list of 50 large alerts stores and reloads unchanged', async () => {
      const text = largeAlertListText();
      // The 50 messages alone make 205,000 characters. This and the parse check guard the test
      // data itself, so that a change to it cannot quietly weaken the test.
      expect(text.length).toBeGreaterThan(200_000);
      expect(() => JSON.parse(text) as unknown).not.toThrow();
      const foreground = await obtain();
      const background = await obtain();
      await foreground.setString('mqtt_alerts', text);
      await background.reload();
      expect(background.getString('mqtt_alerts')).toBe(text);
      expect((await obtain()).getString('mqtt_alerts')).toBe(text);
    });
  });
}
