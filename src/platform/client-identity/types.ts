/**
 * Where one installation of the app keeps its broker client identifier and what the session the
 * broker keeps under it subscribes to: one short text. Each phone or browser profile has its own;
 * it never travels with a backup, so a restored phone does not take over another one's session.
 */
export interface ClientIdentityStore {
  /** The stored text, or undefined when none was stored yet. */
  read(): Promise<string | undefined>;
  /** Replaces the stored text. */
  write(text: string): Promise<void>;
}
