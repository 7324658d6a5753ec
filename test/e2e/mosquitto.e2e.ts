/*
 * Drives the web app in a real browser while an MQTT broker runs beside it, checking what the page
 * shows against what travels over the broker. A helper pair computes the expected panel geometry,
 * and one registering function adds the hooks and tests. The tests share one page, one list of
 * alerts and the broker held in the run context, so they depend on their order: the alarm from an
 * early test is still the oldest tile later, and the armed state reported before the outage is the
 * one shown as old during it. Brokers are stopped and replaced towards the end, so tests fetch the
 * current one through `broker()`.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startStaticServer, type StaticServer } from '../../dev/static-server';
import { startMosquitto, type RunningMosquitto } from '../broker/mosquitto';
import {
  assertColour,
  boxOf,
  delay,
  eventually,
  openApp,
  publishScreenshot,
  setVisibility,
  styleOf,
  textOf,
  waitForColour,
  waitForPresence,
  waitForText,
  waitForTileCount,
  type OpenedApp,
} from './page-helpers';
import type { RunContext } from './run-context';
import { DEFAULT_DEVICE, E2E_DIR, E2E_PORTS, LOOPBACK } from './settings';
import { tileTimeText, tileTimeTexts, tileTimeTextFromZoneDatabase } from './vienna-time';

/**
 * Must stay in `#RRGGBB` form: `assertColour` drops the first character and splits the rest into
 * bytes, so RED is compared as 241, 87, 87.
 */
const RED = '#F15757';
const GREEN = '#10B981';
const AMBER = '#F59E0B';
const WHITE = '#FFFFFF';
const GREY = '#8B8B94';

/**
 * Both sizes also occur in `LAYOUTS`, where their widths decide which layouts get a screenshot.
 */
const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 900 };

/**
 * Longer than the 10 s default of a single page wait, so a wait that fails can report its own
 * message before the test is cut off.
 */
const TEST_MS = { timeout: 30000 };

/** Layouts by available size: the panel's box and whether the test console floats over it. */
const LAYOUTS = [
  { width: 390, height: 844, wide: false },
  { width: 899, height: 900, wide: false },
  { width: 900, height: 900, wide: true },
  { width: 1280, height: 900, wide: true },
  { width: 1200, height: 1000, wide: true },
] as const;

/**
 * The panel's box: centred (672 × 800 at most) where the console beside it has room, else moved
 * right of the console (at least 240 wide, 16 apart) and narrowed to fit.
 */
function expectedPanel(width: number, height: number, wide: boolean) {
  // Worked for 900 × 900: centring would give x = 114, but the console needs 32 + 240 + 16 = 288,
  // so x is 288, the width shrinks to 900 - 288 - 16 = 596, and y is (900 - 800) / 2 = 50. At 1200
  // × 1000 the panel also moves to 288 but keeps its full 672.
  if (!wide) return { x: 0, y: 0, width, height };
  const centred = Math.min(672, width);
  const consoleWidth = expectedConsoleWidth(width);
  const x = Math.max((width - centred) / 2, 32 + consoleWidth + 16);
  const panelWidth = Math.min(centred, width - x - 16);
  const panelHeight = Math.min(800, height);
  return { x, y: (height - panelHeight) / 2, width: panelWidth, height: panelHeight };
}

/** The console's width: the room left of the centred panel, between 240 and 288. */
function expectedConsoleWidth(width: number): number {
  // The 16 is the gap to the panel and the 32 the left margin. At 1280 this leaves 304 - 48 = 256,
  // which is used as it is; at 900 it leaves 66, which is raised to 240.
  const room = (width - Math.min(672, width)) / 2 - 16 - 32;
  return Math.min(288, Math.max(240, room));
}

function assertBox(
  actual: { x: number; y: number; width: number; height: number },
  expected: typeof actual,
  what: string,
) {
  // Half a pixel of tolerance absorbs fractional positions, which centring can produce.
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    assert.ok(
      Math.abs(actual[key] - expected[key]) <= 0.5,
      `${what} ${key} is ${actual[key]}, expected ${expected[key]}`,
    );
  }
}

