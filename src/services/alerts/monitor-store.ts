import { AlertEvent } from '../../models/alert-event';
import { normalizeDeviceId } from '../../models/device-id';
import type { Clock } from '../../platform/clock/types';
import type { PreferencesStore } from '../../platform/preferences/types';
import { PLATFORM_CALL_DEADLINE_MS, withinDeadline } from '../deadline';
import type { Soon } from '../next-task';
import { withoutAlert, withReceivedAlert, withStoredAlert } from './alert-list-rules';
import { mergePending, writeRetryDelayMs } from './pending-alerts';
import {
  ALERTS_KEY,
  FILTER_KEY,
  queueAlertStoreWrite,
  readStoredAlerts,
} from './stored-alert-list';

/**
 * What the monitor keeps in the preferences store: the alert list (newest first, at most 50,
 * unique ids, replaced on every change, never edited) and the followed device's id. Operations
 * that may leave the list as it was say whether they changed it; the controller notifies.
 *
 * A change of the list is written at once. The changes that follow it before the next task (the
 * rest of a burst, whose messages were waiting already) are written together in that task, and
 * so on: a burst costs a few writes instead of one each. A change the store has not taken yet stays
 * pending: the write is tried again with growing delays, and a reload merges the pending changes
 * into the stored list instead of dropping them. Every store call waits at most 5 s.
 */
export class MonitorStore {
  private list: readonly AlertEvent[] = [];
  private store: PreferencesStore | undefined = undefined;
  /** Alerts shown but not stored, with the change number that added them. */
  private readonly pendingAdds = new Map<string, { alert: AlertEvent; change: number }>();
  /** Ids removed from the shown list but not from the store, with their change number. */
  private readonly pendingRemovals = new Map<string, number>();
  private changes = 0;
  private readonly bounded: <T>(call: Promise<T>) => Promise<T>;
  /** The write under way (with any write it runs after itself), or undefined. */
  private writeRun: Promise<void> | undefined = undefined;
  private writeAgain = false;
  private failures = 0;
  private cancelRetry: (() => void) | undefined = undefined;
  /** A change was written in this task: the next ones wait for the task after it. */
  private gathering = false;
  /** A change waits for the end of this task's gathering. */
  private writeSoon = false;
  /** A write waits for the frame that shows the change to be drawn. */
  private waitingForPaint = false;
  /** Bumped when the list is emptied: a write still waiting for its frame is called off. */
  private paintRound = 0;

  constructor(
    private readonly openStore: () => Promise<PreferencesStore>,
    private readonly nowMillis: () => number,
    private readonly clock: Clock,
    /** Where the write of a change waits for the task after it. */
    private readonly soon: Soon,
    /** Called when `unsaved` changes without a change of the list. */
    private readonly onUnsavedChange: () => void = () => undefined,
    /**
     * Where the first write of a change waits for the frame showing it (a browser page); the
     * frame is drawn first, the write follows at once after it.
     */
    private readonly afterPaint: Soon = (run) => run(),
  ) {
    this.bounded = (call) => withinDeadline(clock, PLATFORM_CALL_DEADLINE_MS, call);
  }

  /** The list as shown. */
  get alerts(): readonly AlertEvent[] {
    return this.list;
  }

  /** Store handle, once opened (at start-up or by the first reload). */
  get preferences(): PreferencesStore | undefined {
    return this.store;
  }

  /**
   * Some shown alert or removal is not stored, and the store refused it: a write under way is
   * not counted, so the screen's marker does not flicker with every alert.
   */
  get unsaved(): boolean {
    return this.failures > 0 && this.hasPending();
  }

  private hasPending(): boolean {
    return this.pendingAdds.size > 0 || this.pendingRemovals.size > 0;
  }

  /** Opens the store afresh and keeps it (start-up). */
  async open(): Promise<PreferencesStore> {
    const preferences = await this.openStore();
    this.store = preferences;
    return preferences;
  }

