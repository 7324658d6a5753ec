import {
  AndroidAudioUsage,
  AndroidImportance,
} from 'expo-notifications/build/NotificationChannelManager.types';
import { AndroidNotificationPriority } from 'expo-notifications/build/Notifications.types';

import { expoChannelInput, expoNotificationRequest } from './expo-notification-mapping';
import {
  _backgroundAlarmChannel,
  _legacyBackgroundAlarmChannel,
  _legacyForegroundAlarmChannel,
  _foregroundAlarmChannel,
  silentCheckChannel,
  alarmNotificationFor,
} from './local-notifications';

describe('channels as expo-notifications takes them', () => {
  test.each([
    [_foregroundAlarmChannel.id, _foregroundAlarmChannel, true],
    [_backgroundAlarmChannel.id, _backgroundAlarmChannel, true],
    [_legacyForegroundAlarmChannel.id, _legacyForegroundAlarmChannel, false],
    [_legacyBackgroundAlarmChannel.id, _legacyBackgroundAlarmChannel, false],
  ])('alarm channel %s bypasses Do Not Disturb: %s', (_id, channel, bypassDnd) => {
    expect(expoChannelInput(channel)).toEqual({
      name: channel.name,
      description: channel.description,
      // expo numbers importance its own way (MAX is 7); its native side makes it Android's 5.
      importance: AndroidImportance.MAX,
      sound: 'korvane_push_alarm',
      audioAttributes: { usage: AndroidAudioUsage.ALARM, contentType: expect.any(Number) },
      enableVibrate: true,
      vibrationPattern: [0, 900, 180, 900, 180, 1200, 260, 900],
      enableLights: false,
      showBadge: true,
      bypassDnd,
    });
  });

  test('the silent check channel has no sound, no vibration, no badge and low importance', () => {
    expect(expoChannelInput(silentCheckChannel)).toMatchObject({
      importance: AndroidImportance.LOW,
      sound: null,
      audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
      enableVibrate: false,
      vibrationPattern: null,
      enableLights: false,
      showBadge: false,
    });
    expect(AndroidAudioUsage.ALARM).toBe(4);
    expect(AndroidAudioUsage.NOTIFICATION).toBe(5);
  });
});

test('the alarm notification goes out at once on the foreground channel', () => {
  const notification = alarmNotificationFor(
    { title: 'KORVANE Alarm', body: 'Einbruch Zone 1' },
    1_718_007_330_999,
  );
  if (notification === undefined) throw new Error('expected a notification');
  expect(expoNotificationRequest(notification)).toEqual({
    identifier: 'push_1718007330999',
    content: {
      title: 'KORVANE Alarm',
      body: 'Einbruch Zone 1',
      data: {},
      priority: AndroidNotificationPriority.MAX,
      sound: 'korvane_push_alarm',
      vibrate: [0, 900, 180, 900, 180, 1200, 260, 900],
      autoDismiss: true,
      sticky: false,
    },
    trigger: { channelId: 'push_alarm_foreground_v6' },
  });
  const titleOnly = alarmNotificationFor({ title: 'T' }, 0);
  if (titleOnly === undefined) throw new Error('expected a notification');
  expect(expoNotificationRequest(titleOnly).content.body).toBeNull();
});
