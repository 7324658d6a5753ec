/**
 * Key-value preferences store with an in-memory copy per instance.
 *
 * Reads answer from the copy. Writes and removals change the copy at once and complete
 * later; two writes of one key made in one JS runtime land in the order they were made.
 * `reload` refreshes the copy from storage without losing this instance's own writes that
 * are still under way.
 */
export interface PreferencesStore {
  /** The text stored under `key` in the in-memory copy, or undefined. */
  getString(key: string): string | undefined;
  /** Stores `value` under `key`; the copy changes at once, the promise settles when stored. */
  setString(key: string, value: string): Promise<void>;
  /** Removes `key`; the copy changes at once, the promise settles when removed. */
  remove(key: string): Promise<void>;
  /** Replaces the copy with what storage holds now (other contexts' writes become visible). */
  reload(): Promise<void>;
}

/** Obtains a store instance: once per execution context (the background path makes its own). */
export type PreferencesStoreProvider = () => Promise<PreferencesStore>;
