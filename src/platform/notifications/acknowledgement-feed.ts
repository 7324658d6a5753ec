import type { NotificationAcknowledgement } from './types';

/** Where acknowledgements pressed on notifications wait until the app takes them. */
export interface AcknowledgementSource {
  /** Takes every waiting acknowledgement, oldest first; taken ones are gone from the source. */
  take(): Promise<readonly NotificationAcknowledgement[]>;
  /** Calls `signal` whenever new ones wait; returns its removal. */
  onWaiting(signal: () => void): () => void;
}

/** Subscribes a listener to acknowledgements; returns its removal. */
export type AcknowledgementFeed = (
  listener: (acknowledgement: NotificationAcknowledgement) => void,
) => () => void;

/**
 * The `onAcknowledge` of a notification service over `source`. Acknowledgements pressed while
 * the app's JavaScript did not run wait in the source and reach the first listener; one that
 * was taken while no listener was left waits here for the next. Takes run one at a time, so a
 * signal during a take never hands the same acknowledgement out twice.
 */
export function createAcknowledgementFeed(source: AcknowledgementSource): AcknowledgementFeed {
  const listeners = new Set<(acknowledgement: NotificationAcknowledgement) => void>();
  let undelivered: NotificationAcknowledgement[] = [];
  let stopSignals: (() => void) | undefined;
  let taking: Promise<void> | undefined;
  let takeAgain = false;

  const deliver = (): void => {
    if (listeners.size === 0) return;
    const batch = undelivered;
    undelivered = [];
    for (const acknowledgement of batch) {
      for (const listener of [...listeners]) listener(acknowledgement);
    }
  };

  const take = (): void => {
    if (taking !== undefined) {
      takeAgain = true;
      return;
    }
    taking = (async () => {
      do {
        takeAgain = false;
        try {
          undelivered.push(...(await source.take()));
        } catch {
          // The source keeps them; the next signal or listener takes them.
        }
        deliver();
      } while (takeAgain && listeners.size > 0);
    })().finally(() => {
      taking = undefined;
    });
  };

  return (listener) => {
    listeners.add(listener);
    if (stopSignals === undefined) {
      try {
        stopSignals = source.onWaiting(take);
      } catch {
        // No source on this build: nothing can be pressed either.
        stopSignals = () => undefined;
      }
    }
    deliver();
    take();
    return () => {
      listeners.delete(listener);
      if (listeners.size > 0 || stopSignals === undefined) return;
      stopSignals();
      stopSignals = undefined;
    };
  };
}
