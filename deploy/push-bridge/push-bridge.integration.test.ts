/*
 * Runs bridges inside the test process against a real broker and local push receivers, and follows
 * messages from an installation's device or app to its phones and browsers. The helpers publish
 * retained registrations first and start a bridge afterwards, which reads them on subscribing. The
 * groups cover content and routing, access rights, and how error answers are retried or end a
 * registration. Broker, clients and recorded pushes are shared by all tests, so registrations pile
 * up, and the tests either compare with a count taken before or use a fresh token or subscription.
 */
import type { MqttClient } from 'mqtt';
import { readBrokerFacts } from '../../test/broker/broker-facts';
import { installationTopics } from '../../src/models/installation-account';
import { fcmAlert, readPushMessage } from '../../src/services/push/push-intake';
import { registrationMessage } from '../../src/services/push/push-registration';
import { eventually, publish, startPushStack, type PushStack } from './testing/push-stack';
import type { TestSubscription } from './testing/web-push-receiver';

const A = '5220B4';
const B = '2C9504';

let stack: PushStack;
let deviceA: MqttClient;
let appA: MqttClient;
let appB: MqttClient;

beforeAll(async () => {
  const facts = readBrokerFacts();
  // The short lifetime lets the expiry test outlive an access token by waiting 3.2 s.
  stack = await startPushStack({ certPath: facts.caPath, keyPath: facts.caKeyPath }, [A, B], {
    tokenLifetimeSeconds: 3,
  });
  const accounts = (id: string) => stack.accounts.get(id)!;
  deviceA = await stack.client(accounts(A).device);
  appA = await stack.client(accounts(A).app);
  appB = await stack.client(accounts(B).app);
});

afterAll(() => stack?.stop());

/**
 * Shared by the whole run, so no two tests get the same token and the per-token counts stay apart.
 */
let serial = 0;
/** A registration token the stand-in has never seen. */
function newToken(): string {
  serial += 1;
  return `fcm-token-${serial}-${'x'.repeat(40)}`;
}

async function registerPhone(
  app: MqttClient,
  installation: string,
  token: string,
  key = `phone${serial}key`,
) {
  const message = registrationMessage(installation, key, { kind: 'fcm', token });
  await publish(app, message.topic, message.payload, { retain: true });
  return message.topic;
}

/**
 * Subscribes with the stack's VAPID public key and registers the result. The returned subscription
 * carries the id by which a test scripts answers, expires it or counts its pushes.
 */
async function registerBrowser(
  app: MqttClient,
  installation: string,
  key: string,
): Promise<TestSubscription> {
  const subscription = stack.webPush.subscribe(stack.vapid.publicKey);
  const message = registrationMessage(installation, key, {
    kind: 'webpush',
    subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
  });
  await publish(app, message.topic, message.payload, { retain: true });
  return subscription;
}

/**
 * Lists accepted pushes only, in order of arrival, so at(-1) is the newest; refused attempts show
 * up in the answers map instead.
 */
const toPhone = (token: string) => stack.fcm.accepted.filter((message) => message.token === token);
const toBrowser = (id: string) =>
  stack.webPush.received.filter((push) => push.subscriptionId === id);

/** Starts one bridge and waits until it has read `registrations` registrations. */
async function bridgeKnowing(clientId: string, registrations: number) {
  const bridge = await stack.startBridge(clientId);
  await eventually(() => bridge.bridge.registrations() >= registrations, 'the registrations');
  return bridge;
}

/** The retained payload on `topic` as the bridge account reads it, or undefined. */
async function retainedOn(topic: string): Promise<string | undefined> {
  const reader = await stack.client(stack.bridgeAccount);
  let found: string | undefined;
  // Attached before subscribing, because the broker may send the retained message right along with
  // its answer.
  reader.on('message', (_topic, payload) => (found = payload.toString('utf8')));
  await new Promise<void>((resolve) => reader.subscribe(topic, { qos: 1 }, () => resolve()));
  // The broker sends nothing to say that a topic holds no retained message, so 300 ms of silence
  // stands for undefined.
  await new Promise((wake) => setTimeout(wake, 300));
  reader.end(true);
  return found;
}

