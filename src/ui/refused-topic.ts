import { isRefusedTopicError } from '../services/link/broker-connection';

function unlessRefused(error: unknown): void {
  if (!isRefusedTopicError(error)) throw error;
}

/**
 * Runs a send action and drops it silently when the MQTT client refuses its topic (a wildcard or
 * a non-ASCII letter typed into a device id or a test topic). Nothing is sent then, and the press
 * must not end in an exception: on a phone that would end the app. An action that first asks the
 * user settles later; its refusal is dropped the same way.
 */
export function sendUnlessTopicRefused(send: () => void | Promise<unknown>): void {
  try {
    const pending = send();
    if (pending instanceof Promise) pending.catch(unlessRefused);
  } catch (error) {
    unlessRefused(error);
  }
}
