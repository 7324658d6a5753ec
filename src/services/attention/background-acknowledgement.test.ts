/*
 * Runs acknowledgeWithoutApp against an in-memory store and a fake broker, without a controller.
 * Each case stores a list, runs the answer once and compares its result with what was stored and
 * what reached the broker. The three results are covered: shared, stored and nothing.
 */
import { AlertEvent, OPEN_ACKNOWLEDGEMENT } from '../../models/alert-event';
import { DateTime } from '../../models/date-time';
import { FakeBroker } from '../../platform/mqtt/testing/fake-mqtt-client';
import {
  createMemoryBacking,
  memoryStoreProvider,
} from '../../platform/preferences/testing/memory-store';
import { MemorySecretStore } from '../../platform/secrets/memory-secret-store';
import { TEST_BROKER } from '../../../test/controller-fixture';
import { ALERTS_KEY, FILTER_KEY } from '../alerts/stored-alert-list';
import { decodeAcknowledgements } from './acknowledgement-codec';
import { RING_CAP_MS } from './alarm-ringing';
import { acknowledgeWithoutApp } from './background-acknowledgement';

/**
 * Handed in as the now dependency, so alarm ages are exact without fake timers.
 */
const NOW = Date.parse('2026-12-20T10:00:00.000Z');

function storedAlarm(id: string, ageMs: number, fields: Partial<AlertEvent> = {}): AlertEvent {
  return new AlertEvent({
    id,
    type: 'alarm',
    message: `Einbruch ${id}`,
    timestamp: DateTime.fromEpochMillis(NOW - ageMs),
    status: 'active',
    deviceId: '5220B4',
    acknowledgement: OPEN_ACKNOWLEDGEMENT,
    ...fields,
  });
}

function setUp(alerts: AlertEvent[], filter = '5220B4') {
  const backing = createMemoryBacking({
    [FILTER_KEY]: filter,
    [ALERTS_KEY]: AlertEvent.listToStorage(alerts),
  });
  const broker = new FakeBroker({
    userName: TEST_BROKER.brokerUserName,
    password: TEST_BROKER.brokerPassword,
  });
  // Every run obtains its preferences through a separate-runtime provider over the same backing,
  // as a closed app has no store instance to share.
  const run = () =>
    acknowledgeWithoutApp({
      preferences: memoryStoreProvider(backing, { separateRuntime: true }),
      secrets: new MemorySecretStore(),
      mqtt: broker.factory,
      broker: TEST_BROKER,
      clientPlatformWord: 'mobile',
      now: () => NOW,
    });
  const stored = () => AlertEvent.listFromStorage(backing.get(ALERTS_KEY));
  return { backing, broker, run, stored };
}

test('answers what still rings, tells the household once and disconnects', async () => {
  // Only the first alert qualifies: the second is exactly as old as the cap, which the strict
  // comparison excludes, and the third is no open alarm.
  const { broker, run, stored, backing } = setUp([
    storedAlarm('fresh', 60_000),
    storedAlarm('capped', RING_CAP_MS),
    storedAlarm('warning', 1000, { type: 'warning', acknowledgement: undefined }),
  ]);
  expect(await run()).toBe('shared');
  await backing.idle();
  expect(stored().map((alert) => alert.acknowledgement?.state)).toEqual([
    'taken',
    'open',
    undefined,
  ]);
  expect(broker.clients).toHaveLength(1);
  // The link serves for publishing alone; subscribing would bring in messages that nobody here
  // handles.
  expect(broker.lastClient.subscriptions).toEqual([]);
  expect(broker.lastClient.connectionState).toBe('disconnected');
  const [sent] = broker.published;
  expect(sent).toMatchObject({ topic: '/ALARM/5220B4/ACK', retain: true });
  expect(
    decodeAcknowledgements(new TextDecoder().decode(sent?.payload)).map((item) => item.message),
  ).toEqual(['Einbruch fresh']);
});

test('without a link the answer stays on the phone; with nothing ringing nothing happens', async () => {
  const offline = setUp([storedAlarm('fresh', 1000)]);
  offline.broker.failConnections('transport');
  expect(await offline.run()).toBe('stored');
  await offline.backing.idle();
  // The list is written before the connection is tried, so a failed link cannot lose the answer.
  expect(offline.stored()[0]?.acknowledgement?.state).toBe('taken');
  expect(offline.broker.published).toEqual([]);

  const quiet = setUp([storedAlarm('old', RING_CAP_MS + 1)]);
  expect(await quiet.run()).toBe('nothing');
  // With no ringing alarm the function returns before it writes the list or creates a client.
  expect(quiet.broker.clients).toEqual([]);
});

test('a phone that follows no installation keeps the answer to itself', async () => {
  const { run, broker } = setUp([storedAlarm('fresh', 1000)], '');
  expect(await run()).toBe('stored');
  // The answer is stored, but without an installation there is no topic to publish to, so no
  // client is created.
  expect(broker.clients).toEqual([]);
});