describe('one bridge', () => {
  let phoneA: string;
  let phoneB: string;
  let browserA: TestSubscription;
  let running: Awaited<ReturnType<typeof bridgeKnowing>>;

  beforeAll(async () => {
    phoneA = newToken();
    phoneB = newToken();
    await registerPhone(appA, A, phoneA, 'phoneAkey1');
    browserA = await registerBrowser(appA, A, 'browserAkey1');
    await registerPhone(appB, B, phoneB, 'phoneBkey1');
    // Three registrations: phone and browser of A, and the phone of B, which serves as the control
    // that must stay silent.
    running = await bridgeKnowing('bridge-one', 3);
  });

  // Stopping takes this bridge out of the work, so the bridges of the later groups handle their
  // alarms themselves.
  afterAll(() => running.bridge.stop());

  test.each([
    {
      what: 'an alarm signal: high priority, an hour to live',
      topic: `/ALARM/${A}`,
      payload: 'Einbruch Zone 1',
      expected: { type: 'alarm', message: 'Einbruch Zone 1' },
      priority: 'HIGH',
      urgency: 'high',
    },
    {
      what: 'a P2 warning as JSON: normal priority',
      topic: `alarm/${A}/event`,
      payload: JSON.stringify({ deviceId: A, message: 'P2 Stromausfall' }),
      expected: { type: 'warning', message: 'P2 Stromausfall' },
      priority: 'NORMAL',
      urgency: 'normal',
    },
  ])('$what reaches the phone and browser of its installation only', async (row) => {
    // Both rows use the same phones and browser, so each row measures growth from here rather than
    // a total.
    const phoneBefore = toPhone(phoneA).length;
    const browserBefore = toBrowser(browserA.id).length;
    const otherBefore = toPhone(phoneB).length;
    await publish(deviceA, row.topic, row.payload, { qos: 0 });
    await eventually(
      () => toPhone(phoneA).length > phoneBefore && toBrowser(browserA.id).length > browserBefore,
      'the phone and browser pushes',
    );
    const phone = toPhone(phoneA).at(-1)!;
    expect(phone.hasNotification).toBe(false);
    expect(phone.priority).toBe(row.priority);
    expect(phone.ttl).toBe('3600s');
    expect(phone.data).toMatchObject({ kind: 'alert', deviceId: A, ...row.expected });
    expect(phone.data.alertKey).toMatch(/^5220B4-[0-9a-f]{14}$/);
    const browser = toBrowser(browserA.id).at(-1)!;
    expect(browser.urgency).toBe(row.urgency);
    expect(browser.ttl).toBe(3600);
    // Phone and browser get the same data; only the envelope differs, such as a ttl of '3600s'
    // against 3600.
    expect(JSON.parse(browser.payload)).toEqual(phone.data);
    // The app reads the data with its own intake and gets the alert the broker copy would give.
    const alert = fcmAlert(readPushMessage({ data: phone.data, messageId: 'message-1' }), Date.now);
    expect(alert).toMatchObject({ deviceId: A, ...row.expected });
    // A push that must not come cannot be awaited, so a wrongly routed one gets 300 ms to show up
    // before the count is compared.
    await new Promise((wake) => setTimeout(wake, 300));
    expect(toPhone(phoneB)).toHaveLength(otherBefore);
  });

  test('an acknowledgement goes out as data at normal priority; a retained one is not news', async () => {
    const before = toPhone(phoneA).length;
    const ack = JSON.stringify({ alarmId: 'alarm_5220B4_1', by: 'Anna' });
    // The running bridge is already subscribed and gets this publish with the retain flag cleared,
    // so it counts as news. Only a copy replayed to a new subscription carries the flag, and the
    // bridge's handle() returns early on it.
    await publish(appA, installationTopics(A).ack, ack, { retain: true });
    await eventually(() => toPhone(phoneA).length > before, 'the acknowledgement push');
    const pushed = toPhone(phoneA).at(-1)!;
    expect(pushed.data).toEqual({ kind: 'ack', deviceId: A, ack });
    expect(pushed.priority).toBe('NORMAL');
    // A bridge that starts later finds the retained acknowledgement and forwards nothing.
    const late = await bridgeKnowing('bridge-late', 3);
    await new Promise((wake) => setTimeout(wake, 500));
    // Exactly one more than before: the push from the running bridge and none from the late one.
    expect(toPhone(phoneA)).toHaveLength(before + 1);
    await late.bridge.stop();
  });

  test('access tokens that expire are fetched anew and every push still goes out', async () => {
    const issued = stack.fcm.tokensIssued();
    const before = toPhone(phoneA).length;
    await publish(deviceA, `/ALARM/${A}`, 'Einbruch Zone 2', { qos: 0 });
    await eventually(() => toPhone(phoneA).length === before + 1, 'the first push');
    // Tokens live 3 s here: the next push needs a fresh one.
    await new Promise((wake) => setTimeout(wake, 3200));
    await publish(deviceA, `/ALARM/${A}`, 'Einbruch Zone 3', { qos: 0 });
    await eventually(() => toPhone(phoneA).length === before + 2, 'the push after expiry');
    expect(stack.fcm.tokensIssued()).toBeGreaterThan(issued);
  });
});

