import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Platform } from 'react-native';
import type { AlertMonitorController, MonitorSnapshot } from '../services/alert-monitor-controller';
import { AfterFrameNotifier, FrameCoalescedNotifier } from './frame-coalesced-notifier';

interface ControllerContextValue {
  controller: AlertMonitorController;
  /** The controller's notifications, at most one per drawn frame. */
  subscribe: (listener: () => void) => () => void;
  /** The same, in a browser passed on only once the frame after them has been drawn. */
  subscribeAfterFrame: (listener: () => void) => () => void;
}

const ControllerContext = createContext<ControllerContextValue | null>(null);

/** Hands the app's one controller down to every panel of the screen. */
export function ControllerProvider({
  controller,
  children,
}: {
  controller: AlertMonitorController;
  children: ReactNode;
}) {
  // A burst of broker messages notifies far more often than the display draws; the panels
  // follow at frame pace, while the controller itself stays synchronous.
  // In a browser, what may trail a change by a frame waits until the frame showing the change is
  // drawn: there the page draws that frame only once the task that changed it is done. A native
  // screen takes the whole redraw in one go, so there everything follows at once.
  const value = useMemo(() => {
    const subscribe = new FrameCoalescedNotifier(controller.subscribe).subscribe;
    const subscribeAfterFrame =
      Platform.OS === 'web' ? new AfterFrameNotifier(controller.subscribe).subscribe : subscribe;
    return { controller, subscribe, subscribeAfterFrame };
  }, [controller]);
  return <ControllerContext.Provider value={value}>{children}</ControllerContext.Provider>;
}

function useControllerContext(): ControllerContextValue {
  const value = useContext(ControllerContext);
  if (value === null) {
    throw new Error('useController must be used inside a ControllerProvider');
  }
  return value;
}

/** The controller of the enclosing provider; throws when there is none. */
export function useController(): AlertMonitorController {
  return useControllerContext().controller;
}

/**
 * One value taken from the controller's snapshot; the caller redraws when that value changes,
 * at most once per drawn frame and always with the newest state. `select` must return a
 * primitive or a field of the snapshot as it is (the alert list keeps its identity until the
 * controller replaces it), never a fresh object.
 */
export function useMonitorSelector<T>(select: (snapshot: MonitorSnapshot) => T): T {
  const { controller, subscribe } = useControllerContext();
  return useSyncExternalStore(subscribe, () => select(controller.getSnapshot()));
}

/**
 * `useMonitorSelector` for what may follow a change by a frame: in a browser the caller redraws
 * once the frame after the change has been drawn, so that frame shows the change (a new tile)
 * without this caller's work; elsewhere as `useMonitorSelector`. Any redraw of the caller shows
 * the current value.
 */
export function useMonitorSelectorAfterFrame<T>(select: (snapshot: MonitorSnapshot) => T): T {
  const { controller, subscribeAfterFrame } = useControllerContext();
  return useSyncExternalStore(subscribeAfterFrame, () => select(controller.getSnapshot()));
}

const wholeSnapshot = (snapshot: MonitorSnapshot) => snapshot;

/** The controller's current snapshot; the caller redraws after every notification. */
export function useMonitorSnapshot(): MonitorSnapshot {
  return useMonitorSelector(wholeSnapshot);
}
