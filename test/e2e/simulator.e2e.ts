/*
 * Runs the app in a browser against a local stack that plays the installations, their broker and
 * the push relay, and checks both ends: what the page shows and what the simulator says it
 * received. A hook first stops mosquitto and then starts the stack, which stays up for all tests
 * registered here, including three further sets at the end. Tests open the app in a fresh profile
 * through `open`, and a hook closes it afterwards. Arming states and received commands belong to
 * the stack and carry over between tests, so a test compares them with a reading it took itself.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, afterEach, before, test } from 'node:test';

import mqtt from 'mqtt';

import type { SimulatorState } from '../../dev/control';
import { startDevStack, type DevStack } from './dev-stack';
import {
  assertColour,
  delay,
  disarmConfirmed,
  eventually,
  openFilterPanel,
  openApp,
  styleOf,
  textOf,
  waitForColour,
  waitForPresence,
  waitForText,
  waitForTileCount,
  setVisibility,
  type OpenedApp,
  type OpenOptions,
} from './page-helpers';
import type { RunContext } from './run-context';
import { registerHonestStateTests } from './honest-state.e2e';
import { registerAcknowledgementTests } from './acknowledgement.e2e';
import { registerScreenTests } from './screen.e2e';
import { BROKER_USER, DEFAULT_DEVICE, E2E_PORTS, PROJECT_ROOT, SECOND_DEVICE } from './settings';
import { tileTimeText, tileTimeTextFromZoneDatabase, tileTimeTexts } from './vienna-time';

const RED = '#F15757';
const GREEN = '#10B981';
/**
 * The window `open` uses unless a test passes its own; the test of the console passes WIDE.
 */
const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 900 };
const TEST_MS = { timeout: 45000 };

/**
 * Records every notification the page raises and whether it was closed, around the browser's
 * real Notification (which still shows them).
 */
const NOTIFICATION_RECORDER = `(() => {
  const Real = window.Notification;
  if (typeof Real !== 'function') return;
  const shown = [];
  window.__korvaneNotifications = shown;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      this.__entry = { title, tag: options && options.tag, closed: false };
      shown.push(this.__entry);
    }
    close() {
      this.__entry.closed = true;
      super.close();
    }
  }
  window.Notification = Recorded;
})();`;

/**
 * One entry of the list kept by NOTIFICATION_RECORDER. The page hands out copies, so the list has
 * to be read again to see a later change.
 */
interface RecordedNotification {
  title: string;
  /**
   * Undefined when the notification was raised without options or without a tag.
   */
  tag: string | undefined;
  /**
   * Set by the page's own call of `close()`; a notification that the system or the user dismisses
   * is not noted here.
   */
  closed: boolean;
}

