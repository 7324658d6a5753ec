import { rm } from 'node:fs/promises';
import path from 'node:path';

import type { MqttClient } from 'mqtt';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startStaticServer } from '../../dev/static-server';
import type { RunningMosquitto } from '../../test/broker/mosquitto';
import { launchChromium } from '../../test/e2e/browser';
import { openApp, waitForText } from '../../test/e2e/page-helpers';
import { ARTIFACTS_DIR, BROKER_USER, PROJECT_ROOT } from '../../test/e2e/settings';
import { exportWeb } from '../../test/e2e/web-build';
import { measureOffset, type ClockOffset } from '../clock';
import { publishBurst, publishSpaced, type SentTimes } from '../publish';
import { held, mb, ms, reported, times, type Figure } from '../report';
import { median, quantile } from '../stats';
import { heapAfterGc, recordTransfers, type Transfer } from './cdp';
import {
  LONG_TASK_RECORDER,
  PAGE_CLOCK,
  TILE_RECORDER,
  firstDrawRecorder,
  storageSeed,
} from './in-page';
import { BARE_LAST_TILE, startReferencePages, type ReferencePages } from './reference-pages';

/** Where the page benchmarks build and log. */
export const BENCH_DIR = path.join(ARTIFACTS_DIR, 'bench-page');
/** The phone-sized window of every page. */
export const VIEWPORT = { width: 390, height: 844 };

const LATENCY_SAMPLES = 200;
const LATENCY_WARM_UP = 20;
const LATENCY_SPACING_MS = 60;
const BURST_SIZE = 2000;
const HEAP_SMALL = 50;
const HEAP_LARGE = 10000;
const HEAP_CHUNK = 1000;
const START_UP_ROUNDS = 9;
const KEPT = 50;
const REFERENCE_STORAGE_KEY = 'mqtt_alerts';

interface PageRecord {
  frame: Record<string, number>;
  tile?: Record<string, number>;
  received?: Record<string, number>;
  longTasks: { start: number; duration: number }[] | null;
}

const sleep = (duration: number) => new Promise((resolve) => setTimeout(resolve, duration));

async function record(page: Page): Promise<PageRecord> {
  return (await page.evaluate('window.__bench')) as PageRecord;
}

/** Polls the page's record until the frame showing `key` was seen; fails after `timeoutMs`. */
export async function waitForFrame(
  page: Page,
  key: string,
  timeoutMs: number,
): Promise<PageRecord> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const current = await record(page);
    if (key in current.frame) return current;
    if (Date.now() > deadline) throw new Error(`page benchmark: "${key}" not drawn in time`);
    await sleep(50);
  }
}

const pageOffset = (page: Page): Promise<ClockOffset> =>
  measureOffset(async () => (await page.evaluate(PAGE_CLOCK)) as number);

/** Publish → frame for every sent key, on our clock. */
function frameDelays(sent: SentTimes, frames: Record<string, number>, offset: ClockOffset) {
  const found: number[] = [];
  for (const [key, at] of sent) {
    const frame = frames[key];
    if (frame !== undefined) found.push(frame - offset.offsetMs - at);
  }
  return found;
}

function longestTask(current: PageRecord, sinceOnPageClock: number): string | number {
  if (current.longTasks === null) return 'not reported by this browser';
  const tasks = current.longTasks.filter((task) => task.start + task.duration >= sinceOnPageClock);
  return Math.max(0, ...tasks.map((task) => task.duration));
}

const taskText = (longest: string | number) =>
  typeof longest === 'string' ? longest : longest === 0 ? 'none over 50 ms' : ms(longest);

/** A distinct JSON alarm: id `<prefix>-<index>`, message (its key) `<prefix> <index>`. */
export function alarm(prefix: string, index: number, deviceId: string): string {
  return JSON.stringify({
    id: `${prefix}-${index}`,
    deviceId,
    type: 'alarm',
    message: `${prefix} ${index}`,
  });
}

/** The app's stored entries (the alert list and filter keys as the app names them). */
async function storedEntries(page: Page) {
  const storage = (await page.evaluate(
    'Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]))',
  )) as Record<string, string>;
  const alertsKey = Object.keys(storage).find((key) => key.endsWith('mqtt_alerts'));
  const filterKey = Object.keys(storage).find((key) => key.endsWith('mqtt_filter_device_id'));
  if (alertsKey === undefined || filterKey === undefined) {
    throw new Error(`page benchmark: nothing stored (keys: ${Object.keys(storage).join(', ')})`);
  }
  const list = JSON.parse(storage[alertsKey] ?? '[]') as { id: string }[];
  return { alertsKey, filterKey, alertsText: storage[alertsKey] ?? '[]', list };
}

