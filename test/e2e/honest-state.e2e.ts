/*
 * Drives the app in Chromium against the simulated installation and checks that the screen claims
 * no more than is known: a state turns old when the link drops, silence is reported, and a disarm
 * leaves only after the right PIN. Each test opens its own page, acts through test ids or the
 * keyboard, causes events through the simulator, and waits for the text that should follow. The
 * installation behind the pages is shared, so tests read its arming state instead of assuming one,
 * and muting is undone even on failure. The last test uses a profile on disk, to restart the
 * browser, and counts the commands the simulator received.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import type { SimulatorState } from '../../dev/control';
import { launchPersistentChromium } from './browser';
import type { DevStack } from './dev-stack';
import {
  assertColour,
  delay,
  eventually,
  openFilterPanel,
  publishScreenshot,
  styleOf,
  textOf,
  waitForPresence,
  waitForText,
  type OpenedApp,
  type OpenOptions,
} from './page-helpers';
import { DEFAULT_DEVICE, E2E_DIR } from './settings';

const GREY = '#8B8B94';
const TEST_MS = { timeout: 60000 };
/**
 * Anchored at both ends, so it accepts only a current state: "zuletzt SCHARF" and "STATUS
 * UNBEKANNT" do not match.
 */
const STATE = /^(SCHARF|UNSCHARF)$/;

/** What these roads need of the simulator half. */
export interface HonestStateRoads {
  /**
   * Both members are functions called inside the tests, so the tests can be registered before the
   * simulator runs.
   */
  open: (options?: Partial<OpenOptions> & { query?: string }) => Promise<OpenedApp>;
  sim: () => DevStack;
}

/**
 * The count covers everything the simulator's state lists, earlier tests included, so callers
 * compare it with a count taken beforehand.
 */
const disarmsOf = (state: SimulatorState) =>
  state.receivedCommands.filter(
    (command) => command.deviceId === DEFAULT_DEVICE && command.payload === 'disarm',
  ).length;

/** Types `digits` on the PIN pad with the keyboard and sends them with Enter. */
async function typePin(page: Page, digits: string): Promise<void> {
  // Keyboard input goes to whatever has the focus, not to a chosen element, so typing before the
  // pad is there would send the digits elsewhere.
  await page.getByTestId('pin-pad').waitFor();
  await page.keyboard.type(digits);
  await page.keyboard.press('Enter');
}

/** Sets the app PIN through the device panel (new PIN, then again) and closes the panel. */
async function setPin(page: Page, pin: string): Promise<void> {
  // Needs a profile without a PIN: the wait for "keine" fails otherwise. The panel is closed again
  // at the end, so callers get the main screen back.
  await openFilterPanel(page);
  await waitForText(page, 'pin-state', 'keine');
  await page.getByTestId('pin-set').click();
  await waitForText(page, 'pin-pad-title', 'Neue PIN');
  await typePin(page, pin);
  try {
    await waitForText(page, 'pin-pad-title', 'PIN wiederholen');
  } catch (error) {
    // A bare timeout would not tell lost digits from a refused PIN, so the error also carries the
    // pad's dots, its message and the focused element.
    const seen = await page.evaluate(() => ({
      dots: document.querySelector('[data-testid="pin-pad-dots"]')?.textContent,
      message: document.querySelector('[data-testid="pin-pad-message"]')?.textContent,
      focus: document.activeElement?.outerHTML.slice(0, 200),
    }));
    throw new Error(`${(error as Error).message}: ${JSON.stringify(seen)}`);
  }
  await typePin(page, pin);
  await waitForPresence(page, 'pin-pad', false);
  await waitForText(page, 'pin-state', 'gesetzt');
  await page.keyboard.press('Escape');
  await waitForPresence(page, 'filter-panel', false);
}

