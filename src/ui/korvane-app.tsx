import { FontDisplay, useFonts, type FontSource } from 'expo-font';
import { useCallback, useRef, useState } from 'react';
import { Dimensions, Platform, StatusBar, StyleSheet } from 'react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';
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

/**
 * The safe area the screen is first laid out in. A phone's native side knows it at launch. A
 * browser's provider would measure it in an effect after its own first render and draw the
 * screen only then, in a second render of its own; a page has no insets unless it asks for
 * them (`viewport-fit=cover`, which ours does not), so it starts with none and the window's size,
 * and the provider's measurement corrects them should they differ.
 */
function launchMetrics(): Metrics | null {
  if (initialWindowMetrics !== null || Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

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
  const [metrics] = useState(launchMetrics);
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
    <SafeAreaProvider style={styles.root} initialMetrics={metrics}>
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
