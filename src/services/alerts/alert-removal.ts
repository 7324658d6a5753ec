import type { AlertEvent } from '../../models/alert-event';
import type { Clock } from '../../platform/clock/types';

/**
 * Taking back the last removal of alerts (one tile, or the whole list) for a short while after
 * it: the removed alerts come back where they were, after any that arrived meanwhile; alerts
 * removed by other means since stay removed.
 */

/** How long a removal can be taken back. */
export const UNDO_MS = 10_000;
const MAX_ALERTS = 50;

/** One removal: the list before it and the ids it removed. */
export interface Removal {
  readonly before: readonly AlertEvent[];
  readonly removedIds: ReadonlySet<string>;
}

/** The list with the alerts of `removal` back in their places. */
export function withRemovalUndone(current: readonly AlertEvent[], removal: Removal): AlertEvent[] {
  const currentIds = new Set(current.map((alert) => alert.id));
  const beforeIds = new Set(removal.before.map((alert) => alert.id));
  const arrivedSince = current.filter((alert) => !beforeIds.has(alert.id));
  const kept = removal.before.filter(
    (alert) => currentIds.has(alert.id) || removal.removedIds.has(alert.id),
  );
  return [...arrivedSince, ...kept].slice(0, MAX_ALERTS);
}

/** The last removal, offered for `UNDO_MS`; one at a time. */
export class RemovalUndo {
  private last: Removal | undefined = undefined;
  private cancelTimer: (() => void) | undefined = undefined;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  /** How many alerts the removal on offer took; 0 when none is. */
  get count(): number {
    return this.last?.removedIds.size ?? 0;
  }

  /** Offers `removal` to be taken back (a removal of nothing is not offered). */
  removed(before: readonly AlertEvent[], removedIds: readonly string[]): void {
    const known = removedIds.filter((id) => before.some((alert) => alert.id === id));
    this.dispose();
    this.last = known.length === 0 ? undefined : { before, removedIds: new Set(known) };
    if (this.last === undefined) return;
    this.cancelTimer = this.clock.after(UNDO_MS, () => {
      this.cancelTimer = undefined;
      this.last = undefined;
      this.changed();
    });
  }

  /** The removal on offer, handed over once; undefined when none is. */
  take(): Removal | undefined {
    const removal = this.last;
    this.dispose();
    return removal;
  }

  /** Withdraws the offer and its timer. */
  dispose(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.last = undefined;
  }
}
