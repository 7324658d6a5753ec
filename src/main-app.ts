import { registerRootComponent } from 'expo';
import { hideAsync, preventAutoHideAsync } from 'expo-splash-screen';

import { main, startUpFailedLine } from './main';
import {
  alarmReadiness,
  installBackgroundPushHandler,
  realMainPlatform,
  reportFirstScreenDrawn,
} from './main-platform';
import { createKorvaneRoot } from './main-root';
import { consoleDebugLog } from './platform/debug-log/console-debug-log';
import { soundGate } from './platform/host-channels';

/**
 * Installs the background push handler and registers the root component; `src/main-boot.ts`
 * calls it as the bundle loads.
 */
export function startApp(): void {
  // The push service runs the bundle as a headless JS task for messages that arrive while the app
  // is not in the foreground, in a fresh runtime without any screen when the app was killed. The
  // handler must therefore be installed here at top level, before and apart from the screen; the
  // start-up sequence runs only from the mounted root component.
  installBackgroundPushHandler();

  // The launch screen stays until the monitor screen has laid out its first frame.
  preventAutoHideAsync().catch(() => {
    // A headless launch has no launch screen to keep.
  });

  registerRootComponent(
    createKorvaneRoot({
      start: (renderer) => main(realMainPlatform(renderer)),
      hideLaunchScreen: () => {
        reportFirstScreenDrawn();
        hideAsync().catch(() => {
          // Already hidden.
        });
      },
      onStartFailure: (error) => consoleDebugLog(startUpFailedLine(error)),
      sound: soundGate,
      readiness: alarmReadiness,
    }),
  );
}
