import { useSyncExternalStore } from 'react';
import type { AlarmReadiness } from '../services/readiness/alarm-readiness';

/** What the screen uses of the readiness service. */
export type ReadinessView = Pick<
  AlarmReadiness,
  'subscribe' | 'getSnapshot' | 'refresh' | 'fix' | 'runProbe'
>;

/** The readiness service's current state, redrawn on every change. */
export function useReadinessSnapshot(readiness: ReadinessView) {
  return useSyncExternalStore(readiness.subscribe, readiness.getSnapshot);
}
