/*
 * Runs the web readiness adapter and the web notification service inside a real Chromium page and
 * compares their answers with the state the browser is in. The page script hangs its functions on
 * window, and the tests reach them through page.evaluate. The tests share one browser and depend
 * on their order: the first reads the facts taken at load, the second taps, and the later two
 * reopen the page with a chosen permission list.
 */
import { join } from 'node:path';

import { openBrowserPage, type BrowserPage } from '../../../test/browser-page';
import type { ReadinessFact } from './types';

// The browser's own answers: Chromium with and without the notification permission, before and
// after the user's first tap (the autoplay rule), and its screen wake lock.

const ADAPTER = join(__dirname, 'readiness-checks.web.ts');
const NOTIFICATIONS = join(__dirname, '..', 'notifications', 'local-notification-service.web.ts');

/**
 * JSON.stringify turns a path into a quoted literal, so backslashes in a Windows path survive in
 * the generated source.
 */
const ENTRY = `
import { readinessChecks } from ${JSON.stringify(ADAPTER)};
import { localNotificationService } from ${JSON.stringify(NOTIFICATIONS)};

const page = window as unknown as Record<string, unknown>;
page.check = () => readinessChecks.check();
page.fix = (id: 'notifications' | 'sound') => readinessChecks.fix(id);
page.ring = (key: string) =>
  localNotificationService.ringAlarm({ key, title: 'KORVANE Alarm', body: 'Zone 1', deviceId: '5220B4' });
page.stop = (key?: string) => localNotificationService.stopRinging(key);
// Before any gesture: Playwright's own calls into the page count as one and lift the autoplay rule.
readinessChecks.check().then((facts) => {
  page.atLoad = facts;
  page.ready = true;
});
`;

let browser: BrowserPage;

async function check(): Promise<Record<string, ReadinessFact>> {
  const facts = (await browser.page.evaluate('window.check()')) as ReadinessFact[];
  return Object.fromEntries(facts.map((fact) => [fact.id, fact]));
}

beforeAll(async () => {
  browser = await openBrowserPage(ENTRY);
  // The flag is set once the first check has settled; reading window.atLoad earlier could find it
  // undefined.
  await browser.page.waitForFunction('window.ready === true');
}, 60_000);

afterAll(async () => {
  // If opening the page failed, browser is still unset, and a plain call here would add a second
  // error.
  await browser?.close();
});

describe('browser readiness', () => {
  test('a fresh page: notifications not allowed yet, sound refused before a tap, the wake lock possible', async () => {
    const atLoad = (await browser.page.evaluate('window.atLoad')) as ReadinessFact[];
    const facts = Object.fromEntries(atLoad.map((fact) => [fact.id, fact]));
    // fromEntries inserts in array order, so this also pins the order in which check lists its
    // facts.
    expect(Object.keys(facts)).toEqual(['notifications', 'sound', 'wakeLock']);
    expect(facts.notifications?.ok).toBe(false);
    expect(facts.sound).toEqual({ id: 'sound', ok: false, fixable: true });
    expect(facts.wakeLock?.ok).toBe(true);
    expect(browser.errors).toEqual([]);
  });

  test("after the user's first gesture sound is allowed", async () => {
    await browser.page.click('#tap');
    expect((await check()).sound?.ok).toBe(true);
  });

  test('with notifications allowed: met, and a ringing alarm shows until it is stopped', async () => {
    const page = await browser.reopen(['notifications']);
    // A reopened page runs the entry script anew, so its own first check has to finish again.
    await page.waitForFunction('window.ready === true');
    expect((await check()).notifications).toEqual({
      id: 'notifications',
      ok: true,
      fixable: false,
    });
    expect(await page.evaluate("window.ring('alarm_1')")).toBe('browser');
    await page.evaluate("window.stop('alarm_1')");
    expect(browser.errors).toEqual([]);
  });

  test('without the permission a ringing alarm stays with the page', async () => {
    const page = await browser.reopen([]);
    await page.waitForFunction('window.ready === true');
    expect(await page.evaluate("window.ring('alarm_2')")).toBe('none');
  });
});
