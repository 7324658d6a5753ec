import { registerRootComponent } from 'expo';
import { hideAsync, preventAutoHideAsync } from 'expo-splash-screen';
import { createElement, useEffect, useState, type ReactElement } from 'react';

import { main, startUpFailedLine, type ScreenRenderer } from './src/main';
import { installBackgroundPushHandler, realMainPlatform } from './src/main-platform';
import { consoleDebugLog } from './src/platform/debug-log/console-debug-log';
import type { AlertMonitorController } from './src/services/alert-monitor-controller';
import { KorvaneApp } from './src/ui/korvane-app';

// The push service runs this file as a headless JS task for messages that arrive while the app
// is not in the foreground, in a fresh runtime without any screen when the app was killed. The
// handler must therefore be installed here at top level, before and apart from the screen.
installBackgroundPushHandler();

// The launch screen stays until the monitor screen has laid out its first frame.
preventAutoHideAsync().catch(() => {
  // A headless launch has no launch screen to keep.
});

/** The controller handed to the screen, and who waits for it. */
const screen: {
  controller: AlertMonitorController | undefined;
  listener: ((controller: AlertMonitorController) => void) | undefined;
} = { controller: undefined, listener: undefined };

const renderer: ScreenRenderer = {
  // Start-up begins from the mounted root component, so the platform binding is ready by then.
  bindingReady: () => Promise.resolve(),
  show(controller) {
    screen.controller = controller;
    screen.listener?.(controller);
  },
};

let started = false;

function hideLaunchScreen(): void {
  hideAsync().catch(() => {
    // Already hidden.
  });
}

/**
 * Root component. The start-up sequence runs from here, once per process, and never in a
 * headless launch: Android runs headless tasks without mounting a root component, and RNFB
 * marks a background launch on iOS with the `isHeadless` prop.
 */
function KorvaneRoot({ isHeadless }: { isHeadless?: boolean }): ReactElement | null {
  const [controller, setController] = useState(screen.controller);
  useEffect(() => {
    if (isHeadless === true) return undefined;
    screen.listener = setController;
    if (!started) {
      started = true;
      main(realMainPlatform(renderer)).catch((error: unknown) => {
        consoleDebugLog(startUpFailedLine(error));
        hideLaunchScreen();
      });
    }
    return () => {
      screen.listener = undefined;
    };
  }, [isHeadless]);
  if (isHeadless === true || controller === undefined) return null;
  return createElement(KorvaneApp, { controller, onReady: hideLaunchScreen });
}

registerRootComponent(KorvaneRoot);
