import { AssertionError } from 'node:assert/strict';
import { copyFile, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { PROJECT_ROOT } from './settings';

/** Default bound of every wait on the page. */
const WAIT_MS = 10000;

/** One opened app: its fresh browser profile and page, with what the page logged. */
export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Console lines and uncaught errors of the page, for failure messages. */
  logLines: string[];
}

/** How a fresh profile is opened. */
export interface OpenOptions {
  viewport: { width: number; height: number };
  /** Browser permissions granted to the app's origin. */
  permissions?: string[];
  /** Scripts run in the page before the app's own code. */
  initScripts?: string[];
  /** Device pixels per CSS pixel: 2 with a halved viewport is a browser zoom of 200 %. */
  deviceScaleFactor?: number;
}

/** Opens the app in a new browser context (empty storage) and waits for the monitor panel. */
export async function openApp(
  browser: Browser,
  url: string,
  options: OpenOptions,
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: options.viewport,
    ...(options.deviceScaleFactor !== undefined
      ? { deviceScaleFactor: options.deviceScaleFactor }
      : {}),
    // The app shows the installation's time; the browser's own zone must not matter.
    timezoneId: 'America/Sao_Paulo',
    locale: 'de-DE',
  });
  context.setDefaultTimeout(WAIT_MS);
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: url });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const logLines: string[] = [];
  page.on('console', (message) => logLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => logLines.push(`pageerror: ${error.message}`));
  try {
    await page.goto(url);
    await page.getByTestId('monitor-panel').waitFor({ state: 'visible' });
  } catch (error) {
    await context.close();
    throw new Error(`${(error as Error).message}\npage log:\n${logLines.join('\n')}`);
  }
  return { context, page, logLines };
}

/**
 * Alert tiles carry no list position in their ids (a new alert would otherwise redraw every
 * tile), so here "alert-tile-N" names the N-th tile in list order (0 is the newest) and
 * "alert-tile-N-message" (badge, time, clear, answer, acknowledge) that part of it.
 */
const TILE_AT = /^alert-tile-(\d+)(?:-(badge|message|time|clear|answer|acknowledge))?$/;

/** Where an element named by `testId` is: a selector, which match of it, and a part inside. */
type Place = readonly [selector: string, nth: number, part: string | null];

function placeOf(testId: string): Place {
  const tile = TILE_AT.exec(testId);
  if (tile === null) return [`[data-testid="${testId}"]`, 0, null];
  const part = tile[2] === undefined ? null : `[data-testid="alert-tile-${tile[2]}"]`;
  return ['[data-testid="alert-tile"]', Number(tile[1]), part];
}

/** A locator of the element with `testId` (tiles by position, as above). */
function locate(page: Page, testId: string): Locator {
  const [selector, nth, part] = placeOf(testId);
  const base = page.locator(selector).nth(nth);
  return part === null ? base : base.locator(part).first();
}

/** The text of the element with `testId`, or undefined when there is none. */
export async function textOf(page: Page, testId: string): Promise<string | undefined> {
  return page.evaluate(([selector, nth, part]) => {
    const base = document.querySelectorAll(selector)[nth];
    const element = part === null ? base : base?.querySelector(part);
    return element?.textContent ?? undefined;
  }, placeOf(testId));
}

/** Waits until the element with `testId` shows exactly `expected` (or matches it). */
export async function waitForText(
  page: Page,
  testId: string,
  expected: string | RegExp,
  timeoutMs = WAIT_MS,
): Promise<void> {
  const want = typeof expected === 'string' ? { text: expected } : { source: expected.source };
  try {
    await page.waitForFunction(
      ([[selector, nth, part], match]) => {
        const base = document.querySelectorAll(selector)[nth];
        const text = (part === null ? base : base?.querySelector(part))?.textContent;
        if (text === undefined || text === null) return false;
        return match.text !== undefined
          ? text === match.text
          : new RegExp(match.source ?? '').test(text);
      },
      [placeOf(testId), want] as const,
      { timeout: timeoutMs },
    );
  } catch {
    throw new AssertionError({
      message: `${testId} did not show ${String(expected)} within ${timeoutMs} ms`,
      actual: await textOf(page, testId),
      expected: String(expected),
      operator: 'waitForText',
    });
  }
}

/** Waits until an element with `testId` is present (`true`) or absent (`false`). */
export async function waitForPresence(
  page: Page,
  testId: string,
  present: boolean,
  timeoutMs = WAIT_MS,
): Promise<void> {
  await locate(page, testId).waitFor({
    state: present ? 'attached' : 'detached',
    timeout: timeoutMs,
  });
}

/**
 * Opens the device filter panel and waits until its slot has slid fully open: a click while the
 * slot still clips the panel's lower buttons can land beside them.
 */
export async function openFilterPanel(page: Page): Promise<void> {
  await page.getByTestId('device-id-button').click();
  await page.waitForFunction(() => {
    const slot = document.querySelector('[data-testid="filter-slot"]')?.getBoundingClientRect();
    const panel = document.querySelector('[data-testid="filter-panel"]')?.getBoundingClientRect();
    return slot !== undefined && panel !== undefined && Math.abs(slot.height - panel.height) < 0.5;
  });
}