  /** The device filter the opened store holds, normalised; empty when none is stored. */
  storedFilter(): string {
    return normalizeDeviceId(this.store?.getString(FILTER_KEY) ?? '');
  }

  /**
   * Stores `deviceId` (normalised) as the filter. A write that fails, or does not settle in time,
   * is passed on, and the store's copy shows the former value again.
   */
  async storeFilter(deviceId: string): Promise<void> {
    const preferences = this.store;
    if (preferences === undefined) return;
    const previous = preferences.getString(FILTER_KEY);
    try {
      await this.bounded(preferences.setString(FILTER_KEY, deviceId));
    } catch (error) {
      const restored =
        previous === undefined
          ? preferences.remove(FILTER_KEY)
          : preferences.setString(FILTER_KEY, previous);
      restored.catch(() => {
        // The store fails as a whole; the former id is still what the controller follows.
      });
      throw error;
    }
  }

  /** Shows the list the opened store holds, with what is pending merged in. */
  showStored(): void {
    if (this.store !== undefined) {
      this.list = mergePending(readStoredAlerts(this.store, this.nowMillis), this.pending());
    }
    if (this.hasPending()) this.persist();
  }

  /** A new alert goes first unless its id is known; false when it was. */
  add(alert: AlertEvent): boolean {
    const next = withReceivedAlert(this.list, alert);
    if (next === undefined) return false;
    this.pendingAdds.set((next[0] as AlertEvent).id, {
      alert: next[0] as AlertEvent,
      change: ++this.changes,
    });
    return this.replace(next);
  }

  /** An alert the background path stored in this runtime; false when it is known. */
  takeStored(alert: AlertEvent): boolean {
    return this.replace(withStoredAlert(this.list, alert));
  }

  /** Takes `next` as the list (the same alerts, some answered since) and stores it. */
  replaceAll(next: readonly AlertEvent[]): void {
    this.replace(next);
  }

  /** Removes the alert with `id` (any id) and stores the rest. */
  remove(id: string): void {
    // Also for an alert not stored yet: a write under way may store it.
    this.pendingAdds.delete(id);
    if (this.list.some((alert) => alert.id === id)) this.pendingRemovals.set(id, ++this.changes);
    this.replace(withoutAlert(this.list, id));
  }

  /** Takes `next` as the list and stores it (a removal taken back). */
  restore(next: readonly AlertEvent[]): void {
    this.replace(next);
  }

  /** Removes the stored list; a failed (or unanswered) removal is passed on. */
  async removeStored(): Promise<void> {
    const preferences = this.store;
    if (preferences !== undefined) {
      await queueAlertStoreWrite(() => this.bounded(preferences.remove(ALERTS_KEY)));
    }
  }

  /** Empties the shown list (the stored one is removed apart, first); nothing stays pending. */
  empty(): void {
    this.list = [];
    this.pendingAdds.clear();
    this.pendingRemovals.clear();
    this.failures = 0;
    this.writeSoon = false;
    this.waitingForPaint = false;
    this.paintRound += 1;
    this.callOffRetry();
  }

  /**
   * Brings the shown list up to date with the store (the background may have written): what is
   * pending is written first, then the stored list with what is still pending merged in becomes
   * the shown one. True when the shown list changed. A failed read of the store is passed on.
   */
  async reload(): Promise<boolean> {
    const preferences = this.store ?? (await this.openStore());
    this.store = preferences;
    // Waits out this list's writes under way: the store keeps its own unfinished writes in its
    // copy over what it reads, which would hide what another context stored meanwhile.
    while (this.writeRun !== undefined) await this.writeRun;
    this.writeSoon = false;
    if (this.hasPending()) await this.write();
    while (this.writeRun !== undefined) await this.writeRun;
    await this.bounded(preferences.reload());
    const merged = mergePending(readStoredAlerts(preferences, this.nowMillis), this.pending());
    if (AlertEvent.listToStorage(merged) === AlertEvent.listToStorage(this.list)) return false;
    this.list = merged;
    if (this.hasPending()) this.persist();
    return true;
  }

