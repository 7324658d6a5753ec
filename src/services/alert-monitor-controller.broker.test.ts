/*
 * Drives a whole alert controller against a fake broker under a fake clock and checks what crosses
 * the link: logins, subscriptions, published bytes, and the alerts and arming state that incoming
 * messages leave behind. A test usually builds a fixture, runs init and flushes promises, since
 * the login goes on after init has resolved. Delayed work, such as the first status request or a
 * retry, needs the clock to be advanced. A new connection attempt makes a new client, so
 * broker.lastClient has to be read again after a reconnect.
 */
import { createTestController } from '../../test/controller-fixture';
import { MemoryClientIdentityStore } from '../platform/client-identity/memory-client-identity-store';
import { advanceTimers, flushPromises, useFakeClock } from '../../test/timers';
import { AlertEvent } from '../models/alert-event';
import { DateTime } from '../models/date-time';
import { announceBackgroundAlertStored, FILTER_KEY } from './alerts/stored-alert-list';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Latin-1 maps every byte to exactly one character, so no payload byte is merged or lost before
 * the comparison.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** A controller that went through init against the fake broker and is connected. */
async function connected(stored: Record<string, string> = {}) {
  const fixture = createTestController({ online: true, stored });
  await fixture.controller.init();
  await flushPromises();
  return fixture;
}

