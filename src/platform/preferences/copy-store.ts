import type { SerialQueue } from './serial-queue';
import type { PreferencesStore } from './types';

/** What an adapter's storage must offer: whole reads and single-key writes. */
export interface StorageBackend {
  /** Every stored key with its text, as storage holds them now. */
  readAll(): Promise<Map<string, string>>;
  /** Stores `value` under `key`. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing a missing key succeeds. */
  remove(key: string): Promise<void>;
}

/** One write of this instance that storage has not finished yet; `value` undefined removes. */
interface PendingWrite {
  readonly key: string;
  readonly value: string | undefined;
}

function apply(copy: Map<string, string>, write: PendingWrite): void {
  if (write.value === undefined) copy.delete(write.key);
  else copy.set(write.key, write.value);
}

/**
 * A store instance over `backend`: an in-memory copy answers reads at once, and every storage
 * operation goes through `queue`, the one queue of this backing in this JS runtime, so writes
 * of one key from any instance land in the order they were made.
 */
class CopyStore implements PreferencesStore {
  private copy: Map<string, string>;
  private readonly pending: PendingWrite[] = [];

  constructor(
    private readonly backend: StorageBackend,
    private readonly queue: SerialQueue,
    loaded: Map<string, string>,
  ) {
    this.copy = loaded;
  }

  getString(key: string): string | undefined {
    return this.copy.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.change({ key, value });
  }

  remove(key: string): Promise<void> {
    return this.change({ key, value: undefined });
  }

  reload(): Promise<void> {
    return this.queue.run(async () => {
      const stored = await this.backend.readAll();
      // Still inside the queue: writes queued before this read have landed and left `pending`;
      // what remains was made while the read was under way and must survive in the copy.
      for (const write of this.pending) apply(stored, write);
      this.copy = stored;
    });
  }

  private change(write: PendingWrite): Promise<void> {
    apply(this.copy, write);
    this.pending.push(write);
    return this.queue.run(async () => {
      try {
        if (write.value === undefined) await this.backend.remove(write.key);
        else await this.backend.write(write.key, write.value);
      } finally {
        // Removed before the task settles, so a reload queued behind it never reapplies it.
        this.pending.splice(this.pending.indexOf(write), 1);
      }
    });
  }
}

/** Loads the copy through `queue` (so earlier writes of this runtime are seen) and opens a store. */
export async function openCopyStore(
  backend: StorageBackend,
  queue: SerialQueue,
): Promise<PreferencesStore> {
  const loaded = await queue.run(() => backend.readAll());
  return new CopyStore(backend, queue, loaded);
}
