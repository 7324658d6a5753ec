/*
 * Runs `main` and `_pushMessageBackgroundHandler` against in-memory fakes and a real
 * `AlertMonitorController`, and checks the order of steps, the log lines, the stored alerts and
 * the notifications. `harness` builds a foreground and a background platform over the same fakes
 * and the same backing store; only the foreground one writes its push and notification calls into
 * the journal. A test prepares stored data, messages or failures first, runs the start-up, then
 * delivers messages through the push fake and waits for the asynchronous rest before it looks at
 * the results.
 */
import { soleRuntimeLinkSharing } from './platform/link-sharing/sole-runtime';
import { MemoryClientIdentityStore } from './platform/client-identity/memory-client-identity-store';
import { TEST_BROKER, unreachableBroker } from '../test/controller-fixture';
import { deeplyNested } from '../test/deep-nesting';
import { unhandledRejectionsDuring } from '../test/unhandled-rejections';
import type { PushProjectConfig } from './platform/push/types';
import {
  _pushMessageBackgroundHandler,
  main,
  type BackgroundPlatform,
  type MainPlatform,
} from './main';
import { AlertEvent } from './models/alert-event';
import { DateTime } from './models/date-time';
import { systemClock } from './platform/clock/system-clock';
import { createRecordingHostChannels } from './platform/host-channels/testing/recording-host-channels';
import { NOTIFICATION_CHANNELS } from './platform/notifications/local-notifications';
import { RecordingNotificationService } from './platform/notifications/testing/recording-notification-service';
import {
  createMemoryBacking,
  memoryStoreProvider,
  type MemoryBacking,
} from './platform/preferences/testing/memory-store';
import { MemorySecretStore } from './platform/secrets/memory-secret-store';
import { noDeviceAuthentication } from './platform/device-auth/types';
import { webCryptoPinHasher } from './platform/pin-hash/web-crypto-hasher';
import { RecordingPushMessaging } from './platform/push/testing/recording-push-messaging';
import type { PushMessage } from './platform/push/types';
import { AlertMonitorController } from './services/alert-monitor-controller';
import { ALERTS_KEY, FILTER_KEY } from './services/alerts/stored-alert-list';

/**
 * Handed to both platforms; the first `main` test expects it back unchanged in the `initialize`
 * call.
 */
const PROJECT: PushProjectConfig = {
  apiKey: 'test-api-key',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'korvane-test',
  storageBucket: 'korvane-test.example',
};

/**
 * Fixed epoch milliseconds for the `now` of both platforms, so message and alert times can be
 * given relative to it and compared exactly. The controller does not use it: it runs on
 * `systemClock`.
 */
const NOW = 1_718_007_330_123;

// Each test's controller retries its unreachable broker on the system clock until sent away.
const made: AlertMonitorController[] = [];
// `splice(0)` empties the list as it hands the controllers over, so a later test does not send the
// same ones away again.
afterEach(() => {
  for (const controller of made.splice(0)) controller.enterBackground();
});

/** One journal of everything start-up does, across all fakes, in order. */
type Journal = string[];

