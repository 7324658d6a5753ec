/**
 * The listeners of one source. Every registration is an entry of its own: the same function added
 * twice is called twice, and each removal takes away its own registration (a second call of it
 * does nothing). A round of calls runs in registration order over the entries as they were when
 * it began, skipping any that an earlier listener of the round removed.
 */
export class Listeners<A extends readonly unknown[] = []> {
  private readonly entries = new Set<{ readonly call: (...args: A) => void }>();

  /** `onError` receives what a listener throws, and the round goes on; without it, it propagates. */
  constructor(private readonly onError?: (error: unknown) => void) {}

  /** How many registrations are in force. */
  get size(): number {
    return this.entries.size;
  }

  /** Registers `listener`; returns its removal. */
  add(listener: (...args: A) => void): () => void {
    const entry = { call: listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Calls every listener with `args`. */
  notify(...args: A): void {
    for (const entry of [...this.entries]) {
      if (!this.entries.has(entry)) continue;
      if (this.onError === undefined) {
        entry.call(...args);
        continue;
      }
      try {
        entry.call(...args);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  /** Removes every registration. */
  clear(): void {
    this.entries.clear();
  }
}
