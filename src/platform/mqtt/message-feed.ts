import type { Clock } from '../clock/types';
import type { MqttFeedSubscription, MqttMessageFeed, MqttReceivedMessage } from './types';

type MessageListener = (message: MqttReceivedMessage) => void;

/** Re-raises a listener's error outside the caller's stack, so one faulty listener is seen but breaks nothing. */
export function reportListenerError(clock: Clock, error: unknown): void {
  clock.after(0, () => {
    throw error;
  });
}

/** A feed of received messages with any number of cancellable listeners. */
export class MessageFeed implements MqttMessageFeed {
  // One entry per registration, so the same function listening twice is two listeners.
  private readonly listeners = new Set<{ readonly onMessage: MessageListener }>();

  /** `clock` re-raises a listener's error on a timer of its own. */
  constructor(private readonly clock: Clock) {}

  /** Number of listeners not yet cancelled. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onMessage: MessageListener): MqttFeedSubscription {
    const entry = { onMessage };
    this.listeners.add(entry);
    return {
      cancel: async () => {
        this.listeners.delete(entry);
      },
    };
  }

  /** Hands `message` to every listener; a listener cancelled by an earlier one is skipped. */
  deliver(message: MqttReceivedMessage): void {
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.onMessage(message);
      } catch (error) {
        reportListenerError(this.clock, error);
      }
    }
  }
}
