/*
 * Measures the app's page against a bare page and a flow dashboard that receive the same MQTT
 * publishes, and collects the results as figures. `benchPage` starts the servers and browsers,
 * bundles them into one stage and runs the measurements in turn. Each page records its own paint
 * times in `window.__bench`, keyed by alarm text, so every text must be unique within a page's
 * life. Those times are on the page's clock and are compared with send times only after the
 * measured offset is taken off. The entries stored after the burst are handed on to the start-up
 * measurement, so the burst has to run first.
 */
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
import { FLOW_LIST_ITEM, startFlowDashboard } from '../peers/flow-dashboard';
import { lighthouse, lighthouseFigures } from '../peers/lighthouse';
import { PINNED_TOOLS, pinnedTools } from '../peers/npm-cache';
import { RECEIVED_QOS, publishBurst, publishSpaced, type SentTimes } from '../publish';
import { held, mb, ms, reported, times, type Figure } from '../report';
import { median, quantile } from '../stats';
import { heapAfterGc } from './cdp';
import { KEPT, REFERENCE_STORAGE_KEY, VIEWPORT, storedEntries, type PageStage } from './stage';
import { startUp } from './start-up';
import { LONG_TASK_RECORDER, PAGE_CLOCK, TILE_RECORDER, frameRecorder } from './in-page';
import { ringsAndHeard, shownState } from './app-shows';
import { startReferencePages } from './reference-pages';

export { VIEWPORT } from './stage';

/** Where the page benchmarks build and log. */
export const BENCH_DIR = path.join(ARTIFACTS_DIR, 'bench-page');

const LATENCY_SAMPLES = 200;
/**
 * These first alarms are sent and drawn like the rest but left out of the statistics.
 */
const LATENCY_WARM_UP = 10;
/** How far apart single alarms come: as from a real installation, and faster. */
const LATENCY_SPACINGS = [
  { what: 'alarms 1 s apart, as a real installation sends them', spacingMs: 1000 },
  { what: 'alarms 60 ms apart', spacingMs: 60 },
] as const;
const BURST_SIZE = 2000;
const HEAP_SMALL = 50;
const HEAP_LARGE = 10000;
/**
 * The heap run waits for the page after each chunk of this size, which limits how far the page can
 * fall behind the broker.
 */
const HEAP_CHUNK = 1000;
const TOPICS = ['/ALARM/#', 'alarm/#'];

/**
 * What the injected recorders or a page's own script leave in `window.__bench`. The maps go from
 * alarm text to epoch milliseconds on the page's clock; the optional ones are not needed from
 * every page. `longTasks` is null where the browser refused the observer.
 */
interface PageRecord {
  frame: Record<string, number>;
  frameStart?: Record<string, number>;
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
    // The record is read before the deadline is checked, so a frame already drawn is found even
    // with a timeout of 0.
    const current = await record(page);
    if (key in current.frame) return current;
    if (Date.now() > deadline) throw new Error(`page benchmark: "${key}" not drawn in time`);
    await sleep(50);
  }
}

const pageOffset = (page: Page): Promise<ClockOffset> =>
  measureOffset(async () => (await page.evaluate(PAGE_CLOCK)) as number);

/** Publish → page time (frame, tile, ...) for every sent key, on our clock. */
function delays(sent: SentTimes, times: Record<string, number>, offset: ClockOffset) {
  const found: number[] = [];
  for (const [key, at] of sent) {
    const time = times[key];
    // Page time minus offset gives our clock, and minus the send time gives the delay: painted at
    // 5030, offset 10, sent at 5000 makes 20 ms. Keys the page never recorded are skipped, so the
    // list can be shorter than `sent`, and callers check its length.
    if (time !== undefined) found.push(time - offset.offsetMs - at);
  }
  return found;
}

/** How long each frame took from its start to its paint, for every sent key. */
function frameWork(sent: SentTimes, current: PageRecord): number[] {
  const found: number[] = [];
  for (const key of sent.keys()) {
    const [start, painted] = [current.frameStart?.[key], current.frame[key]];
    // Both moments come from the same page clock, so no offset is applied.
    if (start !== undefined && painted !== undefined) found.push(painted - start);
  }
  return found;
}

/**
 * Gives a text instead of a number when the browser reports no long tasks, so the caller's `=== 0`
 * test fails rather than passing without data.
 */