/** Records each method call of `target` in the journal as "prefix.method". */
function journaled<T extends object>(target: T, prefix: string, journal: Journal): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value: unknown = Reflect.get(object, key, receiver);
      // Plain properties and symbol keys pass through unrecorded; reading a method does not count
      // as a step, only calling it does.
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      return (...args: unknown[]) => {
        // Topic calls carry their argument, as in "push.subscribeToTopic korvane_device_5220b4".
        // Other calls are recorded by name alone; a test that needs their arguments reads the
        // fake's own `calls`.
        const detail =
          key === 'subscribeToTopic' || key === 'unsubscribeFromTopic' ? ` ${args[0]}` : '';
        // Written before the call runs, so a step that is set to fail still appears at its place
        // in the journal.
        journal.push(`${prefix}.${key}${detail}`);
        // Applied to the original object, not the proxy: when a fake calls its own methods, those
        // inner calls add no entries.
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

/**
 * What a test gets to prepare and inspect. `push` and `notifications` are the bare fakes, so a
 * test that delivers a message through them adds no journal entry of its own, while `main` reaches
 * the same objects through the journaling wrappers.
 */
interface Harness {
  journal: Journal;
  lines: string[];
  push: RecordingPushMessaging;
  notifications: RecordingNotificationService;
  backing: MemoryBacking;
  platform: MainPlatform;
  background: BackgroundPlatform;
  /** Alert ids of the controller at the moment the screen was shown. */
  shownAlertIds: () => string[] | undefined;
}

/**
 * Builds fresh fakes for one test. `stored` fills the preferences before anything reads them,
 * under the keys the app uses, such as `FILTER_KEY`; without it the run is a first start.
 */
function harness(stored: Record<string, string> = {}): Harness {
  const journal: Journal = [];
  const lines: string[] = [];
  const push = new RecordingPushMessaging();
  const notifications = new RecordingNotificationService();
  const backing = createMemoryBacking(stored);
  const debugLog = (line: string) => {
    lines.push(line);
    journal.push(`log ${line}`);
  };
  // Stays undefined until `renderer.show` runs, which keeps "never shown" apart from "shown with
  // an empty list".
  let shownAlertIds: string[] | undefined;
  // Takes the bare fakes, so the handler's push and notification calls stay out of the journal,
  // although its log lines do go in. Its store shares the backing with the controller's store but
  // is requested as that of a separate runtime.
  const background: BackgroundPlatform = {
    push,
    notifications,
    preferences: memoryStoreProvider(backing, { separateRuntime: true }),
    debugLog,
    now: () => NOW,
    pushProjectConfig: PROJECT,
  };
  const platform: MainPlatform = {
    push: journaled(push, 'push', journal),
    notifications: journaled(notifications, 'notifications', journal),
    createController: (hooks) => {
      journal.push('createController');
      // With a broker that cannot be reached, the alerts in these tests come from storage or from
      // push messages, not over MQTT.
      const controller = new AlertMonitorController(hooks, {
        preferences: memoryStoreProvider(backing),
        mqtt: unreachableBroker,
        hostChannels: createRecordingHostChannels().invoke,
        clock: systemClock,
        broker: TEST_BROKER,
        secrets: new MemorySecretStore(),
        pinStore: new MemorySecretStore(),
        pinHasher: webCryptoPinHasher(globalThis.crypto, 1000),
        deviceAuthentication: noDeviceAuthentication,
        clientPlatformWord: 'node',
        clientIdentity: new MemoryClientIdentityStore(),
        linkSharing: soleRuntimeLinkSharing(),
        debugLog,
      });
      made.push(controller);
      // The original is bound before the instance's `init` is replaced; calling `controller.init`
      // inside the replacement would call itself without end. The entry follows the await, so it
      // marks a finished load, not a begun one.
      const init = controller.init.bind(controller);
      controller.init = async () => {
        await init();
        journal.push('controller.init done');
      };
      return controller;
    },
    renderer: {
      bindingReady: async () => {
        journal.push('renderer.bindingReady');
      },
      show: (controller) => {
        journal.push('renderer.show');
        // The ids are copied at this moment. The controller's list goes on changing, so reading it
        // after `main` could not tell whether an alert was there for the first draw.
        shownAlertIds = controller.alerts.map((alert) => alert.id);
      },
    },
    debugLog,
    now: () => NOW,
    pushProjectConfig: PROJECT,
    // The handler `main` installs is thus the same function the direct tests call, working on the
    // same backing store.
    backgroundHandler: (message) => _pushMessageBackgroundHandler(message, background),
  };
  return {
    journal,
    lines,
    push,
    notifications,
    backing,
    platform,
    background,
    // A function rather than a value, since the variable is only assigned after the harness has
    // been returned.
    shownAlertIds: () => shownAlertIds,
  };
}

/**
 * A push for the installation the controller follows by default. Its message id gives the alert id
 * "fcm_0:1718007330%abc" and the notification id "push_0:1718007330%abc", and `sentTime` becomes
 * the alert's timestamp.
 */
const ALARM: PushMessage = {
  messageId: '0:1718007330%abc',
  sentTime: NOW - 5000,
  data: { deviceId: '5220B4', message: 'Einbruch Zone 1', type: 'alarm' },
  notification: { title: 'KORVANE Alarm', body: 'Einbruch Zone 1' },
};

/** An alert stored before the start. */
const STORED = new AlertEvent({
  id: 'alarm_5220B4_1',
  type: 'warning',
  message: 'Zone 2',
  timestamp: DateTime.fromEpochMillis(NOW - 60_000),
  status: 'active',
  deviceId: '5220B4',
});

/**
 * Its device id does not match 5220B4, the filter in use wherever this message is delivered, so it
 * must be neither listed nor raised.
 */
const OTHER_DEVICE: PushMessage = {
  messageId: '0:2',
  data: { deviceId: '2C9504', message: 'Einbruch Zone 3' },
  notification: { title: 'KORVANE Alarm', body: 'Einbruch Zone 3' },
};

/**
 * One entry per configured channel, so the expected order still holds when a channel is added or
 * removed.
 */
const CHANNEL_CREATION = [
  'notifications.initialize',
  ...NOTIFICATION_CHANNELS.map(() => 'notifications.createChannel'),
];

/** Lets the listeners' asynchronous tails (notification shown) finish. */
async function settle(): Promise<void> {
  // Each turn lets the pending promise callbacks run before the next begins, and ten turns leave
  // room for a chain of several awaits. It waits for no particular event, so a much longer chain
  // would need more turns.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('main', () => {
  test('a start without stored data runs every step in order and shows the screen last', async () => {
    const h = harness();
    const controller = await main(h.platform);

    // The whole journal is compared, so an added, missing or moved step fails here, and so does a
    // changed log line. The topic is subscribed only after `controller.init` is done, and it
    // carries the device id in lower case.
    expect(h.journal).toEqual([
      'renderer.bindingReady',
      'push.initialize',
      'push.setBackgroundMessageHandler',
      ...CHANNEL_CREATION,
      'push.requestPermission',
      'log FCM notification permission: authorized',
      'push.getToken',
      'createController',
      'controller.init done',
      'push.subscribeToTopic korvane_device_5220b4',
      'log FCM topic subscribed: korvane_device_5220b4',
      'notifications.cancelAll',
      'push.onMessage',
      'push.onNotificationOpenedApp',
      'push.getInitialNotification',
      'log FCM initialMessage: <none>',
      'renderer.show',
    ]);
    // The journal drops arguments, so the configuration is checked on the fake itself.
    expect(h.push.calls[0]).toEqual({ op: 'initialize', config: PROJECT });
    // Nothing was stored, so the controller falls back to 5220B4, and the next line shows that
    // this default is also written to the store.
    expect(controller.filterDeviceId).toBe('5220B4');
    expect(h.backing.get(FILTER_KEY)).toBe('5220B4');
    expect(h.shownAlertIds()).toEqual([]);
    // The journal holds the log lines as well as the calls, so this one search covers both.
    expect(h.journal.join('\n')).not.toContain('registration-token-never-logged');
  });

  test('the stored filter decides the push topic', async () => {
    const h = harness({ [FILTER_KEY]: '2c9504' });
    await main(h.platform);
    // Comparing the full list of subscriptions also rules out an additional one for the default
    // device.
    expect(h.push.calls.filter((call) => call.op === 'subscribeToTopic')).toEqual([
      { op: 'subscribeToTopic', topic: 'korvane_device_2c9504' },
    ]);
  });

  test.each<[string, 'none' | 'getToken']>([
    ['after a clean start', 'none'],
    ['after a start that failed before the controller', 'getToken'],
  ])('the controller is handed on once its list is loaded, %s', async (_name, failing) => {
    const stored = { [FILTER_KEY]: '5220B4', [ALERTS_KEY]: AlertEvent.listToStorage([STORED]) };
    const h = harness(stored);
    // `getToken` comes before `createController`, so in this case the controller is made only
    // after the start has already failed.
    if (failing !== 'none') h.push.fail(failing, new Error('no token'));
    const seen: string[][] = [];
    // The ids are read inside the hook. A single inner array proves that it ran once, and the
    // stored id in it that the list was loaded by then.
    h.platform.controllerReady = (controller) => seen.push(controller.alerts.map((a) => a.id));
    await main(h.platform);
    expect(seen).toEqual([[STORED.id]]);
  });

  test('started by tapping a notification: the alert is in the list before the first draw', async () => {
    const h = harness();
    // Set before `main` runs, because start-up asks for the initial notification only once.
    h.push.initialMessage = ALARM;
    const controller = await main(h.platform);

    expect(h.shownAlertIds()).toEqual(['fcm_0:1718007330%abc']);
    expect(h.lines.filter((line) => line.startsWith('FCM initialMessage'))).toEqual([
      'FCM initialMessage title: KORVANE Alarm',
      'FCM initialMessage body: Einbruch Zone 1',
      'FCM initialMessage data: {deviceId: 5220B4, message: Einbruch Zone 1, type: alarm}',
    ]);
    expect(controller.alerts[0]).toMatchObject({ type: 'alarm', message: 'Einbruch Zone 1' });
    // The alert bears the time the message was sent, 1,718,007,325,123, and not the time of the
    // start five seconds later.
    expect(controller.alerts[0]?.timestamp.epochMillis).toBe(NOW - 5000);
    // A tapped notification is not raised again.
    expect(h.notifications.ops).not.toContain('show');
  });

  test('a foreground push for another device: three lines, the ignore line, nothing else', async () => {
    const h = harness();
    const controller = await main(h.platform);
    // Start-up has logged lines already; counting from here leaves just those the delivery causes.
    const before = h.lines.length;

    h.push.deliverForeground(OTHER_DEVICE);
    await settle();

    expect(h.lines.slice(before)).toEqual([
      'FCM onMessage title: KORVANE Alarm',
      'FCM onMessage body: Einbruch Zone 3',
      'FCM onMessage data: {deviceId: 2C9504, message: Einbruch Zone 3}',
      'FCM ignoriert: deviceId 2C9504 passt nicht zu 5220B4',
    ]);
    expect(controller.alerts).toEqual([]);
    expect(h.notifications.ops).not.toContain('show');
  });

  test('an accepted foreground push is listed and raised on the foreground channel', async () => {
    const h = harness();
    const controller = await main(h.platform);

    h.push.deliverForeground(ALARM);
    // Checked before `settle`: the alert must be in the list as soon as the delivery returns,
    // while its notification follows asynchronously.
    expect(controller.alerts.map((alert) => alert.id)).toEqual(['fcm_0:1718007330%abc']);
    await settle();

    expect([...h.notifications.shown.values()]).toEqual([
      expect.objectContaining({
        id: 'push_0:1718007330%abc',
        title: 'KORVANE Alarm',
        body: 'Einbruch Zone 1',
        channel: expect.objectContaining({ id: 'push_alarm_foreground_v6' }),
      }),
    ]);
  });

  test('a failing notification keeps the alert and leaves a line', async () => {
    const h = harness();
    const controller = await main(h.platform);
    // Set only after start-up, so the failure meets the delivered message.
    h.notifications.fail('show', new Error('permission revoked'));

    h.push.deliverForeground(ALARM);
    await settle();

    expect(controller.alerts).toHaveLength(1);
    expect(h.lines).toContain('FCM notification failed: permission revoked');
  });

  test('deeply nested push data: the alert is listed with what can be shown, nothing unhandled', async () => {
    const h = harness();
    const controller = await main(h.platform);
    const deep: PushMessage = {
      messageId: '0:deep',
      data: { deviceId: '5220B4', message: 'Einbruch Zone 1', extra: deeplyNested(5000) },
    };

    // The test cannot await the listeners, so an error in their asynchronous part would surface
    // only as an unhandled rejection. `settle` runs inside the callback so that those parts end
    // while rejections are still being collected.
    const unhandled = await unhandledRejectionsDuring(async () => {
      h.push.deliverForeground(deep);
      h.push.deliverOpenedApp({
        messageId: '0:deep-opened',
        data: { ...deep.data, message: 'Einbruch Zone 2' },
      });
      await settle();
    });

    expect(unhandled).toEqual([]);
    // The newest arrival comes first: the opened message was delivered second and heads the list.
    expect(controller.alerts.map((alert) => [alert.id, alert.message])).toEqual([
      ['fcm_0:deep-opened', 'Einbruch Zone 2'],
      ['fcm_0:deep', 'Einbruch Zone 1'],
    ]);
    // Only the beginning is compared, since how much of the nested value gets printed is left
    // open.
    expect(
      h.lines.some((line) => line.startsWith('FCM onMessage data: {deviceId: 5220B4, message:')),
    ).toBe(true);
  });

  test.each([true, false])(
    'opened from the background (stored there first: %s): three lines, the alert once',
    async (storedFirst) => {
      const h = harness();
      const controller = await main(h.platform);

      // The background handler of this runtime stored it while the app was in the background.
      if (storedFirst) await h.push.backgroundHandler?.(ALARM);
      const before = h.lines.length;
      h.push.deliverOpenedApp(ALARM);
      // The same message again gives the same alert id, so neither the list nor the store may
      // grow.
      h.push.deliverOpenedApp(ALARM);

      expect(h.lines.slice(before, before + 3)).toEqual([
        'FCM onMessageOpenedApp title: KORVANE Alarm',
        'FCM onMessageOpenedApp body: Einbruch Zone 1',
        'FCM onMessageOpenedApp data: {deviceId: 5220B4, message: Einbruch Zone 1, type: alarm}',
      ]);
      expect(controller.alerts.map((alert) => alert.id)).toEqual(['fcm_0:1718007330%abc']);
      expect(h.notifications.ops).not.toContain('show');
      // The delivery returns before its write needs to be finished, so the backing must come to
      // rest before it is read.
      await h.backing.idle();
      const stored = AlertEvent.listFromStorage(h.backing.get(ALERTS_KEY));
      expect(stored.map((alert) => alert.id)).toEqual(['fcm_0:1718007330%abc']);
    },
  );

  test.each<[string, 'initialize' | 'getToken' | 'requestPermission']>([
    ['the push service cannot start', 'initialize'],
    ['no permission answer', 'requestPermission'],
    ['no registration token', 'getToken'],
  ])('%s: one line, and the screen with a started controller all the same', async (_n, op) => {
    const h = harness();
    // All three operations come before `createController` in the normal order, so each case has to
    // make its controller on the failure path.
    h.push.fail(op, new Error('SERVICE_NOT_AVAILABLE'));
    const controller = await main(h.platform);

    expect(h.lines.filter((line) => line.startsWith('Start fehlgeschlagen'))).toEqual([
      'Start fehlgeschlagen: SERVICE_NOT_AVAILABLE',
    ]);
    expect(h.journal.filter((entry) => entry === 'createController')).toHaveLength(1);
    expect(h.journal.slice(-2)).toEqual(['controller.init done', 'renderer.show']);
    expect(controller.filterDeviceId).toBe('5220B4');
    // The remaining push steps are dropped after the failure; no foreground listener gets
    // installed.
    expect(h.push.ops).not.toContain('onMessage');
  });

  test('a failure after the controller was made shows that same controller', async () => {
    const h = harness();
    // The last push step before the screen, reached when the controller already exists. Making a
    // second one would lose what the first had loaded.
    h.push.fail('getInitialNotification', new Error('bridge gone'));
    await main(h.platform);

    expect(h.journal.filter((entry) => entry === 'createController')).toHaveLength(1);
    expect(h.lines).toContain('Start fehlgeschlagen: bridge gone');
    expect(h.journal.at(-1)).toBe('renderer.show');
    // The listeners were installed before the failing step and stay.
    expect(h.push.ops).toEqual(expect.arrayContaining(['onMessage', 'onNotificationOpenedApp']));
  });
});

