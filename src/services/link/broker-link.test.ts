/*
 * Checks the states BrokerLink passes through and the order in which its listener hears of them,
 * using a fake broker and fake timers. `linkOver` writes each listener call to `told` together
 * with the link's state or subscription count at that moment, so an entry shows what was already
 * true when the call was made. Tests that leave a link active dispose of it at the end.
 */
import { TEST_BROKER } from '../../../test/controller-fixture';
import { advanceTimers, flushPromises, useFakeClock } from '../../../test/timers';
import { systemClock } from '../../platform/clock/system-clock';
import { MemoryClientIdentityStore } from '../../platform/client-identity/memory-client-identity-store';
import { FakeBroker } from '../../platform/mqtt/testing/fake-mqtt-client';
import { SUBSCRIPTIONS, type BrokerLogin } from './broker-connection';
import { BrokerLink } from './broker-link';

const LOGIN: BrokerLogin = {
  userName: TEST_BROKER.brokerUserName,
  password: TEST_BROKER.brokerPassword,
  subscriptions: SUBSCRIPTIONS,
  persistent: false,
};

/** A link over a fake broker, recording what it tells its listener. */
function linkOver(login: () => BrokerLogin | undefined = () => LOGIN) {
  const broker = new FakeBroker({ userName: LOGIN.userName, password: LOGIN.password });
  const told: string[] = [];
  const link = new BrokerLink({
    mqtt: broker.factory,
    settings: () => TEST_BROKER,
    clock: systemClock,
    // A constant in place of chance makes the retry delays the same in every run.
    random: () => 0.5,
    clientPlatformWord: 'test',
    clientIdentity: new MemoryClientIdentityStore(),
    // Hands the call back unchanged, so nothing here cuts a waiting call short.
    bounded: (call) => call,
    nextLogin: login,
    listener: {
      changed: () => told.push(`changed ${link.state.kind}`),
      accepted: () => told.push(`accepted, subscribed ${broker.lastClient.subscriptions.length}`),
      message: (topic, payload) => told.push(`message ${topic} ${payload} ${link.state.kind}`),
    },
  });
  return { broker, link, told };
}

// Installed before any link exists, so that the retries a link schedules run on the fake clock.
beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('BrokerLink', () => {
  test('an accepted login is subscribed before the user hears of it, and told once as up', async () => {
    const { link, told } = linkOver();
    await link.connect();
    expect(told).toEqual(['changed connecting', 'accepted, subscribed 3', 'changed up']);
    expect(link.isUp).toBe(true);
    link.dispose();
  });

  test('a received message marks the link up itself and leaves the telling to its handler', async () => {
    const { broker, link, told } = linkOver();
    await link.connect();
    // Must precede the drop, so that a retry could not bring the link back and hide what
    // `received` does.
    broker.failConnections('transport');
    broker.lastClient.dropLink();
    expect(link.state.kind).toBe('waiting-for-retry');
    told.length = 0;
    link.received('/ALARM/5220B4', 'ALARM');
    // The trailing 'up' shows that the state had changed before the handler ran, and the absence
    // of a 'changed up' entry that the link did not announce it separately.
    expect(told).toEqual(['message /ALARM/5220B4 ALARM up']);
    expect(link.isUp).toBe(true);
    link.dispose();
  });

  test('with nothing to log in with no client is made, and the user is told', async () => {
    const { broker, link, told } = linkOver(() => undefined);
    await link.connect();
    expect(broker.clients).toEqual([]);
    expect(told).toEqual(['changed idle']);
    expect(link.state).toEqual({ kind: 'idle', lastFailure: undefined });
  });

  test('the background holds the retry of a refused login; a new login forgets the refusal', async () => {
    const { broker, link } = linkOver();
    broker.refuseConnections(4);
    await link.connect();
    expect(link.state).toMatchObject({ kind: 'waiting-for-retry', lastFailure: 'login-refused' });
    link.enterBackground();
    expect(link.state).toEqual({ kind: 'background', lastFailure: 'login-refused' });
    // Ten minutes of fake time pass, yet the refused client remains the only one made.
    await advanceTimers(600_000);
    expect(broker.clients).toHaveLength(1);
    link.enterForeground();
    // Returning to the foreground starts no attempt by itself and still remembers the refusal.
    expect(link.state).toEqual({ kind: 'idle', lastFailure: 'login-refused' });
    broker.holdConnections();
    // Not awaited yet: the broker holds the connection, so this settles after `accept`. Meanwhile
    // the state can be seen as connecting, with the old refusal already cleared.
    const relogin = link.relogin();
    await flushPromises();
    expect(link.state).toEqual({ kind: 'connecting', lastFailure: undefined });
    broker.lastClient.accept();
    await relogin;
    expect(link.state).toEqual({ kind: 'up' });
    link.dispose();
  });
});
