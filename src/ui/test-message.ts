import { DEFAULT_DEVICE_ID } from '../services/commands/device-commands';

/** The test message the console offers for the followed installation (or the default one). */
export function initialTestMessage(deviceId: string): string {
  return `/ALARM/${deviceId === '' ? DEFAULT_DEVICE_ID : deviceId}::Anlage Test`;
}

/** The text the console starts with before any installation is known. */
export const INITIAL_TEST_MESSAGE = initialTestMessage(DEFAULT_DEVICE_ID);
