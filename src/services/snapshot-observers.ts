import { Listeners } from '../models/listeners';

/**
 * Observers of one state and the snapshot they read: the snapshot is taken anew exactly when the
 * observers are told, so its identity changes with every notification and at no other time.
 */
export class SnapshotObservers<S> {
  private readonly observers = new Listeners();
  private snapshot: S;

  constructor(private readonly take: () => S) {
    this.snapshot = take();
  }

  /** Registers an observer; returns its removal. Bound, so React can take it bare. */
  readonly subscribe = (observer: () => void): (() => void) => this.observers.add(observer);

  /** The state as last notified. Bound, so React can take it bare. */
  readonly getSnapshot = (): S => this.snapshot;

  /** Takes a new snapshot, then calls every observer synchronously, in registration order. */
  notify(): void {
    this.snapshot = this.take();
    this.observers.notify();
  }
}
