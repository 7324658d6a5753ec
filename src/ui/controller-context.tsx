import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { AlertMonitorController, MonitorSnapshot } from '../services/alert-monitor-controller';
import { FrameCoalescedNotifier } from './frame-coalesced-notifier';

interface ControllerContextValue {
  controller: AlertMonitorController;
  /** The controller's notifications, at most one per drawn frame. */
  subscribe: (listener: () => void) => () => void;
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
  const value = useMemo(
    () => ({ controller, subscribe: new FrameCoalescedNotifier(controller.subscribe).subscribe }),
    [controller],
  );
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

const wholeSnapshot = (snapshot: MonitorSnapshot) => snapshot;

/** The controller's current snapshot; the caller redraws after every notification. */
export function useMonitorSnapshot(): MonitorSnapshot {
  return useMonitorSelector(wholeSnapshot);
}
