import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceAuthentication } from './types';

/**
 * Android: the system's authentication prompt. A screen lock (PIN, pattern, password) counts as
 * much as a biometric, so every phone with any lock confirms with it.
 */
export const deviceAuthentication: DeviceAuthentication = {
  async isAvailable() {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  },
  async authenticate(prompt) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt,
      cancelLabel: 'Abbrechen',
      disableDeviceFallback: false,
      biometricsSecurityLevel: 'weak',
    });
    return result.success;
  },
};
