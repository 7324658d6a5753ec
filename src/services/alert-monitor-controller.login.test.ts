/*
 * Checks which account the controller logs in with and which topics it subscribes to, using a fake
 * broker and a fake clock. An access code kept for the followed installation selects that
 * installation's account; without one the build's shared account is used, and if that has a blank
 * password no client is made at all. Tests start a controller, may then change the code or the
 * device filter, and read the outcome from the newest client's CONNECT message and subscriptions.
 * Codes are stored under a key made from the installation's id, so a new filter can also mean a
 * new account.
 */
import { createTestController, TEST_BROKER } from '../../test/controller-fixture';
import { TEST_ACCESS_CODE } from '../../test/secret-leak-guard';
import { advanceTimers, flushPromises, useFakeClock } from '../../test/timers';
import { MemorySecretStore } from '../platform/secrets/memory-secret-store';
import { accessCodeKey } from './link/installation-login';
import { FILTER_KEY } from './alerts/stored-alert-list';

/**
 * Compared as whole arrays, so the order counts too, for subscribing as well as for unsubscribing
 * after a filter change.
 */
const OWN_TOPICS = [
  '/ALARM/5220B4',
  '/ALARM/5220B4/STATUS',
  'alarm/5220B4/#',
  '/ALARM/5220B4/ACK',
  '/ALARM/5220B4/PROBE',
];
const SHARED_TOPICS = ['alarm/monitor', 'alarm/#', '/ALARM/#'];

/** A controller over the fake broker, which also knows 5220B4's app account. */
async function started(
  options: { code?: string; buildPassword?: string; stored?: Record<string, string> } = {},
) {
  const secrets = new MemorySecretStore();
  // The code is stored before `init()`, as if kept from an earlier run. Leaving the option out
  // keeps the secret store empty.
  if (options.code !== undefined) {
    await secrets.setSecret(accessCodeKey('5220B4'), options.code);
  }
  // `??` replaces just a missing build password. A blank one such as `' '` is passed on, which the
  // test of a build without a shared password needs.
  const fixture = createTestController({
    online: true,
    secrets,
    stored: options.stored,
    broker: { ...TEST_BROKER, brokerPassword: options.buildPassword ?? TEST_BROKER.brokerPassword },
  });
  // The account has to exist before `init()`, which already tries to log in. A different code for
  // the same account is then refused.
  fixture.broker.addLogin('app-5220B4', TEST_ACCESS_CODE);
  await fixture.controller.init();
  await flushPromises();
  return fixture;
}

/**
 * Looks up `lastClient` on every call, so after a reconnect it describes the new link. A test that
 * needs the earlier client must keep its own reference before the change.
 */
const loginOf = (fixture: Awaited<ReturnType<typeof started>>) => {
  const client = fixture.broker.lastClient;
  return {
    userName: client.connectMessage?.userName,
    password: client.connectMessage?.password,
    topics: client.subscriptions.map(({ topicFilter }) => topicFilter),
  };
};

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

test('with a kept access code the app logs in as the installation and subscribes to its topics only', async () => {
  const fixture = await started({ code: TEST_ACCESS_CODE });
  expect(fixture.controller.isConnected).toBe(true);
  expect(loginOf(fixture)).toEqual({
    userName: 'app-5220B4',
    password: TEST_ACCESS_CODE,
    topics: OWN_TOPICS,
  });
  expect(fixture.controller.getSnapshot()).toMatchObject({
    accessCodeSet: true,
    accessCodeNeeded: false,
    loginRefused: false,
  });
  // The status request follows the connect by 250 ms. The list is compared exactly, so it also
  // shows that nothing else was published.
  await advanceTimers(250);
  expect(fixture.broker.published.map((p) => p.topic)).toEqual(['/ALARM/5220B4/CMD']);
});

