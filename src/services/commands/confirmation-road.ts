import type { DeviceAuthentication } from '../../platform/device-auth/types';
import type { AppPin, PinCheck } from './app-pin';

/** How a guarded command is confirmed on this phone or display. */
export type ConfirmationRoad =
  /** The phone's own biometric or screen lock. */
  | 'device'
  /** The app PIN on the PIN pad. */
  | 'pin'
  /** A plain question (no PIN set yet, no lock of the phone's own). */
  | 'plain';

/**
 * The phone's own lock where it has one, else the app PIN once one is set, else a plain
 * question. When it cannot be told whether a PIN is set (the store fails), the PIN is asked for:
 * a set PIN must never give way to a plain question.
 */
export async function confirmationRoad(
  device: DeviceAuthentication,
  pin: Pick<AppPin, 'isSet'>,
): Promise<ConfirmationRoad> {
  const hasDeviceLock = await device.isAvailable().catch(() => false);
  if (hasDeviceLock) return 'device';
  const pinSet = await pin.isSet().catch(() => true);
  return pinSet ? 'pin' : 'plain';
}

/** What the PIN pad says about an entry; undefined when it was right. */
export function pinEntryMessage(
  check: PinCheck,
  timeOf: (millis: number) => string,
): string | undefined {
  switch (check.result) {
    case 'right':
      return undefined;
    case 'wrong':
      return check.triesLeft === 1
        ? 'PIN falsch · noch 1 Versuch'
        : `PIN falsch · noch ${check.triesLeft} Versuche`;
    case 'locked':
      return `Zu viele falsche PINs · gesperrt bis ${timeOf(check.until)}`;
    case 'none':
      return 'Keine PIN gesetzt';
  }
}
