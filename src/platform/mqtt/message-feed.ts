import type { Clock } from '../clock/types';
import type { MqttFeedSubscription, MqttMessageFeed, MqttReceivedMessage } from './types';
import { Listeners } from '../../models/listeners';

type MessageListener = (message: MqttReceivedMessage) => void;

/** Re-raises a listener's error outside the caller's stack, so one faulty listener is seen but breaks nothing. */
export function reportListenerError(clock: Clock, error: unknown): void {
  clock.after(0, () => {
    throw error;
  });
}

/** A feed of received messages with any number of cancellable listeners. */
export class MessageFeed implements MqttMessageFeed {
  private readonly listeners: Listeners<[MqttReceivedMessage]>;

  /** `clock` re-raises a listener's error on a timer of its own. */
  constructor(clock: Clock) {
    this.listeners = new Listeners((error) => reportListenerError(clock, error));
  }

  /** Number of listeners not yet cancelled. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onMessage: MessageListener): MqttFeedSubscription {
    const remove = this.listeners.add(onMessage);
    return {
      cancel: async () => remove(),
    };
  }

  /** Hands `message` to every listener; a listener cancelled by an earlier one is skipped. */
  deliver(message: MqttReceivedMessage): void {
    this.listeners.notify(message);
  }
}