function sent(fixture: ReturnType<typeof createTestController>) {
  return fixture.broker.published.map((p) => `${p.topic} ${text(p.payload)}`);
}

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('connecting', () => {
  test('an accepted connection subscribes, listens and asks for the status 250 ms later', async () => {
    const fixture = await connected();
    const { controller, broker } = fixture;
    const client = broker.lastClient;
    expect(controller.isConnected).toBe(true);
    expect(client.settings).toEqual({ keepAliveSeconds: 20, secure: true, logging: false });
    expect(client.connectMessage).toMatchObject({
      userName: 'ALARM',
      password: 'test-password',
      cleanStart: false,
    });
    expect(client.endpoint).toMatchObject({ host: 'localhost', port: 8883 });
    // The identifier chosen for the endpoint and the one in the login message must agree.
    expect(client.connectMessage?.clientId).toBe(client.endpoint.clientId);
    expect(client.subscriptions).toEqual([
      { topicFilter: '/ALARM/5220B4', qos: 1 },
      { topicFilter: '/ALARM/5220B4/STATUS', qos: 1 },
      { topicFilter: 'alarm/5220B4/#', qos: 1 },
      { topicFilter: '/ALARM/5220B4/ACK', qos: 1 },
      { topicFilter: '/ALARM/5220B4/PROBE', qos: 1 },
    ]);
    expect(client.feedListenerCount).toBe(1);
    // Nothing may go out at the moment of login; the request appears only once the 250 ms have
    // run.
    expect(sent(fixture)).toEqual([]);
    await advanceTimers(250);
    expect(sent(fixture)).toEqual(['/ALARM/5220B4/CMD STATUS']);
  });

  test('one identifier per app installation: drawn once, kept, and the session resumed', async () => {
    // Sharing this store between two controllers is what makes the second one a restart of the
    // same installation.
    const clientIdentity = new MemoryClientIdentityStore();
    const first = createTestController({ online: true, clientIdentity });
    await first.controller.init();
    await flushPromises();
    const id = first.broker.lastClient.connectMessage?.clientId;
    // "korvane_node_" takes 13 characters and the 10 hex digits bring the identifier to 23.
    expect(id).toMatch(/^korvane_node_[0-9a-f]{10}$/);
    // MQTT 3.1 ends a clean session with its link: a session to keep is never started clean.
    expect(first.broker.lastClient.connectMessage?.cleanStart).toBe(false);
    expect(first.broker.lastClient.subscriptions).toEqual([
      { topicFilter: '/ALARM/5220B4', qos: 1 },
      { topicFilter: '/ALARM/5220B4/STATUS', qos: 1 },
      { topicFilter: 'alarm/5220B4/#', qos: 1 },
      { topicFilter: '/ALARM/5220B4/ACK', qos: 1 },
      { topicFilter: '/ALARM/5220B4/PROBE', qos: 1 },
    ]);

    // The next attempt and the next start resume that session.
    first.broker.lastClient.dropLink();
    // Long enough for the first automatic retry, which shows up as a second client on the broker.
    await advanceTimers(1500);
    expect(first.broker.clients).toHaveLength(2);
    expect(first.broker.lastClient.connectMessage).toMatchObject({
      clientId: id,
      cleanStart: false,
    });
    first.controller.dispose();
    // The restart gets both stores back: the identity store holds the identifier, and the backing
    // holds the settings.
    const restarted = createTestController({
      online: true,
      clientIdentity,
      backing: first.backing,
    });
    await restarted.controller.init();
    await flushPromises();
    expect(restarted.broker.lastClient.connectMessage).toMatchObject({
      clientId: id,
      cleanStart: false,
    });

    // A device change keeps the session and ends the former device's subscriptions in it, once.
    await restarted.controller.setFilterDeviceId('2c9504');
    await flushPromises();
    expect(restarted.broker.lastClient.connectMessage).toMatchObject({ clientId: id });
    // The session outlives the login, so the broker would go on delivering the former device's
    // messages unless its five filters are ended by name.
    expect(restarted.broker.lastClient.unsubscribed).toEqual([
      '/ALARM/5220B4',
      '/ALARM/5220B4/STATUS',
      'alarm/5220B4/#',
      '/ALARM/5220B4/ACK',
      '/ALARM/5220B4/PROBE',
    ]);
    // The id was given as "2c9504"; the topics carry it in upper case.
    expect(restarted.broker.lastClient.subscriptions.map((s) => s.topicFilter)).toEqual([
      '/ALARM/2C9504',
      '/ALARM/2C9504/STATUS',
      'alarm/2C9504/#',
      '/ALARM/2C9504/ACK',
      '/ALARM/2C9504/PROBE',
    ]);
    // A further reconnect shows that the former device was forgotten after the first cleanup, as
    // nothing is unsubscribed again.
    restarted.broker.lastClient.dropLink();
    await advanceTimers(1500);
    expect(restarted.broker.lastClient.unsubscribed).toEqual([]);
  });

  test('without a device filter the shared filters are subscribed as before: QoS 0, clean', async () => {
    const fixture = await connected({ [FILTER_KEY]: '5220B4' });
    await fixture.controller.setFilterDeviceId('');
    await flushPromises();
    expect(fixture.broker.lastClient.connectMessage?.cleanStart).toBe(true);
    expect(fixture.broker.lastClient.subscriptions).toEqual([
      { topicFilter: 'alarm/monitor', qos: 0 },
      { topicFilter: 'alarm/#', qos: 0 },
      { topicFilter: '/ALARM/#', qos: 0 },
    ]);
  });

  // The random part shrinks as the word grows: "korvane_mobile_" is 15 characters and leaves 8 hex
  // digits, "korvane_web_" is 12 and leaves 11.
  test.each([
    ['mobile', 'korvane_mobile_'],
    ['web', 'korvane_web_'],
    ['droid', 'korvane_droid_'],
  ])('the identifier of platform %j fills the 23 characters of MQTT 3.1', async (word, prefix) => {
    const fixture = createTestController({ online: true, clientPlatformWord: word });
    await fixture.controller.init();
    await flushPromises();
    const id = fixture.broker.lastClient.connectMessage?.clientId ?? '';
    expect(id).toHaveLength(23);
    expect(id.startsWith(prefix)).toBe(true);
    expect(id.slice(prefix.length)).toMatch(/^[0-9a-f]+$/);
  });

  // The word is checked while the controller is being built, so a wrong one fails before init or
  // any connection.
  test.each(['android', 'Droid', ''])('the platform word %j is refused', (word) => {
    expect(() => createTestController({ clientPlatformWord: word })).toThrow(/platform word/);
  });

  test('wrong credentials leave the link down, the client cleared and observers told', async () => {
    const fixture = createTestController({
      online: true,
      broker: {
        brokerHost: 'localhost',
        brokerPort: 8883,
        brokerUserName: 'ALARM',
        brokerPassword: 'wrong',
        brokerWebSocketUrl: '',
      },
    });
    await fixture.controller.init();
    // Counted after init but before the flush, so the increase checked below comes from the
    // refused login and not from loading the settings.
    const before = fixture.notifications();
    await flushPromises();
    expect(fixture.controller.isConnected).toBe(false);
    expect(fixture.controller._client).toBeUndefined();
    expect(fixture.controller._isConnecting).toBe(false);
    expect(fixture.notifications()).toBeGreaterThan(before);
    // The refused client must also be closed, not just dropped from the controller.
    expect(fixture.broker.lastClient.disconnectCalls).toBeGreaterThan(0);
  });

  test('credentials are sent without surrounding white space', async () => {
    const fixture = createTestController({
      online: true,
      broker: {
        brokerHost: 'localhost',
        brokerPort: 8883,
        brokerUserName: ' ALARM ',
        brokerPassword: '\ttest-password\n',
        brokerWebSocketUrl: '',
      },
    });
    await fixture.controller.init();
    await flushPromises();
    // The fake broker turns down wrong credentials, so being connected shows that the space, tab
    // and newline were removed before the login.
    expect(fixture.controller.isConnected).toBe(true);
  });

  test('connect does nothing while an attempt runs or the link is up', async () => {
    const fixture = createTestController({ online: true });
    // With its answer held back, the attempt stays open and the second connect call falls right
    // into it.
    fixture.broker.holdConnections();
    await fixture.controller.init();
    await flushPromises();
    await fixture.controller.connect();
    expect(fixture.broker.clients).toHaveLength(1);
    // Completes the first attempt by hand, so the next connect call meets a link that is already
    // up.
    fixture.broker.lastClient.accept();
    await flushPromises();
    await fixture.controller.connect();
    expect(fixture.broker.clients).toHaveLength(1);
    expect(fixture.controller._isConnecting).toBe(false);
  });

  test('a dropped link shows offline; the resume reconnects with one listener only', async () => {
    const fixture = await connected();
    const { controller, broker } = fixture;
    const first = broker.lastClient;
    first.dropLink();
    expect(controller.isConnected).toBe(false);
    // A lost link leaves its client in place until the next attempt replaces it, unlike a failed
    // attempt, which clears it.
    expect(controller._client).toBe(first);

    await controller.refreshAfterResume();
    const second = broker.lastClient;
    expect(second).not.toBe(first);
    expect(controller.isConnected).toBe(true);
    // The listener counts matter on their own: a message handled twice would still give one alert,
    // because the equal-message rule drops the repeat.
    expect(first.feedListenerCount).toBe(0);
    expect(second.feedListenerCount).toBe(1);

    broker.publish('/ALARM/5220B4', 'Einbruch Zone 1');
    expect(controller.alerts).toHaveLength(1);
    // The clock has not moved since the resume, so this request does not wait for the 250 ms that
    // follow a first login.
    expect(sent(fixture)).toContain('/ALARM/5220B4/CMD STATUS');
  });

  test('a replaced client that reports late cannot take the link down', async () => {
    const fixture = await connected();
    const first = fixture.broker.lastClient;
    first.dropLink();
    await fixture.controller.refreshAfterResume();
    // Calls the old client's callback by hand, as if its disconnect arrived after the new client
    // had taken over. The controller must ignore it, or a working link would show as offline.
    first.onDisconnected?.();
    expect(fixture.controller.isConnected).toBe(true);
  });

  test('refreshAfterResume while connected reloads and asks for the status, no new attempt', async () => {
    const fixture = await connected();
    await advanceTimers(250);
    await fixture.controller.refreshAfterResume();
    expect(fixture.broker.clients).toHaveLength(1);
    // The first request is the one due 250 ms after login, the second comes from the resume
    // itself.
    expect(sent(fixture)).toEqual(['/ALARM/5220B4/CMD STATUS', '/ALARM/5220B4/CMD STATUS']);
  });

  test('a failed resume attempt stays offline without an error', async () => {
    const fixture = await connected();
    fixture.broker.lastClient.dropLink();
    fixture.broker.failConnections('transport');
    await expect(fixture.controller.refreshAfterResume()).resolves.toBeUndefined();
    expect(fixture.controller.isConnected).toBe(false);
    // The dropped client is gone as well, so a later connect starts from a clean state instead of
    // a dead client.
    expect(fixture.controller._client).toBeUndefined();
  });
});

