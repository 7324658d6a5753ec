/*
 * Runs the controller with the real MQTT client factory against a live Mosquitto broker whose
 * host, ports and credentials come from the broker facts. A test starts a controller, polls until
 * its link has settled, and judges the result from two sides: the controller's own state, and what
 * the broker logged or a peer collected. Peers also publish, so alarms and status replies come in
 * through the real subscriptions. Because tests share a broker, those that read its log or traffic
 * first note where earlier output ends. The outage test starts a broker of its own, since it has
 * to stop and restart it.
 */
import { readBrokerFacts } from '../../test/broker/broker-facts';
import {
  brokerPeers,
  restartMosquitto,
  startMosquitto,
  type RunningMosquitto,
} from '../../test/broker/mosquitto';
import { startSilentTlsServer } from '../../test/broker/silent-tls-server';
import { createTestController } from '../../test/controller-fixture';
import type { BrokerSettings } from '../platform/mqtt/types';
import { createMqttClientFactory } from '../platform/mqtt/mqtt-client-factory';
import { systemClock } from '../platform/clock/system-clock';
import { FakeReadinessChecks } from '../platform/readiness/testing/fake-readiness-checks';
import { AlarmReadiness } from './readiness/alarm-readiness';
import { FILTER_KEY } from './alerts/stored-alert-list';

const facts = readBrokerFacts();
const peers = brokerPeers(facts);
const mqtt = createMqttClientFactory();

/**
 * The overrides are spread last, so a test replaces just the field it is about, such as the port,
 * and keeps working values for the rest.
 */
const settings = (overrides: Partial<BrokerSettings> = {}): BrokerSettings => ({
  brokerHost: facts.tlsHostName,
  brokerPort: facts.tlsPort,
  brokerUserName: facts.userName,
  brokerPassword: facts.password,
  brokerWebSocketUrl: '',
  ...overrides,
});

/**
 * Polls in real time every 10 ms. The check runs before the deadline is looked at, so a condition
 * that already holds returns without a sleep, and one that stays false rejects after about
 * timeoutMs instead of hanging the test.
 */
async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A controller started against the suite's broker, connected, with its client id. */
async function startedController(
  stored: Record<string, string> = {},
  broker: BrokerSettings = settings(),
) {
  const fixture = createTestController({ mqtt, broker, stored });
  await fixture.controller.init();
  // Waits for the attempt to be over as well as for the link to be up, so the test starts from a
  // settled controller.
  await waitUntil(() => fixture.controller.isConnected && !fixture.controller._isConnecting);
  return fixture;
}

