/*
 * Runs the controller with the real MQTT client against mosquitto and checks that alarms still
 * reach its list after something has gone wrong. Oversized messages use the shared broker, link
 * faults go through a proxy placed in front of it, and outages use a separate broker that can be
 * stopped without touching the shared one. Tests poll the controller's state with `waitUntil`, and
 * after a fault they usually send a fresh alarm, since a link that merely looks connected proves
 * little. Delays are real time, so the limits follow from the retry and keep-alive intervals.
 */
import { readBrokerFacts } from '../../../test/broker/broker-facts';
import { startFaultProxy, type FaultProxy } from '../../../test/broker/fault-proxy';
import {
  brokerPeers,
  restartMosquitto,
  startMosquitto,
  type RunningMosquitto,
} from '../../../test/broker/mosquitto';
import { createTestController } from '../../../test/controller-fixture';
import type { BrokerSettings } from '../../platform/mqtt/types';
import { createMqttClientFactory } from '../../platform/mqtt/mqtt-client-factory';

/** The controller against mosquitto when the link or the broker's messages go wrong. */

const facts = readBrokerFacts();
const peers = brokerPeers(facts);
const mqtt = createMqttClientFactory();

/**
 * The port alone varies, so a test can route the controller through the proxy while host name and
 * login stay the same.
 */
const settings = (port = facts.tlsPort): BrokerSettings => ({
  brokerHost: facts.tlsHostName,
  brokerPort: port,
  brokerUserName: facts.userName,
  brokerPassword: facts.password,
  brokerWebSocketUrl: '',
});

async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without any
  // delay.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function startedController(port?: number) {
  const fixture = createTestController({ mqtt, broker: settings(port) });
  await fixture.controller.init();
  // Also waits for the attempt to be over, so that a test starts with none running.
  await waitUntil(() => fixture.controller.isConnected && !fixture.controller._isConnecting);
  // The subscriptions are not acknowledged to the app; give the broker a moment to take them.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return fixture;
}

/** An alarm of the followed device through the broker reaches the list. */
async function alarmArrives(
  controller: ReturnType<typeof createTestController>['controller'],
  text: string,
): Promise<void> {
  // The text must differ from earlier alarms of the same controller, or an old alert would satisfy
  // the wait.
  await peers.publish('/ALARM/5220B4', text);
  await waitUntil(() => controller.alerts.some((alert) => alert.message === text));
}

test('an oversized message becomes an alert with its beginning, and the link goes on', async () => {
  const { controller } = await startedController();
  // Kept for comparison at the end: the same object there means the link survived, since a
  // reconnect would have made a new client.
  const client = controller._client;
  // 20 * 1024 * 1024 is the 20971520 bytes named in the expected alert. The filler 0x78 is 'x',
  // and the 16 bytes of the opening text overwrite its start, so 16 + 3984 = 4000 characters are
  // kept.
  const payload = new Uint8Array(20 * 1024 * 1024).fill(0x78);
  payload.set(new TextEncoder().encode('Einbruch Zone 1 '));

  await peers.publish('/ALARM/5220B4', payload);
  await waitUntil(() => controller.alerts.length > 0, 20_000);

  expect(controller.alerts[0]?.message).toBe(
    `Einbruch Zone 1 ${'x'.repeat(3984)} ... [Nachricht abgeschnitten, 20971520 Bytes]`,
  );
  await alarmArrives(controller, 'Einbruch Zone 2');
  expect(controller._client).toBe(client);
  expect(controller.isConnected).toBe(true);
}, 40_000);

// In the first case the device id stands before the long image and survives the cut. In the second
// it comes after 300 KiB of data, so the id has to be taken from the topic.
test.each([
  ['its beginning', '{"deviceId":"5220B4","message":"Einbruch","image":"', '"}'],
  ['its topic', '{"image":"', '","deviceId":"5220B4","message":"Einbruch"}'],
])(
  'a 300 KiB JSON alarm of the followed device is cut and keeps its device from %s',
  async (_, head, tail) => {
    const { controller } = await startedController();
    const payload = `${head}${'A'.repeat(300 * 1024)}${tail}`;
    await peers.publish('alarm/5220B4/camera', payload);
    await waitUntil(() => controller.alerts.length > 0, 20_000);
    expect(controller.alerts[0]?.deviceId).toBe('5220B4');
    expect(controller.alerts[0]?.message).toMatch(/\[Nachricht abgeschnitten, \d+ Bytes\]$/);
  },
  40_000,
);

