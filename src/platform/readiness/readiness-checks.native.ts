import {
  AndroidImportance,
  getNotificationChannelAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications';

import {
  openSetting,
  raiseAlarmVolume,
  readiness as hostReadiness,
  type HostReadiness,
} from '../../../modules/korvane-host';
import { localNotificationService } from '../notifications/local-notification-service';
import { ALARM_CHANNELS } from '../notifications/local-notifications';
import type { ReadinessChecks, ReadinessConditionId, ReadinessFact } from './types';

/**
 * The phone's settings that keep an alarm silent, read through expo-notifications (permission,
 * channels) and the app's native module (Do Not Disturb access, the full-screen grant, battery
 * optimisation, the alarm volume).
 */

/** The first alarm channel that the user or the system has made quiet, or undefined. */
async function silencedChannel(host: HostReadiness): Promise<string | undefined> {
  for (const wanted of ALARM_CHANNELS) {
    let channel = await getNotificationChannelAsync(wanted.id);
    if (channel !== null && host.doNotDisturbAccess && wanted.bypassDnd && !channel.bypassDnd) {
      // Made before the access was granted: submitted again, the system now keeps the bypass.
      await localNotificationService.createChannel(wanted);
      channel = await getNotificationChannelAsync(wanted.id);
    }
    if (channel === null) return wanted.id;
    const quiet =
      channel.importance < AndroidImportance.HIGH ||
      channel.sound === null ||
      (host.doNotDisturbAccess && wanted.bypassDnd && !channel.bypassDnd);
    if (quiet) return wanted.id;
  }
  return undefined;
}

async function check(): Promise<readonly ReadinessFact[]> {
  const [permission, host] = await Promise.all([getPermissionsAsync(), hostReadiness()]);
  const silenced = await silencedChannel(host);
  const channelName = ALARM_CHANNELS.find((channel) => channel.id === silenced)?.name;
  return [
    {
      id: 'notifications',
      ok: permission.granted && host.notificationsEnabled,
      fixable: true,
    },
    { id: 'doNotDisturb', ok: host.doNotDisturbAccess, fixable: true },
    // Before Android 14 the grant comes with the installation and cannot be withdrawn.
    { id: 'fullScreen', ok: host.fullScreenIntent, fixable: host.sdkInt >= 34 },
    { id: 'battery', ok: host.batteryOptimisationIgnored, fixable: true },
    {
      id: 'alarmVolume',
      ok: host.alarmVolume > 0,
      fixable: true,
      detail: `${host.alarmVolume} von ${host.alarmVolumeMax}`,
    },
    {
      id: 'channels',
      ok: silenced === undefined,
      fixable: true,
      ...(channelName === undefined ? {} : { detail: channelName }),
    },
  ];
}

async function fixNotifications(): Promise<void> {
  const permission = await getPermissionsAsync();
  if (!permission.granted && permission.canAskAgain) {
    await requestPermissionsAsync();
    return;
  }
  // Refused for good, or switched off in the settings: only the settings page can turn it on.
  await openSetting('notifications');
}

async function fixChannels(): Promise<void> {
  const host = await hostReadiness();
  const silenced = await silencedChannel(host);
  if (silenced === undefined) return;
  if ((await getNotificationChannelAsync(silenced)) === null) {
    const channel = ALARM_CHANNELS.find((each) => each.id === silenced);
    if (channel !== undefined) await localNotificationService.createChannel(channel);
    return;
  }
  await openSetting('channel', silenced);
}

async function fix(id: ReadinessConditionId): Promise<void> {
  switch (id) {
    case 'notifications':
      return fixNotifications();
    case 'doNotDisturb':
      await openSetting('doNotDisturb');
      return;
    case 'fullScreen':
      await openSetting('fullScreen');
      return;
    case 'battery':
      await openSetting('battery');
      return;
    case 'alarmVolume':
      await raiseAlarmVolume();
      return;
    case 'channels':
      return fixChannels();
    case 'sound':
    case 'wakeLock':
      // Browser conditions: a phone always may sound and wakes for its alarms.
      return;
  }
}

/** The readiness checks of the Android app. */
export const readinessChecks = { check, fix } satisfies ReadinessChecks;
