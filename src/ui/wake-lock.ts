/** What holding the screen awake needs of the platform. */
export interface WakeLockHost {
  /** Whether the page is visible now. */
  isVisible(): boolean;
  /** Calls `listener` at every visibility change; returns the unsubscribe. */
  onVisibilityChange(listener: () => void): () => void;
  /** Takes the screen wake lock; rejects when the platform refuses it. */
  acquire(): Promise<void>;
  /** Gives the wake lock back. */
  release(): Promise<void>;
}

/**
 * Holds the wake lock while the page is visible. The browser drops the lock whenever the page is
 * hidden and never gives it back by itself, so it is taken again each time the page shows. Steps
 * run one after the other, so a quick hide and show never leaves two locks or none. Returns the
 * stop, which gives the lock back.
 */
export function holdWakeLockWhileVisible(host: WakeLockHost): () => void {
  let stopped = false;
  let held = false;
  let steps = Promise.resolve();

  const step = async (): Promise<void> => {
    const wanted = !stopped && host.isVisible();
    if (wanted && !held) {
      try {
        await host.acquire();
        held = true;
      } catch {
        // Refused (no wake lock in this browser, or hidden again meanwhile): tried at next show.
      }
    } else if (!wanted && held) {
      held = false;
      await host.release().catch(() => undefined);
    }
  };
  const sync = (): void => {
    steps = steps.then(step);
  };

  const unsubscribe = host.onVisibilityChange(sync);
  sync();
  return () => {
    stopped = true;
    unsubscribe();
    sync();
  };
}
