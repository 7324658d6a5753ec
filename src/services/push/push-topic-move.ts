import type { Clock } from '../../platform/clock/types';
import { DeadlineExceeded, withinDeadline } from '../deadline';

/** A push-topic change that has not settled by then is left to settle on its own. */
export const PUSH_TOPIC_DEADLINE_MS = 5000;

/** What moving the push topic of a device change needs. */
export interface PushTopicMove {
  /** The hook that moves the subscription (never fails by contract; may never settle). */
  readonly sync: (oldId: string | undefined, newId: string | undefined) => Promise<void>;
  readonly clock: Clock;
  readonly debugLog: (line: string) => void;
  /** The device followed now, when a late settle comes (a newer change may have come). */
  readonly followed: () => string;
}

/**
 * Moves the push topic from `oldId` to `newId`, waiting at most 5 s: the device change goes on
 * after that, and a change that settles later is undone when the followed device is another by
 * then, so the phone never stays on the topic of a device it no longer follows.
 */
export async function movePushTopic(
  move: PushTopicMove,
  oldId: string,
  newId: string,
): Promise<void> {
  const sync = move.sync(oldId, newId);
  try {
    await withinDeadline(move.clock, PUSH_TOPIC_DEADLINE_MS, sync);
  } catch (error) {
    // The hook handles its own failures; one that throws anyway must not undo the choice.
    if (!(error instanceof DeadlineExceeded)) return;
    move.debugLog(`FCM topic sync timed out: ${oldId || '<leer>'} -> ${newId || '<leer>'}`);
    sync.then(
      () => {
        const followed = move.followed();
        if (followed === newId) return;
        move.sync(newId, followed).catch(() => {
          // Logged by the hook; the next start subscribes the followed device again.
        });
      },
      () => undefined,
    );
  }
}
