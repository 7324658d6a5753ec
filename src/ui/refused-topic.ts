import { isRefusedTopicError } from '../services/link/broker-connection';

/**
 * Runs a send action and drops it silently when the MQTT client refuses its topic (a wildcard or
 * a non-ASCII letter typed into a device id or a test topic). Nothing is sent then, and the press
 * must not end in an exception: on a phone that would end the app.
 */
export function sendUnlessTopicRefused(send: () => void): void {
  try {
    send();
  } catch (error) {
    if (!isRefusedTopicError(error)) throw error;
  }
}
