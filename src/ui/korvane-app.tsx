import { FontDisplay, useFonts, type FontSource } from 'expo-font';
import { useCallback, useRef } from 'react';
import { Platform, StatusBar, StyleSheet } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import type { AlertMonitorController } from '../services/alert-monitor-controller';
import { AlertMonitorScreen } from './alert-monitor-screen';
import { preloadDeferredParts } from './deferred-part';
import { useWallDisplayAwake } from './keep-awake';
import { ReadinessProvider, type ReadinessView } from './readiness-panel';
import { SoundSwitchProvider, type SoundSwitch } from './sound-unlock';
import { Colors, SCREEN_FONTS } from './theme';

/** Props of the root element. */
export interface KorvaneAppProps {
  /** The app's one controller, created and initialised by the start-up code. */
  controller: AlertMonitorController;
  /** Called once, when the fonts are loaded and the screen's first frame is laid out. */
  onReady?: () => void;
  /** Whether the host may sound and how to unlock it; absent: it always may. */
  sound?: SoundSwitch;
  /** The alarm readiness; absent: no line and no panel. */
  readiness?: ReadinessView;
}

/**
 * A browser draws the first screen at once in the system faces and swaps the screen's fonts in
 * as they arrive (icons appear once theirs is there); a phone keeps its launch screen up until
 * they are loaded, which takes no time from the app's own files.
 */
const WAITS_FOR_FONTS = Platform.OS !== 'web';

const FONTS: Record<string, FontSource> = WAITS_FOR_FONTS
  ? SCREEN_FONTS
  : Object.fromEntries(
      Object.entries(SCREEN_FONTS).map(([family, file]) => [
        family,
        { uri: file, display: FontDisplay.SWAP },
      ]),
    );

/** Runs `task` when the page has nothing else to do (a phone: after the current work). */
function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void) => number })
    .requestIdleCallback;
  if (idle === undefined) setTimeout(task, 0);
  else idle(task);
}

/** The root element: dark frame, fonts, safe area and the monitor screen. */
export function KorvaneApp({ controller, onReady, sound, readiness }: KorvaneAppProps) {
  const [fontsLoaded, fontError] = useFonts(FONTS);
  useWallDisplayAwake();
  const hasReported = useRef(false);
  const handleLayout = useCallback(() => {
    if (hasReported.current) return;
    hasReported.current = true;
    onReady?.();
    // The panels' and dialogs' code comes once the first screen is out, so a tap opens them at once.
    whenIdle(() => void preloadDeferredParts());
  }, [onReady]);

  // The launch screen stays up meanwhile; a font that fails to load falls back to the system
  // font rather than keeping the app from showing.
  if (WAITS_FOR_FONTS && !fontsLoaded && fontError === null) return null;

  return (
    // The native side knows the insets at launch, so the first frame is laid out correctly.
    <SafeAreaProvider style={styles.root} initialMetrics={initialWindowMetrics}>
      <StatusBar barStyle="light-content" />
      <SoundSwitchProvider sound={sound}>
        <ReadinessProvider readiness={readiness}>
          <AlertMonitorScreen controller={controller} onLayout={handleLayout} />
        </ReadinessProvider>
      </SoundSwitchProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
});