/** How many alert tiles the list shows. */
export async function tileCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('[data-testid="alert-tile"]').length);
}

/** Waits until the list shows `count` tiles. */
export async function waitForTileCount(page: Page, count: number, timeoutMs = WAIT_MS) {
  try {
    await page.waitForFunction(
      (want) => document.querySelectorAll('[data-testid="alert-tile"]').length === want,
      count,
      { timeout: timeoutMs },
    );
  } catch {
    throw new AssertionError({
      message: `the list did not show ${count} tiles within ${timeoutMs} ms`,
      actual: await tileCount(page),
      expected: count,
      operator: 'waitForTileCount',
    });
  }
}

/** One computed style property of the element with `testId`. */
export async function styleOf(page: Page, testId: string, property: string): Promise<string> {
  const value = await page.evaluate(
    ([[selector, nth, part], name]) => {
      const base = document.querySelectorAll(selector)[nth];
      const element = part === null ? base : base?.querySelector(part);
      return element ? getComputedStyle(element).getPropertyValue(name) : undefined;
    },
    [placeOf(testId), property] as const,
  );
  if (value === undefined) throw new AssertionError({ message: `no element ${testId}` });
  return value;
}

/** Red, green, blue (0–255) and alpha (0–1) of a colour. */
interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** `#RRGGBB` at `percent` opacity. */
function hexColour(hex: string, percent = 100): Rgba {
  const value = Number.parseInt(hex.slice(1), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a: percent / 100 };
}

/** Parses a computed CSS colour ("rgb(…)" or "rgba(…)"). */
function parseCssColour(text: string): Rgba | undefined {
  const match = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(text.trim());
  if (!match) return undefined;
  return {
    r: Number(match[1]),
    g: Number(match[2]),
    b: Number(match[3]),
    a: match[4] === undefined ? 1 : Number(match[4]),
  };
}

/** Fails unless the computed colour is `hex` at `percent` opacity (alpha to the nearest 1 %). */
export function assertColour(actual: string, hex: string, percent = 100, what = 'colour'): void {
  const parsed = parseCssColour(actual);
  const want = hexColour(hex, percent);
  const ok =
    parsed !== undefined &&
    parsed.r === want.r &&
    parsed.g === want.g &&
    parsed.b === want.b &&
    Math.abs(parsed.a - want.a) < 0.006;
  if (!ok) {
    throw new AssertionError({
      message: `${what} is ${actual}, not ${hex} at ${percent} %`,
      actual,
      expected: `rgba(${want.r}, ${want.g}, ${want.b}, ${want.a})`,
      operator: 'assertColour',
    });
  }
}

/** Waits until a computed style of `testId` is `hex` at `percent`, then checks it once more. */
export async function waitForColour(
  page: Page,
  testId: string,
  property: string,
  hex: string,
  percent = 100,
  timeoutMs = WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const actual = await styleOf(page, testId, property).catch(() => '');
    try {
      assertColour(actual, hex, percent, `${property} of ${testId}`);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await page.waitForTimeout(50);
  }
}

/** Bounding box of the element with `testId` in CSS pixels. */
export async function boxOf(page: Page, testId: string) {
  const box = await locate(page, testId).boundingBox();
  if (box === null) throw new AssertionError({ message: `${testId} has no box (not shown)` });
  return box;
}

/**
 * Makes the page look hidden or visible to its scripts, as switching apps or tabs would:
 * react-native-web's AppState and the push stand-in both read `document.visibilityState` and
 * listen for `visibilitychange`. Headless Chromium keeps every page visible, and the CDP
 * lifecycle states (frozen) would stop the page's scripts altogether.
 */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // Given as text: tsx would wrap the property getters of a function in a helper the page lacks.
  await page.evaluate(`(() => {
    const next = ${JSON.stringify(state)};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return next; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return next === 'hidden'; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** Polls `check` until it gives a value other than undefined; fails after `timeoutMs`. */
export async function eventually<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  timeoutMs = WAIT_MS,
  intervalMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline)
      throw new AssertionError({ message: `${what}: not within ${timeoutMs} ms` });
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Resolves after `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Copies a screenshot into docs/ when asked to, or when the README has none yet. */
export async function publishScreenshot(source: string, name: string): Promise<void> {
  const target = path.join(PROJECT_ROOT, 'docs', name);
  const present = await stat(target).then(
    () => true,
    () => false,
  );
  if (present && process.env.KORVANE_E2E_UPDATE_DOCS !== '1') return;
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(source, target);
}

/**
 * Presses "ALARM AUS" and answers the plain question that stands for the confirmation while no
 * PIN is set (nothing is sent before that answer).
 */
export async function disarmConfirmed(page: Page): Promise<void> {
  await page.getByTestId('disarm-button').click();
  await page.getByTestId('disarm-dialog-ok').click();
  await page.getByTestId('disarm-dialog').waitFor({ state: 'detached' });
}
