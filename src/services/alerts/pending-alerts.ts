import type { AlertEvent } from '../../models/alert-event';
import { MAX_ALERTS } from './alert-list-rules';

/**
 * What the shown list holds that the store does not have yet: alerts shown but not stored and
 * removals not stored. Until a write of the list succeeds they stay pending; a reload merges them
 * into what the store holds instead of letting the stored list drop them.
 */

/** Delays before the second, third, ... write of a list the store refused; the last repeats. */
const WRITE_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10_000, 30_000, 60_000];

/** The delay before retry number `failures` (0: the first after a failed write). */
export function writeRetryDelayMs(failures: number): number {
  return WRITE_RETRY_DELAYS_MS[Math.min(failures, WRITE_RETRY_DELAYS_MS.length - 1)] as number;
}

/** Pending additions (by id, in the order added) and removals (ids) of the shown list. */
export interface PendingChanges {
  readonly adds: ReadonlyMap<string, AlertEvent>;
  readonly removals: ReadonlySet<string>;
}

/**
 * The stored list with the pending changes applied: pending removals taken out, pending alerts
 * the store lacks put in by time (newest first; among equal times the later added first, as
 * shown, and stored order kept), newest 50.
 */
export function mergePending(stored: readonly AlertEvent[], pending: PendingChanges): AlertEvent[] {
  const kept = stored.filter((alert) => !pending.removals.has(alert.id));
  const known = new Set(kept.map((alert) => alert.id));
  // Newest first, as the shown list has them: a burst within one clock tick keeps its order.
  const added = [...pending.adds.values()]
    .reverse()
    .filter((alert) => !known.has(alert.id) && !pending.removals.has(alert.id));
  if (added.length === 0) return kept.slice(0, MAX_ALERTS);
  const micros = (alert: AlertEvent) => alert.timestamp.epochMicros;
  return [...added, ...kept]
    .map((alert, order) => ({ alert, order }))
    .sort((a, b) => micros(b.alert) - micros(a.alert) || a.order - b.order)
    .map(({ alert }) => alert)
    .slice(0, MAX_ALERTS);
}
