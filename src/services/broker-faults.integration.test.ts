/*
 * Runs a controller over the app's MQTT client factory while one payload is far too large, one
 * link is reset and one goes silent. `startedController` brings each test to a connected state, on
 * the broker's port or the proxy's, and `alarmArrives` then proves that things work end to end,
 * since an alert in the list needs link, subscription and message handling together.
 */
import { readBrokerFacts } from '../../test/broker/broker-facts';
import { startFaultProxy, type FaultProxy } from '../../test/broker/fault-proxy';
import { brokerPeers } from '../../test/broker/mosquitto';
import { createTestController } from '../../test/controller-fixture';
import type { BrokerSettings } from '../platform/mqtt/types';
import { createMqttClientFactory } from '../platform/mqtt/mqtt-client-factory';

/** The controller against mosquitto when the link or the broker's messages go wrong. */

const facts = readBrokerFacts();
const peers = brokerPeers(facts);
const mqtt = createMqttClientFactory();

const settings = (port = facts.tlsPort): BrokerSettings => ({
  brokerHost: facts.tlsHostName,
  brokerPort: port,
  brokerUserName: facts.userName,
  brokerPassword: facts.password,
  brokerWebSocketUrl: '',
});

/**
 * Polls every 10 ms. The condition is looked at before the deadline, so one that turns true late
 * still passes; one that stays false throws.
 */
async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function startedController(port?: number) {
  const fixture = createTestController({ mqtt, broker: settings(port) });
  await fixture.controller.init();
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
  // Published by a peer that is not given the proxy's port, so a broken proxy link is the
  // controller's alone.
  await peers.publish('/ALARM/5220B4', text);
  await waitUntil(() => controller.alerts.some((alert) => alert.message === text));
}

test('an oversized message becomes an alert with its beginning, and the link goes on', async () => {
  const { controller } = await startedController();
  const client = controller._client;
  const payload = new Uint8Array(20 * 1024 * 1024).fill(0x78);
  payload.set(new TextEncoder().encode('Einbruch Zone 1 '));

  await peers.publish('/ALARM/5220B4', payload);
  await waitUntil(() => controller.alerts.length > 0, 20_000);

  // 20 * 1024 * 1024 is the 20971520 in the text. The opening words take 16 characters and 3984
  // fillers (0x78 is 'x') follow, so 4000 characters are kept.
  expect(controller.alerts[0]?.message).toBe(
    `Einbruch Zone 1 ${'x'.repeat(3984)} ... [Nachricht abgeschnitten, 20971520 Bytes]`,
  );
  await alarmArrives(controller, 'Einbruch Zone 2');
  // The same client object as before: the big message did not cost a reconnect.
  expect(controller._client).toBe(client);
  expect(controller.isConnected).toBe(true);
}, 40_000);

describe('through a proxy that fails', () => {
  let proxy: FaultProxy;

  beforeEach(async () => {
    proxy = await startFaultProxy({ host: facts.host, port: facts.tlsPort });
  });
  afterEach(async () => {
    await proxy.stop();
  });

  test('a reset link shows down at once; the next attempt brings the alarms back', async () => {
    const { controller } = await startedController(proxy.port);
    proxy.reset();
    // Two seconds are far below the 20 s of the keep-alive, so a ping cannot be what reveals the
    // loss here.
    await waitUntil(() => !controller.isConnected, 2000);

    await controller.refreshAfterResume();
    expect(controller.isConnected).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await alarmArrives(controller, 'Einbruch nach dem Reset');
  });

  test('a frozen link is found dead by the keep-alive', async () => {
    const { controller } = await startedController(proxy.port);
    const frozenAt = Date.now();
    proxy.freeze();
    // Waits longer than the 45 s allowed below, so a slightly late detection fails on the measured
    // time; the test's own 70 s leave room for the recovery.
    await waitUntil(() => !controller.isConnected, 50_000);
    const detectedAfter = Date.now() - frozenAt;
    // A ping goes out after 20 s without traffic, and its missing answer ends the link.
    expect(detectedAfter).toBeGreaterThanOrEqual(19_000);
    expect(detectedAfter).toBeLessThan(45_000);

    await controller.refreshAfterResume();
    expect(controller.isConnected).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await alarmArrives(controller, 'Einbruch nach dem Einfrieren');
  }, 70_000);
});