/** The first half: the build against Debian's mosquitto, the broker nobody here wrote. */
export function registerMosquittoTests(run: () => RunContext): void {
  // Both stay undefined if `before` fails early, which is why `after` uses optional calls.
  let server: StaticServer | undefined;
  let app: OpenedApp | undefined;
  // A getter rather than a value, because the tests are registered before `before` has opened the
  // page.
  const page = () => {
    if (app === undefined) throw new Error('the app did not open (see the first failure)');
    return app.page;
  };
  // Set again by the test that stops the broker; the reconnect test measures its 10 s outage from
  // it.
  let stoppedAt = Date.now();
  // Looks the broker up on each call, since later tests put a new process into the context.
  // Calling `run()` inside hooks and tests means the context need not exist yet at registration.
  const broker = (): RunningMosquitto => {
    const running = run().mosquitto;
    if (running === undefined) throw new Error('mosquitto is not running');
    return running;
  };

  before(
    async () => {
      // Assigned before the app opens, so `after` can still stop the server if `openApp` throws.
      server = await startStaticServer({
        host: LOOPBACK,
        port: E2E_PORTS.http,
        root: run().webRoot,
      });
      app = await openApp(run().browser, server.url, { viewport: NARROW });
      // The first test reads lamp and text colours once, without waiting, so the connection has to
      // be up before any test begins.
      await waitForText(app.page, 'server-status', 'SERVER');
    },
    { timeout: 30000 },
  );

  after(async () => {
    await app?.context.close();
    await server?.stop();
  });

  test('connected with no alerts: "00" in grey, server lamp green', TEST_MS, async () => {
    await waitForText(page(), 'alarm-count', '00');
    assertColour(await styleOf(page(), 'alarm-count', 'color'), GREY, 100, 'count');
    assertColour(
      await styleOf(page(), 'server-lamp', 'background-color'),
      GREEN,
      100,
      'server lamp',
    );
    assertColour(await styleOf(page(), 'server-status', 'color'), GREEN, 100, 'server text');
    await waitForPresence(page(), 'alert-list-empty', true);
    assert.equal(await textOf(page(), 'header-device-id'), `ID: ${DEFAULT_DEVICE}`);
    // The clock shows the installation's time although the browser runs in another zone.
    const from = Date.now();
    // Time and date are separate elements; they are joined here into the one-string form the
    // candidate texts are compared in. The range starts 1.5 s early to accept a clock that has not
    // ticked just before the read.
    const shown = `${await textOf(page(), 'header-time')}  |  ${await textOf(page(), 'header-date')}`;
    const possible = tileTimeTexts(from - 1500, Date.now());
    assert.ok(
      possible.includes(shown),
      `header shows "${shown}", not one of ${possible.join(', ')}`,
    );
  });

  // The widths 899 and 900 sit on either side of the switch to the wide layout. Each test leaves
  // its viewport behind, so later tests set their own.
  for (const layout of LAYOUTS) {
    const name = layout.wide
      ? 'wide: panel centred, console at the bottom left'
      : 'narrow: panel fills the screen, no console';
    test(`${layout.width} × ${layout.height} is ${name}`, TEST_MS, async () => {
      await page().setViewportSize({ width: layout.width, height: layout.height });
      // `layout.wide` doubles as the wanted presence: for a narrow layout this waits until the
      // console is gone.
      await waitForPresence(page(), 'test-console', layout.wide);
      const expected = expectedPanel(layout.width, layout.height, layout.wide);
      // The layout follows a measured size, so it may settle one frame after the resize.
      await page().waitForFunction(
        (width) =>
          document.querySelector('[data-testid="monitor-panel"]')?.getBoundingClientRect().width ===
          width,
        expected.width,
      );
      // The wait above matches the width exactly and covers nothing else; position and height are
      // checked here, with the tolerance.
      assertBox(await boxOf(page(), 'monitor-panel'), expected, 'monitor panel');
      if (layout.wide) {
        const console = await boxOf(page(), 'test-console');
        assert.equal(console.x, 32, 'console left edge');
        assert.equal(console.width, expectedConsoleWidth(layout.width), 'console width');
        const panel = await boxOf(page(), 'monitor-panel');
        // At 1280 this is an exact fit: 32 + 256 + 16 = 304, the panel's left edge.
        assert.ok(console.x + console.width + 16 <= panel.x + 0.5, 'the console clears the panel');
        assert.ok(
          Math.abs(console.y + console.height - (layout.height - 32)) <= 0.5,
          'console bottom edge',
        );
      }
      if (layout.width === NARROW.width || layout.width === WIDE.width) {
        await page().screenshot({
          path: path.join(E2E_DIR, `layout-${layout.width}x${layout.height}.png`),
        });
      }
    });
  }

  test(
    'an alarm published on /ALARM/5220B4 becomes a red tile and turns the count red',
    TEST_MS,
    async () => {
      await page().setViewportSize(NARROW);
      // Taken before publishing, and `seenBy` after the tile has appeared, so the time on the tile
      // must fall between the two.
      const sentFrom = Date.now();
      await broker().publish(`/ALARM/${DEFAULT_DEVICE}`, 'Einbruch Zone 1');
      await waitForText(page(), 'alert-tile-0-message', 'Einbruch Zone 1');
      const seenBy = Date.now();
      await waitForTileCount(page(), 1);
      assertColour(await styleOf(page(), 'alert-tile-0-message', 'color'), RED, 100, 'message');
      // The fourth argument is the opacity in percent, so the background must compute to
      // `rgba(241, 87, 87, 0.1)`.
      assertColour(
        await styleOf(page(), 'alert-tile-0', 'background-color'),
        RED,
        10,
        'tile background',
      );
      assertColour(
        await styleOf(page(), 'alert-tile-0', 'border-top-color'),
        RED,
        32,
        'tile outline',
      );
      await waitForText(page(), 'alarm-count', '01');
      assertColour(await styleOf(page(), 'alarm-count', 'color'), RED, 100, 'count');
      const shown = await textOf(page(), 'alert-tile-0-time');
      const possible = tileTimeTexts(sentFrom, seenBy);
      assert.ok(
        possible.includes(shown ?? ''),
        `time line "${shown}" is none of ${possible.join(', ')}`,
      );
      // Compares two ways of producing the same text, so the expectation above does not rest on
      // one helper alone.
      assert.equal(tileTimeText(sentFrom), tileTimeTextFromZoneDatabase(sentFrom));
    },
  );

  for (const [button, label, command] of [
    ['arm-button', 'ALARM EIN', 'arm'],
    ['disarm-button', 'ALARM AUS', 'disarm'],
  ] as const) {
    test(
      `"${label}" reaches the broker as "${command}" on /ALARM/5220B4/CMD`,
      TEST_MS,
      async () => {
        // Subscribes before the click; a command sent earlier than the subscription would be
        // missed.
        const peer = await broker().collect(`/ALARM/${DEFAULT_DEVICE}/CMD`);
        try {
          await page().getByTestId(button).click();
          if (command === 'disarm') {
            // Nothing goes out before the question (no PIN set here) is answered.
            await page().getByTestId('disarm-dialog').waitFor();
            // Absence can only be shown by letting time pass; without this pause the count could
            // be read before a premature message arrives.
            await page().waitForTimeout(300);
            assert.equal(peer.messages.length, 0, 'sent before the confirmation');
            await page().getByTestId('disarm-dialog-ok').click();
          }
          const [first] = await peer.waitForCount(1);
          assert.equal(first?.topic, `/ALARM/${DEFAULT_DEVICE}/CMD`);
          // Compares the raw payload bytes, so quotes, JSON wrapping or a trailing newline would
          // fail: "arm" must be exactly 61726d.
          assert.equal(first?.hex, Buffer.from(command, 'latin1').toString('hex'));
          // One press, one message.
          await page().waitForTimeout(300);
          assert.equal(peer.messages.length, 1);
        } finally {
          await peer.stop();
        }
      },
    );
  }

  test(
    'armed, connected, every kind of alert: tile looks, and the README screenshots',
    TEST_MS,
    async () => {
      const device = DEFAULT_DEVICE;
      // Armed as a user would: "ALARM EIN", answered by the report (which also settles the
      // earlier, unanswered disarm's hint).
      await page().getByTestId('arm-button').click();
      await broker().publish(`/ALARM/${device}/STATUS`, 'SCHARF');
      await waitForText(page(), 'arming-status', 'SCHARF');
      assertColour(await styleOf(page(), 'arming-status', 'color'), RED, 100, 'arming text');
      assertColour(
        await styleOf(page(), 'arming-lamp', 'background-color'),
        RED,
        100,
        'arming lamp',
      );

      // Oldest first; each one lands on top of the list.
      const messages: [string, string][] = [
        [
          `alarm/${device}/event`,
          JSON.stringify({ deviceId: device, type: 'status', message: 'Netzteil OK' }),
        ],
        [
          `alarm/${device}/fw`,
          JSON.stringify({ deviceId: device, type: 'info', message: 'Firmware Update gestartet' }),
        ],
        [`/ALARM/${device}`, 'Anlage Test'],
        [`/ALARM/${device}`, 'Stromausfall P2'],
        [`/ALARM/${device}`, 'Einbruch Zone 3'],
      ];
      for (const [topic, payload] of messages) {
        // Read before publishing. Read afterwards, it could already hold the new count, and the
        // wait below would never see a change.
        const before = (await textOf(page(), 'alarm-count')) ?? '';
        await broker().publish(topic, payload);
        // Each alert must be counted before the next is sent, which keeps the order of the list
        // equal to the order of the array.
        await page().waitForFunction(
          (last) => document.querySelector('[data-testid="alarm-count"]')?.textContent !== last,
          before,
        );
      }
      // Five sent here plus "Einbruch Zone 1" from the earlier alarm test, which is still in the
      // list.
      await waitForTileCount(page(), 6);

      // Newest first, so the reverse of `messages` with the earlier alarm last. `textOf` reads
      // `textContent`, which CSS does not alter, so "ANLAGE TEST" has to be in upper case in the
      // document itself.
      const expected = [
        { message: 'Einbruch Zone 3', accent: RED, fill: 10 },
        { message: 'Stromausfall P2', accent: AMBER, fill: 10 },
        { message: 'ANLAGE TEST', accent: AMBER, fill: 10 },
        { message: 'Firmware Update gestartet', accent: WHITE, fill: 5 },
        { message: 'Netzteil OK', accent: WHITE, fill: 10 },
        { message: 'Einbruch Zone 1', accent: RED, fill: 10 },
      ];
      for (const [index, tile] of expected.entries()) {
        assert.equal(
          await textOf(page(), `alert-tile-${index}-message`),
          tile.message,
          `tile ${index}`,
        );
        assertColour(
          await styleOf(page(), `alert-tile-${index}-message`, 'color'),
          tile.accent,
          100,
          `tile ${index} message`,
        );
        assertColour(
          await styleOf(page(), `alert-tile-${index}`, 'background-color'),
          tile.accent,
          tile.fill,
          `tile ${index} background`,
        );
      }
      // The count covers every kind of alert, status and info included, not just the red ones.
      await waitForText(page(), 'alarm-count', '06');

      await mkdir(E2E_DIR, { recursive: true });
      const narrowShot = path.join(E2E_DIR, 'screen-narrow.png');
      await page().screenshot({ path: narrowShot });
      // The panel is measured after a resize, so the shot waits for the console and the final
      // width of 672; otherwise it could catch a half-settled layout.
      await page().setViewportSize(WIDE);
      await waitForPresence(page(), 'test-console', true);
      await page().waitForFunction(
        () =>
          document.querySelector('[data-testid="monitor-panel"]')?.getBoundingClientRect().width ===
          672,
      );
      const wideShot = path.join(E2E_DIR, 'screen-wide.png');
      await page().screenshot({ path: wideShot });
      // Replaces an existing picture in docs/ only when the environment asks for it, and runs
      // after all checks of this test have passed.
      await publishScreenshot(narrowShot, 'screen-narrow.png');
      await publishScreenshot(wideShot, 'screen-wide.png');
    },
  );

  test(
    'stopping the broker: "VERBINDE …" with the next attempt\'s countdown, the state old and grey',
    TEST_MS,
    async () => {
      const running = broker();
      // Cleared before the stop, so `broker()` throws from here on instead of handing out a
      // process that is going away; `running` keeps the reference needed to stop it.
      run().mosquitto = undefined;
      await running.stop();
      await waitForText(page(), 'server-status', 'VERBINDE …');
      await waitForColour(page(), 'server-lamp', 'background-color', AMBER);
      assertColour(await styleOf(page(), 'server-status', 'color'), AMBER, 100, 'server text');
      await waitForText(page(), 'server-detail', /nächster Versuch in \d+ s$/);
      // Relies on the "SCHARF" report published in the previous test.
      assert.equal(await textOf(page(), 'arming-status'), 'zuletzt SCHARF');
      assertColour(await styleOf(page(), 'arming-status', 'color'), GREY, 100, 'old state');
      assert.match((await textOf(page(), 'arming-age')) ?? '', /^Stand \d\d:\d\d:\d\d$/);
      for (const button of ['arm-button', 'disarm-button']) {
        assert.equal(
          await page().getByTestId(button).getAttribute('aria-disabled'),
          'true',
          `${button} disabled`,
        );
      }
      // Taken after the checks, so the outage the next test waits for lasts at least 10 s.
      stoppedAt = Date.now();
    },
  );

  /** Starts mosquitto again on the build's WebSocket port, with the run's password. */
  const restartBroker = async (): Promise<RunningMosquitto> => {
    const running = await startMosquitto({
      wsPort: E2E_PORTS.brokerWebSocket,
      password: run().password,
    });
    // Registered as soon as the process runs, so it is stopped even if a later test fails. The
    // step holds this particular broker, not whichever one the context contains at the end.
    run().onStop(() => running.stop());
    run().mosquitto = running;
    return running;
  };
  // Counts log lines for client ids that begin with `korvane_`. The pattern is anchored at the
  // line start, so a log format with a prefix such as a timestamp would count as zero.
  const attemptsIn = async (broker: RunningMosquitto) =>
    (await broker.readLog())
      .split('\n')
      .filter((line) => /^New client connected from .* as korvane_/.test(line)).length;

  test(
    'the broker back after 10 s: "SERVER" again without any resume, also on a page opened meanwhile',
    { timeout: 60000 },
    async () => {
      // Opened while the broker is down: it starts offline and keeps trying on its own.
      const late = await openApp(run().browser, server?.url ?? '', { viewport: NARROW });
      try {
        await waitForText(late.page, 'server-status', 'VERBINDE …');
        // Waits out what is left of the 10 s: nothing if opening the second page already took
        // longer, 7 s if 3 s have passed.
        await delay(Math.max(0, stoppedAt + 10_000 - Date.now()));
        const backAt = Date.now();
        await restartBroker();
        // The delay in force 10 s after the loss is at most 10 s (plus a fifth of jitter).
        await waitForText(page(), 'server-status', 'SERVER', 14_000);
        await waitForText(late.page, 'server-status', 'SERVER', 14_000);
        // Bounds both pages together, broker start included; the two waits above would each allow
        // 14 s in turn.
        assert.ok(Date.now() - backAt < 14_000);
        // Nobody answers the status request on this broker: the state stays old until a report.
        assert.equal(await textOf(page(), 'arming-status'), 'zuletzt SCHARF');
        // A report counts once the app's own status request of the new link went out, shortly
        // after the link came up; one sent before it is shown as old as well.
        await eventually(
          'a report after the status request made the state current',
          async () => {
            // Published again on each poll, because a report sent too early does not count. The
            // result must be `undefined` to go on polling: `eventually` would accept `false` as an
            // answer.
            await broker().publish(`/ALARM/${DEFAULT_DEVICE}/STATUS`, 'SCHARF');
            return (await textOf(page(), 'arming-status')) === 'SCHARF' ? true : undefined;
          },
          10_000,
          250,
        );
      } finally {
        // Also keeps this page from reconnecting in the next test, where its attempts could be
        // counted with those of the main page.
        await late.context.close();
      }
    },
  );

  test(
    'while the page is hidden no attempt reaches the broker; shown again, it connects at once',
    { timeout: 60000 },
    async () => {
      // Hidden before the broker stops, so the page is already in the background when it loses the
      // connection.
      await setVisibility(page(), 'hidden');
      await broker().stop();
      run().mosquitto = undefined;
      // The new broker is up for the whole hidden period, so an attempt would reach it and leave a
      // line in its log.
      const broker2 = await restartBroker();
      // A page in the foreground would have tried after about 1, 3 and 8 s.
      await delay(9000);
      assert.equal(await attemptsIn(broker2), 0, 'connection attempts while hidden');
      assert.equal(await textOf(page(), 'server-status'), 'OFFLINE');

      await setVisibility(page(), 'visible');
      // The short limit of 3 s is what tests "at once"; the reconnect after an outage was allowed
      // 14 s.
      await waitForText(page(), 'server-status', 'SERVER', 3000);
      // Besides ruling out a second connection, the 1 shows that the log pattern does match this
      // app, which gives the earlier 0 its meaning.
      assert.equal(await attemptsIn(broker2), 1);
    },
  );
}
