/*
 * Drives the browser app through the checks that concern the screen itself: axe-core scans of its
 * states, geometry at awkward window sizes, sound under a refused autoplay, and the feedback after
 * a command. One function registers the tests and gets its way of opening the app, its simulator
 * and its clean-up from the caller, so the stack is neither started nor stopped here. A test opens
 * a page, triggers events on the simulator and waits for elements by test id before it asserts.
 * Two tests load a script ahead of the app that keeps sound starts and button states in window
 * globals, to be read back later. The simulator outlives a single test, so arming has to be read
 * or set first where it matters.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { assertAccessible, type FixedColourPair } from './axe';
import { launchChromium } from './browser';
import type { DevStack } from './dev-stack';
import {
  disarmConfirmed,
  eventually,
  openFilterPanel,
  publishScreenshot,
  tileCount,
  textOf,
  waitForPresence,
  waitForText,
  waitForTileCount,
  type OpenedApp,
  type OpenOptions,
} from './page-helpers';
import { DEFAULT_DEVICE, E2E_DIR, SECOND_DEVICE } from './settings';

/**
 * Window size for the wide layout; the test console is the element waited for after resizing to
 * it.
 */
const WIDE = { width: 1280, height: 900 };
/**
 * Limit for one whole test, in milliseconds. The waits inside have to fit in it, the longest one
 * named here being the 8000 ms for an installation that does not answer.
 */
const TEST_MS = { timeout: 60000 };

/**
 * Text colours the screen's design would keep below what axe-core asks for: none are left, so
 * axe-core must find no violation at all, contrast included.
 */
export const FIXED_COLOUR_PAIRS: readonly FixedColourPair[] = [];

/** What the screen roads need of the simulator half. */
export interface ScreenRoads {
  /**
   * The implementation handed in by the simulator half resolves once the server status and a first
   * arming state are on the page, so a test can act on the page straight away.
   */
  open: (options?: Partial<OpenOptions>) => Promise<OpenedApp>;
  /**
   * A function rather than a value, because the tests are registered before the hook that starts
   * the stack has run.
   */
  sim: () => DevStack;
  /** Closes an app opened outside `open` at the end of the test. */
  closeAfter: (app: OpenedApp) => void;
}

/**
 * Records every start of a media element and how it went ("playing" or the refusal's name), and
 * every state the arm button and the command hint went through.
 */