test('the app speaks MQTT 3.1 with keep-alive 20, keeps its session, subscribes in order and asks for the status', async () => {
  // The log offset is taken before the controller starts; otherwise connect and subscribe lines of
  // earlier tests could satisfy the matches below.
  const since = (await peers.readLog()).length;
  const commands = await peers.collect('/ALARM/5220B4/CMD');
  const connectedAt = Date.now();
  await startedController();
  try {
    // c0: the session is kept for the next link.
    const connectLine = await peers.waitForLog(
      /New client connected .* as korvane_node_[0-9a-f]+ \(p1, c0, k20, u'ALARM'\)/,
      {
        since,
      },
    );
    const clientId = /as (korvane_node_[0-9a-f]+) /.exec(connectLine)?.[1] ?? '';
    // MQTT 3.1 limits a client id to 23 characters. The prefix `korvane_node_` takes 13 of them,
    // which leaves at most 10 hex digits.
    expect(clientId.length).toBeLessThanOrEqual(23);

    // Waits for the last of the three subscriptions before the log is read, so that the two before
    // it are in the text as well.
    await peers.waitForLog(new RegExp(`alarm/5220B4/# \\(QoS 1\\)`), { since });
    const log = (await peers.readLog()).slice(since);
    // The ` (QoS 1)` after the group forces a match of the whole topic: on `/ALARM/5220B4/STATUS
    // (QoS 1)` the first alternative fails at `/STATUS` and the second one matches.
    const topic = /\t?(\/ALARM\/5220B4|\/ALARM\/5220B4\/STATUS|alarm\/5220B4\/#) \(QoS 1\)/;
    const subscribeLines = log
      .split('\n')
      .filter((line) => topic.test(line))
      .map((line) => topic.exec(line)?.[1]);
    expect(subscribeLines.slice(0, 3)).toEqual([
      '/ALARM/5220B4',
      '/ALARM/5220B4/STATUS',
      'alarm/5220B4/#',
    ]);

    const [status] = await commands.waitForCount(1);
    expect(status?.hex).toBe(Buffer.from('STATUS').toString('hex'));
    // The clock started before the connect, so this is a lower bound: a slow connect can only add
    // to the pause the app makes before it asks for the status.
    expect(Date.now() - connectedAt).toBeGreaterThanOrEqual(250);
    expect(log).not.toContain(facts.password);
  } finally {
    // Stopped in `finally`, so a failed expectation does not leave the collector subscribed during
    // the tests that follow.
    await commands.stop();
  }
});

test('commands reach the broker with their exact bytes, and a status reply sets the arming state', async () => {
  const fixture = await startedController({ [FILTER_KEY]: '2C9504' });
  const { controller } = fixture;
  const commands = await peers.collect('/ALARM/#');
  try {
    // The app's status request also lands under `/ALARM/#`, about 250 ms after the connect.
    // Waiting 300 ms gets it counted in `before`, so it does not shift the six messages compared
    // below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = commands.messages.length;
    // Disarm and the firmware update wait for their confirmation: each send is awaited, so the
    // order on the wire is the order of the presses.
    await controller.publishCommand('arm');
    await controller.publishCommand('disarm');
    // The padded lower-case id has to come out as `2C9504` both in the confirmation and in the
    // topic.
    await controller.publishFirmwareUpdate(' 2c9504 ');
    // The text before `::` is the topic, the text after it the payload.
    await controller.publishTestMessage('/ALARM/2C9504::Anlage Test');
    // `Ö` goes out as the single byte d6, while `€` (U+20AC) becomes ac 20, low byte first. Read
    // back as Latin-1 that is `¬` and a space, and the space is trimmed, hence `Ölstand ¬` in the
    // list at the end.
    await controller.publishTestMessage('/ALARM/2C9504::Ölstand €');
    await controller.publishTestMessage('/ALARM/2C9504::Tür offen');
    expect(fixture.confirmations).toEqual([
      { kind: 'disarm', deviceId: '2C9504' },
      { kind: 'firmwareUpdate', deviceId: '2C9504' },
    ]);
    const got = (await commands.waitForCount(before + 6)).slice(before);
    expect(got.map((m) => [m.topic, m.hex])).toEqual([
      ['/ALARM/2C9504/CMD', '61726d'],
      ['/ALARM/2C9504/CMD', '64697361726d'],
      ['/ALARM/2C9504/CMD', '4657555044415445'],
      ['/ALARM/2C9504', '416e6c6167652054657374'],
      ['/ALARM/2C9504', 'd66c7374616e6420ac20'],
      ['/ALARM/2C9504', '54fc72206f6666656e'],
    ]);

    await peers.publish('/ALARM/2C9504/STATUS', 'SCHARF');
    await waitUntil(() => controller.armingStatus === 'armed');
    // Sent after the test messages, so it stands first in the newest-first list. The surrounding
    // space and line feed must be gone from the alert's message, or the next wait times out.
    await peers.publish('/ALARM/2C9504', ' Einbruch Zone 1\n');
    await waitUntil(() => controller.alerts.some((a) => a.message === 'Einbruch Zone 1'));
    // The test messages came back through the subscriptions: the first as a test signal of the
    // followed device, the others read as Latin-1, the app's own byte form ("€" went out as the
    // bytes ac 20). The commands on /CMD carry no device and stay out while a filter is set.
    expect(controller.alerts.map((a) => [a.type, a.message])).toEqual([
      ['alarm', 'Einbruch Zone 1'],
      ['alarm', 'Tür offen'],
      ['alarm', 'Ölstand ¬'],
      ['warning', 'ANLAGE TEST'],
    ]);
  } finally {
    await commands.stop();
  }
});

test('a wrong password leaves the link down and the client cleared', async () => {
  const fixture = createTestController({ mqtt, broker: settings({ brokerPassword: 'wrong' }) });
  await fixture.controller.init();
  // `_isConnecting` is also false before an attempt begins, so the wait asks for more than one
  // notification too before it takes the attempt as over.
  await waitUntil(() => !fixture.controller._isConnecting && fixture.notifications() > 1);
  expect(fixture.controller.isConnected).toBe(false);
  expect(fixture.controller._client).toBeUndefined();
});

// Just the port differs from the working settings. Host name and password stay valid, so the
// refusal comes from the certificate presented on that port.
test('a certificate for another host name is refused', async () => {
  const fixture = createTestController({
    mqtt,
    broker: settings({ brokerPort: facts.wrongHostTlsPort }),
  });
  await fixture.controller.init();
  await waitUntil(() => !fixture.controller._isConnecting && fixture.notifications() > 1);
  expect(fixture.controller.isConnected).toBe(false);
  expect(fixture.controller._client).toBeUndefined();
});

test('a server that never answers CONNECT ends the attempt after three handshakes', async () => {
  const silent = await startSilentTlsServer({
    certPath: facts.serverCertPath,
    keyPath: facts.serverKeyPath,
  });
  try {
    const fixture = createTestController({
      mqtt,
      broker: settings({ brokerPort: silent.port }),
    });
    const startedAt = Date.now();
    await fixture.controller.init();
    // The default limit of 5 s would give up in the middle of the attempt. 25 s lies above the 20
    // s bound below, so an attempt that runs slightly too long fails on that bound, and it lies
    // below the 40 s allowed for the whole test.
    await waitUntil(() => !fixture.controller._isConnecting, 25_000);
    const elapsed = Date.now() - startedAt;
    // The window fits three waits of about 5 s each: two would end near 10 s, four near 20 s.
    expect(elapsed).toBeGreaterThanOrEqual(14_000);
    expect(elapsed).toBeLessThan(20_000);
    expect(fixture.controller.isConnected).toBe(false);
    expect(fixture.controller._client).toBeUndefined();
  } finally {
    await silent.stop();
  }
}, 40_000);

describe('a broker that goes away and comes back', () => {
  // The test assigns the restarted broker here, so `afterAll` stops the one that is running by
  // then.
  let broker: RunningMosquitto;

  beforeAll(async () => {
    broker = await startMosquitto({ ca: { certPath: facts.caPath, keyPath: facts.caKeyPath } });
  });
  afterAll(async () => {
    await broker.stop();
  });

  test('the link shows down, the resume reconnects, and no message is handled twice', async () => {
    const own = settings({
      brokerPort: broker.tlsPort,
      brokerPassword: broker.password,
    });
    const fixture = await startedController({}, own);
    const { controller } = fixture;
    const firstClient = controller._client;

    await broker.stop();
    await waitUntil(() => !controller.isConnected);

    broker = await restartMosquitto(broker);
    // The resume is awaited and has to leave the link up when it resolves, so no polling follows.
    // The link must run on a new client object, not on the one that lost its connection.
    await controller.refreshAfterResume();
    expect(controller.isConnected).toBe(true);
    expect(controller._client).not.toBe(firstClient);

    await brokerPeers(broker).publish('/ALARM/5220B4', 'Rauchmelder Keller');
    await waitUntil(() => controller.alerts.length > 0);
    // A second delivery would come after the first, so the list is compared only after a further
    // pause; an immediate check could miss the duplicate.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(controller.alerts.map((a) => a.message)).toEqual(['Rauchmelder Keller']);
  });
});

test('a Probealarm crosses the real broker and back, times the trip, and becomes no tile on any app', async () => {
  const sender = await startedController({ [FILTER_KEY]: '5220B4' });
  const household = await startedController({ [FILTER_KEY]: '5220B4' });
  const readiness = new AlarmReadiness(new FakeReadinessChecks([]), systemClock);
  const startedAt = Date.now();
  await readiness.runProbe(sender.controller);
  const probe = readiness.getSnapshot().probe;
  expect(probe).toMatchObject({ phase: 'done', outcome: 'returned' });
  // The expectation above has already checked this. The throw narrows the union type, without
  // which `roundTripMs` could not be read.
  if (probe.phase !== 'done' || probe.outcome !== 'returned') throw new Error('no round trip');
  expect(probe.roundTripMs).toBeGreaterThanOrEqual(0);
  // The test's own measurement encloses the whole run, so a larger round trip would mean the probe
  // was timed wrongly.
  expect(probe.roundTripMs).toBeLessThanOrEqual(Date.now() - startedAt);
  // The other app of the household received it too, and passed it over.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(sender.controller.alerts).toEqual([]);
  expect(household.controller.alerts).toEqual([]);
});
