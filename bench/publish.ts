import type { MqttClient } from 'mqtt';

import { epochNow } from './clock';

/**
 * The QoS every benchmark publishes and subscribes with: the app subscribes to the followed
 * installation's topics at QoS 1, and the references receive the same way.
 */
export const RECEIVED_QOS = 1;

/** When each message key was published, on this process's clock, in publishing order. */
export type SentTimes = Map<string, number>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Publishes `count` messages at `RECEIVED_QOS`, `spacingMs` apart, so every one is handled on
 * its own. Keys default to the payload itself.
 */
export async function publishSpaced(
  publisher: MqttClient,
  options: {
    topic: string;
    count: number;
    spacingMs: number;
    payload: (index: number) => string;
    key?: (index: number) => string;
  },
): Promise<SentTimes> {
  const sent: SentTimes = new Map();
  for (let index = 0; index < options.count; index += 1) {
    const payload = options.payload(index);
    const key = options.key?.(index) ?? payload;
    sent.set(key, epochNow());
    await publisher.publishAsync(options.topic, payload, { qos: RECEIVED_QOS });
    await sleep(options.spacingMs);
  }
  return sent;
}

/** Publishes `count` messages as fast as the link takes them; gives when the first went out. */
export async function publishBurst(
  publisher: MqttClient,
  options: { topic: string; count: number; payload: (index: number) => string },
): Promise<{ firstAt: number; lastAt: number }> {
  const payloads = Array.from({ length: options.count }, (_, index) => options.payload(index));
  const firstAt = epochNow();
  for (let index = 0; index < payloads.length; index += 1) {
    // Waiting for an acknowledgement now and then keeps the writes flowing.
    if (index % 200 === 199)
      await publisher.publishAsync(options.topic, payloads[index]!, { qos: RECEIVED_QOS });
    else publisher.publish(options.topic, payloads[index]!, { qos: RECEIVED_QOS });
  }
  return { firstAt, lastAt: epochNow() };
}
