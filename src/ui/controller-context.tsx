import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AlertMonitorController, MonitorSnapshot } from '../services/alert-monitor-controller';

const ControllerContext = createContext<AlertMonitorController | null>(null);

/** Hands the app's one controller down to every panel of the screen. */
export function ControllerProvider({
  controller,
  children,
}: {
  controller: AlertMonitorController;
  children: ReactNode;
}) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The controller of the enclosing provider; throws when there is none. */
export function useController(): AlertMonitorController {
  const controller = useContext(ControllerContext);
  if (controller === null) {
    throw new Error('useController must be used inside a ControllerProvider');
  }
  return controller;
}

/** The controller's current snapshot; the caller redraws on every notification. */
export function useMonitorSnapshot(): MonitorSnapshot {
  const controller = useController();
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}