describe('main with the screen first (the browser)', () => {
  test('the stored list is on the screen before the push and notification steps begin', async () => {
    const h = harness({ [FILTER_KEY]: '5220B4', [ALERTS_KEY]: AlertEvent.listToStorage([STORED]) });
    h.platform.screenFirst = true;
    await main(h.platform);

    // Only the first five entries are compared: they fix the point at which the push steps may
    // begin, and the checks below cover the rest.
    expect(h.journal.slice(0, 5)).toEqual([
      'renderer.bindingReady',
      'createController',
      'controller.init done',
      'renderer.show',
      'push.initialize',
    ]);
    expect(h.shownAlertIds()).toEqual([STORED.id]);
    expect(h.journal.filter((entry) => entry === 'renderer.show')).toHaveLength(1);
    expect(h.journal.filter((entry) => entry === 'createController')).toHaveLength(1);
    // Here the run ends with the push steps, whereas the default order ends with `renderer.show`.
    expect(h.journal.at(-1)).toBe('log FCM initialMessage: <none>');
    expect(h.push.ops).toEqual(expect.arrayContaining(['onMessage', 'subscribeToTopic']));
  });

  test('the push and notification steps wait until the screen is drawn', async () => {
    const h = harness({ [FILTER_KEY]: '5220B4' });
    h.platform.screenFirst = true;
    let drawn: () => void = () => undefined;
    // The promise runs its callback at once, so `drawn` is the real resolver before `main` starts.
    // Until the test calls it, start-up stays held between the screen and the push steps.
    h.platform.screenDrawn = new Promise<void>((resolve) => (drawn = resolve));
    // Not awaited here: the run cannot finish before `drawn()` is called further down.
    const started = main(h.platform);
    // Goes on as soon as the screen is shown. The limit of 50 turns lets a start that never gets
    // there fail at the expectation below instead of looping forever.
    for (let turn = 0; turn < 50 && !h.journal.includes('renderer.show'); turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // One more turn, in which a start-up that did not wait would begin its push steps and be
    // noticed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.journal.at(-1)).toBe('renderer.show');
    expect(h.push.ops).toEqual([]);

    drawn();
    await started;
    expect(h.journal).toContain('push.initialize');
    expect(h.push.ops).toEqual(expect.arrayContaining(['onMessage', 'subscribeToTopic']));
  });

  test.each<['initialize' | 'getToken' | 'getInitialNotification']>([
    ['initialize'],
    ['getToken'],
    ['getInitialNotification'],
  ])('%s failing after the screen: one line, one controller, the screen once', async (op) => {
    const h = harness();
    h.platform.screenFirst = true;
    // The operations fail at the beginning, in the middle and at the end of the push steps. As the
    // screen is already up, a failure must not make another controller or show the screen again.
    h.push.fail(op, new Error('SERVICE_NOT_AVAILABLE'));
    const controller = await main(h.platform);

    expect(h.lines.filter((line) => line.startsWith('Start fehlgeschlagen'))).toEqual([
      'Start fehlgeschlagen: SERVICE_NOT_AVAILABLE',
    ]);
    expect(h.journal.filter((entry) => entry === 'createController')).toHaveLength(1);
    expect(h.journal.filter((entry) => entry === 'renderer.show')).toHaveLength(1);
    expect(controller.filterDeviceId).toBe('5220B4');
  });
});

describe('_pushMessageBackgroundHandler', () => {
  test('initialises, prints the message, stores it and says so', async () => {
    // The filter is stored in lower case while the message says 5220B4, so the two must match
    // regardless of case.
    const h = harness({ [FILTER_KEY]: '5220b4' });
    await _pushMessageBackgroundHandler(ALARM, h.background);

    expect(h.push.ops).toEqual(['initialize']);
    // Stripping the prefix turns "notifications.createChannel" into "createChannel", the form the
    // fake records. The channels are created before the alarm rings.
    expect(h.notifications.ops).toEqual([
      ...CHANNEL_CREATION.map((entry) => entry.split('.')[1]),
      'ringAlarm',
    ]);
    expect(h.lines).toEqual([
      'FCM backgroundMessage title: KORVANE Alarm',
      'FCM backgroundMessage body: Einbruch Zone 1',
      'FCM backgroundMessage data: {deviceId: 5220B4, message: Einbruch Zone 1, type: alarm}',
      'FCM backgroundMessage gespeichert',
    ]);
    const stored = AlertEvent.listFromStorage(h.backing.get(ALERTS_KEY));
    expect(stored.map((alert) => alert.id)).toEqual(['fcm_0:1718007330%abc']);
    // It rings under the stored alert's id until it is answered.
    expect([...h.notifications.ringing.values()]).toEqual([
      {
        key: 'fcm_0:1718007330%abc',
        title: 'KORVANE Alarm',
        body: 'Einbruch Zone 1',
        deviceId: '5220B4',
      },
    ]);
  });

  test.each<[string, Record<string, string>, boolean]>([
    ['an alarm of the followed installation rings', { type: 'alarm' }, true],
    ['a warning is stored but does not ring', { type: 'warning' }, false],
    ['an info is stored but does not ring', { type: 'info' }, false],
    ['a test signal is stored but does not ring', { message: 'ANLAGE TEST' }, false],
  ])('%s', async (_name, data, rings) => {
    const h = harness({ [FILTER_KEY]: '5220B4' });
    // `data` is spread last and can replace the default message: the test signal case sends
    // "ANLAGE TEST" without a type, the other cases keep "Zone 2".
    await _pushMessageBackgroundHandler(
      { messageId: '0:kind', data: { deviceId: '5220B4', message: 'Zone 2', ...data } },
      h.background,
    );
    expect(h.lines.at(-1)).toBe('FCM backgroundMessage gespeichert');
    expect(h.notifications.ringing.size).toBe(rings ? 1 : 0);
  });

  test('a push of another installation does not ring', async () => {
    const h = harness({ [FILTER_KEY]: '5220B4' });
    await _pushMessageBackgroundHandler(OTHER_DEVICE, h.background);
    expect(h.notifications.ops).not.toContain('ringAlarm');
  });

  test('a refused ringing leaves the stored alert and a line', async () => {
    const h = harness({ [FILTER_KEY]: '5220B4' });
    h.notifications.fail('ringAlarm', new Error('no module'));
    // Resolves although the ringing fails: the alert is stored before the ringing is tried, so the
    // error ends as a log line and does not reach the caller.
    await _pushMessageBackgroundHandler(ALARM, h.background);
    expect(h.lines.slice(-2)).toEqual([
      'FCM backgroundMessage gespeichert',
      'FCM backgroundMessage klingelt nicht: no module',
    ]);
    expect(AlertEvent.listFromStorage(h.backing.get(ALERTS_KEY))).toHaveLength(1);
  });

  test.each<[string, Record<string, string>, PushMessage]>([
    ['another device', { [FILTER_KEY]: '5220B4' }, OTHER_DEVICE],
    ['no filter stored yet', {}, ALARM],
  ])('ignores %s', async (_name, stored, message) => {
    // Without a stored filter even 5220B4 is ignored: the default that the controller falls back
    // to does not apply in the background handler.
    const h = harness(stored);
    await _pushMessageBackgroundHandler(message, h.background);
    expect(h.lines.at(-1)).toBe('FCM backgroundMessage ignoriert: falsche oder fehlende ID');
    expect(h.backing.get(ALERTS_KEY)).toBeUndefined();
  });

  test('deeply nested push data is stored', async () => {
    const h = harness({ [FILTER_KEY]: '5220B4' });
    await _pushMessageBackgroundHandler(
      { messageId: '0:deep', data: { deviceId: '5220B4', extra: deeplyNested(5000) } },
      h.background,
    );
    expect(h.lines.at(-1)).toBe('FCM backgroundMessage gespeichert');
    const stored = AlertEvent.listFromStorage(h.backing.get(ALERTS_KEY));
    expect(stored.map((alert) => [alert.id, alert.deviceId])).toEqual([['fcm_0:deep', '5220B4']]);
  });

  test("the push bridge's alarm rings once; its second copy rings no more; an acknowledgement stops it", async () => {
    const h = harness({ [FILTER_KEY]: '5220B4' });
    // The copies differ in `id` alone and share one `alertKey`, so they count as the same alarm.
    // They carry no message id; the alert is stored under the `id` in the data.
    const copy = (id: string): PushMessage => ({
      data: {
        kind: 'alert',
        id,
        type: 'alarm',
        message: 'Einbruch Zone 1',
        timestamp: '2024-06-10T08:15:30.000Z',
        status: 'active',
        deviceId: '5220B4',
        alertKey: '5220B4-0000000000e2e1',
      },
    });
    await _pushMessageBackgroundHandler(copy('alarm_5220B4_1'), h.background);
    await _pushMessageBackgroundHandler(copy('alarm_5220B4_2'), h.background);
    // Keeps only the ringing calls and takes their alarms, since `calls` mixes several kinds of
    // operation.
    const rung = h.notifications.calls.flatMap((call) =>
      call.op === 'ringAlarm' ? [call.alarm] : [],
    );
    expect(rung).toHaveLength(1);
    // The acknowledgement list is empty, yet a message of kind "ack" for this device stops the
    // ringing and clears the notifications.
    await _pushMessageBackgroundHandler(
      { data: { kind: 'ack', deviceId: '5220B4', ack: '{"acknowledgements":[]}' } },
      h.background,
    );
    expect(h.notifications.ops.slice(-2)).toEqual(['stopRinging', 'cancelAll']);
    // Only the first copy was stored, and the acknowledgement does not remove it from the list.
    expect(AlertEvent.listFromStorage(h.backing.get(ALERTS_KEY)).map((alert) => alert.id)).toEqual([
      'alarm_5220B4_1',
    ]);
  });

  test('a store failure ends the run without a result line', async () => {
    const h = harness({ [FILTER_KEY]: '5220B4' });
    h.backing.failWrites(new Error('disk full'));
    // Unlike a refused ringing, a failed write is passed on to the caller, so no line may claim
    // that the message was stored.
    await expect(_pushMessageBackgroundHandler(ALARM, h.background)).rejects.toThrow('disk full');
    expect(h.lines.some((line) => line.includes('gespeichert'))).toBe(false);
  });
});