/** The second half: the app's roads through the parts of `npm start`, each in a fresh profile. */
export function registerSimulatorTests(run: () => RunContext): void {
  let stack: DevStack | undefined;
  // The app opened last through `open`. A second call in the same test would replace it, and the
  // first one would then miss its clean-up; further apps belong in `alsoOpened`.
  let app: OpenedApp | undefined;
  // Tests reach the stack through this, so a failed start shows up in each of them as a clear
  // message and not as an access to undefined.
  const sim = (): DevStack => {
    if (stack === undefined) throw new Error('the simulator did not start (see the first failure)');
    return stack;
  };

  /** Opens the app in a fresh profile (`query`: development settings), awaits the first answer. */
  const open = async (options: Partial<OpenOptions> & { query?: string } = {}) => {
    const { query = '', ...rest } = options;
    // `rest` comes after the default, so a viewport passed by the test wins. The result is stored
    // before the waits below, so an app that never connects is still closed by the hook.
    app = await openApp(run().browser, `${sim().url}${query}`, { viewport: NARROW, ...rest });
    await waitForText(app.page, 'server-status', 'SERVER');
    // Either state is accepted, because an earlier test may have left the installation armed. A
    // test that depends on one of them has to check or set it.
    await waitForText(app.page, 'arming-status', /^(SCHARF|UNSCHARF)$/);
    return app;
  };

  // The device id and the payload must match exactly. The list may hold commands of earlier tests,
  // so callers compare counts or times and do not expect an empty start.
  const commandsOf = (state: SimulatorState, deviceId: string, payload: string) =>
    state.receivedCommands.filter(
      (command) => command.deviceId === deviceId && command.payload === payload,
    );

  before(
    async () => {
      const context = run();
      // Both brokers take the port baked into the build; mosquitto gives it up first.
      const mosquitto = context.mosquitto;
      // Taken out of the context before the stop is awaited, so nobody else finds a broker there
      // that is already going down, even if stopping it fails.
      context.mosquitto = undefined;
      await mosquitto?.stop();
      stack = await startDevStack({
        projectRoot: PROJECT_ROOT,
        webRoot: context.webRoot,
        stateDir: context.stateDir,
        ports: E2E_PORTS,
        log: (line) => context.log(line),
      });
      // Ties the stack to the end of the run as well as to the hook below, and resolves at once
      // when no stack came up.
      context.onStop(() => stack?.stop() ?? Promise.resolve());
    },
    { timeout: 60000 },
  );

  // Apps opened outside `open`, handed over by the registered sets through `closeAfter`.
  const alsoOpened: OpenedApp[] = [];
  afterEach(async () => {
    await app?.context.close();
    app = undefined;
    // `splice(0)` empties the list as it hands out the contents, so a close that fails leaves
    // nothing behind for the next test to close again.
    for (const other of alsoOpened.splice(0)) await other.context.close();
  });

  after(async () => {
    // The stack is missing if the start failed; the optional call keeps this hook from adding a
    // second error.
    await stack?.stop();
  });

  test(
    'a broker alarm becomes a red tile with the installation time, the count turns red',
    TEST_MS,
    async () => {
      const { page } = await open();
      await waitForText(page, 'alarm-count', '00');
      const sentFrom = Date.now();
      await sim().trigger('alarm', DEFAULT_DEVICE);
      await waitForText(page, 'alert-tile-0-message', 'Einbruch Zone 1');
      const seenBy = Date.now();
      await waitForTileCount(page, 1);
      const shown = await textOf(page, 'alert-tile-0-time');
      // The moment the alarm was stamped is not known, only that it lies between the trigger and
      // its appearance. If it was sent at 10:00:00.9 and seen at 10:00:02.1, the seconds 00, 01
      // and 02 are all right.
      const possible = tileTimeTexts(sentFrom, seenBy);
      assert.ok(
        possible.includes(shown ?? ''),
        `time line "${shown}" is none of ${possible.join(', ')}`,
      );
      // Checks the helper itself: its result must agree with the one taken from the zone database,
      // or the comparison above would rest on a wrong time.
      assert.equal(tileTimeText(seenBy), tileTimeTextFromZoneDatabase(seenBy));
      assertColour(await styleOf(page, 'alert-tile-0-message', 'color'), RED, 100, 'message');
      assertColour(await styleOf(page, 'alert-tile-0', 'background-color'), RED, 10, 'tile');
      await waitForText(page, 'alarm-count', '01');
      assertColour(await styleOf(page, 'alarm-count', 'color'), RED, 100, 'count');
    },
  );

  test(
    '"ALARM EIN" arms the installation: red "SCHARF"; "ALARM AUS" back to green "UNSCHARF"',
    TEST_MS,
    async () => {
      const { page } = await open();
      // The first round of the loop needs a change from disarmed to armed, so the test insists on
      // this start. The second round disarms again and leaves the shared installation as it was
      // found.
      await waitForText(page, 'arming-status', 'UNSCHARF');
      assertColour(await styleOf(page, 'arming-status', 'color'), GREEN, 100, 'arming text');
      for (const [button, command, text, colour, state] of [
        ['arm-button', 'arm', 'SCHARF', RED, 'armed'],
        ['disarm-button', 'disarm', 'UNSCHARF', GREEN, 'disarmed'],
      ] as const) {
        const before = commandsOf(await sim().state(), DEFAULT_DEVICE, command).length;
        // Disarming asks for confirmation and goes through the helper for that, so the button
        // named in the table is clicked for arming alone.
        if (command === 'disarm') await disarmConfirmed(page);
        else await page.getByTestId(button).click();
        await waitForText(page, 'arming-status', text);
        assertColour(await styleOf(page, 'arming-status', 'color'), colour, 100, `${text} text`);
        await waitForColour(page, 'arming-lamp', 'background-color', colour);
        // Read after the page shows the new status, when the command has been received and
        // answered. Exactly one more than before also rules out a command sent twice.
        const after = await sim().state();
        assert.equal(
          commandsOf(after, DEFAULT_DEVICE, command).length,
          before + 1,
          `one "${command}"`,
        );
        assert.equal(
          after.devices.find((device) => device.deviceId === DEFAULT_DEVICE)?.armingState,
          state,
        );
      }
    },
  );

  test(
    'a push alarm while the page is hidden is stored, shown once visible, notifications withdrawn',
    TEST_MS,
    async () => {
      const { page, logLines } = await open({
        permissions: ['notifications'],
        initScripts: [NOTIFICATION_RECORDER],
      });
      // A push triggered before the page has joined would find no receiver. Exactly one page also
      // means that none from an earlier test is still joined.
      await eventually('the page joined the push relay', async () =>
        (await sim().state()).pushPages === 1 ? true : undefined,
      );
      const notifications = () =>
        page.evaluate(
          () =>
            (window as unknown as { __korvaneNotifications?: RecordedNotification[] })
              .__korvaneNotifications ?? [],
        );

      // In the foreground the app takes the message itself and raises its own notification.
      await sim().trigger('push', DEFAULT_DEVICE);
      await waitForText(page, 'alert-tile-0-message', 'Einbruch Zone 1');
      await waitForTileCount(page, 1);
      // The tile and the notification come about separately, so the tile's presence does not mean
      // that the list is already filled.
      const raised = await eventually('a notification was raised', async () => {
        const list = await notifications();
        return list.length === 1 ? list : undefined;
      });
      assert.equal(raised[0]?.closed, false);

      await setVisibility(page, 'hidden');
      await sim().trigger('push', DEFAULT_DEVICE);
      const stored = await eventually('the background handler stored the alert', async () => {
        // The key is found by its ending, so a prefix added by the storage layer does not matter.
        // A missing key counts as an empty list, which keeps the wait going.
        const list = await page.evaluate(() => {
          const key = Object.keys(localStorage).find((name) => name.endsWith('mqtt_alerts'));
          return key === undefined
            ? []
            : (JSON.parse(localStorage.getItem(key) ?? '[]') as { id: string }[]);
        });
        // Two entries: the first push, taken in the foreground, and the second one, which arrived
        // while the page was hidden.
        return list.length === 2 ? list : undefined;
      });
      assert.ok(
        stored.every((alert) => alert.id.startsWith('fcm_')),
        'both stored as push alerts',
      );
      // The hidden page handed the message to the background handler, not to the foreground path.
      await eventually('the background handler reported', () =>
        logLines.some((line) => line.endsWith('FCM backgroundMessage gespeichert'))
          ? true
          : undefined,
      );
      // The one line stems from the first push. A second would mean that the hidden page had taken
      // the message through the foreground path too.
      assert.equal(logLines.filter((line) => line.includes('FCM onMessage title')).length, 1);
      assert.equal(
        (await notifications()).filter((entry) => entry.closed).length,
        0,
        'nothing withdrawn while hidden',
      );

      await setVisibility(page, 'visible');
      await waitForTileCount(page, 2);
      // The newest alert stands at index 0, so index 1 is the first push, which must survive the
      // reading of the stored list.
      assert.equal(await textOf(page, 'alert-tile-1-message'), 'Einbruch Zone 1');
      await waitForText(page, 'alarm-count', '02');
      await eventually('the notifications were withdrawn', async () => {
        const list = await notifications();
        // `every` is true for an empty list, so the length is asked for as well; otherwise a
        // recorder without entries would pass.
        return list.length >= 1 && list.every((entry) => entry.closed) ? true : undefined;
      });
    },
  );

  test(
    'the device filter saved in lower case shows in upper case and survives a reload',
    TEST_MS,
    async () => {
      const { page } = await open();
      await openFilterPanel(page);
      await page.getByTestId('device-id-input').fill(SECOND_DEVICE.toLowerCase());
      await page.getByTestId('device-id-save').click();
      await waitForPresence(page, 'filter-panel', false);
      await waitForText(page, 'header-device-id', `ID: ${SECOND_DEVICE}`);
      // The second device's state is read from the simulator and not assumed, since earlier tests
      // may have changed it.
      const secondState = (await sim().state()).devices.find(
        (device) => device.deviceId === SECOND_DEVICE,
      );
      // The new device is asked for its state at once.
      await waitForText(
        page,
        'arming-status',
        secondState?.armingState === 'armed' ? 'SCHARF' : 'UNSCHARF',
      );
      const stored = await page.evaluate(() => {
        const key = Object.keys(localStorage).find((name) =>
          name.endsWith('mqtt_filter_device_id'),
        );
        return key === undefined ? undefined : localStorage.getItem(key);
      });
      // The field was filled with "2c9504" and the storage holds "2C9504", so the id is normalised
      // before it is saved and not merely when it is shown.
      assert.equal(stored, SECOND_DEVICE);

      await page.reload();
      await waitForText(page, 'server-status', 'SERVER');
      await waitForText(page, 'header-device-id', `ID: ${SECOND_DEVICE}`);
      // The header could show the id while the old filter was still at work. A tile for the second
      // device proves that the restored filter is applied.
      await sim().trigger('alarm', SECOND_DEVICE);
      await waitForText(page, 'alert-tile-0-message', 'Einbruch Zone 1');
    },
  );

  test(
    'the firmware update dialog sends "FWUPDATE" only on "OK", to the id as typed, normalised',
    TEST_MS,
    async () => {
      const { page } = await open();
      await openFilterPanel(page);
      const countsOf = async () => {
        const state = await sim().state();
        return {
          followed: commandsOf(state, DEFAULT_DEVICE, 'FWUPDATE').length,
          other: commandsOf(state, SECOND_DEVICE, 'FWUPDATE').length,
        };
      };
      // Taken before the dialog is opened for the first time, so a command sent by one of the
      // cancelled dialogs would raise these counts.
      const before = await countsOf();

      // Two ways of leaving the dialog without consent. The tap outside names a corner because a
      // click aims at the middle by default, where the dialog lies over the barrier.
      for (const [way, close] of [
        ['"Abbruch"', () => page.getByTestId('firmware-dialog-cancel').click()],
        [
          'a tap outside',
          () => page.getByTestId('firmware-dialog-barrier').click({ position: { x: 5, y: 5 } }),
        ],
      ] as const) {
        await page.getByTestId('firmware-update-button').click();
        await waitForPresence(page, 'firmware-dialog', true);
        await close();
        await waitForPresence(page, 'firmware-dialog', false);
        await waitForPresence(page, 'filter-panel', true);
        assert.equal(
          await page.getByTestId('device-id-input').inputValue(),
          DEFAULT_DEVICE,
          `the field keeps its text after ${way}`,
        );
      }

      // Another device than the followed one, typed in lower case with blanks around it.
      await page.getByTestId('device-id-input').fill(` ${SECOND_DEVICE.toLowerCase()} `);
      // The field now holds " 2c9504 ", which has not been saved. The dialog's question has to
      // name it trimmed and in upper case.
      await page.getByTestId('firmware-update-button').click();
      await waitForPresence(page, 'firmware-dialog', true);
      const dialogText = (await page.getByTestId('firmware-dialog').textContent()) ?? '';
      assert.match(dialogText, /Firmware Update/);
      assert.ok(
        dialogText.includes(
          `Sind Sie sicher, dass das Firmware Update für ${SECOND_DEVICE} gestartet werden soll?`,
        ),
        dialogText,
      );
      const okAt = Date.now();
      await page.getByTestId('firmware-dialog-ok').click();
      await eventually('the installation got the command', async () =>
        (await countsOf()).other === before.other + 1 ? true : undefined,
      );
      await waitForText(page, 'command-feedback', `FW Update an ${SECOND_DEVICE} gesendet`);
      const sent = commandsOf(await sim().state(), SECOND_DEVICE, 'FWUPDATE');
      // The simulator runs on the same machine, so both times come from one clock. The `?? 0`
      // makes a missing command fail the comparison.
      assert.ok((sent.at(-1)?.receivedAt ?? 0) >= okAt, 'sent after "OK"');
      // Commands travel in order on one link: a FWUPDATE from a closed dialog would be here by now.
      assert.equal(
        (await countsOf()).followed,
        before.followed,
        'nothing sent by the closed dialogs',
      );
      // Updating another device must not change which one is followed; the typed id was used for
      // the command alone.
      assert.equal(await textOf(page, 'header-device-id'), `ID: ${DEFAULT_DEVICE}`);
    },
  );

  test('the console sends "Anlage Test" on /ALARM/2C9504', TEST_MS, async () => {
    const { page } = await open({ viewport: WIDE });
    await waitForPresence(page, 'test-console', true);
    // It offers the followed installation; here the other one is typed.
    assert.equal(
      await page.getByTestId('test-message-input').inputValue(),
      `/ALARM/${DEFAULT_DEVICE}::Anlage Test`,
    );
    await page.getByTestId('test-message-input').fill(`/ALARM/${SECOND_DEVICE}::Anlage Test`);
    // A second client that sees what really arrives at the broker. The random id matters because a
    // broker ends an existing session when another client comes with the same id. Reconnecting is
    // turned off, so a lost link is not papered over.
    const peer = await mqtt.connectAsync(sim().brokerTlsUrl, {
      ca: sim().ca,
      rejectUnauthorized: true,
      username: BROKER_USER,
      password: run().password,
      clientId: `e2e-peer-${randomBytes(3).toString('hex')}`,
      reconnectPeriod: 0,
      connectTimeout: 5000,
    });
    try {
      const received: { topic: string; payload: Buffer }[] = [];
      peer.on('message', (topic, payload) => received.push({ topic, payload }));
      // The listener is in place before the subscription, and the subscription is confirmed before
      // the button is clicked. A message sent earlier would pass this client by.
      await peer.subscribeAsync(`/ALARM/${SECOND_DEVICE}`, { qos: 0 });
      await page.getByTestId('test-send-button').click();
      // The keyboard's send key takes the same path.
      await page.getByTestId('test-message-input').press('Enter');
      const sent = await eventually('the peer got both test messages', () =>
        received.length >= 2 ? received : undefined,
      );
      for (const message of sent) {
        assert.equal(message.topic, `/ALARM/${SECOND_DEVICE}`);
        // Compared byte by byte, so an envelope, a line break or any other addition around the
        // text would be noticed.
        assert.equal(
          message.payload.toString('hex'),
          Buffer.from('Anlage Test', 'latin1').toString('hex'),
        );
      }
      // The message comes back to the app for another device, which the filter keeps out.
      await delay(500);
      // The wait above ended at two messages or more. Counting again after the pause catches a
      // late duplicate from either way of sending.
      assert.equal(received.length, 2);
      assert.equal(await textOf(page, 'alarm-count'), '00');
      assert.equal(
        await page.getByTestId('test-message-input').inputValue(),
        `/ALARM/${SECOND_DEVICE}::Anlage Test`,
      );
    } finally {
      // `true` closes the connection at once without waiting for open messages, also after a
      // failed check.
      await peer.endAsync(true);
    }
  });

  test(
    'a dropped link shows "VERBINDE …" and its countdown, then "SERVER" again by itself',
    TEST_MS,
    async () => {
      const { page } = await open();
      // Refusing for 2 s makes the first retry, after about 1 s, fail. The next comes 2 s later,
      // about 3 s after the drop, well within the 8000 ms allowed below.
      await sim().trigger('drop', DEFAULT_DEVICE, { seconds: '2' });
      await waitForText(page, 'server-status', 'VERBINDE …');
      await waitForColour(page, 'server-lamp', 'background-color', '#F59E0B');
      // Retries after about 1 s (still refused) and 2 s more: no resume is needed.
      await waitForText(page, 'server-status', 'SERVER', 8000);
      await waitForColour(page, 'server-lamp', 'background-color', GREEN);
      await waitForText(page, 'arming-status', /^(SCHARF|UNSCHARF)$/);
    },
  );

  test(
    '"NACHRICHTEN LÖSCHEN" empties the list, and it stays empty after a reload',
    TEST_MS,
    async () => {
      const { page } = await open();
      await sim().trigger('alarm', DEFAULT_DEVICE);
      await waitForTileCount(page, 1);
      await sim().trigger('warning', DEFAULT_DEVICE);
      await waitForTileCount(page, 2);
      await waitForText(page, 'alarm-count', '02');
      assert.notEqual(
        await page.getByTestId('reset-alerts-button').getAttribute('aria-disabled'),
        'true',
      );
      await page.getByTestId('reset-alerts-button').click();
      // Asked first, and taken back once.
      await page.getByTestId('reset-dialog-ok').click();
      await waitForPresence(page, 'alert-list-empty', true);
      // Undoing must bring back both tiles, not just the last one. The list is then emptied a
      // second time, and this time it stays so.
      await page.getByTestId('undo-removal-button').click();
      await waitForTileCount(page, 2);
      await page.getByTestId('reset-alerts-button').click();
      await page.getByTestId('reset-dialog-ok').click();
      await waitForPresence(page, 'alert-list-empty', true);
      await waitForTileCount(page, 0);
      await waitForText(page, 'alarm-count', '00');
      assert.equal(
        await page.getByTestId('reset-alerts-button').getAttribute('aria-disabled'),
        'true',
      );

      // A reload reads the list from storage again, so alerts removed from the display alone would
      // come back here.
      await page.reload();
      await waitForText(page, 'server-status', 'SERVER');
      await waitForPresence(page, 'alert-list-empty', true);
      assert.equal(await textOf(page, 'alarm-count'), '00');
    },
  );

  // The sets get functions and not values, because at this point the stack and the browser need
  // not exist yet. Their tests run under the hooks above and share the same simulator.
  registerScreenTests({ open, sim, closeAfter: (other) => alsoOpened.push(other) });
  registerHonestStateTests({ open, sim });
  registerAcknowledgementTests({
    browser: () => run().browser,
    sim,
    closeAfter: (other) => alsoOpened.push(other),
  });
}