  /**
   * Writes the list to the store, at once (in a browser page once the frame showing the change is
   * drawn) or, after another write in this task, in the next task (once for every change until
   * then); the write is not awaited, and one that fails is retried.
   */
  persist(): void {
    if (this.store === undefined) return;
    // The write waiting for the frame writes the list as it is then, this change included.
    if (this.waitingForPaint) return;
    if (this.gathering) {
      this.writeSoon = true;
      return;
    }
    this.waitingForPaint = true;
    const round = this.paintRound;
    this.afterPaint(() => {
      if (round !== this.paintRound) return;
      this.waitingForPaint = false;
      this.gathering = true;
      this.writeNow();
      this.soon(() => {
        this.gathering = false;
        if (!this.writeSoon) return;
        this.writeSoon = false;
        this.persist();
      });
    });
  }

  private writeNow(): void {
    this.write().catch(() => {
      // A write settles its own failures.
    });
  }

  /** Takes `next` as the list and stores it; false when there is none. */
  private replace(next: readonly AlertEvent[] | undefined): boolean {
    if (next === undefined) return false;
    this.list = next;
    this.persist();
    return true;
  }

  private pending(): { adds: Map<string, AlertEvent>; removals: Set<string> } {
    return {
      adds: new Map([...this.pendingAdds].map(([id, { alert }]) => [id, alert])),
      removals: new Set(this.pendingRemovals.keys()),
    };
  }

  /** One write of the shown list (one at a time; a change meanwhile is written after it). */
  private write(): Promise<void> {
    if (this.store === undefined) return Promise.resolve();
    if (this.writeRun !== undefined) {
      this.writeAgain = true;
      return this.writeRun;
    }
    const run = this.writeOnce(this.store).finally(() => {
      if (this.writeRun === run) this.writeRun = undefined;
    });
    this.writeRun = run;
    return run;
  }

  private async writeOnce(preferences: PreferencesStore): Promise<void> {
    this.callOffRetry();
    const written = this.changes;
    const text = AlertEvent.listToStorage(this.list);
    let stored = false;
    try {
      // A write the store never answers counts as failed and is tried again; the store itself
      // keeps its writes of one key in order, so a late one never lands after a newer one.
      await queueAlertStoreWrite(() => this.bounded(preferences.setString(ALERTS_KEY, text)));
      stored = true;
    } catch {
      // Retried below; the list stays shown and its changes pending.
    }
    const wasUnsaved = this.unsaved;
    if (stored) {
      for (const [id, { change }] of this.pendingAdds) {
        if (change <= written) this.pendingAdds.delete(id);
      }
      for (const [id, change] of this.pendingRemovals) {
        if (change <= written) this.pendingRemovals.delete(id);
      }
      if (!this.hasPending()) this.failures = 0;
    } else {
      this.failures += 1;
    }
    if (this.writeAgain) {
      this.writeAgain = false;
      await this.writeOnce(preferences);
    } else if (!stored && this.hasPending()) {
      this.retryLater();
    }
    if (wasUnsaved !== this.unsaved) this.onUnsavedChange();
  }

  private retryLater(): void {
    if (this.cancelRetry !== undefined) return;
    const delay = writeRetryDelayMs(this.failures - 1);
    this.cancelRetry = this.clock.after(delay, () => {
      this.cancelRetry = undefined;
      this.writeNow();
    });
  }

  private callOffRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
  }

  /** Calls off a waiting retry (a controller that is done with); a queued write starts now. */
  dispose(): void {
    this.callOffRetry();
    if (this.writeSoon || this.waitingForPaint) {
      this.writeSoon = false;
      this.writeNow();
    }
  }
}