describe('through a proxy that fails', () => {
  let proxy: FaultProxy;

  // A new proxy for each test keeps a freeze, a refusal or the count of accepted connections from
  // carrying over.
  beforeEach(async () => {
    proxy = await startFaultProxy({ host: facts.host, port: facts.tlsPort });
  });
  afterEach(async () => {
    await proxy.stop();
  });

  test('a reset link shows down at once and comes back by itself', async () => {
    const { controller } = await startedController(proxy.port);
    const first = controller._client;
    proxy.reset();
    // Two seconds is far below the 20 s keep-alive, so the loss must be noticed from the reset
    // itself and not from an unanswered ping.
    await waitUntil(() => !controller.isConnected, 2000);

    // The first retry follows after about a second, without any resume.
    await waitUntil(() => controller.isConnected, 3000);
    expect(controller._client).not.toBe(first);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await alarmArrives(controller, 'Einbruch nach dem Reset');
  });

  test('a frozen link is found dead by the keep-alive', async () => {
    const { controller } = await startedController(proxy.port);
    // The keep-alive counts from the last traffic, which lies before this moment, so the ping may
    // go out a little less than 20 s after the freeze.
    const frozenAt = Date.now();
    proxy.freeze();
    await waitUntil(() => !controller.isConnected, 50_000);
    const detectedAfter = Date.now() - frozenAt;
    // A ping goes out after 20 s without traffic, and its missing answer ends the link.
    expect(detectedAfter).toBeGreaterThanOrEqual(19_000);
    expect(detectedAfter).toBeLessThan(45_000);

    // New links through the proxy are not frozen: the retry brings the alarms back.
    await waitUntil(() => controller.isConnected, 3000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await alarmArrives(controller, 'Einbruch nach dem Einfrieren');
  }, 70_000);

  test('a refusing host is retried with growing delays, one attempt at a time', async () => {
    // Set before `init`, so the very first attempt is refused too. The controller is built
    // directly because `startedController` would wait for a link that cannot come.
    proxy.refuseNew(true);
    const fixture = createTestController({ mqtt, broker: settings(proxy.port) });
    await fixture.controller.init();
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    // The first attempt and retries about 1, 2 and 5 s apart (each within a fifth either way);
    // the next would come 10 s after the last.
    expect(proxy.accepted).toBe(4);

    proxy.refuseNew(false);
    // The pending retry is due at most 12 s after the fourth attempt, so by 21.6 s at the latest,
    // which is 11.6 s from here.
    await waitUntil(() => fixture.controller.isConnected, 13_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await alarmArrives(fixture.controller, 'Einbruch nach der Sperre');
  }, 40_000);
});

describe('a broker of its own, stopped and started', () => {
  let broker: RunningMosquitto;
  // A function, because `broker` is unset until `beforeAll` has run and is replaced by every
  // restart.
  const ownSettings = () => ({ ...settings(broker.tlsPort), brokerPassword: broker.password });
  const restart = async () => {
    broker = await restartMosquitto(broker);
  };
  // Reads the log of whichever broker is current at the call, so after a restart it is the
  // restarted one that is asked.
  const appConnections = async () =>
    (await broker.readLog()).split('\n').filter((line) => / as korvane_node_/.test(line)).length;

  beforeAll(async () => {
    broker = await startMosquitto({ ca: { certPath: facts.caPath, keyPath: facts.caKeyPath } });
  });
  afterAll(async () => {
    await broker.stop();
  });

  test('stopped for 10 s: the link is back by itself, and an app started meanwhile connects', async () => {
    const fixture = createTestController({ mqtt, broker: ownSettings() });
    await fixture.controller.init();
    await waitUntil(() => fixture.controller.isConnected);
    await broker.stop();
    const stoppedAt = Date.now();
    await waitUntil(() => !fixture.controller.isConnected);
    // Built while the broker is down, so its first attempt must fail and its link depends entirely
    // on the retries.
    const late = createTestController({ mqtt, broker: ownSettings() });
    await late.controller.init();

    // Subtracts the time already spent, so the outage lasts about 10 s from the stop however long
    // the steps above took.
    await new Promise((resolve) => setTimeout(resolve, 10_000 - (Date.now() - stoppedAt)));
    await restart();
    const backAt = Date.now();
    // Retries 1, 2, 5 and 10 s apart: 10 s after the loss the next one is at most 12 s away.
    await waitUntil(() => fixture.controller.isConnected && late.controller.isConnected, 14_000);
    expect(Date.now() - backAt).toBeLessThan(14_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await brokerPeers(broker).publish('/ALARM/5220B4', 'Einbruch nach dem Neustart');
    await waitUntil(() =>
      [fixture, late].every(({ controller }) =>
        controller.alerts.some((alert) => alert.message === 'Einbruch nach dem Neustart'),
      ),
    );
  }, 60_000);

  test('in the background no attempt reaches the broker; the resume connects at once', async () => {
    const fixture = createTestController({ mqtt, broker: ownSettings() });
    await fixture.controller.init();
    await waitUntil(() => fixture.controller.isConnected);
    // Must come before the stop: a loss noticed in the foreground would schedule a retry.
    fixture.controller.enterBackground();
    await broker.stop();
    await restart();
    await waitUntil(() => !fixture.controller.isConnected);
    // In the foreground it would have tried after about 1 and 3 s.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(await appConnections()).toBe(0);

    await fixture.controller.refreshAfterResume();
    // No waiting here: the resume must not settle before its own attempt has connected.
    expect(fixture.controller.isConnected).toBe(true);
    expect(await appConnections()).toBe(1);
  }, 30_000);

  test('2,000 distinct alarms in a burst leave the newest 50, in order', async () => {
    const fixture = createTestController({ mqtt, broker: ownSettings() });
    await fixture.controller.init();
    await waitUntil(() => fixture.controller.isConnected);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const texts = Array.from({ length: 2000 }, (_, i) => `Einbruch Nummer ${i + 1}`);
    await brokerPeers(broker).publishLines('/ALARM/5220B4', texts);
    // The list is newest first, so the last text at its head means the burst has been worked
    // through.
    await waitUntil(() => fixture.controller.alerts[0]?.message === 'Einbruch Nummer 2000', 15_000);
    const { alerts } = fixture.controller;
    // The last 50 texts are numbers 1951 to 2000; reversed, they start with 2000 like the list.
    // Distinct ids are checked as well, because so many alerts arise within moments of each other.
    expect(alerts.map((alert) => alert.message)).toEqual(texts.slice(-50).reverse());
    expect(new Set(alerts.map((alert) => alert.id)).size).toBe(50);
  }, 30_000);
});
