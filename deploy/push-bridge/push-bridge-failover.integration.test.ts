/*
 * Runs two bridges as real child processes against one broker stack, kills one in the middle of a
 * burst of alarms and checks what reaches the push service. The setup registers a single phone, so
 * a finished push logs "1 of 1 sent" and those lines show which bridge did the work. The test then
 * restarts the killed bridge under its old client id and expects it to take a share again. All
 * three phases count on the same list of accepted pushes, which is never reset.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import { readBrokerFacts } from '../../test/broker/broker-facts';
import type { AlertEvent } from '../../src/models/alert-event';
import { fcmAlert, readPushMessage } from '../../src/services/push/push-intake';
import { holdsCopyOf } from '../../src/services/push/push-alert-key';
import { registrationMessage } from '../../src/services/push/push-registration';
import { eventually, publish, startPushStack, type PushStack } from './testing/push-stack';

const A = '5220B4';
const MAIN = join(__dirname, 'src', 'main.ts');

let stack: PushStack;
let device: MqttClient;
/**
 * Holds each child as soon as it is spawned, so afterAll can end it even when the start or the
 * test failed.
 */
const bridges: { child: ChildProcess; output: string[] }[] = [];

/** Starts a bridge as its own process, as its systemd unit does; resolves once it takes work. */
async function startBridgeProcess(clientId: string) {
  const file = await stack.writeConfigFile(clientId);
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--config', file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const collect = (chunk: Buffer) =>
    output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  bridges.push({ child, output });
  await eventually(
    () => output.some((line) => line.includes('taking work')),
    `${clientId} to start`,
    20_000,
  );
  return { child, output };
}

/**
 * Counts fully delivered alarms only: a line with "0 of 1 sent" does not match. With a second
 * registration the line would read "of 2" and the count would stay 0.
 */
const sentBy = (output: string[]) =>
  output.filter((line) => /^push alert 5220B4: 1 of 1 sent/.test(line)).length;

beforeAll(async () => {
  const facts = readBrokerFacts();
  stack = await startPushStack({ certPath: facts.caPath, keyPath: facts.caKeyPath }, [A]);
  const accounts = stack.accounts.get(A)!;
  device = await stack.client(accounts.device);
  const app = await stack.client(accounts.app);
  const phone = registrationMessage(A, 'failoverphone', {
    kind: 'fcm',
    token: `failover-${'t'.repeat(30)}`,
  });
  // Retained, because the bridges start later and must still find the registration when they
  // subscribe.
  await publish(app, phone.topic, phone.payload, { retain: true });
});

afterAll(async () => {
  // A child ended by a signal also has exitCode null, so the killed bridge gets a second SIGKILL,
  // which does nothing.
  for (const { child } of bridges) if (child.exitCode === null) child.kill('SIGKILL');
  await stack?.stop();
});

test('two bridges share a burst; one killed in the middle: none lost, each listed once', async () => {
  const first = await startBridgeProcess('bridge-a');
  const second = await startBridgeProcess('bridge-b');
  const total = 60;
  const killAt = 20;
  const publishedAt = new Map<string, number>();
  for (let index = 0; index < total; index++) {
    // SIGKILL cannot be caught, so the bridge gets no chance to unsubscribe, drain or disconnect.
    if (index === killAt) first.child.kill('SIGKILL');
    const message = `Einbruch Zone ${index}`;
    publishedAt.set(message, Date.now());
    // The installation's own publish; the broker lifts it to the bridges' QoS 1.
    await publish(device, `/ALARM/${A}`, message, { qos: 0 });
    await new Promise((wake) => setTimeout(wake, 25));
  }
  // Counts distinct texts, since delivery at least once may push an alarm twice; 61 accepted
  // pushes with one repeat still give 60.
  const messages = () => new Set(stack.fcm.accepted.map((pushed) => pushed.data.message));
  await eventually(() => messages().size === total, 'every alarm pushed', 20_000);

  // Both bridges took work before the kill.
  expect(sentBy(first.output)).toBeGreaterThan(0);
  expect(sentBy(second.output)).toBeGreaterThan(0);
  // After the kill the other bridge pushed every new alarm within 5 s of its publication.
  const afterKill = stack.fcm.accepted.filter(
    (pushed) => Number(pushed.data.message?.split(' ').at(-1)) >= killAt,
  );
  for (const pushed of afterKill) {
    expect(pushed.receivedAt - (publishedAt.get(pushed.data.message!) as number)).toBeLessThan(
      5000,
    );
  }

  // The app's intake lists each alarm once, whatever came twice.
  let list: AlertEvent[] = [];
  for (const pushed of stack.fcm.accepted) {
    const alert = fcmAlert(readPushMessage({ data: pushed.data }), Date.now);
    if (!holdsCopyOf(list, alert)) list = [alert, ...list];
  }
  expect(list).toHaveLength(total);

  // The killed bridge comes back, takes its session back from its stand-in and works again.
  const revived = await startBridgeProcess('bridge-a');
  // Indexes 60 to 79 give new texts, so the set grows from 60 to 80.
  for (let index = total; index < total + 20; index++) {
    await publish(device, `/ALARM/${A}`, `Einbruch Zone ${index}`, { qos: 0 });
    await new Promise((wake) => setTimeout(wake, 25));
  }
  await eventually(() => messages().size === total + 20, 'the alarms after the return', 20_000);
  // The revived process has its own output array, so nothing from before the kill counts here.
  expect(sentBy(revived.output)).toBeGreaterThan(0);
});
