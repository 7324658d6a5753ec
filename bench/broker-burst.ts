/*
 * Compares how the app's controller and a bare mqtt.js subscriber receive the same alarms over TLS
 * from one local broker, first as a burst for throughput, then one at a time for latency. A third
 * client publishes. All of them live in this process, so their `performance.now()` readings can be
 * subtracted from each other. Message callbacks write counters and times that `waitFor` polls.
 * Both receivers must be subscribed before anything is published, because the broker does not keep
 * these QoS 0 messages for a later subscriber.
 */
import { readFileSync } from 'node:fs';
import { connect as connectTls, rootCertificates } from 'node:tls';
import { MqttClient as BareClient } from 'mqtt';

import { startMosquitto } from '../test/broker/mosquitto';
import { createTestController } from '../test/controller-fixture';
import { createMqttClientFactory } from '../src/platform/mqtt/mqtt-client-factory';
import { EXTRA_CA_CERTS_VARIABLE } from '../src/platform/mqtt/stream';
import { FILTER_KEY } from '../src/services/stored-alert-list';
import { median, quantile, verdict } from './stats';

const BURST = 5000;
/**
 * With 200 samples, the 99th percentile rests on the slowest two or so, so it moves far more
 * between runs than the median.
 */
const LATENCY_SAMPLES = 200;

/**
 * Polls through `setImmediate`, which lets the event loop serve sockets between checks; a loop of
 * resolved promises would starve the very messages it waits for.
 */
function waitFor(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      // The condition is tested before the deadline, so one that has come true by the last poll
      // still resolves, even if the time is up.
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error('benchmark condition not reached'));
      else setImmediate(poll);
    };
    poll();
  });
}

/** A bare mqtt.js client over TLS: the reference the app's client is measured against. */
function bareClient(
  host: string,
  port: number,
  caPath: string,
  credentials: { username: string; password: string },
) {
  // A `ca` option replaces Node's built-in roots instead of adding to them, so they are spread in
  // beside the test broker's own authority.
  const ca = [...rootCertificates, readFileSync(caPath, 'utf8')];
  // `MQIsdp` with version 3 selects MQTT 3.1. A `reconnectPeriod` of 0 turns automatic
  // reconnection off, so a lost link shows up as a timeout instead of a quietly distorted figure.
  // The random client id keeps subscriber and publisher apart: a broker drops the older of two
  // clients sharing an id.
  return new BareClient(
    () => connectTls({ host, port, servername: host, ca, rejectUnauthorized: true }),
    {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      keepalive: 20,
      reconnectPeriod: 0,
      clientId: `bench_${Math.floor(Math.random() * 0xffffff).toString(16)}`,
      ...credentials,
    },
  );
}

/**
 * Call this straight after creating the client, in the same turn: a `connect` event that fires
 * before the listener is attached would leave the promise pending.
 */
function connected(client: BareClient): Promise<void> {
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
}

/**
 * A burst of 5,000 distinct alarm-signal messages over TLS, received by the controller (decode,
 * map, add with persistence to the in-memory store) and by a bare mqtt.js subscriber on the same
 * broker; then single-alarm latency, publish to alert in the list, against the bare receipt.
 */
