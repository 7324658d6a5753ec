import type { AlertEvent } from '../models/alert-event';

/**
 * The rules of the alert list as pure functions over immutable lists: which alert is new, where
 * it goes and how many are kept. The controller's list, the background merge of this runtime and
 * the background path writing the store all follow them.
 */

/** The newest alerts kept, in memory and in the store. */
export const MAX_ALERTS = 50;
/** An alert repeating the newest one's message within this many milliseconds is dropped. */
export const EQUAL_MESSAGE_WINDOW_MS = 2000;

/** Whether the list holds an alert with this id. */
export function hasAlertId(list: readonly AlertEvent[], id: string): boolean {
  return list.some((known) => known.id === id);
}

/**
 * Whether `alert` repeats the newest alert's message within the equal-message window, as when one
 * message reaches the app through two subscriptions. Ages are compared in whole milliseconds.
 */
export function repeatsNewestMessage(
  list: readonly AlertEvent[],
  alert: AlertEvent,
  nowMillis: number,
): boolean {
  const newest = list[0];
  if (newest === undefined || newest.message !== alert.message) return false;
  const nowMicros = Math.floor(nowMillis * 1000);
  const ageMillis = Math.trunc((nowMicros - newest.timestamp.epochMicros) / 1000);
  return ageMillis < EQUAL_MESSAGE_WINDOW_MS;
}

/** A new list: `alert` first, then the newest of `list`, at most `MAX_ALERTS` in all. */
export function prependCapped(list: readonly AlertEvent[], alert: AlertEvent): AlertEvent[] {
  return [alert, ...list.slice(0, MAX_ALERTS - 1)];
}

/** The list with a received alert first; undefined when the alert repeats a known one. */
export function withReceivedAlert(
  list: readonly AlertEvent[],
  alert: AlertEvent,
  nowMillis: number,
): AlertEvent[] | undefined {
  if (hasAlertId(list, alert.id) || repeatsNewestMessage(list, alert, nowMillis)) return undefined;
  return prependCapped(list, alert);
}

/**
 * The list with an alert the background path stored first; undefined when its id is known. No
 * equal-message window here: push messages come with ids of their own.
 */
export function withStoredAlert(
  list: readonly AlertEvent[],
  alert: AlertEvent,
): AlertEvent[] | undefined {
  return hasAlertId(list, alert.id) ? undefined : prependCapped(list, alert);
}

/** The list without any alert of this id. */
export function withoutAlert(list: readonly AlertEvent[], id: string): AlertEvent[] {
  return list.filter((alert) => alert.id !== id);
}