test('without a code the build account is used, for the followed installation only', async () => {
  const fixture = await started();
  expect(loginOf(fixture)).toEqual({
    userName: 'ALARM',
    password: 'test-password',
    topics: OWN_TOPICS,
  });
  expect(fixture.controller.getSnapshot().accessCodeSet).toBe(false);
  // An empty filter follows no single installation, so the link moves from the installation's
  // topics to the shared ones.
  await fixture.controller.setFilterDeviceId('');
  await flushPromises();
  expect(loginOf(fixture).topics).toEqual(SHARED_TOPICS);
});

test('a build without a shared password never connects until a code is saved', async () => {
  const fixture = await started({ buildPassword: ' ' });
  expect(fixture.broker.clients).toHaveLength(0);
  expect(fixture.controller.isConnected).toBe(false);
  expect(fixture.controller.getSnapshot().accessCodeNeeded).toBe(true);

  // A resume normally brings the link back. Here it must not create a client either, because there
  // is still no account to log in with.
  await fixture.controller.refreshAfterResume();
  expect(fixture.broker.clients).toHaveLength(0);

  // The broker knows the code without the spaces, so this login succeeds only if they are trimmed
  // off first.
  await fixture.controller.setAccessCode(` ${TEST_ACCESS_CODE} `);
  await flushPromises();
  expect(fixture.controller.isConnected).toBe(true);
  expect(loginOf(fixture).userName).toBe('app-5220B4');
  expect(fixture.controller.getSnapshot().accessCodeNeeded).toBe(false);
});

test('saving a code replaces the shared link; the code goes to the secret store only', async () => {
  const fixture = await started();
  // Kept before the code is saved, because `lastClient` is a different object afterwards.
  const shared = fixture.broker.lastClient;
  await fixture.controller.setAccessCode(TEST_ACCESS_CODE);
  await flushPromises();
  expect(shared.connectionState).toBe('disconnected');
  // Exactly one live link: the shared one must be closed, not left running beside the new one.
  expect(fixture.broker.connectedClients).toEqual([fixture.broker.lastClient]);
  expect(loginOf(fixture).topics).toEqual(OWN_TOPICS);
  expect(await fixture.secrets.getSecret(accessCodeKey('5220B4'))).toBe(TEST_ACCESS_CODE);
  // The ordinary store and the debug lines are searched as plain text, so a code embedded in a
  // longer value is found as well.
  expect(JSON.stringify(fixture.backing.entries())).not.toContain(TEST_ACCESS_CODE);
  expect(fixture.debugLines.join('\n')).not.toContain(TEST_ACCESS_CODE);
});

test('a refused code leaves the app offline and says so until the code is removed', async () => {
  const fixture = await started({ code: 'WRONG' });
  const { controller } = fixture;
  expect(controller.isConnected).toBe(false);
  expect(controller.getSnapshot().link).toMatchObject({ lastFailure: 'login-refused' });
  // A refusal does not delete the code, and the app does not switch to the shared account on its
  // own; that happens when the code is removed below.
  expect(controller.getSnapshot()).toMatchObject({ accessCodeSet: true, loginRefused: true });

  await controller.removeAccessCode();
  await flushPromises();
  expect(controller.isConnected).toBe(true);
  expect(loginOf(fixture).userName).toBe('ALARM');
  expect(controller.getSnapshot()).toMatchObject({ accessCodeSet: false, loginRefused: false });
  expect(await fixture.secrets.getSecret(accessCodeKey('5220B4'))).toBeUndefined();
});

test('following another installation logs in with its own account, or the shared one', async () => {
  const fixture = await started({ code: TEST_ACCESS_CODE });
  // No code is kept for `2C9504`, so the shared account is used although 5220B4 has one. The
  // lower-case input shows up as `2C9504` in the topics.
  await fixture.controller.setFilterDeviceId('2c9504');
  await flushPromises();
  expect(loginOf(fixture)).toMatchObject({
    userName: 'ALARM',
    topics: [
      '/ALARM/2C9504',
      '/ALARM/2C9504/STATUS',
      'alarm/2C9504/#',
      '/ALARM/2C9504/ACK',
      '/ALARM/2C9504/PROBE',
    ],
  });
  expect(fixture.controller.getSnapshot().accessCodeSet).toBe(false);

  // The code of 5220B4 stayed under its own key in the meantime, so going back finds it again.
  await fixture.controller.setFilterDeviceId('5220B4');
  await flushPromises();
  expect(loginOf(fixture)).toMatchObject({ userName: 'app-5220B4', topics: OWN_TOPICS });
  expect(fixture.broker.connectedClients).toHaveLength(1);
});