const RECORDER = `(() => {
  const plays = [];
  window.__korvanePlays = plays;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const entry = { file: (this.src || '').split('/').pop(), outcome: 'pending' };
    plays.push(entry);
    const started = play.call(this);
    started.then(() => { entry.outcome = 'playing'; }, (error) => { entry.outcome = error.name; });
    return started;
  };
  const seen = [];
  window.__korvaneSeen = seen;

  new MutationObserver(() => {
    const arm = document.querySelector('[data-testid="arm-button"]');
    const disarm = document.querySelector('[data-testid="disarm-button"]');
    const hint = document.querySelector('[data-testid="command-feedback"]');
    const entry = [
      arm ? arm.getAttribute('aria-busy') : null,
      disarm ? disarm.getAttribute('aria-busy') : null,
      hint ? hint.textContent : null,
    ].join('|');
    if (seen[seen.length - 1] !== entry) seen.push(entry);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

/**
 * Copies the recorder's list out of the page, which needs RECORDER as an init script. An entry
 * reads "arm busy|disarm busy|hint", with an empty field for a missing element, and two
 * neighbouring entries are never equal.
 */
const seenOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __korvaneSeen: string[] }).__korvaneSeen);

/**
 * Scans one layout state by state. The order matters: it begins with the filter panel closed,
 * closes each dialog before the next is opened, and cancels the last question instead of
 * confirming it. The walk can therefore be repeated on the same page in another layout.
 */
async function eachState(page: Page, layout: string): Promise<void> {
  await assertAccessible(page, `${layout}: main screen`, FIXED_COLOUR_PAIRS);
  await openFilterPanel(page);
  await assertAccessible(page, `${layout}: filter panel open`, FIXED_COLOUR_PAIRS);
  await page.getByTestId('firmware-update-button').click();
  await waitForPresence(page, 'firmware-dialog', true);
  // The dialog is in the document before its fade-in is over, and it gets its name once it is
  // shown. Without the pause a scan could report a state that lasts a few frames. The PIN pad and
  // the disarm question get the same pause.
  await page.waitForTimeout(350);
  await assertAccessible(page, `${layout}: firmware dialog`, FIXED_COLOUR_PAIRS);
  await page.getByTestId('firmware-dialog-cancel').click();
  await waitForPresence(page, 'firmware-dialog', false);
  await page.getByTestId('pin-set').click();
  await waitForPresence(page, 'pin-pad', true);
  await page.waitForTimeout(350);
  await assertAccessible(page, `${layout}: PIN pad`, FIXED_COLOUR_PAIRS);
  await page.getByTestId('pin-pad-cancel').click();
  await waitForPresence(page, 'pin-pad', false);
  // Here the device id button closes the open panel. Waiting until it is gone keeps the following
  // clicks on the main screen from meeting a panel that is still closing.
  await page.getByTestId('device-id-button').click();
  await waitForPresence(page, 'filter-panel', false);
  // "ALARM AUS" is offered once the installation is armed.
  if ((await textOf(page, 'arming-status')) !== 'SCHARF') {
    // Arming is confirmed by the installation's answer, so the disarm button is clicked after the
    // status has changed and not right after this click.
    await page.getByTestId('arm-button').click();
    await waitForText(page, 'arming-status', 'SCHARF');
  }
  await page.getByTestId('disarm-button').click();
  await waitForPresence(page, 'disarm-dialog', true);
  await page.waitForTimeout(350);
  await assertAccessible(page, `${layout}: disarm question`, FIXED_COLOUR_PAIRS);
  await page.getByTestId('disarm-dialog-cancel').click();
  await waitForPresence(page, 'disarm-dialog', false);
}

/** Boxes of the page that overlap or stick out, as readable lines (none on a sound screen). */
async function layoutFaults(page: Page): Promise<string[]> {
  // Given as text: tsx would wrap the helpers in functions the page lacks.
  const json = (await page.evaluate(`(() => {
    const faults = [];
    const box = (id) => document.querySelector('[data-testid="' + id + '"]')?.getBoundingClientRect();
    const inside = (inner, outer) =>
      inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 &&
      inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
    const overlap = (a, b) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const textBoxes = (element) => {
      const boxes = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) boxes.push({ rect, text: node.textContent });
      }
      return boxes;
    };
    const panel = box('monitor-panel');
    if (document.documentElement.scrollWidth > window.innerWidth + 0.5)
      faults.push('the page is wider than the window: ' + document.documentElement.scrollWidth);
    // Every button's words stay inside the button, and every button of the panel inside the panel.
    for (const button of document.querySelectorAll('[role="button"]')) {
      const outer = button.getBoundingClientRect();
      if (outer.width === 0) continue;
      const inPanel = button.closest('[data-testid="monitor-panel"]');
      if (inPanel && panel && (outer.left < panel.left - 0.5 || outer.right > panel.right + 0.5))
        faults.push('button "' + (button.getAttribute('aria-label') || '') + '" is cut by the panel');
      for (const { rect, text } of textBoxes(button)) {
        if (!inside(rect, outer)) faults.push('"' + text + '" spills out of its button');
      }
    }
    // No words of the status band under the device id button, none outside the panel.
    const idButton = box('device-id-button');
    for (const id of ['alarm-count', 'alarm-count-label', 'arming-status', 'server-status', 'command-feedback']) {
      const element = document.querySelector('[data-testid="' + id + '"]');
      if (!element) continue;
      for (const { rect, text } of textBoxes(element)) {
        if (idButton && overlap(rect, idButton)) faults.push('"' + text + '" lies under the device id button');
        // Sideways only: a panel that scrolls as a whole holds rows below its fold.
        if (panel && (rect.left < panel.left - 0.5 || rect.right > panel.right + 0.5))
          faults.push('"' + text + '" sticks out of the panel');
      }
    }
    const time = box('header-time');
    const date = box('header-date');
    if (time && date && overlap(time, date)) faults.push('time and date overlap by ' + (time.bottom - date.top) + ' px');
    const input = document.querySelector('[data-testid="device-id-input"]');
    if (input && input.scrollWidth > input.clientWidth) faults.push('the device id field cuts its text');
    return JSON.stringify(faults);
  })()`)) as string;
  // Each string is one fault. Box comparisons allow half a pixel for rounding: with a panel that
  // ends at 390, a word ending at 390.4 passes and one ending at 390.6 is listed. Buttons of zero
  // width and elements missing from the page are passed over, so callers must check separately
  // that what they care about is there.
  return JSON.parse(json) as string[];
}

/** A screenshot among the run's artifacts, and in docs/ too when `publish` (see README). */
async function shoot(page: Page, name: string, publish = true): Promise<void> {
  // With `recursive` an existing folder is no error, so every shot can make sure of it without
  // asking first.
  await mkdir(E2E_DIR, { recursive: true });
  const file = path.join(E2E_DIR, name);
  await page.screenshot({ path: file });
  if (publish) await publishScreenshot(file, name);
}

/** Roads of the screen itself: accessibility, sizes, sound and command feedback. */
export function registerScreenTests({ open, sim, closeAfter }: ScreenRoads): void {
  // A browser of its own, since the autoplay rule is a launch flag that a running browser cannot
  // be given later. It is kept outside the test so that the hook below closes it when the test
  // fails halfway.
  let autoplayRefused: Browser | undefined;
  after(async () => {
    await autoplayRefused?.close();
  });

  test(
    'axe-core, no violation at all: main screen, panel, dialogs and PIN pad in both layouts',
    TEST_MS,
    async () => {
      const { page } = await open();
      await assertAccessible(page, 'narrow 390 × 844: no alerts yet', FIXED_COLOUR_PAIRS);
      // One event of each kind, so the scans meet a tile of all three kinds and not just of one.
      for (const event of ['json', 'warning', 'alarm'] as const) {
        await sim().trigger(event, DEFAULT_DEVICE);
      }
      // The tile count is the sign that all three messages have reached the screen; a scan started
      // earlier could miss one.
      await waitForTileCount(page, 3);
      await eachState(page, 'narrow 390 × 844');
      // The page is resized, not opened anew, so the wide walk sees the tiles and the arming state
      // that the narrow walk left behind. The console's presence tells that the layout has
      // switched.
      await page.setViewportSize(WIDE);
      await waitForPresence(page, 'test-console', true);
      await eachState(page, 'wide 1280 × 900');
    },
  );

  test(
    'axe-core: the Alarmbereitschaft panel; its Probealarm comes back through the broker',
    TEST_MS,
    async () => {
      const { page } = await open();
      // A fresh browser has not yet allowed notifications: the line names that problem.
      await waitForText(page, 'readiness-line', /^Alarmbereitschaft: Benachrichtigungen/);
      await page.getByTestId('readiness-line').click();
      await waitForPresence(page, 'readiness-panel', true);
      for (const id of ['notifications', 'sound', 'wakeLock']) {
        await waitForPresence(page, `readiness-item-${id}`, true);
      }
      // Past the fade-in, as for the firmware dialog: the modal names itself once it is shown.
      await page.waitForTimeout(350);
      await assertAccessible(page, 'readiness panel', FIXED_COLOUR_PAIRS);
      await page.getByTestId('probe-button').click();
      // The duration differs from run to run, so any whole number of milliseconds is accepted, for
      // example "Server-Rundweg: 42 ms".
      await waitForText(page, 'probe-result', /^Server-Rundweg: \d+ ms$/);
      await assertAccessible(page, 'readiness panel after a Probealarm', FIXED_COLOUR_PAIRS);
      // The probe went through the broker and came back, yet it is no alert.
      assert.equal(await tileCount(page), 0);
      await page.getByTestId('readiness-close').click();
      await waitForPresence(page, 'readiness-panel', false);
    },
  );

  // Each entry becomes a test of its own. The zoom case is expressed as a smaller window with a
  // denser pixel grid: 195 × 422 at a factor of 2 gives 390 × 844 device pixels, the narrow phone
  // size at 200 %. `scrolls` is the expected answer to whether the panel scrolls as a whole.
  for (const size of [
    {
      name: '200 % zoom on a phone',
      file: 'screen-zoom-200.png',
      options: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 },
      scrolls: true,
    },
    {
      name: 'a phone held sideways, 844 × 390',
      file: 'screen-844x390.png',
      options: { viewport: { width: 844, height: 390 } },
      scrolls: true,
    },
    {
      name: 'a small phone, 320 × 568, filter panel open',
      file: 'screen-320x568.png',
      options: { viewport: { width: 320, height: 568 } },
      // The Alarmbereitschaft line, the ringing alarm's banner and the state's time leave the list
      // less than a tile's room: it scrolls.
      scrolls: true,
    },
  ]) {
    test(`${size.name}: nothing overlaps or spills`, TEST_MS, async () => {
      const { page } = await open(size.options);
      for (const event of ['json', 'warning', 'alarm'] as const) {
        await sim().trigger(event, DEFAULT_DEVICE);
      }
      await waitForTileCount(page, 3);
      // The fault check passes over missing elements, so the banner has to be there before the
      // layout "with a ringing alarm" is measured.
      await waitForPresence(page, 'alarm-banner', true);
      assert.deepEqual(await layoutFaults(page), [], 'an alarm rings');
      // Acknowledging takes the banner away and gives its room back to the rest of the panel, so
      // the geometry is measured a second time in that state.
      await page.getByTestId('acknowledge-all').click();
      await waitForPresence(page, 'alarm-banner', false);
      assert.deepEqual(await layoutFaults(page), [], 'main screen');
      const scroller = page.getByTestId('panel-scroll');
      // The layout follows a measured size: without the banner it may settle a frame later.
      await page
        .waitForFunction(
          (want) => document.querySelectorAll('[data-testid="panel-scroll"]').length === want,
          size.scrolls ? 1 : 0,
          { timeout: 2000 },
        )
        .catch(() => undefined);
      // The wait above swallows its timeout on purpose of this line: a layout that never settles
      // fails here, with the actual count and a readable message, instead of as a bare timeout.
      assert.equal(await scroller.count(), size.scrolls ? 1 : 0, 'panel scrolls as a whole');
      if (size.scrolls) {
        // Scrolled down, a whole tile and the footer are in view.
        await page.getByTestId('minimize-button').scrollIntoViewIfNeeded();
        // Index 2 is the last of the three tiles. Its height is compared with that of the
        // scroller, not its position, so the check is about there being room for one whole tile.
        // `boundingBox` gives null for something that is not visible, which fails the assertion as
        // well.
        const tile = await page.getByTestId('alert-tile').nth(2).boundingBox();
        const view = await scroller.boundingBox();
        assert.ok(tile && view && tile.height <= view.height, 'one tile fits the panel');
        // "screen-320x568.png" becomes "screen-320x568-scrolled.png". The `false` keeps this view
        // among the run's artifacts.
        await shoot(page, size.file.replace('.png', '-scrolled.png'), false);
      }
      await openFilterPanel(page);
      assert.deepEqual(await layoutFaults(page), [], 'filter panel open');
      // The check for cut text compares widths, which an empty field would pass too; this proves
      // that the field really holds the id.
      assert.equal(await page.getByTestId('device-id-input').inputValue(), DEFAULT_DEVICE);
      if (size.scrolls) {
        // The steps above left the panel open and the page scrolled down. Both are undone, with a
        // short pause to settle, so that the picture shows the screen from its top.
        await page.getByTestId('device-id-button').click();
        await waitForPresence(page, 'filter-panel', false);
        await page.getByTestId('header-time').scrollIntoViewIfNeeded();
        await page.waitForTimeout(250);
      }
      await shoot(page, size.file);
    });
  }

  // The order of this test is its point: refusal first, then the one tap, then a warning. The page
  // must have no user activation until the tap, so it is read through DevTools up to there, and
  // `hasBeenActive` is checked twice to prove that premise. After the tap the same recorder has to
  // show sounds that play.
  test(
    'autoplay refused: an alarm shows the unheard banner, "Ton aktivieren" rings it, a warning has its own tone',
    TEST_MS,
    async () => {
      // Not muted: a muted browser counts every sound as muted autoplay, which is allowed.
      autoplayRefused ??= await launchChromium([
        '--autoplay-policy=document-user-activation-required',
      ]);
      const context = await autoplayRefused.newContext({ viewport: { width: 390, height: 844 } });
      // Has to be set before the page loads, because the recorder replaces `play` on the media
      // prototype and would miss any call the app made earlier.
      await context.addInitScript(RECORDER);
      const page = await context.newPage();
      // Handed over before the first step that can fail, so the context is closed after the test
      // in any case. Nothing collects the page's console here, hence the empty list.
      closeAfter({ context, page, logLines: [] });
      // Playwright's own page calls count as a user gesture, which would lift the autoplay rule
      // at once; the page is read through a plain DevTools session instead, and the one tap is a
      // real mouse click.
      const devtools = await context.newCDPSession(page);
      // `Runtime.evaluate` counts as a user gesture when its `userGesture` parameter asks for it,
      // which is left out here. The value comes back as a copy, so expressions must yield plain
      // data and not elements.
      const read = async <T>(expression: string): Promise<T> => {
        const { result } = (await devtools.send('Runtime.evaluate', {
          expression,
          returnByValue: true,
        })) as { result: { value: T } };
        return result.value;
      };
      // `eventually` keeps asking while it gets undefined, so null is turned into that. The
      // expressions end in `|| null` for this reason: `??` would let a plain false through as an
      // answer.
      const until = <T>(what: string, expression: string) =>
        eventually(what, () => read<T | null>(expression).then((value) => value ?? undefined));
      const present = (id: string) =>
        `document.querySelector('[data-testid="${id}"]') ? true : null`;
      // Compares the start of the file name, so an extension or a suffix added by the build does
      // not matter. A start whose promise is still open has the outcome "pending" and matches
      // neither "playing" nor a refusal.
      const playsLike = (file: string, outcome: string) =>
        `window.__korvanePlays.some((p) => p.file.startsWith('${file}') && p.outcome === '${outcome}') || null`;
      await page.goto(sim().url);
      await until(
        'connected',
        `document.querySelector('[data-testid="server-status"]')?.textContent === 'SERVER' || null`,
      );
      await until('"Ton aktivieren" shown', present('sound-unlock'));
      // The launch flag ties autoplay to an activation of the document. If there had been one
      // already, the refusal expected next could not happen.
      assert.equal(await read('navigator.userActivation.hasBeenActive'), false);
      // An alarm now stays silent: it is marked unheard on a full-width banner, and the control stays.
      await sim().trigger('alarm', DEFAULT_DEVICE);
      // "NotAllowedError" is the name the browser gives the rejection when its autoplay rule
      // forbids a start; the recorder stores that name as the outcome.
      await until('the alarm tone was refused', playsLike('alarm_beep', 'NotAllowedError'));
      await until('the unheard banner shows', present('alarm-banner-unheard'));
      assert.equal(await read(present('sound-unlock')), true);
      const banner = await read<{ width: number; page: number }>(
        `(() => ({ width: document.querySelector('[data-testid="alarm-banner"]').getBoundingClientRect().width, page: document.documentElement.clientWidth }))()`,
      );
      // `clientWidth` leaves out a vertical scrollbar, so the comparison holds with or without
      // one. Without a scrollbar both sides are 390 in this window.
      assert.equal(banner.width, banner.page, 'the banner spans the page');
      // Takes a function that evaluates an expression in place of the page, since a scan through
      // Playwright would count as the gesture that this test must avoid. The scan is asynchronous,
      // hence `awaitPromise`. The last argument limits it to the banner.
      await assertAccessible(
        async (expression) => {
          const { result } = (await devtools.send('Runtime.evaluate', {
            expression,
            awaitPromise: true,
            returnByValue: true,
          })) as { result: { value: unknown } };
          return result.value;
        },
        'narrow: the banner of an alarm that rings unheard',
        FIXED_COLOUR_PAIRS,
        '[data-testid="alarm-banner"]',
      );
      // Checked again after the scan, because the coming click has to be the first gesture.
      // Otherwise a tone that plays afterwards would prove nothing about the button.
      assert.equal(await read('navigator.userActivation.hasBeenActive'), false);

      // Clicks the middle of the element: a left edge of 20 and a width of 100 give x = 70. Unlike
      // a locator's click, this neither scrolls nor waits, so the element must already be in view.
      const click = async (id: string) => {
        const box = await read<{ x: number; y: number }>(
          `(() => { const r = document.querySelector('[data-testid="${id}"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
        );
        await page.mouse.click(box.x, box.y);
      };
      await click('alarm-banner-sound');
      await until(
        'the control went',
        `document.querySelector('[data-testid="sound-unlock"]') ? null : true`,
      );
      // The tap rings the unanswered alarm, not the chime.
      await until('the alarm tone played', playsLike('alarm_beep', 'playing'));
      await until(
        'the banner no longer says unheard',
        `document.querySelector('[data-testid="alarm-banner-unheard"]') ? null : true`,
      );
      // The expression gives null when no entry matches. The outcome is not looked at, so even a
      // refused start of this file would fail the test.
      assert.equal(
        await read(`window.__korvanePlays.some((p) => p.file.startsWith('test_beep')) || null`),
        null,
      );

      await click('acknowledge-all');
      await until(
        'the banner went',
        `document.querySelector('[data-testid="alarm-banner"]') ? null : true`,
      );
      await sim().trigger('warning', DEFAULT_DEVICE);
      await until('the warning tone played', playsLike('warning_beep', 'playing'));
      await autoplayRefused.close();
      // Cleared after closing, so that the hook at the top does not close the same browser a
      // second time.
      autoplayRefused = undefined;
    },
  );

  test(
    'arming shows the command waiting for the answer, then "SCHARF"; a silent installation gets a hint',
    TEST_MS,
    async () => {
      const { page } = await open({ initScripts: [RECORDER] });
      // The simulated installation keeps its state between tests and may still be armed by an
      // earlier one. The test needs the change from disarmed to armed, so it brings that start
      // about itself.
      if ((await textOf(page, 'arming-status')) === 'SCHARF') {
        await disarmConfirmed(page);
        await waitForText(page, 'arming-status', 'UNSCHARF');
      }
      // The recorder has been running since the page loaded. Keeping the length cuts off what came
      // before the click: with 12 entries now and 15 later, the slice holds the last three.
      const before = (await seenOf(page)).length;
      await page.getByTestId('arm-button').click();
      await waitForText(page, 'arming-status', 'SCHARF');
      // The hint is cleared after the status has changed. Reading the list before that would miss
      // the closing entry that is checked below.
      await waitForText(page, 'command-feedback', '');
      const seen = (await seenOf(page)).slice(before);
      // The waiting state may be over before a poll can see it, so it is looked for in the
      // recorded list. The three fields say that the arm button is busy, the disarm button is not,
      // and the hint names the command.
      assert.ok(
        seen.includes('true|false|ALARM EIN gesendet, warte auf Antwort …'),
        `the arm button waited for the answer: ${seen.join(' / ')}`,
      );
      assert.equal(seen.at(-1), 'false|false|');

      // The same trigger is sent once more in the `finally` block to take the silence back.
      await sim().trigger('mute', DEFAULT_DEVICE);
      try {
        await disarmConfirmed(page);
        await waitForText(page, 'command-feedback', 'ALARM AUS gesendet, warte auf Antwort …');
        assert.equal(await page.getByTestId('disarm-button').getAttribute('aria-busy'), 'true');
        // This hint appears after the app's own waiting time has run out, which is why the wait
        // gets a longer limit.
        await waitForText(page, 'command-feedback', 'Anlage hat nicht geantwortet', 8000);
        assert.equal(await page.getByTestId('disarm-button').getAttribute('aria-busy'), 'false');
        // Without an answer the status must stay at what the installation last reported, even
        // though disarming was confirmed in the dialog.
        assert.equal(await textOf(page, 'arming-status'), 'SCHARF');
      } finally {
        // Runs after a failed assertion too. The installation is shared, and one left silent would
        // make the following tests fail for want of answers.
        await sim().trigger('mute', DEFAULT_DEVICE);
      }
    },
  );

  test(
    'a firmware update confirmed while the link is down says at once that it was not sent',
    TEST_MS,
    async () => {
      const { page } = await open();
      await openFilterPanel(page);
      await page.getByTestId('device-id-input').fill(SECOND_DEVICE);
      await page.getByTestId('firmware-update-button').click();
      // The dialog is opened while the link is still up and the link is cut beneath it, so the
      // confirmation is what meets the missing connection.
      await waitForPresence(page, 'firmware-dialog', true);
      const before = (await sim().state()).receivedCommands.length;
      await sim().trigger('drop', DEFAULT_DEVICE, { seconds: '3' });
      // The app has to have noticed the loss before "OK" is clicked; otherwise the command could
      // still be handed to the old link.
      await waitForText(page, 'server-status', 'VERBINDE …');
      await page.getByTestId('firmware-dialog-ok').click();
      await waitForText(page, 'command-feedback', 'FW Update nicht gesendet: keine Verbindung');
      // Compares the count over all devices and commands, so a command that went to the wrong
      // device would show up as well.
      assert.equal((await sim().state()).receivedCommands.length, before);
      // The broker is shared. Waiting out its three seconds of refusal keeps the next test from
      // opening the app against a broker that turns it away.
      await eventually('the broker takes connections again', async () =>
        (await sim().state()).brokerRefusing ? undefined : true,
      );
    },
  );

  test('tiles of another device than the followed one show its id', TEST_MS, async () => {
    const { page } = await open();
    await sim().trigger('alarm', DEFAULT_DEVICE);
    await waitForTileCount(page, 1);
    assert.doesNotMatch((await textOf(page, 'alert-tile-0-time')) ?? '', /5220B4/);
    await openFilterPanel(page);
    await page.getByTestId('device-id-input').fill(SECOND_DEVICE);
    await page.getByTestId('device-id-save').click();
    await waitForText(page, 'header-device-id', `ID: ${SECOND_DEVICE}`);
    // The tile already on the page gains the id when the followed device changes, with no new
    // message. The line is then time, date and id, separated by a bar with two blanks on either
    // side.
    await waitForText(
      page,
      'alert-tile-0-time',
      /^\d\d:\d\d:\d\d {2}\| {2}\d\d\.\d\d\.\d{4} {2}\| {2}5220B4$/,
    );
    // The newest alert takes index 0. It belongs to the device that is now followed, so its line
    // has to end after the date.
    await sim().trigger('warning', SECOND_DEVICE);
    await waitForTileCount(page, 2);
    assert.match(
      (await textOf(page, 'alert-tile-0-time')) ?? '',
      /^\d\d:\d\d:\d\d {2}\| {2}\d\d\.\d\d\.\d{4}$/,
    );
  });
}
