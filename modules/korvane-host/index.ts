import { requireOptionalNativeModule } from 'expo';

/** How the system shows a ringing alarm: over the lock screen, or as a heads-up notification. */
export type HostRingMode = 'fullScreen' | 'headsUp';

/** A QUITTIEREN pressed on the alarm notification or the alarm activity. */
export interface HostAcknowledgement {
  /** Key of the alarm, as given to `ringAlarm`. */
  readonly key: string;
  /** Device id given with the alarm. */
  readonly deviceId: string;
  /** When it was pressed, in milliseconds since the epoch (the phone's clock). */
  readonly at: number;
}

/** The phone's settings that decide whether the next alarm is heard. */
export interface HostReadiness {
  /** Android's API level. */
  readonly sdkInt: number;
  /** Whether the app may post notifications at all. */
  readonly notificationsEnabled: boolean;
  /** Whether the app has Do Not Disturb access (its channels may then bypass it). */
  readonly doNotDisturbAccess: boolean;
  /** Whether the alarm may open over the lock screen (always true before Android 14). */
  readonly fullScreenIntent: boolean;
  /** Whether battery optimisation leaves the app alone. */
  readonly batteryOptimisationIgnored: boolean;
  /** Current and highest step of the alarm volume. */
  readonly alarmVolume: number;
  readonly alarmVolumeMax: number;
}

/** System settings the app can open. */
export type HostSetting = 'notifications' | 'channel' | 'doNotDisturb' | 'fullScreen' | 'battery';

/** The native side of this module, as the Kotlin `KorvaneHostModule` defines it. */
interface KorvaneHostNativeModule {
  /** Moves the app's task to the back; true when Android moved it. */
  moveTaskToBack(): Promise<boolean>;
  ringAlarm(
    key: string,
    title: string,
    body: string,
    deviceId: string,
    channelId: string,
  ): Promise<HostRingMode>;
  stopRinging(key: string | null): Promise<void>;
  takeAcknowledgements(): Promise<HostAcknowledgement[]>;
  readiness(): Promise<HostReadiness>;
  openSetting(which: HostSetting, channelId: string | null): Promise<boolean>;
  raiseAlarmVolume(): Promise<number>;
  addListener(event: 'onAcknowledgements', listener: () => void): { remove(): void };
}

/** Raised where the native module is not linked (the browser, tests, a build without it). */
export class KorvaneHostUnavailableError extends Error {
  override readonly name = 'KorvaneHostUnavailableError';

  constructor() {
    super('no handler: the KorvaneHost native module is not available');
  }
}

function nativeModule(): KorvaneHostNativeModule {
  // Looked up per call: the module is optional, and its absence must reject, not break loading.
  const native = requireOptionalNativeModule<KorvaneHostNativeModule>('KorvaneHost');
  if (!native) throw new KorvaneHostUnavailableError();
  return native;
}

/** Whether the native module is linked into this build. */
export function isKorvaneHostAvailable(): boolean {
  return requireOptionalNativeModule('KorvaneHost') !== null;
}

/** Moves the app to the background like the Home button; rejects without the native module. */
export async function moveTaskToBack(): Promise<void> {
  await nativeModule().moveTaskToBack();
}

/**
 * Posts the insistent alarm notification (its channel's sound repeats until it is withdrawn) with
 * QUITTIEREN, opening the alarm activity over the lock screen where the system allows it.
 */
export async function ringAlarm(
  alarm: { key: string; title: string; body: string; deviceId: string },
  channelId: string,
): Promise<HostRingMode> {
  return nativeModule().ringAlarm(alarm.key, alarm.title, alarm.body, alarm.deviceId, channelId);
}

/** Withdraws the ringing notification of `key`, or of every alarm; closes the alarm activity. */
export async function stopRinging(key?: string): Promise<void> {
  await nativeModule().stopRinging(key ?? null);
}

/** Takes the acknowledgements made on the notification since the last call, oldest first. */
export async function takeAcknowledgements(): Promise<HostAcknowledgement[]> {
  return nativeModule().takeAcknowledgements();
}

/** Calls `listener` whenever acknowledgements wait to be taken; returns its removal. */
export function onAcknowledgementsWaiting(listener: () => void): () => void {
  const subscription = nativeModule().addListener('onAcknowledgements', listener);
  return () => subscription.remove();
}

/** Reads the phone settings the next alarm depends on. */
export async function readiness(): Promise<HostReadiness> {
  return nativeModule().readiness();
}

/** Opens a system setting of this app; false when this Android version has none. */
export async function openSetting(which: HostSetting, channelId?: string): Promise<boolean> {
  return nativeModule().openSetting(which, channelId ?? null);
}

/** Raises the alarm volume one step, showing the system's volume control; gives the new step. */
export async function raiseAlarmVolume(): Promise<number> {
  return nativeModule().raiseAlarmVolume();
}