test('in shared mode a new device filter moves the kept session to its own topics', async () => {
  const fixture = await started({ stored: { [FILTER_KEY]: '5220B4' } });
  const client = fixture.broker.lastClient;
  await fixture.controller.setFilterDeviceId('2C9504');
  await flushPromises();
  expect(fixture.broker.lastClient).not.toBe(client);
  // The new link reuses the client id and with it the kept session, which still holds the old
  // subscriptions. Unless they are dropped, messages for 5220B4 would keep arriving.
  expect(fixture.broker.lastClient.unsubscribed).toEqual(OWN_TOPICS);
  expect(fixture.broker.lastClient.connectMessage?.clientId).toBe(client.connectMessage?.clientId);
  await advanceTimers(250);
  expect(fixture.broker.published.map((p) => p.topic)).toContain('/ALARM/2C9504/CMD');
});

test('a code that names a client id logs in with it, and resumes that session', async () => {
  const fixture = await started({ code: TEST_ACCESS_CODE });

  // The account must be known before the code is saved, since saving logs in at once. The saved
  // text has three parts split by colons: user name, client id and password.
  fixture.broker.addLogin('phone-5220B4-1', TEST_ACCESS_CODE);
  await fixture.controller.setAccessCode(`phone-5220B4-1:korvane_phone_1:${TEST_ACCESS_CODE}`);
  await flushPromises();
  expect(fixture.controller.isConnected).toBe(true);
  expect(fixture.broker.lastClient.connectMessage).toMatchObject({
    userName: 'phone-5220B4-1',
    clientId: 'korvane_phone_1',
  });
  fixture.broker.lastClient.dropLink();
  // Enough fake time for the automatic retry. `cleanStart: false` together with the same client id
  // is what lets the broker resume the session.
  await advanceTimers(1500);
  expect(fixture.broker.lastClient.connectMessage).toMatchObject({
    clientId: 'korvane_phone_1',
    cleanStart: false,
  });
});

test('an unreadable secret store falls back to the build account', async () => {
  const secrets = new MemorySecretStore();
  // Only the read is replaced, on this one instance. Its rejection has to be treated like a
  // missing code and must not stop `init()` from connecting.
  secrets.getSecret = () => Promise.reject(new Error('keystore gone'));
  const fixture = createTestController({ online: true, secrets });
  await fixture.controller.init();
  await flushPromises();
  expect(fixture.controller.isConnected).toBe(true);
  expect(fixture.broker.lastClient.connectMessage?.userName).toBe('ALARM');
});

// `%j` prints the value as JSON, which keeps the two blank codes apart in the test names.
test.each(['', '   '])('a blank code (%j) is not saved', async (code) => {
  const fixture = await started();
  const client = fixture.broker.lastClient;
  await fixture.controller.setAccessCode(code);
  expect(fixture.secrets.keys).toEqual([]);
  // The same client object: a blank code must not even restart the link.
  expect(fixture.broker.lastClient).toBe(client);
});

test('no code can be saved while the filter names no installation', async () => {
  const fixture = await started();
  await fixture.controller.setFilterDeviceId('');
  // The storage key is made from the installation's id. With an empty filter there is none, so
  // nothing is stored and the shared link stays.
  await fixture.controller.setAccessCode(TEST_ACCESS_CODE);
  expect(fixture.secrets.keys).toEqual([]);
  expect(loginOf(fixture).userName).toBe('ALARM');
});
