/*
 * Drives the app's controller and a push bridge against one shared broker and checks which push
 * tokens an alarm reaches. app() starts a controller with or without an access code; a test
 * registers tokens, starts a bridge, publishes alarms as the device and reads stack.fcm for the
 * accepted pushes. Both tests share the stack, so each uses its own tokens and stops its bridge at
 * the end.
 */
import { readBrokerFacts } from '../../test/broker/broker-facts';
import { createTestController } from '../../test/controller-fixture';
import { createMqttClientFactory } from '../../src/platform/mqtt/mqtt-client-factory';
import { MemorySecretStore } from '../../src/platform/secrets/memory-secret-store';
import { FILTER_KEY } from '../../src/services/alerts/stored-alert-list';
import { accessCodeKey } from '../../src/services/link/installation-login';
import { eventually, publish, startPushStack, type PushStack } from './testing/push-stack';

const A = '5220B4';
let stack: PushStack;

beforeAll(async () => {
  const facts = readBrokerFacts();
  stack = await startPushStack({ certPath: facts.caPath, keyPath: facts.caKeyPath }, [A]);
});

afterAll(() => stack?.stop());

/** The app as it runs, logged in to the kit broker with `code` (or with nothing but the id). */
async function app(code: string | undefined) {
  // A new store for each app, so it knows no code but the one passed in.
  const secrets = new MemorySecretStore();
  if (code !== undefined) await secrets.setSecret(accessCodeKey(A), code);
  const fixture = createTestController({
    mqtt: createMqttClientFactory(),
    secrets,
    stored: { [FILTER_KEY]: A },
    broker: {
      brokerHost: 'localhost',
      brokerPort: stack.broker.port,
      brokerUserName: '',
      brokerPassword: '',
      brokerWebSocketUrl: '',
    },
  });
  // The login may still be under way afterwards, so tests that need the link poll isConnected.
  await fixture.controller.init();
  return fixture;
}

test('the app registers with its code; without the code, or after "Entfernen", no push reaches it', async () => {
  const withCode = await app(stack.accounts.get(A)!.app.password);
  await eventually(() => withCode.controller.isConnected, 'the login with the code');
  const idOnly = await app(undefined);
  const own = `own-token-${'a'.repeat(30)}`;
  const stranger = `id-only-token-${'b'.repeat(30)}`;
  await withCode.controller.registerForPush({ kind: 'fcm', token: own });
  await idOnly.controller.registerForPush({ kind: 'fcm', token: stranger });

  const running = await stack.startBridge('bridge-app');
  // Two apps asked to register, yet the count must settle at one: the app without a code does not
  // get in.
  await eventually(() => running.bridge.registrations() === 1, 'the one registration');
  const device = await stack.client(stack.accounts.get(A)!.device);
  await publish(device, `/ALARM/${A}`, 'Einbruch Zone 1', { qos: 0 });
  const toToken = (token: string) =>
    stack.fcm.accepted.filter((message) => message.token === token);
  await eventually(() => toToken(own).length === 1, 'the push to the registered phone');
  expect(toToken(stranger)).toEqual([]);

  await withCode.controller.removeAccessCode();
  await eventually(() => running.bridge.registrations() === 0, 'the withdrawal');
  await publish(device, `/ALARM/${A}`, 'Einbruch Zone 2', { qos: 0 });
  // A push that is not sent leaves nothing to wait for. The bridge's report of the second alarm
  // shows it was handled, so a count still at one means it went to no registered phone.
  await eventually(
    () => running.reports.some((report) => report.content.data.message === 'Einbruch Zone 2'),
    'the second alarm taken',
  );
  expect(toToken(own)).toHaveLength(1);
  await running.bridge.stop();
});

test('after the kit rotates the code, no push reaches the registration made with the old one', async () => {
  const phone = await app(stack.accounts.get(A)!.app.password);
  await eventually(() => phone.controller.isConnected, 'the login with the code');
  const token = `rotated-token-${'c'.repeat(30)}`;
  await phone.controller.registerForPush({ kind: 'fcm', token });
  const running = await stack.startBridge('bridge-rotate');
  await eventually(() => running.bridge.registrations() === 1, 'the registration');
  await stack.broker.kit(['rotate', A, 'app']);
  // Waits for the bridge to drop the registration before the alarm goes out, with a longer limit
  // of 60 seconds.
  await eventually(() => running.bridge.registrations() === 0, 'the cleared registration', 60_000);
  const device = await stack.client(stack.accounts.get(A)!.device, `dev-${A}`);
  await publish(device, `/ALARM/${A}`, 'Einbruch Zone 3', { qos: 0 });
  // As above, the report marks the alarm as handled before the list of pushes is checked for the
  // old token.
  await eventually(
    () => running.reports.some((report) => report.content.data.message === 'Einbruch Zone 3'),
    'the alarm taken',
  );
  expect(stack.fcm.accepted.filter((message) => message.token === token)).toEqual([]);
  await running.bridge.stop();
});