function longestTask(current: PageRecord, sinceOnPageClock: number): string | number {
  if (current.longTasks === null) return 'not reported by this browser';
  // A task already running at the given moment counts, because its end is compared and not its
  // start.
  const tasks = current.longTasks.filter((task) => task.start + task.duration >= sinceOnPageClock);
  // The leading 0 is the result for an empty list, where `Math.max` alone would give -Infinity.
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

/** One page under measurement, with its clock. */
interface Subject {
  name: string;
  context: BrowserContext;
  page: Page;
  /**
   * Page time is our time plus `offsetMs`. Half of `roundTripMs` is printed beside the latencies
   * as the clock's uncertainty.
   */
  offset: ClockOffset;
}

/**
 * Returns only once the page reports its server link, so alarms published afterwards are not sent
 * ahead of the connection. The recorders go in as init scripts because they must be in place
 * before the app first draws.
 */
async function openAppPage(stage: PageStage, initScripts: string[] = []) {
  const app = await openApp(stage.browser, stage.appUrl, {
    viewport: VIEWPORT,
    initScripts: [LONG_TASK_RECORDER, TILE_RECORDER, ...initScripts],
  });
  await waitForText(app.page, 'server-status', 'SERVER', 15000);
  return app;
}

async function openBarePage(stage: PageStage): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stage.bareBrowser.newContext({ viewport: VIEWPORT });
  // Only the long-task recorder is injected here; the frame times read from this page later have
  // to come from its own script.
  await context.addInitScript(LONG_TASK_RECORDER);
  const page = await context.newPage();
  await page.goto(stage.reference.subscriberUrl);
  // The callback runs inside the page and cannot see variables of this process, so the connection
  // details are passed as an argument. The returned promise is awaited in the page before this
  // call resolves.
  await page.evaluate(
    (options) =>
      (window as unknown as { startBare(o: unknown): Promise<boolean> }).startBare(options),
    {
      url: `ws://${stage.broker.host}:${stage.broker.wsPort}`,
      userName: stage.broker.userName,
      password: stage.broker.password,
      topics: TOPICS,
      qos: RECEIVED_QOS,
    },
  );
  return { context, page };
}

