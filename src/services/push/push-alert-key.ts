import type { AlertEvent } from '../../models/alert-event';
import { normalizeDeviceId } from '../../models/device-id';
import { isGiven, type JsonObject } from '../../models/json';

/**
 * One alarm can reach the app more than once: from the broker and as a push, and as a second
 * push when a push bridge is restarted before the broker learnt that it had sent the first. Every
 * copy carries the same installation and text, so those, hashed, are the alarm's key; the clocks
 * of the copies differ by the delivery delay, so copies match within a window rather than exactly.
 */

/** Name of the push data value that carries the key. */
export const PUSH_ALERT_KEY = 'alertKey';

/** How far apart (by their time stamps) two copies of one alarm may be. */
const PUSH_DUPLICATE_WINDOW_MS = 60_000;

// cyrb53: a fast 53-bit string hash, plenty for telling alarms of one installation apart within
// a minute; no crypto API exists on every platform the app runs on.
function hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The key of an alarm of `deviceId` with `message`: the same on every copy of it. */
export function pushAlertKey(deviceId: string | undefined, message: string): string {
  const device = normalizeDeviceId(deviceId ?? '');
  return `${device}-${hash53(`${device}\u0000${message}`).toString(16).padStart(14, '0')}`;
}

/** The key of an alert, computed from its own fields. */
export function alertKeyOf(alert: AlertEvent): string {
  return pushAlertKey(alert.deviceId, alert.message);
}

/**
 * Whether `list` already holds a copy of `alert`: the same key within the window. Equal ids are
 * the list's own rule (an id made from the clock may repeat without being a copy).
 */
export function holdsCopyOf(
  list: readonly AlertEvent[],
  alert: AlertEvent,
  windowMs: number = PUSH_DUPLICATE_WINDOW_MS,
): boolean {
  const key = alertKeyOf(alert);
  const at = alert.timestamp.epochMillis;
  return list.some(
    (held) => Math.abs(held.timestamp.epochMillis - at) <= windowMs && alertKeyOf(held) === key,
  );
}

/**
 * Whether a push is a further copy of an alarm `list` holds. Only the push bridge's pushes (they
 * carry the key) come at least once; those of any other sender keep the list's own id rules.
 */
export function repeatsListedAlarm(
  list: readonly AlertEvent[],
  data: JsonObject,
  alert: AlertEvent,
): boolean {
  return isGiven(data.get(PUSH_ALERT_KEY)) && holdsCopyOf(list, alert);
}
