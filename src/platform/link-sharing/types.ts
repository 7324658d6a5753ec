/**
 * How the app's runtimes that share one client identifier (the tabs of one browser profile)
 * share one broker link: one of them is elected to hold it, and the holder and the others tell
 * each other what happens on it. A platform with one runtime per identifier holds it at once.
 */
export interface LinkSharing {
  /**
   * Waits for this runtime's turn to hold the link and calls `onHolder` once it does (at once
   * where no other runtime shares the identifier). The turn lasts until `close`.
   */
  elect(onHolder: () => void): void;
  /** Hands a message (plain JSON data) to every other runtime of the identifier. */
  post(message: unknown): void;
  /** Receives the other runtimes' messages (as posted, not yet checked). */
  listen(listener: (message: unknown) => void): void;
  /** Gives up the turn and stops listening. */
  close(): void;
}