/** Everything the page benchmarks share: builds, servers, browser, broker, publisher. */
interface PageStage {
  browser: Browser;
  appUrl: string;
  reference: ReferencePages;
  broker: RunningMosquitto;
  publisher: MqttClient;
  deviceId: string;
}

async function openAppPage(stage: PageStage, initScripts: string[] = []) {
  const app = await openApp(stage.browser, stage.appUrl, {
    viewport: VIEWPORT,
    initScripts: [LONG_TASK_RECORDER, TILE_RECORDER, ...initScripts],
  });
  await waitForText(app.page, 'server-status', 'SERVER', 15000);
  return app;
}

async function openBarePage(stage: PageStage): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stage.browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(LONG_TASK_RECORDER);
  const page = await context.newPage();
  await page.goto(stage.reference.subscriberUrl);
  await page.evaluate(
    (options) =>
      (window as unknown as { startBare(o: unknown): Promise<boolean> }).startBare(options),
    {
      url: `ws://${stage.broker.host}:${stage.broker.wsPort}`,
      userName: stage.broker.userName,
      password: stage.broker.password,
      topics: ['/ALARM/#', 'alarm/#'],
    },
  );
  return { context, page };
}

/** Alarm latency and the burst: the app and the bare page side by side, the same publishes. */
async function latencyAndBurst(stage: PageStage, figures: Figure[]) {
  const app = await openAppPage(stage);
  const bare = await openBarePage(stage);
  try {
    const [appOffset, bareOffset] = [await pageOffset(app.page), await pageOffset(bare.page)];
    const sent = await publishSpaced(stage.publisher, {
      topic: `/ALARM/${stage.deviceId}`,
      count: LATENCY_WARM_UP + LATENCY_SAMPLES,
      spacingMs: LATENCY_SPACING_MS,
      payload: (index) => `Latenz ${index}`,
    });
    const measured = new Map([...sent].slice(LATENCY_WARM_UP));
    const lastKey = [...sent.keys()].at(-1) ?? '';
    const appRecord = await waitForFrame(app.page, lastKey, 15000);
    const bareRecord = await waitForFrame(bare.page, lastKey, 15000);
    const appDelays = frameDelays(measured, appRecord.frame, appOffset);
    const bareDelays = frameDelays(measured, bareRecord.frame, bareOffset);
    const inDom = frameDelays(measured, appRecord.tile ?? {}, appOffset);
    const [appMedian, bareMedian] = [median(appDelays), median(bareDelays)];
    const [appP99, bareP99] = [quantile(appDelays, 0.99), quantile(bareDelays, 0.99)];
    const what = `page: alarm, publish → frame showing it (n=${appDelays.length} app, ${bareDelays.length} bare)`;
    figures.push(
      held(
        `${what}, median`,
        `app ${ms(appMedian)}, bare page ${ms(bareMedian)} (tile text in the app's DOM ${ms(median(inDom))}; clocks ±${ms(appOffset.roundTripMs / 2)}, ±${ms(bareOffset.roundTripMs / 2)})`,
        '≤ bare + 1.5 ms',
        appMedian <= bareMedian + 1.5 && appDelays.length >= LATENCY_SAMPLES,
      ),
      held(
        `${what}, p99`,
        `app ${ms(appP99)}, bare page ${ms(bareP99)} (tile text in the DOM ${ms(quantile(inDom, 0.99))})`,
        '≤ bare + 5 ms',
        appP99 <= bareP99 + 5 && appDelays.length >= LATENCY_SAMPLES,
      ),
    );

    const burst = await publishBurst(stage.publisher, {
      topic: `alarm/${stage.deviceId}/event`,
      count: BURST_SIZE,
      payload: (index) => alarm('Schwall', index, stage.deviceId),
    });
    const last = `Schwall ${BURST_SIZE - 1}`;
    const appBurst = await waitForFrame(app.page, last, 120000);
    const bareBurst = await waitForFrame(bare.page, last, 30000);
    const appDone = (appBurst.frame[last] ?? Number.NaN) - appOffset.offsetMs - burst.firstAt;
    const bareDone = (bareBurst.frame[last] ?? Number.NaN) - bareOffset.offsetMs - burst.firstAt;
    const newestIds = Array.from({ length: KEPT }, (_, i) => `Schwall-${BURST_SIZE - 1 - i}`);
    const newestKeys = Array.from({ length: KEPT }, (_, i) => `Schwall ${BURST_SIZE - 1 - i}`);
    const stored = await storedEntries(app.page);
    const appKept = stored.list.map((alert) => alert.id).join() === newestIds.join();
    const bareShown = (await bare.page.evaluate('window.shownKeys()')) as string[];
    const bareKept = bareShown.join() === newestKeys.join();
    const ratio = appDone / bareDone;
    figures.push(
      held(
        `page: ${BURST_SIZE} distinct alarms, first publish → frame showing the last`,
        `app ${ms(appDone)} (kept: ${appKept ? 'the newest 50' : 'WRONG'}), bare page ${ms(bareDone)} (kept: ${bareKept ? 'the newest 50' : 'WRONG'}): ${times(ratio)}`,
        '≤ 2.0 × bare, the newest 50 kept',
        ratio <= 2 && appKept && bareKept,
      ),
    );
    const appLongest = longestTask(appBurst, burst.firstAt + appOffset.offsetMs);
    const bareLongest = longestTask(bareBurst, burst.firstAt + bareOffset.offsetMs);
    figures.push(
      held(
        'page: longest main-thread task during the burst',
        `app ${taskText(appLongest)}, bare page ${taskText(bareLongest)}`,
        'none over 50 ms',
        appLongest === 0,
      ),
    );
    return stored;
  } finally {
    await bare.context.close();
    await app.context.close();
  }
}