/** The installation armed (so "ALARM AUS" is offered), as the simulator reports it. */
async function armed(page: Page): Promise<void> {
  // Reads the status once, without waiting, so the page must already show a current state. An
  // armed installation is left alone; otherwise the wait lasts until the new state is reported
  // back.
  if ((await textOf(page, 'arming-status')) !== 'SCHARF') {
    await page.getByTestId('arm-button').click();
    await waitForText(page, 'arming-status', 'SCHARF');
  }
}

/** Counts the page's calls of Notification.requestPermission and whether each had a user action. */
const PERMISSION_RECORDER = `(() => {
  const asked = [];
  window.__korvanePermissionAsks = asked;
  if (typeof Notification !== 'function') return;
  const real = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (...args) => {
    asked.push(navigator.userActivation.isActive);
    return real(...args);
  };
})();`;

/** The test id of the focused element, or its role and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'page';
    // Without a test id the answer is built from role or tag name and label: a plain button
    // labelled "Zurück" gives "BUTTON:Zurück", and one without a label gives "BUTTON:".
    return (
      element.getAttribute('data-testid') ??
      `${element.getAttribute('role') ?? element.tagName}:${element.getAttribute('aria-label') ?? ''}`
    );
  });

/** A screenshot among the run's artifacts, and in docs/ too (see README). */
async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(E2E_DIR, { recursive: true });
  const file = path.join(E2E_DIR, name);
  await page.screenshot({ path: file });
  await publishScreenshot(file, name);
}

