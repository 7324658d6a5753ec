import { AlertEvent } from '../../models/alert-event';
import type { PreferencesStore } from '../../platform/preferences/types';
import { withoutAlert, withReceivedAlert, withStoredAlert } from './alert-list-rules';
import { normalizeDeviceId } from '../../models/device-id';
import { ALERTS_KEY, FILTER_KEY, readStoredAlerts } from './stored-alert-list';

/**
 * What the monitor keeps in the preferences store: the alert list (newest first, at most 50,
 * unique ids, replaced on every change, never edited) and the followed device's id. Operations
 * that may leave the list as it was say whether they changed it; the controller notifies.
 */
export class MonitorStore {
  private list: readonly AlertEvent[] = [];
  private store: PreferencesStore | undefined = undefined;

  constructor(
    private readonly openStore: () => Promise<PreferencesStore>,
    private readonly nowMillis: () => number,
  ) {}

  /** The list as shown. */
  get alerts(): readonly AlertEvent[] {
    return this.list;
  }

  /** Store handle, once opened (at start-up or by the first reload). */
  get preferences(): PreferencesStore | undefined {
    return this.store;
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

  /** Stores `deviceId` (normalised) as the filter; a failed write is passed on. */
  async storeFilter(deviceId: string): Promise<void> {
    await this.store?.setString(FILTER_KEY, deviceId);
  }

  /** Shows the list the opened store holds. */
  showStored(): void {
    if (this.store !== undefined) this.list = readStoredAlerts(this.store, this.nowMillis);
  }

  /** A new alert goes first unless it repeats one; false when it did. */
  add(alert: AlertEvent): boolean {
    return this.replace(withReceivedAlert(this.list, alert, this.nowMillis()));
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
    this.replace(withoutAlert(this.list, id));
  }

  /** Takes `next` as the list and stores it (a removal taken back). */
  restore(next: readonly AlertEvent[]): void {
    this.replace(next);
  }

  /** Removes the stored list; a failed removal is passed on. */
  async removeStored(): Promise<void> {
    if (this.store !== undefined) await this.store.remove(ALERTS_KEY);
  }

  /** Empties the shown list (the stored one is removed apart, first). */
  empty(): void {
    this.list = [];
  }

  /** Makes the stored list the shown one when they differ; true when it did. */
  async reload(): Promise<boolean> {
    const preferences = this.store ?? (await this.openStore());
    this.store = preferences;
    await preferences.reload();
    const stored = readStoredAlerts(preferences, this.nowMillis);
    if (AlertEvent.listToStorage(stored) === AlertEvent.listToStorage(this.list)) return false;
    this.list = stored;
    return true;
  }

  /** Starts writing the list to the store; the write is not awaited and may fail. */
  persist(): void {
    const preferences = this.store;
    if (preferences === undefined) return;
    preferences.setString(ALERTS_KEY, AlertEvent.listToStorage(this.list)).catch(() => {
      // A failed write leaves the list in memory; the next write replaces the stored text.
    });
  }

  /** Takes `next` as the list and stores it; false when there is none. */
  private replace(next: readonly AlertEvent[] | undefined): boolean {
    if (next === undefined) return false;
    this.list = next;
    this.persist();
    return true;
  }
}
