/*
 * Runs the notification functions against a recording service that logs calls and keeps shown
 * notifications by id, then compares the log or that map with literal expectations. Push text goes
 * through alarmNotificationFor into _showLocalNotification, while the channel constants and
 * ringingNoticeFor are checked directly as plain values. Each test that needs a service builds its
 * own, but the list of shown ids lives in the module under test and carries over from one test to
 * the next. Tests that count dismissals or exact operations therefore depend on what that list
 * holds when they start.
 */
import type { PushNotificationPart } from '../push/types';
import {
  _backgroundAlarmChannel,
  _legacyBackgroundAlarmChannel,
  _legacyForegroundAlarmChannel,
  ringingNoticeFor,
  _clearLocalNotifications,
  MAX_SHOWN_NOTIFICATIONS,
  _foregroundAlarmChannel,
  _initLocalNotifications,
  _pushAlarmVibrationPattern,
  _showLocalNotification,
  silentCheckChannel,
  alarmNotificationFor,
} from './local-notifications';
import { RecordingNotificationService } from './testing/recording-notification-service';

/**
 * Whole milliseconds, so the Math.floor in the id leaves it unchanged and a push without a message
 * id becomes push_1718007330123.
 */
const NOW = 1_718_007_330_123;

describe('_initLocalNotifications', () => {
  test('initialises with the launcher icon, then creates the new alarm channels and the first three', async () => {
    const service = new RecordingNotificationService();
    await _initLocalNotifications(service);
    // The whole log is compared, so order counts: initialize has to come before any channel, and
    // the channels have to follow NOTIFICATION_CHANNELS.
    expect(service.calls).toEqual([
      { op: 'initialize', defaultIcon: '@drawable/notification_icon' },
      { op: 'createChannel', channel: _foregroundAlarmChannel },
      { op: 'createChannel', channel: _backgroundAlarmChannel },
      { op: 'createChannel', channel: _legacyForegroundAlarmChannel },
      { op: 'createChannel', channel: _legacyBackgroundAlarmChannel },
      { op: 'createChannel', channel: silentCheckChannel },
    ]);
  });

  test('creates no channel where the platform has none', async () => {
    const service = new RecordingNotificationService(false);
    await _initLocalNotifications(service);
    expect(service.ops).toEqual(['initialize']);
  });

  test('a failing channel ends the initialisation', async () => {
    const service = new RecordingNotificationService();
    service.fail('createChannel', new Error('refused'));
    await expect(_initLocalNotifications(service)).rejects.toThrow('refused');
    // The double logs a call before it throws, so the refused createChannel still appears. Just
    // one appears because the loop awaits each channel and the first rejection leaves it.
    expect(service.ops).toEqual(['initialize', 'createChannel']);
  });

  test('the channels carry the settings of the alarm table', () => {
    expect(_pushAlarmVibrationPattern).toEqual([0, 900, 180, 900, 180, 1200, 260, 900]);
    // 0 + 900 + 180 + 900 + 180 + 1200 + 260 + 900 = 4520 ms for one run of the pattern.
    expect(_pushAlarmVibrationPattern.reduce((a, b) => a + b, 0)).toBe(4520);
    // Spelled out in literals because the other three alarm channels are spread from this one,
    // directly or through the new foreground channel. These values therefore pin the fields they
    // all share.
    expect(_legacyForegroundAlarmChannel).toEqual({
      id: 'push_alarm_foreground_v5',
      name: 'Aktive Push-Alarme',
      description: 'Alarme bei geoeffneter App',
      importance: 'max',
      playSound: true,
      sound: 'korvane_push_alarm',
      enableVibration: true,
      vibrationPattern: _pushAlarmVibrationPattern,
      enableLights: false,
      showBadge: true,
      bypassDnd: false,
      audioUsage: 'alarm',
    });
    expect(_legacyBackgroundAlarmChannel).toEqual({
      ..._legacyForegroundAlarmChannel,
      id: 'push_alarm_background_v5',
      name: 'Hintergrund Push-Alarme',
      description: 'Alarme bei geschlossener App',
    });
    // The new ones differ only in id, texts and the Do Not Disturb bypass.
    expect(_foregroundAlarmChannel).toEqual({
      ..._legacyForegroundAlarmChannel,
      id: 'push_alarm_foreground_v6',
      name: 'Alarme',
      description: 'Alarme bis zum Quittieren, auch bei Nicht stören',
      bypassDnd: true,
    });
    expect(_backgroundAlarmChannel).toEqual({
      ..._foregroundAlarmChannel,
      id: 'push_alarm_background_v6',
      name: 'Alarme bei geschlossener App',
      description: 'Push-Alarme bei geschlossener App, auch bei Nicht stören',
    });
    // toEqual treats an undefined property like a missing one, so sound and vibrationPattern would
    // also match if the channel left them out.
    expect(silentCheckChannel).toEqual({
      id: 'fcm_silent_no_badge_channel',
      name: 'Stille Push-Pruefung',
      description: 'Stille Systembenachrichtigungen bis die Geraete-ID geprueft ist',
      importance: 'low',
      playSound: false,
      sound: undefined,
      enableVibration: false,
      vibrationPattern: undefined,
      enableLights: false,
      showBadge: false,
      bypassDnd: false,
      audioUsage: 'notification',
    });
  });
});

