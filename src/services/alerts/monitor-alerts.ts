import { AlertEvent } from '../../models/alert-event';
import { DateTime } from '../../models/date-time';
import type { Clock } from '../../platform/clock/types';
import { hasGeneratedId, markGeneratedId } from './alert-list-rules';
import { RemovalUndo, withRemovalUndone } from './alert-removal';
import type { MonitorStore } from './monitor-store';
import { PushBrokerPairs, type CopySource } from './push-broker-pairs';
import { onBackgroundAlertStored } from './stored-alert-list';

/** An edit of the stored list that the other runtimes sharing it follow. */
export type ListEdit =
  { readonly kind: 'cleared'; readonly id: string } | { readonly kind: 'reset' };

/** What the shown list tells the app around it. */
export interface MonitorAlertsListener {
  /** The list changed (`received`: the alert that just arrived on top): what rings follows it. */
  listChanged(received?: AlertEvent): void;
  /** A new alert that is no alarm arrived: it sounds once. */
  soundOnce(alert: AlertEvent): void;
  /** The user edited the list: the other runtimes sharing the store are told. */
  edited(edit: ListEdit): void;
  /** Withdraws the app's notifications; never fails. */
  clearNotifications(): Promise<void>;
  /** Shows the change. */
  notify(): void;
}

/** `alert` marked as received late, at `nowMillis`. */
function receivedLate(alert: AlertEvent, nowMillis: number): AlertEvent {
  const late = new AlertEvent({ ...alert, receivedAt: DateTime.fromEpochMillis(nowMillis) });
  return hasGeneratedId(alert) ? markGeneratedId(late) : late;
}

/**
 * The shown list's use cases over the store: alerts taken in from the broker, a push or the
 * background path (a second copy of one alarm dropped), and the user's removals with their undo.
 */
export class MonitorAlerts {
  private readonly pairs = new PushBrokerPairs();
  private readonly removalUndo: RemovalUndo;
  private stopBackgroundAlerts = (): void => undefined;

  constructor(
    private readonly store: MonitorStore,
    private readonly clock: Clock,
    private readonly listener: MonitorAlertsListener,
  ) {
    this.removalUndo = new RemovalUndo(clock, () => listener.notify());
  }

  /** Takes the alerts the background push path stores in this runtime from now until `dispose`. */
  listenToBackground(): void {
    this.stopBackgroundAlerts();
    this.stopBackgroundAlerts = onBackgroundAlertStored((alert) => this.takeBackground(alert));
  }

  /** How many alerts the last removal took, while it can be taken back; 0 otherwise. */
  get undoableRemoval(): number {
    return this.removalUndo.count;
  }

  /**
   * Stores a new alert first unless its id is known or it is the second copy (push and broker)
   * of one alarm; an alarm rings, others sound once. `sentSince`: a queued broker message may
   * have been sent as early as then.
   */
  add(alert: AlertEvent, source: CopySource = 'broker', sentSince?: number): void {
    if (this.pairs.isSecondCopy(alert, source, this.clock.now(), sentSince)) return;
    if (!this.store.add(alert)) return;
    this.listener.listChanged(this.store.alerts[0]);
    if (alert.type !== 'alarm') this.listener.soundOnce(alert);
    this.listener.notify();
  }

  /** A broker alert received at `at`; `sentSince` is set for one that came late. */
  addReceived(alert: AlertEvent, at: number, sentSince: number | undefined): void {
    if (sentSince === undefined) {
      this.add(alert);
      return;
    }
    this.add(receivedLate(alert, at), 'broker', sentSince);
  }

  /** Removes one alert (any id), stores the rest, withdraws all notifications. */
  clear(id: string): void {
    this.removalUndo.removed(this.store.alerts, [id]);
    this.store.remove(id);
    this.listener.listChanged();
    // The other tabs of this profile share the stored list; their next write must not bring it back.
    this.listener.edited({ kind: 'cleared', id });
    void this.listener.clearNotifications();
    this.listener.notify();
  }

  /**
   * Empties the stored list, then the shown one. A failed removal is passed on with the list as
   * it was.
   */
  async reset(): Promise<void> {
    const before = this.store.alerts;
    await this.store.removeStored();
    await this.listener.clearNotifications();
    this.removalUndo.removed(
      before,
      before.map((alert) => alert.id),
    );
    this.store.empty();
    this.listener.listChanged();
    this.listener.edited({ kind: 'reset' });
    this.listener.notify();
  }

  /** Brings back the alerts of the last removal while it is on offer; stores the list. */
  undoRemoval(): void {
    const removal = this.removalUndo.take();
    if (removal === undefined) return;
    this.store.restore(withRemovalUndone(this.store.alerts, removal));
    this.listener.notify();
  }

  /** Makes the stored list the shown one when they differ (the background may have written). */
  async reload(): Promise<void> {
    if (!(await this.store.reload())) return;
    this.listener.listChanged();
    this.listener.notify();
  }

  /** Follows an edit the user made in another runtime sharing the stored list. */
  editedElsewhere(edit: ListEdit): void {
    if (edit.kind === 'cleared') this.store.remove(edit.id);
    else this.store.empty();
    this.listener.listChanged();
    this.listener.notify();
  }

  /** Withdraws the undo offer and stops listening to the background path. */
  dispose(): void {
    this.removalUndo.dispose();
    this.stopBackgroundAlerts();
    this.stopBackgroundAlerts = () => undefined;
  }

  /** Takes an alert that the background push path stored in this runtime into the list. */
  private takeBackground(alert: AlertEvent): void {
    // Stored already, so shown in any case; a broker copy arriving later pairs with it.
    this.pairs.isSecondCopy(alert, 'push', this.clock.now());
    if (!this.store.takeStored(alert)) return;
    this.listener.listChanged(this.store.alerts[0]);
    this.listener.notify();
  }
}