/** JS heap after 50 alarms and after 10,000, each after a full collection. */
async function heap(stage: PageStage, figures: Figure[]) {
  const app = await openAppPage(stage);
  try {
    const session = await app.context.newCDPSession(app.page);
    let published = 0;
    const publishUpTo = async (total: number) => {
      while (published < total) {
        const from = published;
        const count = Math.min(HEAP_CHUNK, total - published);
        await publishBurst(stage.publisher, {
          topic: `alarm/${stage.deviceId}/event`,
          count,
          payload: (index) => alarm('Vorrat', from + index, stage.deviceId),
        });
        published += count;
        await waitForFrame(app.page, `Vorrat ${published - 1}`, 60000);
      }
      await sleep(500);
      return heapAfterGc(session);
    };
    const small = await publishUpTo(HEAP_SMALL);
    const large = await publishUpTo(HEAP_LARGE);
    figures.push(
      held(
        `page: JS heap after ${HEAP_LARGE.toLocaleString('en')} alarms against after ${HEAP_SMALL}`,
        `${mb(large)} against ${mb(small)}: ${times(large / small)}`,
        '≤ 1.5 ×',
        large / small <= 1.5,
      ),
    );
  } finally {
    await app.context.close();
  }
}

/** Milliseconds from navigation start to the first drawn screen, in a fresh profile. */
async function firstDraw(
  browser: Browser,
  url: string,
  scripts: string[],
  transfers?: (all: Transfer[]) => void,
): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    for (const script of scripts) await context.addInitScript(script);
    const page = await context.newPage();
    const recorded = transfers === undefined ? undefined : await recordTransfers(page);
    await page.goto(url);
    await page.waitForFunction('window.__firstDraw !== undefined', undefined, { timeout: 20000 });
    const drawn = (await page.evaluate('window.__firstDraw')) as number;
    if (recorded !== undefined && transfers !== undefined) {
      await page.waitForLoadState('networkidle');
      await sleep(500);
      transfers(recorded());
    }
    return drawn;
  } finally {
    await context.close();
  }
}

function kindOf(transfer: Transfer): string {
  if (transfer.mimeType.includes('javascript')) return 'js';
  if (transfer.mimeType.startsWith('font/') || /\.(ttf|otf|woff2?)$/.test(transfer.url)) {
    return 'fonts';
  }
  if (transfer.mimeType.startsWith('image/')) return 'images';
  if (transfer.mimeType.includes('html')) return 'html';
  return 'other';
}

function transferFigures(all: Transfer[], bare: Transfer[]): Figure[] {
  const sum = (list: Transfer[], field: 'rawBytes' | 'servedBytes') =>
    list.reduce((total, transfer) => total + transfer[field], 0);
  const kinds = new Map<string, Transfer[]>();
  for (const transfer of all)
    kinds.set(kindOf(transfer), [...(kinds.get(kindOf(transfer)) ?? []), transfer]);
  const breakdown = [...kinds]
    .sort(([, a], [, b]) => sum(b, 'rawBytes') - sum(a, 'rawBytes'))
    .map(([kind, list]) => `${kind} ${mb(sum(list, 'rawBytes'))} in ${list.length}`)
    .join(', ');
  const encodings = [...new Set(all.map((transfer) => transfer.encoding || 'none'))].join('/');
  const raw = sum(all, 'rawBytes');
  const served = sum(all, 'servedBytes');
  return [
    held(
      `page: first screen transfer as served (${all.length} responses, encoding ${encodings})`,
      `${mb(served)} (bare start-up page ${mb(sum(bare, 'servedBytes'))})`,
      '≤ 0.5 MB',
      served <= 0.5e6,
    ),
    held(
      'page: first screen transfer uncompressed',
      `${mb(raw)}: ${breakdown}`,
      '≤ 1.5 MB',
      raw <= 1.5e6,
    ),
  ];
}