describe('received messages', () => {
  test('payloads are decoded (UTF-8, else Latin-1) and trimmed', async () => {
    const { controller, broker } = await connected();
    const handled: [string, string][] = [];
    // The first step every received message takes in the controller.
    jest.spyOn(controller, '_updateArmingStatus').mockImplementation((topic, payload) => {
      handled.push([topic, payload]);
      return true;
    });
    const client = broker.lastClient;
    client.deliver('/ALARM/5220B4', ' \r\n ALARM \n');
    // 0xC4 opens a two-byte UTF-8 sequence, but 0x42 cannot continue it. The whole payload
    // therefore falls back to Latin-1, where 0xC4 is "Ä".
    client.deliver('/ALARM/5220B4', Uint8Array.from([0x41, 0xc4, 0x42]));
    // 0xC3 0x84 is valid UTF-8 for "Ä", and the trailing 0x20 is a space that trimming removes.
    client.deliver('/ALARM/5220B4', Uint8Array.from([0xc3, 0x84, 0x20]));
    client.updates?.listen(() => undefined);
    expect(handled).toEqual([
      ['/ALARM/5220B4', 'ALARM'],
      ['/ALARM/5220B4', 'AÄB'],
      ['/ALARM/5220B4', 'Ä'],
    ]);
  });

  test('a message proves the link, and a foreign one still notifies', async () => {
    const fixture = await connected();
    fixture.broker.lastClient.dropLink();
    const before = fixture.notifications();
    // Handed straight to the controller, since the dropped client has no link to deliver it. The
    // topic names another device than the chosen 5220B4, so no alert may result.
    fixture.controller._handleMessage('/ALARM/2C9504', 'Einbruch');
    expect(fixture.controller.isConnected).toBe(true);
    expect(fixture.controller.alerts).toEqual([]);
    // Exactly one notification: the change to connected and the ignored message are reported
    // together.
    expect(fixture.notifications()).toBe(before + 1);
  });

  test('a status report sets the arming state; an unreadable one makes it unknown', async () => {
    const { controller, broker } = await connected();
    broker.publish('/ALARM/5220B4/STATUS', 'SCHARF');
    expect(controller.armingStatus).toBe('armed');
    // A report from a device other than the chosen one must not touch the arming state, so it
    // stays armed.
    broker.publish('/ALARM/2C9504/STATUS', 'UNSCHARF');
    expect(controller.armingStatus).toBe('armed');
    broker.publish('/ALARM/5220B4/STATUS', 'kaputt');
    // Keeping the last known state would show "armed" without any proof, so unreadable text resets
    // it.
    expect(controller.armingStatus).toBe('unknown');
    expect(controller.alerts).toEqual([]);
  });

  test('the same message through two subscriptions within 2 s is one alert', async () => {
    const { controller, broker } = await connected({ [FILTER_KEY]: '' });
    await controller.setFilterDeviceId('');
    // The clock stands still between the two deliveries, so the second finds the first at an age
    // of 0 ms, well inside the 2000 ms window.
    broker.lastClient.deliver('alarm/monitor', 'Einbruch');
    broker.lastClient.deliver('alarm/monitor', 'Einbruch');
    expect(controller.alerts).toHaveLength(1);
    // The device id is taken from the topic's second part, even where that is a shared topic and
    // not a device.
    expect(controller.alerts[0]).toMatchObject({ deviceId: 'monitor', type: 'alarm' });
  });
});