describe('_showLocalNotification', () => {
  // The third column is the expected title; undefined there means the push has no text and must
  // not reach the service at all.
  test.each<[string, PushNotificationPart, string | undefined]>([
    ['a title and a body', { title: 'T', body: 'B' }, 'T'],
    ['a body only: the app name as title', { body: 'B' }, 'KORVANE'],
    ['neither: no notification', {}, undefined],
  ])('%s', async (_name, text, title) => {
    const service = new RecordingNotificationService();
    await _showLocalNotification(service, text, NOW);
    const shown = [...service.shown.values()];
    if (title === undefined) {
      expect(service.calls).toEqual([]);
      return;
    }
    expect(shown).toEqual([
      expect.objectContaining({
        title,
        body: text.body,
        channel: expect.objectContaining({ id: 'push_alarm_foreground_v6' }),
      }),
    ]);
  });

  test('the notification is an alarm on the foreground channel, one per push message', () => {
    // An exact match, so a field added to the shared look of foreground alarms has to be added
    // here too.
    expect(alarmNotificationFor({ body: 'M' }, NOW)).toEqual({
      id: `push_${NOW}`,
      title: 'KORVANE',
      body: 'M',
      payload: '',
      channel: _foregroundAlarmChannel,
      importance: 'max',
      priority: 'max',
      category: 'alarm',
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      fullScreenIntent: false,
    });
  });

  test('two alarms within one second are two notifications; the same push again replaces its own', async () => {
    const service = new RecordingNotificationService();
    await _showLocalNotification(service, { body: 'erste' }, 1_000_000_000);
    await _showLocalNotification(service, { body: 'zweite' }, 1_000_000_999);
    // With a message id the time plays no part: times 1 and 2 both give push_0:1, so the second
    // show replaces the first. The two calls above have no message id and differ by 999 ms, which
    // gives two ids.
    await _showLocalNotification(service, { body: 'dritte' }, 1, '0:1');
    await _showLocalNotification(service, { body: 'dritte' }, 2, '0:1');
    expect([...service.shown.values()].map((n) => n.body)).toEqual(['erste', 'zweite', 'dritte']);
  });

  test('beyond the shown limit the oldest notification goes first, so a new alarm always shows', async () => {
    const service = new RecordingNotificationService();
    // Empties the module's list of shown ids. Ids left by the earlier tests would otherwise be the
    // oldest and be dismissed ahead of push_0 and push_1.
    await _clearLocalNotifications(service);
    // With a limit of 24 this shows push_0 to push_25. The calls for 24 and 25 each find the list
    // full and withdraw one id first, leaving push_2 to push_25.
    for (let n = 0; n < MAX_SHOWN_NOTIFICATIONS + 2; n++) {
      await _showLocalNotification(service, { body: `Alarm ${n}` }, n);
    }
    expect(service.shown.size).toBe(MAX_SHOWN_NOTIFICATIONS);
    expect(service.calls.filter((call) => call.op === 'dismiss')).toEqual([
      { op: 'dismiss', id: 'push_0' },
      { op: 'dismiss', id: 'push_1' },
    ]);
    // A Map iterates in insertion order, so the last value is the newest alarm, here Alarm 25.
    expect([...service.shown.values()].at(-1)?.body).toBe(`Alarm ${MAX_SHOWN_NOTIFICATIONS + 1}`);
  });

  test('a failure of the service reaches the caller', async () => {
    const service = new RecordingNotificationService();
    service.fail('show', new Error('no permission'));
    await expect(_showLocalNotification(service, { body: 'M' }, NOW)).rejects.toThrow(
      'no permission',
    );
  });
});

test('_clearLocalNotifications withdraws everything the app shows', async () => {
  const service = new RecordingNotificationService();
  await _showLocalNotification(service, { body: 'M' }, NOW);
  await _clearLocalNotifications(service);
  expect(service.shown.size).toBe(0);
  // No dismiss is expected because the shared list is below its limit here. The limit test leaves
  // 24 ids, and the failed show after it withdraws one without adding its own, since an id is
  // added after show succeeds.
  expect(service.ops).toEqual(['show', 'cancelAll']);
});

describe('ringingNoticeFor', () => {
  const alert = { id: 'fcm_0:1', message: 'Einbruch Zone 1', deviceId: '5220B4' };
  test.each<
    [
      string,
      PushNotificationPart,
      typeof alert | { id: string; message: string; deviceId: undefined },
      object,
    ]
  >([
    [
      'the texts the push intake read',
      { title: 'KORVANE Alarm', body: 'Zone 1 offen' },
      alert,
      { key: 'fcm_0:1', title: 'KORVANE Alarm', body: 'Zone 1 offen', deviceId: '5220B4' },
    ],
    [
      'a title only: the alert message as body',
      { title: 'Haus' },
      alert,
      { title: 'Haus', body: 'Einbruch Zone 1' },
    ],
    [
      'no texts at all: a title of its own',
      {},
      alert,
      { title: 'KORVANE Alarm', body: 'Einbruch Zone 1' },
    ],
    [
      'an alert without device id',
      {},
      { id: 'fcm_2', message: 'M', deviceId: undefined },
      { key: 'fcm_2', deviceId: '' },
    ],
  ])('%s', (_name, text, from, expected) => {
    // toMatchObject checks just the fields a row names, so rows may leave out the key or the
    // device id. Title and body fall back separately: the Haus row keeps its own title and takes
    // the body from the alert message.
    expect(ringingNoticeFor(text, from)).toMatchObject(expected);
  });
});