/** Start-up with the full stored list against the bare page, and the first screen's transfer. */
async function startUp(
  stage: PageStage,
  stored: Awaited<ReturnType<typeof storedEntries>>,
  figures: Figure[],
) {
  const appScripts = [
    storageSeed({ [stored.alertsKey]: stored.alertsText, [stored.filterKey]: stage.deviceId }),
    firstDrawRecorder('[data-testid="alert-tile"]', String(KEPT)),
  ];
  const bareScripts = [
    storageSeed({ [REFERENCE_STORAGE_KEY]: stored.alertsText }),
    firstDrawRecorder(`[data-testid="${BARE_LAST_TILE}"]`),
  ];
  let appTransfers: Transfer[] = [];
  let bareTransfers: Transfer[] = [];
  await firstDraw(stage.browser, stage.appUrl, appScripts, (all) => (appTransfers = all));
  await firstDraw(
    stage.browser,
    stage.reference.startUpUrl,
    bareScripts,
    (all) => (bareTransfers = all),
  );
  figures.push(...transferFigures(appTransfers, bareTransfers));

  const appStarts: number[] = [];
  const bareStarts: number[] = [];
  for (let round = 0; round < START_UP_ROUNDS; round += 1) {
    appStarts.push(await firstDraw(stage.browser, stage.appUrl, appScripts));
    bareStarts.push(await firstDraw(stage.browser, stage.reference.startUpUrl, bareScripts));
  }
  const [appStart, bareStart] = [median(appStarts), median(bareStarts)];
  figures.push(
    held(
      `page: load → first screen with ${KEPT} stored alerts (median of ${START_UP_ROUNDS})`,
      `app ${ms(appStart)}, bare HTML page ${ms(bareStart)}: ${times(appStart / bareStart)}`,
      '≤ 2.0 × bare',
      appStart / bareStart <= 2,
    ),
  );
}

/** Builds the app for the web with the broker's settings; the caller removes `outDir`. */
export async function buildApp(
  broker: RunningMosquitto,
  outDir: string,
  sourceMaps = false,
): Promise<void> {
  await exportWeb({
    sourceMaps,
    projectRoot: PROJECT_ROOT,
    outDir,
    logFile: path.join(BENCH_DIR, 'web-build.log'),
    timeoutMs: 300000,
    settings: {
      brokerHost: 'localhost',
      brokerPort: broker.tlsPort,
      brokerUserName: BROKER_USER,
      brokerPassword: broker.password,
      brokerWebSocketUrl: `ws://${broker.host}:${broker.wsPort}`,
      devPushRelayUrl: '',
    },
  });
}

/**
 * The browser build in headless Chromium, served by `npm start`'s static server, against bare
 * pages of its own server and browser context: alarm latency, a burst, heap growth, the first
 * screen's transfer and start-up.
 */
export async function benchPage(
  broker: RunningMosquitto,
  publisher: MqttClient,
  deviceId: string,
  appBuild: string,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const server = await startStaticServer({ host: broker.host, port: 0, root: appBuild });
    stops.push(() => server.stop());
    const reference = await startReferencePages(broker.host, REFERENCE_STORAGE_KEY);
    stops.push(() => reference.stop());
    const browser = await launchChromium();
    stops.push(() => browser.close());
    const stage: PageStage = {
      browser,
      appUrl: server.url,
      reference,
      broker,
      publisher,
      deviceId,
    };
    const stored = await latencyAndBurst(stage, figures);
    await heap(stage, figures);
    await startUp(stage, stored, figures);
    figures.push(reported('page: browser', `Chromium ${browser.version()} headless`));
    return figures;
  } catch (error) {
    for (const figure of figures) console.error(`(so far) ${figure.what}: ${figure.value}`);
    throw error;
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}

/** Removes a build folder (it holds the broker password). */
export const removeBuild = (outDir: string) => rm(outDir, { recursive: true, force: true });
