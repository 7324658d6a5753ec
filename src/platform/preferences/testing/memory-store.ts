import { openCopyStore, type StorageBackend } from '../copy-store';
import { SerialQueue } from '../serial-queue';
import type { PreferencesStoreProvider } from '../types';

/** Options of `memoryStoreProvider`. */
export interface MemoryStoreOptions {
  /**
   * Models stores obtained in another JS runtime (a push handler launched while the app was
   * killed): their storage operations do not wait behind those of the other stores.
   */
  separateRuntime?: boolean;
}

/** A gate that operations pass at once while open and wait at while held. */
class Gate {
  private opened: Promise<void> | null = null;
  private release: (() => void) | null = null;

  hold(): () => void {
    if (!this.opened) {
      this.opened = new Promise<void>((resolve) => {
        this.release = resolve;
      });
    }
    const release = this.release;
    return () => {
      if (this.release === release) {
        this.opened = null;
        this.release = null;
      }
      release?.();
    };
  }

  pass(): Promise<void> {
    return this.opened ?? Promise.resolve();
  }
}

/**
 * Storage held in memory: what every store made over it shares, the way the foreground and
 * the background push handler share the platform's storage. Each store keeps its own copy, so
 * two stores over one backing behave like two execution contexts. The fault controls let
 * tests make storage fail or stall.
 */
export class MemoryBacking {
  /** The storage operations that stores over this backing queue. */
  readonly backend: StorageBackend;
  private readonly values: Map<string, string>;
  private readError: Error | null = null;
  private writeError: Error | null = null;
  private readonly readGate = new Gate();
  private readonly writeGate = new Gate();
  private readonly sharedQueue = new SerialQueue();
  private readonly queues = new Set<SerialQueue>([this.sharedQueue]);

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
    this.backend = {
      readAll: async () => {
        await this.readGate.pass();
        if (this.readError) throw this.readError;
        return new Map(this.values);
      },
      write: async (key, value) => {
        await this.writeGate.pass();
        if (this.writeError) throw this.writeError;
        this.values.set(key, value);
      },
      remove: async (key) => {
        await this.writeGate.pass();
        if (this.writeError) throw this.writeError;
        this.values.delete(key);
      },
    };
  }

  /** The text that storage holds under `key` now (not any store's copy). */
  get(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Writes storage directly, as code outside every store (another runtime) would. */
  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  /** Removes `key` from storage directly. */
  delete(key: string): void {
    this.values.delete(key);
  }

  /** Every stored key with its text. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  /** From now on storage reads reject with `error`; `null` makes them succeed again. */
  failReads(error: Error | null): void {
    this.readError = error;
  }

  /** From now on storage writes and removals reject with `error`; `null` lets them succeed. */
  failWrites(error: Error | null): void {
    this.writeError = error;
  }

  /** Stalls storage reads until the returned function is called. */
  holdReads(): () => void {
    return this.readGate.hold();
  }

  /** Stalls storage writes and removals until the returned function is called. */
  holdWrites(): () => void {
    return this.writeGate.hold();
  }

  /** Settles once no storage operation of any store over this backing is queued or running. */
  async idle(): Promise<void> {
    // A settled task can have queued another (a reload after a write), so look again.
    while ([...this.queues].some((queue) => queue.busy)) {
      await Promise.all([...this.queues].map((queue) => queue.idle()));
    }
  }

  /** The queue of this runtime's stores, or a new one for a store of another runtime. */
  queueFor(separateRuntime: boolean): SerialQueue {
    if (!separateRuntime) return this.sharedQueue;
    const queue = new SerialQueue();
    this.queues.add(queue);
    return queue;
  }
}

/** Creates in-memory storage, optionally seeded with `initial` key–text pairs. */
export function createMemoryBacking(initial: Record<string, string> = {}): MemoryBacking {
  return new MemoryBacking(initial);
}

/**
 * Provides stores over `backing`. Stores of one provider share one queue, as all stores of
 * one JS runtime do; without `separateRuntime`, so do all providers over the same backing.
 */
export function memoryStoreProvider(
  backing: MemoryBacking,
  options: MemoryStoreOptions = {},
): PreferencesStoreProvider {
  const queue = backing.queueFor(options.separateRuntime ?? false);
  return (() => openCopyStore(backing.backend, queue)) satisfies PreferencesStoreProvider;
}