describe('who may register and read', () => {
  test('a client with the id only cannot log in; another installation cannot register here', async () => {
    // The user name is right and only the password is wrong, so knowing an installation's id is
    // shown not to be enough.
    await expect(stack.client({ userName: `app-${A}`, password: 'not-the-code' })).rejects.toThrow(
      /Not authorized|Bad username or password/i,
    );
    const intruder = newToken();
    // The app of B publishes under a topic of A. No error is expected here; the refusal shows at
    // the end, when this token has received nothing.
    await registerPhone(appB, A, intruder, 'intruderkey');
    const own = newToken();
    // The control: its push proves that the bridge handled the alarm, without which the intruder's
    // empty list would prove nothing.
    await registerPhone(appA, A, own, 'ownphonekey');
    const running = await bridgeKnowing('bridge-acl', 1);
    await eventually(() => running.bridge.registrations() >= 1, 'registrations');
    await publish(deviceA, `/ALARM/${A}`, 'Einbruch Zone 4', { qos: 0 });
    await eventually(() => toPhone(own).length === 1, 'the push to the own phone');
    await new Promise((wake) => setTimeout(wake, 300));
    expect(toPhone(intruder)).toHaveLength(0);
    await running.bridge.stop();
  });

  test('an app account cannot read the registrations, not even its own', async () => {
    const seen: string[] = [];
    appA.on('message', (topic) => seen.push(topic));
    await new Promise<void>((resolve) =>
      appA.subscribe(installationTopics(A).pushRegistrations, { qos: 1 }, () => resolve()),
    );
    // Earlier tests left retained registrations under A, so a subscription that could read them
    // would receive them within this wait.
    await new Promise((wake) => setTimeout(wake, 500));
    // This client may receive other topics as well, so only registration topics count.
    expect(seen.filter((topic) => topic.includes('/PUSH/'))).toEqual([]);
    // The client is shared with the tests below, so the subscription must not outlive this one.
    appA.unsubscribe(installationTopics(A).pushRegistrations);
  });
});

describe('answers of the push services', () => {
  test('429 and 503 are tried again, after Retry-After where the service gives one', async () => {
    const token = newToken();
    await registerPhone(appA, A, token, 'retryphonekey');
    const browser = await registerBrowser(appA, A, 'retrybrowserkey');
    // Scripted answers are used up in order, then the service accepts: 429, 503, 200. The browser
    // gets the two errors in reverse, so each service meets both codes first and second.
    stack.fcm.script(token, { status: 429, retryAfter: '1' }, { status: 503 });
    stack.webPush.script(browser.id, { status: 503 }, { status: 429, retryAfter: '1' });
    const running = await bridgeKnowing('bridge-retry', 2);
    // Taken before the publish, so the measured time includes the waits between attempts.
    const started = Date.now();
    await publish(deviceA, `/ALARM/${A}`, 'Einbruch Zone 5', { qos: 0 });
    await eventually(
      () => toPhone(token).length === 1 && toBrowser(browser.id).length === 1,
      'the retried pushes',
    );
    expect(stack.fcm.answers.get(token)).toEqual([429, 503, 200]);
    expect(stack.webPush.answers.get(browser.id)).toEqual([503, 429, 201]);
    // Retry-After: 1 s on each side.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    await running.bridge.stop();
  });

  test.each([
    { what: 'a phone the service calls UNREGISTERED', kind: 'fcm' as const },
    {
      what: 'a browser subscription answering 410',
      kind: 'webpush' as const,
      status: 410 as const,
    },
    {
      what: 'a browser subscription answering 404',
      kind: 'webpush' as const,
      status: 404 as const,
    },
  ])('$what is dropped and not used again', async (row) => {
    // Gives 'gone-fcm-unregistered', 'gone-webpush-410' and 'gone-webpush-404', a separate
    // registration for each row.
    const key = `gone-${row.kind}-${row.status ?? 'unregistered'}`;
    let topic: string;
    // Counts answers rather than accepted pushes, so a refused attempt counts too; no entry yet
    // means 0.
    let pushes: () => number;
    if (row.kind === 'fcm') {
      const token = newToken();
      topic = await registerPhone(appA, A, token, key);
      // Unregistered only at the push service: the broker still holds the registration, so the
      // bridge learns of it from the answer to its first push.
      stack.fcm.unregister(token);
      pushes = () => stack.fcm.answers.get(token)?.length ?? 0;
    } else {
      const browser = await registerBrowser(appA, A, key);
      topic = `/ALARM/${A}/PUSH/${key}`;
      stack.webPush.expire(browser.id, row.status);
      pushes = () => stack.webPush.answers.get(browser.id)?.length ?? 0;
    }
    // Cut to 20 characters, both browser rows become 'bridge-gone-webpush-'. They can share this
    // client id because each row stops its bridge before the next begins.
    const running = await bridgeKnowing(`bridge-${key}`.slice(0, 20), 1);
    await publish(deviceA, `/ALARM/${A}`, 'Einbruch Zone 6', { qos: 0 });
    await eventually(
      () => running.log.some((line) => line.includes(`${A}/${key} removed`)),
      'the removal',
    );
    // One attempt only: unlike 429 or 503, this answer must not be retried.
    expect(pushes()).toBe(1);
    await publish(deviceA, `/ALARM/${A}`, 'Einbruch Zone 7', { qos: 0 });
    // The bridge reports a message only after its pushes are over, so once this report is there a
    // second push to the dropped target would already have been counted.
    await eventually(
      () => running.reports.some((report) => report.content.data.message === 'Einbruch Zone 7'),
      'the next alarm',
    );
    expect(pushes()).toBe(1);
    // The kit's bridge may only read registrations: the broker keeps this one until the app
    // registers anew or the kit clears it, and this bridge leaves it alone.
    expect(await retainedOn(topic)).toBeDefined();
    await running.bridge.stop();
  });
});
