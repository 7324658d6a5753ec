import type { MqttClient } from 'mqtt';

import { epochNow } from './clock';

/** When each message key was published, on this process's clock, in publishing order. */
export type SentTimes = Map<string, number>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Publishes `count` messages at QoS 0, `spacingMs` apart, so every one is handled on its own.
 * Keys default to the payload itself.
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
    await publisher.publishAsync(options.topic, payload, { qos: 0 });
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
    // QoS 0 needs no answer; waiting for the socket now and then keeps the writes flowing.
    if (index % 200 === 199)
      await publisher.publishAsync(options.topic, payloads[index]!, { qos: 0 });
    else publisher.publish(options.topic, payloads[index]!, { qos: 0 });
  }
  return { firstAt, lastAt: epochNow() };
}