/** Roads of the state the screen claims, the sign of life and the confirmed disarm. */
export function registerHonestStateTests({ open, sim }: HonestStateRoads): void {
  test(
    '200 % zoom on a phone: the firmware question and the PIN pad whole, no word broken',
    TEST_MS,
    async () => {
      // 195 x 422 CSS pixels at scale 2 are 390 x 844 device pixels: a phone's screen with half
      // the usual room for layout, as at 200 % zoom.
      const { page } = await open({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });
      await openFilterPanel(page);
      await page.getByTestId('firmware-update-button').scrollIntoViewIfNeeded();
      await page.getByTestId('firmware-update-button').click();
      await waitForPresence(page, 'firmware-dialog', true);
      // The rectangles below are measured once, without a retry, so the dialog gets a moment to
      // settle first.
      await page.waitForTimeout(350);
      // Each word of the title on one line: it may wrap between words, never inside one.
      const brokenWords = await page
        .getByTestId('firmware-dialog')
        .getByRole('heading')
        .evaluate((heading) => {
          const text = heading.firstChild;
          // A heading without text would have no broken words and pass, so it returns an entry
          // that fails the comparison with the empty list.
          if (text === null || text.textContent === null) return ['no title'];
          const broken: string[] = [];
          let at = 0;
          // `at` is the word's offset in the text node, and the extra 1 skips the space. In "Neue
          // Firmware" the ranges are 0 to 4 and 5 to 13. A word split over two lines yields more
          // than one rectangle.
          for (const word of text.textContent.split(' ')) {
            const range = document.createRange();
            range.setStart(text, at);
            range.setEnd(text, at + word.length);
            if (range.getClientRects().length > 1) broken.push(word);
            at += word.length + 1;
          }
          return broken;
        });
      assert.deepEqual(brokenWords, [], 'words broken inside the dialog title');
      await shoot(page, 'screen-zoom-200-dialog.png');
      await page.getByTestId('firmware-dialog-cancel').click();
      await page.getByTestId('pin-set').scrollIntoViewIfNeeded();
      await page.getByTestId('pin-set').click();
      await waitForPresence(page, 'pin-pad', true);
      await page.waitForTimeout(350);
      const pad = await page.getByTestId('pin-pad').boundingBox();
      const viewport = page.viewportSize();
      // A pad that is not visible has no box and fails here. The half pixel allows for fractional
      // layout: at a width of 195, a right edge of 195.4 passes and 195.6 does not.
      assert.ok(
        pad !== null &&
          viewport !== null &&
          pad.x >= 0 &&
          pad.x + pad.width <= viewport.width + 0.5,
        'the PIN pad fits the width',
      );
      await shoot(page, 'screen-zoom-200-pin.png');
      // Below its keys, "Abbrechen" is reached by scrolling the pad.
      await page.getByTestId('pin-pad-cancel').scrollIntoViewIfNeeded();
      await page.getByTestId('pin-pad-cancel').click();
      await waitForPresence(page, 'pin-pad', false);
    },
  );

  test(
    "keyboard roads: the panel's fields before the footer, the dialog's focus on a button, " +
      'a deleted tile hands the focus to "RÜCKGÄNGIG"; no permission prompt before a user action',
    TEST_MS,
    async () => {
      const { page } = await open({ initScripts: [PERMISSION_RECORDER] });
      const asks = () =>
        page.evaluate(
          () =>
            (window as unknown as { __korvanePermissionAsks: boolean[] }).__korvanePermissionAsks,
        );
      // That nothing was asked cannot be waited for, so the page gets half a second in which a
      // prompt at load would have been recorded.
      await delay(500);
      assert.deepEqual(await asks(), [], 'asked for the notification permission at load');
      assert.equal(
        await page.getByTestId('minimize-button').getAttribute('aria-disabled'),
        'true',
        '"MIN APP" is disabled in the browser',
      );

      // Focus is set by script and the panel opened with Enter, so that this key press is the
      // first user action on the page.
      await page.getByTestId('device-id-button').focus();
      await page.keyboard.press('Enter');
      await waitForPresence(page, 'filter-panel', true);
      // The first key press asked, inside the user's action.
      assert.deepEqual(await asks(), [true]);
      const order: string[] = [];
      // Stops at the footer's button or after 12 steps, so a focus that never gets there cannot
      // loop forever.
      for (let i = 0; i < 12 && !order.includes('minimize-button'); i++) {
        await page.keyboard.press('Tab');
        order.push(await focused(page));
      }
      const field = order.indexOf('device-id-input');
      assert.ok(field >= 0, `the id field is reached: ${order.join(', ')}`);
      const footer = order.indexOf('minimize-button');
      // indexOf gives -1 for an element that was not reached. The id field must be reached; the
      // footer may lie beyond the 12 steps, which also means that it comes later.
      assert.ok(
        footer < 0 || field < footer,
        `the id field comes before the footer: ${order.join(', ')}`,
      );

      await page.getByTestId('firmware-update-button').click();
      await waitForPresence(page, 'firmware-dialog', true);
      await page.waitForTimeout(300);
      assert.equal(await focused(page), 'firmware-dialog-cancel', "the dialog's first focus");
      // One Escape may close only the topmost layer: the dialog goes, the panel under it stays,
      // and a second Escape closes the panel.
      await page.keyboard.press('Escape');
      await waitForPresence(page, 'firmware-dialog', false);
      await waitForPresence(page, 'filter-panel', true);
      await page.keyboard.press('Escape');
      await waitForPresence(page, 'filter-panel', false);

      await sim().trigger('alarm', DEFAULT_DEVICE);
      await page.getByTestId('alert-tile').first().waitFor();
      await page.locator('[data-testid="alert-tile"] [aria-label^="Löschen"]').first().focus();
      await page.keyboard.press('Enter');
      await waitForPresence(page, 'undo-removal-button', true);
      assert.equal(await focused(page), 'undo-removal-button');
      // Enter goes to the focused undo button, and the tile's return shows that the deletion was
      // taken back by keyboard alone.
      await page.keyboard.press('Enter');
      await page.getByTestId('alert-tile').first().waitFor();
    },
  );

  test(
    'the state carries "Stand …"; a dropped link makes it old within 3 s, the reconnect current',
    TEST_MS,
    async () => {
      const { page } = await open();
      // Kept so that the same word is expected with "zuletzt" in front during the outage and bare
      // again after the reconnect.
      const current = (await textOf(page, 'arming-status')) ?? '';
      assert.match(current, STATE);
      assert.match((await textOf(page, 'arming-age')) ?? '', /^Stand \d\d:\d\d:\d\d$/);
      await sim().trigger('drop', DEFAULT_DEVICE, { seconds: '2' });
      await waitForText(page, 'arming-status', `zuletzt ${current}`, 3000);
      assertColour(await styleOf(page, 'arming-status', 'color'), GREY, 100, 'old state');
      await waitForText(page, 'server-status', 'SERVER', 10000);
      await waitForText(page, 'arming-status', current, 5000);
    },
  );

  test(
    'ABC123 shows "STATUS UNBEKANNT"; "AB/#1" is refused in the panel and not stored',
    TEST_MS,
    async () => {
      const { page } = await open();
      await openFilterPanel(page);
      await page.getByTestId('device-id-input').fill('ABC123');
      // Enter saves, as "Speichern" does.
      await page.getByTestId('device-id-input').press('Enter');
      await waitForPresence(page, 'filter-panel', false);
      await waitForText(page, 'header-device-id', 'ID: ABC123');
      await waitForText(page, 'arming-status', 'STATUS UNBEKANNT');
      // Nobody answers for ABC123: the previous installation's state never comes back.
      await delay(1500);
      assert.equal(await textOf(page, 'arming-status'), 'STATUS UNBEKANNT');

      await openFilterPanel(page);
      // In MQTT "/" separates topic levels and "#" is a wildcard, so this id inside a topic would
      // change which topics it addresses.
      await page.getByTestId('device-id-input').fill('AB/#1');
      await page.getByTestId('device-id-save').click();
      await waitForPresence(page, 'device-id-refusal', true);
      assert.match((await textOf(page, 'device-id-refusal')) ?? '', /Ungültige Geräte ID/);
      await waitForPresence(page, 'filter-panel', true);
      assert.equal(await textOf(page, 'header-device-id'), 'ID: ABC123');
      const stored = await page.evaluate(() => {
        // The key is found by its ending, so a prefix before the name does not matter. With no
        // such key the result is undefined, which fails the comparison.
        const key = Object.keys(localStorage).find((name) =>
          name.endsWith('mqtt_filter_device_id'),
        );
        return key === undefined ? undefined : localStorage.getItem(key);
      });
      assert.equal(stored, 'ABC123');
      // Escape closes the panel.
      await page.keyboard.press('Escape');
      await waitForPresence(page, 'filter-panel', false);
    },
  );

  test(
    '`mute` leads to "ANLAGE ANTWORTET NICHT" (short development period); `mute` again clears it',
    TEST_MS,
    async () => {
      const { page } = await open({ query: '?sign-of-life-s=2' });
      await sim().trigger('mute', DEFAULT_DEVICE);
      // The same event switches muting on and off, and the simulator is shared: without the second
      // trigger in `finally`, a failure here would leave the installation silent for the next
      // test.
      try {
        // Period 2 s, answer window 1 s: two misses within about 5 s.
        await waitForPresence(page, 'silent-status', true, 10000);
        assert.equal(await textOf(page, 'silent-status'), 'ANLAGE ANTWORTET NICHT');
        // The link to the broker is still up, so silence of the installation must not be shown as
        // a lost connection.
        assert.equal(await textOf(page, 'server-status'), 'SERVER');
        assert.match((await textOf(page, 'arming-status')) ?? '', /^zuletzt /);
      } finally {
        await sim().trigger('mute', DEFAULT_DEVICE);
      }
      await waitForPresence(page, 'silent-status', false, 6000);
      await waitForText(page, 'arming-status', STATE, 6000);
    },
  );

  test(
    'a refused access code: "ZUGANGSCODE ABGELEHNT" on the main screen, with the way to the panel',
    TEST_MS,
    async () => {
      const { page } = await open();
      await openFilterPanel(page);
      await page.getByLabel('Zugangscode', { exact: true }).fill('FALSCH');
      await page.getByTestId('device-id-save').click();
      await waitForPresence(page, 'filter-panel', false);
      await waitForText(page, 'server-status', 'ZUGANGSCODE ABGELEHNT');
      await page.getByTestId('refused-code-button').click();
      await waitForPresence(page, 'filter-panel', true);
      // Removing the code has to bring the connection back without a reload, which the wait below
      // confirms.
      await page.getByTestId('access-code-remove').click();
      await waitForText(page, 'server-status', 'SERVER');
    },
  );

  test(
    '"ALARM AUS" asks for the PIN: nothing before it, nothing for a wrong one, in a second tab, ' +
      'after a browser restart and from the console',
    { timeout: 90000 },
    async () => {
      const profile = await mkdtemp(path.join(tmpdir(), 'korvane-e2e-profile-'));
      // Called twice with the same folder, so what the first browser stored is there for the
      // second.
      const launch = () =>
        launchPersistentChromium(profile, {
          viewport: { width: 1280, height: 900 },
          locale: 'de-DE',
        });
      // Waits for a current arming state as well as the connection, because armed() reads the
      // status only once.
      const opened = async (context: BrowserContext): Promise<Page> => {
        const page = await context.newPage();
        await page.goto(sim().url);
        await waitForText(page, 'server-status', 'SERVER');
        await waitForText(page, 'arming-status', STATE);
        return page;
      };
      let context = await launch();
      try {
        const page = await opened(context);
        await setPin(page, '4711');
        await armed(page);
        // Taken after arming and before the first attempt; every later check is measured against
        // it.
        const before = disarmsOf(await sim().state());

        await page.getByTestId('disarm-button').click();
        await waitForPresence(page, 'pin-pad', true);
        assert.equal(await page.getByTestId('disarm-dialog').count(), 0, 'no plain question');
        await typePin(page, '0000');
        // One wrong entry leaves 4, so the limit shown to the user is 5 attempts.
        await waitForText(page, 'pin-pad-message', 'PIN falsch · noch 4 Versuche');
        await page.keyboard.press('Escape');
        await waitForPresence(page, 'pin-pad', false);

        // A second tab of the same profile finds the PIN.
        const second = await opened(context);
        await second.getByTestId('disarm-button').click();
        await waitForPresence(second, 'pin-pad', true);
        await second.keyboard.press('Escape');
        await second.close();

        // The console's road to the command topic asks the same.
        await page.getByTestId('test-message-input').fill(`/ALARM/${DEFAULT_DEVICE}/CMD::disarm`);
        await page.getByTestId('test-send-button').click();
        await waitForPresence(page, 'pin-pad', true);
        await page.keyboard.press('Escape');
        await waitForText(page, 'console-outcome', 'Nicht gesendet: nicht bestätigt');
        // Gives a command sent by mistake time to reach the simulator before the count is
        // compared.
        await delay(500);
        assert.equal(disarmsOf(await sim().state()), before, 'no disarm went out');

        // The browser restarted: the PIN is still asked for, and the right one sends.
        await context.close();
        context = await launch();
        const restarted = await opened(context);
        await armed(restarted);
        await restarted.getByTestId('disarm-button').click();
        await waitForPresence(restarted, 'pin-pad', true);
        await typePin(restarted, '4711');
        await waitForPresence(restarted, 'pin-pad', false);
        // Allows for the command's way to the simulator. With 3 disarms before, the count must
        // reach 4: the wrong PIN, the second tab and the console have added none, the right PIN
        // adds one.
        await eventually('the installation got one disarm', async () =>
          disarmsOf(await sim().state()) === before + 1 ? true : undefined,
        );
        await waitForText(restarted, 'arming-status', 'UNSCHARF');
      } finally {
        await context.close();
        // Removed only after the browser is closed, since a running one still writes to its
        // profile.
        await rm(profile, { recursive: true, force: true });
      }
    },
  );
}