describe('commands', () => {
  test('arm, disarm, firmware update and test messages go out with their exact bytes', async () => {
    const fixture = await connected();
    const { controller, broker } = fixture;
    await controller.publishCommand('arm');
    await controller.publishCommand('disarm');
    await controller.publishFirmwareUpdate('  2c9504 ');
    await controller.publishTestMessage('/ALARM/2C9504::Anlage Test');
    await controller.publishTestMessage('  Ölstand €  ');
    // Compared as hex because the encoding is the point: "Ö" leaves as the single byte d6, while
    // "€" (U+20AC) leaves as ac 20, low byte first. The closing 20 therefore belongs to "€" and is
    // not a space that escaped trimming.
    expect(broker.published.map((p) => [p.topic, hex(p.payload)])).toEqual([
      ['/ALARM/5220B4/CMD', '61726d'],
      ['/ALARM/5220B4/CMD', '64697361726d'],
      ['/ALARM/2C9504/CMD', '4657555044415445'],
      ['/ALARM/2C9504', '416e6c6167652054657374'],
      ['alarm/monitor', 'd66c7374616e6420ac20'],
    ]);
    // Addressing 2C9504 in the calls above must not change the chosen device.
    expect(controller.filterDeviceId).toBe('5220B4');
  });

  // Only the first "::" separates topic and payload, so "a :: b" keeps its own. Nothing after it
  // means an empty payload that is still sent, and a text without it goes to the shared topic.
  test.each([
    ['/ALARM/2C9504 :: a :: b ', '/ALARM/2C9504', 'a :: b'],
    ['alarm/x::', 'alarm/x', ''],
    ['plain text', 'alarm/monitor', 'plain text'],
  ])('test text %j goes to %j with payload %j', async (input, topic, payload) => {
    const { controller, broker } = await connected();
    await expect(controller.publishTestMessage(input)).resolves.toBe('sent');
    expect(broker.published.map((p) => [p.topic, text(p.payload)])).toEqual([[topic, payload]]);
  });

  // An empty topic, the wildcards "#" and "+", and a character outside ASCII each make a topic
  // unfit for publishing. The caller gets a result to show and no exception.
  test.each(['::x', 'alarm/#::x', 'alarm/+/x::y', 'alarm/tür::x'])(
    'test text %j is refused by the client and sends nothing',
    async (input) => {
      const { controller, broker } = await connected();
      await expect(controller.publishTestMessage(input)).resolves.toBe('refusedTopic');
      expect(broker.published).toEqual([]);
    },
  );

  test('nothing is sent while the link is down, without a device id or for a blank text', async () => {
    const fixture = await connected();
    const { controller, broker } = fixture;
    // Spaces alone are reported as empty while the link is still up, so the reason differs from
    // the offline case below.
    await expect(controller.publishTestMessage('   ')).resolves.toBe('empty');
    await controller.publishFirmwareUpdate('  ');
    await controller.setFilterDeviceId('');
    // With the filter emptied there is no device topic to address, so both calls must end without
    // a message.
    controller.publishCommand('arm');
    controller.publishStatusRequest();
    await controller.setFilterDeviceId('5220B4');
    broker.lastClient.dropLink();
    controller.publishCommand('arm');
    await expect(controller.publishTestMessage('x')).resolves.toBe('offline');
    // Each device change logged in anew; the link was gone before its status request was due.
    await advanceTimers(250);
    expect(sent(fixture)).toEqual([]);
  });

  // The cases cover a character outside ASCII, the wildcards, a topic separator, an inner space
  // and a length of 33.
  test.each(['büro', 'A#1', 'AB/#1', 'A+B', '2C9504/STATUS', '5220 B4', 'A'.repeat(33)])(
    'a device id %j that the kit refuses is not taken, not stored, and sends nothing',
    async (id) => {
      const fixture = await connected();
      const { controller } = fixture;
      const before = fixture.notifications();
      await expect(controller.setFilterDeviceId(id)).resolves.toBe(false);
      // Refusing an id changes nothing, so observers are not woken for it.
      expect(fixture.notifications()).toBe(before);
      expect(controller.filterDeviceId).toBe('5220B4');
      expect(fixture.backing.get(FILTER_KEY)).toBe('5220B4');
      // The firmware update takes its id directly and not through the filter, so it has to apply
      // the same rule itself.
      await controller.publishFirmwareUpdate(id);
      expect(sent(fixture)).toEqual([]);
      expect(fixture.confirmations).toEqual([]);
    },
  );

  test('an id an older version stored against the rule is kept and shown, but gets no login and no request', async () => {
    const fixture = createTestController({ online: true, stored: { [FILTER_KEY]: 'AB/#1' } });
    const { controller, broker } = fixture;
    await controller.init();
    // A full minute gives any retry time to run, so the missing client below means no attempt was
    // made and not that one is still due.
    await advanceTimers(60_000);
    expect(controller.filterDeviceId).toBe('AB/#1');
    expect(controller.getSnapshot().deviceIdRefused).toBe(true);
    expect(broker.clients).toHaveLength(0);
    await controller.publishCommand('arm');
    // The command is not dropped silently: the snapshot carries the reason for the user.
    expect(controller.getSnapshot().commandFeedback).toMatchObject({ reason: 'invalidDevice' });
    // A valid choice ends it.
    await expect(controller.setFilterDeviceId('2c9504')).resolves.toBe(true);
    await flushPromises();
    expect(controller.getSnapshot().deviceIdRefused).toBe(false);
    expect(controller.isConnected).toBe(true);
  });

  test('choosing a device while connected asks that device for its status', async () => {
    const fixture = await connected();
    await fixture.controller.setFilterDeviceId('2c9504');
    // A new session for the new device's topics, and its status request.
    await advanceTimers(250);
    // Compared as a set because the number of requests is left open; what counts is that none goes
    // to the former device.
    expect(new Set(sent(fixture))).toEqual(new Set(['/ALARM/2C9504/CMD STATUS']));
  });
});

describe('disposing', () => {
  test('ends the link and leaves no retry, feedback timer or background listener behind', async () => {
    const fixture = await connected();
    const { controller, broker } = fixture;
    // Lets the status request go out first, so the timers left to clear are those of the running
    // link and of the arm command.
    await advanceTimers(250);
    controller.publishCommand('arm');
    controller.dispose();
    expect(controller.isConnected).toBe(false);
    expect(broker.lastClient.connectionState).not.toBe('connected');
    // A timer that outlived the controller could reconnect it or change its state later.
    expect(jest.getTimerCount()).toBe(0);
    // The alert names the chosen device, so the list cannot stay empty merely because the device
    // is foreign; it stays empty because the listener is gone.
    announceBackgroundAlertStored(
      new AlertEvent({
        id: 'b1',
        type: 'alarm',
        message: 'Einbruch',
        timestamp: DateTime.fromEpochMillis(Date.now()),
        status: 'active',
        deviceId: '5220B4',
      }),
    );
    expect(controller.alerts).toEqual([]);
  });
});