export async function benchBrokerBurst(): Promise<string[]> {
  const broker = await startMosquitto();
  // Set before the controller connects, so that the app's own TLS stream accepts the certificate
  // of the test broker.
  process.env[EXTRA_CA_CERTS_VARIABLE] = broker.caPath;
  const credentials = { username: broker.userName, password: broker.password };
  const host = broker.tlsHostName;
  try {
    // The stored filter names the same device as the topic published below, and the real MQTT
    // client factory is used so that the app's own network path is measured.
    const fixture = createTestController({
      stored: { [FILTER_KEY]: '5220B4' },
      mqtt: createMqttClientFactory(),
      broker: {
        brokerHost: host,
        brokerPort: broker.tlsPort,
        brokerUserName: broker.userName,
        brokerPassword: broker.password,
        brokerWebSocketUrl: '',
      },
    });
    const { controller } = fixture;
    await controller.init();
    await waitFor(() => controller.isConnected && !controller._isConnecting, 10_000);

    // Counts what reached the app's message handling, dropped duplicates included.
    let handled = 0;
    let lastHandledAt = 0;
    // `bind` keeps `this`, since the original is then called as a plain function. The wrapper
    // counts after the original returns, so the recorded time includes the synchronous decoding,
    // mapping and adding.
    const handle = controller._handleMessage.bind(controller);
    controller._handleMessage = (topic, payload) => {
      handle(topic, payload);
      handled += 1;
      lastHandledAt = performance.now();
    };

    const reference = bareClient(host, broker.tlsPort, broker.caPath, credentials);
    await connected(reference);
    let received = 0;
    let lastReceivedAt = 0;
    const receivedAt = new Map<string, number>();
    // Receipt times are keyed by payload text, which works because each latency sample below sends
    // a text of its own.
    reference.on('message', (_topic, payload) => {
      received += 1;
      lastReceivedAt = performance.now();
      receivedAt.set(payload.toString('utf8'), lastReceivedAt);
    });
    await new Promise<void>((resolve, reject) =>
      reference.subscribe('/ALARM/#', { qos: 0 }, (error) => (error ? reject(error) : resolve())),
    );

    const publisher = bareClient(host, broker.tlsPort, broker.caPath, credentials);
    await connected(publisher);
    // Gives messages still on their way half a second to arrive before the counters are reset.
    await new Promise((resolve) => setTimeout(resolve, 500));

    handled = 0;
    received = 0;
    const start = performance.now();
    // The loop never yields, so all 5,000 messages are handed to the publisher before a receiver's
    // callback can run. Publishing time therefore counts for both rates alike.
    for (let i = 0; i < BURST; i++) publisher.publish('/ALARM/5220B4', `Einbruch Zone ${i}`);
    // The app subscribes to two filters that cover /ALARM/5220B4 only once ("/ALARM/#").
    await waitFor(() => handled >= BURST && received >= BURST, 60_000);
    // Measured from the first publish to the last message handled: 5,000 messages ending 2,000 ms
    // after `start` give 2,500 msg/s.
    const appRate = BURST / ((lastHandledAt - start) / 1000);
    const bareRate = BURST / ((lastReceivedAt - start) / 1000);

    const latencies: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      const text = `Latenz ${i}`;
      const sentAt = performance.now();
      let inListAt = 0;
      // Listeners may fire several times per alert, so just the first sighting is kept. The alert
      // is looked for at index 0, where the newest one stands.
      const unsubscribe = controller.subscribe(() => {
        if (inListAt === 0 && controller.alerts[0]?.message === text) inListAt = performance.now();
      });
      publisher.publish('/ALARM/5220B4', text);
      // Either receiver may be first, so both are awaited. Sending the next alarm only afterwards
      // keeps queueing out of the latency.
      await waitFor(() => inListAt > 0 && receivedAt.has(text), 5000);
      unsubscribe();
      latencies.push(inListAt - sentAt);
      bare.push(receivedAt.get(text)! - sentAt);
      // Distinct milliseconds keep the alert ids distinct.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    // Subtracts sample by sample, as the median of the differences is not the difference of the
    // medians: app times 5, 7, 9 ms against bare 4, 5, 8 ms differ by 1, 2, 1, median 1, while the
    // medians 7 and 5 differ by 2.
    const difference = latencies.map((value, i) => value - bare[i]!);

    publisher.end(true);
    reference.end(true);
    controller._client?.disconnect();
    return [
      `broker burst of ${BURST} alarms over TLS: app ${appRate.toFixed(0)} msg/s, bare mqtt.js ${bareRate.toFixed(0)} msg/s`,
      `  ratio app/bare ${verdict(appRate / bareRate, 0.5, false)}`,
      `single alarm, publish to alert in the list: median ${median(latencies).toFixed(2)} ms, bare receipt ${median(bare).toFixed(2)} ms`,
      `  median difference ${median(difference).toFixed(2)} ms (target ≤ 2 ms) ${median(difference) <= 2 ? 'ok' : 'MISSED'}, p99 ${quantile(difference, 0.99).toFixed(2)} ms`,
    ];
  } finally {
    // Runs after a timeout or a failed connection too, so the broker does not outlive the
    // benchmark.
    await broker.stop();
  }
}
