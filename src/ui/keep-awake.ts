import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect } from 'react';
import { AppState, Platform } from 'react-native';
import { holdWakeLockWhileVisible, type WakeLockHost } from './wake-lock';

const WAKE_LOCK_TAG = 'korvane-wall-display';

/** The browser's screen wake lock through expo-keep-awake, following the page's visibility. */
const browserWakeLock: WakeLockHost = {
  isVisible: () => AppState.currentState === 'active',
  onVisibilityChange: (listener) => {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
  acquire: () => activateKeepAwakeAsync(WAKE_LOCK_TAG),
  release: () => deactivateKeepAwake(WAKE_LOCK_TAG),
};

/**
 * Keeps the screen of a wall display on while the page is visible. Browser build only: a phone
 * sleeps as usual and the alarm notifications wake it.
 */
export function useWallDisplayAwake(): void {
  useEffect(
    () => (Platform.OS === 'web' ? holdWakeLockWhileVisible(browserWakeLock) : undefined),
    [],
  );
}
