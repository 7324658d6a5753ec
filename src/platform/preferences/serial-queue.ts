/**
 * Runs asynchronous tasks one after another in the order they were queued. A failing task
 * rejects its own promise only; the tasks behind it still run.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private queued = 0;

  /** Queues `task`; settles as it does once every task queued before it has settled. */
  run<T>(task: () => Promise<T>): Promise<T> {
    this.queued += 1;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => this.settle(),
      () => this.settle(),
    );
    return result;
  }

  /** Whether a task is running or waiting. */
  get busy(): boolean {
    return this.queued > 0;
  }

  /** Settles once every task queued so far has settled. */
  idle(): Promise<void> {
    return this.tail;
  }

  private settle(): void {
    this.queued -= 1;
  }
}
