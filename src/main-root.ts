import { createElement, startTransition, useEffect, useState, type ReactElement } from 'react';

import type { ScreenRenderer } from './main';
import type { AlertMonitorController } from './services/alert-monitor-controller';
import { KorvaneApp } from './ui/korvane-app';
import type { ReadinessView } from './ui/readiness-panel';
import type { SoundSwitch } from './ui/sound-unlock';

/** What the root component needs from the entry file. */
export interface KorvaneRootOptions {
  /** Runs the start-up sequence, which shows the screen through `renderer` when done. */
  start: (renderer: ScreenRenderer) => Promise<unknown>;
  /** Hides the platform's launch screen. */
  hideLaunchScreen: () => void;
  /** Reports a start-up that failed before it could show the screen. */
  onStartFailure: (error: unknown) => void;
  /** The host's sound gate, so the screen can offer to unlock refused sound. */
  sound?: SoundSwitch;
  /** The alarm readiness of this phone or browser, for its line and panel. */
  readiness?: ReadinessView;
}

/** Props the platform gives the root component; RNFB sets `isHeadless` for a background launch. */
export interface KorvaneRootProps {
  isHeadless?: boolean;
}

/**
 * The root component. Start-up runs from its first mount, once per process, and never in a
 * headless launch: Android runs headless JS tasks without mounting a root component at all, and
 * RNFB marks a background launch on iOS with `isHeadless`. Until start-up shows the screen the
 * component draws nothing, so the launch screen stays; the screen hides it after its first frame.
 */
export function createKorvaneRoot(
  options: KorvaneRootOptions,
): (props: KorvaneRootProps) => ReactElement | null {
  let shown: AlertMonitorController | undefined;
  let listener: ((controller: AlertMonitorController) => void) | undefined;
  let started = false;
  const renderer: ScreenRenderer = {
    // Start-up begins from the mounted root component, so the platform binding is ready then.
    bindingReady: () => Promise.resolve(),
    show(controller) {
      shown = controller;
      // The screen's first render is the longest piece of start-up work: as a transition React
      // builds it in slices of a few milliseconds, so the page keeps taking input meanwhile.
      startTransition(() => listener?.(controller));
    },
  };

  return function KorvaneRoot({ isHeadless }: KorvaneRootProps) {
    const [controller, setController] = useState(shown);
    useEffect(() => {
      if (isHeadless === true) return undefined;
      listener = setController;
      if (shown !== undefined) setController(shown);
      if (!started) {
        started = true;
        options.start(renderer).catch((error: unknown) => {
          options.onStartFailure(error);
          options.hideLaunchScreen();
        });
      }
      return () => {
        if (listener === setController) listener = undefined;
      };
    }, [isHeadless]);
    if (isHeadless === true || controller === undefined) return null;
    return createElement(KorvaneApp, {
      controller,
      onReady: options.hideLaunchScreen,
      sound: options.sound,
      readiness: options.readiness,
    });
  };
}
