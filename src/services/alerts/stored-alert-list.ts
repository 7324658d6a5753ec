import { Listeners } from '../../models/listeners';
import { AlertEvent, type NowMillis } from '../../models/alert-event';
import type { PreferencesStore } from '../../platform/preferences/types';
import { MAX_ALERTS } from './alert-list-rules';

/**
 * Keeps the two writers of "mqtt_alerts" in one JS runtime from overwriting each other.
 *
 * The foreground controller and the background push handler keep separate in-memory copies of
 * the preferences store, and each writes the whole list. When the app is alive in the background
 * both run in this runtime: an alert stored by the background path would vanish with the
 * controller's next write of its own list. So the background path announces each alert it stored,
 * and a live controller takes it into its list (and writes that list again). In a headless
 * runtime of its own (app killed) nobody listens, and the store alone carries the alert to the
 * next start.
 */

/** Key of the stored alert list. */
export const ALERTS_KEY = 'mqtt_alerts';
/** Key of the stored device filter. */
export const FILTER_KEY = 'mqtt_filter_device_id';

/**
 * The stored list as a store instance holds it, at most the newest 50: the rest of an overlong
 * stored text (written by another app version, say) is never read, so reading it costs no more
 * than reading a full list.
 */
export function readStoredAlerts(preferences: PreferencesStore, now: NowMillis): AlertEvent[] {
  return AlertEvent.listFromStorage(preferences.getString(ALERTS_KEY), now, MAX_ALERTS);
}

// Every write of the stored list in this JS runtime, the controller's and the background path's,
// runs one after another: a read-and-write of one cannot fall between the other's.
let writes: Promise<void> = Promise.resolve();
let queuedWrites = 0;

/**
 * Runs `task` once every write of the alert list queued before it in this runtime has settled;
 * at once (in this call) when none is queued, so the store's copy changes as the list does.
 */
export function queueAlertStoreWrite<T>(task: () => Promise<T>): Promise<T> {
  queuedWrites += 1;
  let result: Promise<T>;
  if (queuedWrites === 1) {
    try {
      result = task();
    } catch (error) {
      result = Promise.reject(error);
    }
  } else {
    result = writes.then(task);
  }
  const settled = (): void => {
    queuedWrites -= 1;
  };
  writes = result.then(settled, settled);
  return result;
}

const listeners = new Listeners<[AlertEvent]>();

/** Registers a listener for alerts that the background path stored; returns the unregister. */
export function onBackgroundAlertStored(listener: (alert: AlertEvent) => void): () => void {
  return listeners.add(listener);
}

/** Tells the live controllers of this runtime that the background path stored `alert`. */
export function announceBackgroundAlertStored(alert: AlertEvent): void {
  listeners.notify(alert);
}