async function openFlowPage(stage: PageStage): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stage.flowBrowser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(LONG_TASK_RECORDER);
  // Both init scripts add to the same `window.__bench` and create it if absent, so neither wipes
  // the other's fields.
  await context.addInitScript(frameRecorder(FLOW_LIST_ITEM));
  const page = await context.newPage();
  await page.goto(stage.flow.url);
  // The dashboard draws its list once its socket is up and the flow has sent the list.
  const probe = `Bereit ${Date.now()}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    // The same text is sent again on each try. That is harmless to the record, since the recorder
    // notes a text only the first time it sees it.
    await stage.publisher.publishAsync(`/ALARM/${stage.deviceId}`, probe, { qos: RECEIVED_QOS });
    try {
      // Each try gets one second, and a miss leads to another publish until the 30 seconds are
      // used up.
      await waitForFrame(page, probe, 1000);
      break;
    } catch (error) {
      if (Date.now() > deadline) {
        // Node-RED's log is added to the error, because a list that never draws may have its cause
        // on that side.
        throw new Error(`${(error as Error).message}\nNode-RED:\n${stage.flow.log()}`);
      }
    }
  }
  return { context, page };
}

/** Waits for `key` on every subject; a subject that does not draw it in time gets none. */
async function framesOf(subjects: Subject[], key: string, timeoutMs: number) {
  // Every wait turns its own failure into undefined, so one slow page does not hide the others.
  // Results keep the order of `subjects`, which callers rely on when they destructure.
  return Promise.all(
    subjects.map((subject) => waitForFrame(subject.page, key, timeoutMs).catch(() => undefined)),
  );
}

/** Single alarms at one spacing, the same publishes to the app and both references. */
async function singleAlarms(
  stage: PageStage,
  [app, bare, flow]: [Subject, Subject, Subject],
  spacing: (typeof LATENCY_SPACINGS)[number],
  figures: Figure[],
) {
  // The spacing is part of the text, so the two rounds on the same pages give different keys, such
  // as "Latenz 1000 0" and "Latenz 60 0". Repeated texts would not be recorded a second time.
  const prefix = `Latenz ${spacing.spacingMs}`;
  const sent = await publishSpaced(stage.publisher, {
    topic: `/ALARM/${stage.deviceId}`,
    count: LATENCY_WARM_UP + LATENCY_SAMPLES,
    spacingMs: spacing.spacingMs,
    payload: (index) => `${prefix} ${index}`,
  });
  // A Map iterates in insertion order, so with the keys entered as they are sent, dropping the
  // first 10 of 210 leaves the 200 samples.
  const measured = new Map([...sent].slice(LATENCY_WARM_UP));
  const lastKey = [...sent.keys()].at(-1) ?? '';
  // Only the last alarm is waited for. Earlier ones may be missing from a record, and the sample
  // counts in the figure show that.
  const [appRecord, bareRecord, flowRecord] = await framesOf([app, bare, flow], lastKey, 15000);
  // The app and the bare page are indispensable for the comparison; a missing flow dashboard
  // record becomes an empty list instead.
  if (appRecord === undefined || bareRecord === undefined) {
    throw new Error(`page benchmark: "${lastKey}" not drawn by the app or the bare page`);
  }
  const appDelays = delays(measured, appRecord.frame, app.offset);
  const bareDelays = delays(measured, bareRecord.frame, bare.offset);
  const flowDelays =
    flowRecord === undefined ? [] : delays(measured, flowRecord.frame, flow.offset);
  // Delay until the text was in the DOM, before the frame that painted it; it shows how much of
  // the total is spent ahead of rendering.
  const inDom = delays(measured, appRecord.tile ?? {}, app.offset);
  const [appMedian, bareMedian, flowMedian] = [appDelays, bareDelays, flowDelays].map(median) as [
    number,
    number,
    number,
  ];
  const [appP99, bareP99, flowP99] = [appDelays, bareDelays, flowDelays].map((list) =>
    quantile(list, 0.99),
  ) as [number, number, number];
  // One lost app sample, 199 of 200, fails both targets however fast the others were.
  const complete = appDelays.length >= LATENCY_SAMPLES;
  const what = `page: ${spacing.what}, publish → frame painted (n=${appDelays.length} app, ${bareDelays.length} bare, ${flowDelays.length} flow dashboard)`;
  // With a bare median of 8 ms and a flow median of 12 ms, the app passes up to 9.5 ms. The p99
  // target looks only at the bare page, with 5 ms of room.
  figures.push(
    held(
      `${what}, median`,
      `app ${ms(appMedian)}, bare page ${ms(bareMedian)}, flow dashboard ${ms(flowMedian)} (app: tile text in the DOM ${ms(median(inDom))}, frame start → paint ${ms(median(frameWork(measured, appRecord)))}; bare page frame start → paint ${ms(median(frameWork(measured, bareRecord)))}; clocks ±${ms(app.offset.roundTripMs / 2)}, ±${ms(bare.offset.roundTripMs / 2)}, ±${ms(flow.offset.roundTripMs / 2)})`,
      '≤ flow dashboard and ≤ bare + 1.5 ms',
      complete && appMedian <= flowMedian && appMedian <= bareMedian + 1.5,
    ),
    held(
      `${what}, p99`,
      `app ${ms(appP99)}, bare page ${ms(bareP99)}, flow dashboard ${ms(flowP99)} (app: tile text in the DOM ${ms(quantile(inDom, 0.99))})`,
      '≤ bare + 5 ms',
      complete && appP99 <= bareP99 + 5,
    ),
  );
}

/** Alarm latency and the burst: the app and both references side by side, the same publishes. */
async function latencyAndBurst(stage: PageStage, figures: Figure[]) {
  // The order app, bare page, flow dashboard must match the names and the tuple taken apart below,
  // since they are paired by index.
  const opened = [
    await openAppPage(stage),
    await openBarePage(stage),
    await openFlowPage(stage),
  ] as const;
  try {
    const subjects = [] as Subject[];
    for (const [index, name] of ['app', 'bare page', 'flow dashboard'].entries()) {
      const { context, page } = opened[index]!;
      // Each page has its own clock, so each gets its own offset, measured before the first alarm
      // is sent.
      subjects.push({ name, context, page, offset: await pageOffset(page) });
    }
    const [app, bare, flow] = subjects as [Subject, Subject, Subject];
    for (const spacing of LATENCY_SPACINGS) {
      // The rounds run one after the other, so the fast alarms do not load the pages while the
      // slow ones are timed.
      await singleAlarms(stage, [app, bare, flow], spacing, figures);
    }

    // Remembers where the log ends now, so that only drops logged from the burst onwards are
    // looked for.
    const logBefore = (await stage.broker.readLog()).length;
    const burst = await publishBurst(stage.publisher, {
      topic: `alarm/${stage.deviceId}/event`,
      count: BURST_SIZE,
      payload: (index) => alarm('Schwall', index, stage.deviceId),
    });
    // Indexes start at 0, so the last of 2000 alarms is "Schwall 1999". Pages may skip
    // intermediate alarms when several arrive within one frame, which is why only this one is
    // timed.
    const last = `Schwall ${BURST_SIZE - 1}`;
    const [appBurst, bareBurst, flowBurst] = await framesOf([app, bare, flow], last, 120000);
    // The bare page's time is the divisor of the ratio, so there is no result to give without it.
    if (bareBurst === undefined) {
      throw new Error(`page benchmark: "${last}" not drawn by the bare page`);
    }
    // A frame at 9400 with an offset of 100 and a first publish at 9000 gives 300 ms. The result
    // is NaN when the page never drew the last alarm.
    const doneAfter = (current: PageRecord | undefined, subject: Subject) =>
      (current?.frame[last] ?? Number.NaN) - subject.offset.offsetMs - burst.firstAt;
    const burstWhat = `page: ${BURST_SIZE} distinct alarms, first publish → frame showing the last painted`;
    const burstTarget = '≤ 2.0 × bare, the newest 50 kept, ringing with sound allowed';
    if (appBurst === undefined) {
      // A miss, not the end of the run: the other figures still tell their part. Mosquitto
      // queues at most max_queued_messages for a client that lags, and drops the rest.
      const dropped = (await stage.broker.readLog())
        .slice(logBefore)
        .includes('Outgoing messages are being dropped');
      figures.push(
        held(
          burstWhat,
          `app did not draw "${last}" within 120 s, it shows ${await shownState(app.page)}${dropped ? ' (the broker dropped messages it queued for a subscriber)' : ''}; bare page ${ms(doneAfter(bareBurst, bare))}`,
          burstTarget,
          false,
        ),
      );
      // Hands back whatever the app has stored so far, so the heap and start-up measurements can
      // still run after the miss.
      return storedEntries(app.page);
    }
    const [appDone, bareDone, flowDone] = [
      doneAfter(appBurst, app),
      doneAfter(bareBurst, bare),
      doneAfter(flowBurst, flow),
    ];
    // Newest first: with 50 kept, the ids run from Schwall-1999 down to Schwall-1950. They are
    // spelled out by hand in the form `alarm` builds, so both have to change together.
    const newestIds = Array.from({ length: KEPT }, (_, i) => `Schwall-${BURST_SIZE - 1 - i}`);
    const newestKeys = Array.from({ length: KEPT }, (_, i) => `Schwall ${BURST_SIZE - 1 - i}`);
    const stored = await storedEntries(app.page);
    // Comparing the joined ids checks order and number as well as content; one extra, missing or
    // swapped entry fails.
    const appKept = stored.list.map((alert) => alert.id).join() === newestIds.join();
    const ringingLive = await ringsAndHeard(app.page, last);
    const bareShown = (await bare.page.evaluate('window.shownKeys()')) as string[];
    const bareKept = bareShown.join() === newestKeys.join();
    // Dividing by the bare page takes out the speed of the machine and the broker: 900 ms against
    // 500 ms is 1.8 and passes the limit of 2.
    const ratio = appDone / bareDone;
    figures.push(
      held(
        burstWhat,
        `app ${ms(appDone)} (kept: ${appKept ? 'the newest 50' : 'WRONG'}; ${ringingLive.text}), bare page ${ms(bareDone)} (kept: ${bareKept ? 'the newest 50' : 'WRONG'}): ${times(ratio)}; flow dashboard ${flowBurst === undefined ? 'not drawn in 120 s' : `${ms(flowDone)}: ${times(flowDone / bareDone)}`}`,
        burstTarget,
        ratio <= 2 && appKept && bareKept && ringingLive.held,
      ),
    );
    // The burst's start is on our clock and the tasks are on the page's, so the offset is added
    // here where the delays subtract it.
    const appLongest = longestTask(appBurst, burst.firstAt + app.offset.offsetMs);
    const bareLongest = longestTask(bareBurst, burst.firstAt + bare.offset.offsetMs);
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
    // Only the contexts are closed; the browsers belong to `benchPage` and are used again by later
    // measurements.
    for (const { context } of opened) await context.close();
  }
}

/** JS heap after 50 alarms and after 10,000, each after a full collection. */
async function heap(stage: PageStage, figures: Figure[]) {
  // A newly opened page keeps the burst's alarms and records out of the heap comparison.
  const app = await openAppPage(stage);
  try {
    const session = await app.context.newCDPSession(app.page);
    let published = 0;
    // Takes the total to reach, not the number to add. Going from 50 to 10,000 sends nine chunks
    // of 1000 and a last one of 950, with indexes running on so that every text stays distinct.
    const publishUpTo = async (total: number) => {
      while (published < total) {
        // Fixed for this chunk, because the payload callback adds it to an index that starts at 0
        // for each burst.
        const from = published;
        const count = Math.min(HEAP_CHUNK, total - published);
        await publishBurst(stage.publisher, {
          topic: `alarm/${stage.deviceId}/event`,
          count,
          payload: (index) => alarm('Vorrat', from + index, stage.deviceId),
        });
        published += count;
        // Waiting for the chunk's last alarm lets the page catch up before more is sent, and
        // proves the alarms were handled before the heap is read.
        await waitForFrame(app.page, `Vorrat ${published - 1}`, 60000);
      }
      // Leaves time for work that follows the last paint before the collection.
      await sleep(500);
      return heapAfterGc(session);
    };
    const small = await publishUpTo(HEAP_SMALL);
    // Continues on the same page and session, so the ratio shows what the further 9,950 alarms
    // left behind: 11 MB against 10 MB is 1.1 and just passes.
    const large = await publishUpTo(HEAP_LARGE);
    figures.push(
      held(
        `page: JS heap after ${HEAP_LARGE.toLocaleString('en')} alarms against after ${HEAP_SMALL}`,
        `${mb(large)} against ${mb(small)}: ${times(large / small)}`,
        '≤ 1.1 ×',
        large / small <= 1.1,
      ),
    );
  } finally {
    await app.context.close();
  }
}

/** Builds the app for the web with the broker's settings; the caller removes `outDir`. */
export async function buildApp(
  broker: RunningMosquitto,
  outDir: string,
  sourceMaps = false,
): Promise<void> {
  // The broker's address and credentials go into the build itself, so a build fits only the broker
  // it was made for and has to be made again for another.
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
  // Each stop is added as soon as its service is up, so a failure during a later start still shuts
  // down the earlier ones.
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const tools = await pinnedTools();
    // Port 0 asks for a free port; the one in use is read from `server.url`.
    const server = await startStaticServer({ host: broker.host, port: 0, root: appBuild });
    stops.push(() => server.stop());
    const reference = await startReferencePages(broker.host, REFERENCE_STORAGE_KEY);
    stops.push(() => reference.stop());
    const flow = await startFlowDashboard(tools, {
      host: broker.host,
      port: broker.plainPort,
      userName: broker.userName,
      password: broker.password,
      topics: TOPICS,
      qos: RECEIVED_QOS,
      kept: KEPT,
    });
    stops.push(() => flow.stop());
    const browsers: Browser[] = [];
    // Registered while the list is still empty. It reads the list only when called, so if a later
    // launch fails, the browsers already started are closed.
    stops.push(() => Promise.all(browsers.map((browser) => browser.close())));
    // The app rings with its tone allowed, as after the user's first tap: the autoplay rule
    // lifted from the start (and the output muted, on a shared machine).
    browsers.push(
      await launchChromium(['--autoplay-policy=no-user-gesture-required', '--mute-audio']),
    );
    // Each reference has a browser process of its own, so load in one page's browser does not run
    // inside another's.
    for (let i = 0; i < 2; i += 1) browsers.push(await launchChromium());
    const [browser, bareBrowser, flowBrowser] = browsers as [Browser, Browser, Browser];
    const stage: PageStage = {
      browser,
      bareBrowser,
      flowBrowser,
      appUrl: server.url,
      reference,
      flow,
      broker,
      publisher,
      deviceId,
    };
    // Start-up needs the entries the app stored during the burst, which fixes the order of these
    // calls.
    const stored = await latencyAndBurst(stage, figures);
    await heap(stage, figures);
    await startUp(stage, stored, figures);
    figures.push(
      ...lighthouseFigures(await lighthouse(tools, server.url)),
      reported('page: browser', `Chromium ${browser.version()} headless`),
      reported(
        'page: peers',
        `node-red ${PINNED_TOOLS['node-red']}, @flowfuse/node-red-dashboard ${PINNED_TOOLS['@flowfuse/node-red-dashboard']}, lighthouse ${PINNED_TOOLS.lighthouse}`,
      ),
    );
    return figures;
  } catch (error) {
    // The figures are lost to the caller once the error is thrown, so those already measured are
    // printed first.
    for (const figure of figures) console.error(`(so far) ${figure.what}: ${figure.value}`);
    throw error;
  } finally {
    // Stops in reverse order of starting: browsers first, then the flow dashboard, the reference
    // pages and the app's server. A failing stop is ignored so that the remaining ones still run
    // and the original error stays the one reported.
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}

/** Removes a build folder (it holds the broker password). */
export const removeBuild = (outDir: string) => rm(outDir, { recursive: true, force: true });
