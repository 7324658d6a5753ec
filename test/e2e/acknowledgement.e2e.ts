import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { assertAccessible } from './axe';
import type { DevStack } from './dev-stack';
import {
  delay,
  eventually,
  openApp,
  waitForPresence,
  waitForText,
  type OpenedApp,
} from './page-helpers';
import { FIXED_COLOUR_PAIRS } from './screen.e2e';
import { DEFAULT_DEVICE } from './settings';

const WIDE = { width: 1280, height: 900 };
const TEST_MS = { timeout: 90000 };
/** Every app of the household stops ringing within this long of one QUITTIEREN. */
const HOUSEHOLD_STOP_MS = 2000;

/**
 * Records every start of a media element (file and the page's clock) and keeps the elements, so
 * the test can ask which still sound: the app's own audio calls, counted where they happen.
 */
const TONE_RECORDER = `(() => {
  const starts = [];
  const elements = new Set();
  window.__korvaneStarts = starts;
  window.__korvaneSounding = () => [...elements]
    .filter((element) => !element.paused && !element.ended)
    .map((element) => (element.src || '').split('/').pop());
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    elements.add(this);
    starts.push({ file: (this.src || '').split('/').pop(), at: Date.now() });
    return play.call(this);
  };
})();`;

interface ToneStart {
  file: string;
  at: number;
}

/** The alarm tone's starts on `page` so far, by the page's clock. */
async function alarmStarts(page: Page): Promise<number[]> {
  const starts = await page.evaluate(
    () => (window as unknown as { __korvaneStarts: ToneStart[] }).__korvaneStarts,
  );
  return starts.filter((start) => start.file.startsWith('alarm_beep')).map((start) => start.at);
}

/** Whether the alarm tone sounds on `page` now. */
async function alarmSounds(page: Page): Promise<boolean> {
  const sounding = await page.evaluate(() =>
    (window as unknown as { __korvaneSounding: () => string[] }).__korvaneSounding(),
  );
  return sounding.some((file) => file.startsWith('alarm_beep'));
}

/** What the acknowledgement roads need of the simulator half. */
export interface AcknowledgementRoads {
  browser: () => Browser;
  sim: () => DevStack;
  /** Closes an app opened here at the end of the test. */
  closeAfter: (app: OpenedApp) => void;
}

/** Ringing until someone answers, and one answer for the whole household across the broker. */
export function registerAcknowledgementTests({ browser, sim, closeAfter }: AcknowledgementRoads) {
  /** The app in a profile of its own (its own storage), connected, with the tone recorder. */
  const household = async (): Promise<OpenedApp> => {
    const app = await openApp(browser(), sim().url, {
      viewport: WIDE,
      initScripts: [TONE_RECORDER],
    });
    closeAfter(app);
    await waitForText(app.page, 'server-status', 'SERVER');
    return app;
  };

  test(
    'an alarm rings on every screen until QUITTIEREN on one; a screen started later shows it answered',
    TEST_MS,
    async () => {
      // Three screens of one household; the third is switched off while the alarm rings.
      const [hall, bedroom, kitchen] = [await household(), await household(), await household()];
      const sentAt = Date.now();
      await sim().trigger('alarm', DEFAULT_DEVICE);
      for (const { page } of [hall, bedroom, kitchen]) {
        await waitForPresence(page, 'alarm-banner', true);
        await waitForText(page, 'alert-tile-0-answer', 'LÄUTET');
      }
      await kitchen.page.close();

      // The tone starts again and again on both screens: three starts well within 10 s.
      for (const { page } of [hall, bedroom]) {
        const starts = await eventually(
          'three starts of the alarm tone',
          async () => {
            const list = await alarmStarts(page);
            return list.length >= 3 ? list : undefined;
          },
          12000,
        );
        assert.ok(
          (starts[2] as number) - sentAt < 10000,
          `third start ${(starts[2] as number) - sentAt} ms after the alarm`,
        );
        assert.ok(
          starts.every((at, i) => i === 0 || at - (starts[i - 1] as number) >= 1000),
          `separate starts: ${starts.map((at) => at - sentAt).join(', ')} ms`,
        );
      }
      await assertAccessible(
        hall.page,
        'wide: the banner and tile of a ringing alarm',
        FIXED_COLOUR_PAIRS,
        '[data-testid="alarm-banner"], [data-testid="alert-tile"]',
      );

      // QUITTIEREN on the hall screen, reached by keyboard.
      await hall.page.getByTestId('acknowledge-all').focus();
      await hall.page.keyboard.press('Enter');
      const answeredAt = Date.now();
      await Promise.all(
        [hall, bedroom].map(async ({ page }) => {
          await waitForPresence(page, 'alarm-banner', false, HOUSEHOLD_STOP_MS);
          await eventually(
            'the alarm tone is silent',
            async () => ((await alarmSounds(page)) ? undefined : true),
            HOUSEHOLD_STOP_MS,
          );
        }),
      );
      assert.ok(Date.now() - answeredAt < HOUSEHOLD_STOP_MS + 500);
      await waitForText(hall.page, 'alert-tile-0-answer', /^quittiert \d\d:\d\d:\d\d$/);
      await waitForText(
        bedroom.page,
        'alert-tile-0-answer',
        /^quittiert \d\d:\d\d:\d\d \(anderes Gerät\)$/,
      );
      const counted = await Promise.all([hall, bedroom].map(({ page }) => alarmStarts(page)));
      // Longer than one repeat: nothing starts again.
      await delay(4000);
      for (const [i, { page }] of [hall, bedroom].entries()) {
        assert.equal(
          (await alarmStarts(page)).length,
          counted[i]?.length,
          'no start after QUITTIEREN',
        );
        assert.equal(await alarmSounds(page), false);
      }

      // The kitchen screen comes back with its stored list: the household's retained answer
      // marks the alarm as taken.
      const page = await kitchen.context.newPage();
      await page.goto(sim().url);
      await waitForText(page, 'server-status', 'SERVER');
      await waitForText(page, 'alert-tile-0-message', 'Einbruch Zone 1');
      await waitForText(
        page,
        'alert-tile-0-answer',
        /^quittiert \d\d:\d\d:\d\d \(anderes Gerät\)$/,
      );
      await waitForPresence(page, 'alarm-banner', false, HOUSEHOLD_STOP_MS);
    },
  );
}
