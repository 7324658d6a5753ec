import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import mqtt from 'mqtt';
import type { Browser, Page } from 'playwright-core';

import { startStaticServer, type StaticServer } from '../../dev/static-server';
import { startMosquitto, type RunningMosquitto } from '../../test/broker/mosquitto';
import { launchChromium } from '../../test/e2e/browser';
import { openApp, waitForText } from '../../test/e2e/page-helpers';
import { ARTIFACTS_DIR, BROKER_USER, DEFAULT_DEVICE, PROJECT_ROOT } from '../../test/e2e/settings';
import { bundleFiles, exportWeb } from '../../test/e2e/web-build';
import { median, quantile, verdict } from '../stats';
import { BLANK_TEST_ID, buildBlankApp } from './blank-app';
import { TILE_RECORDER, bareSubscriberScript, firstDrawRecorder, storageSeed } from './in-page';

const BENCH_DIR = path.join(ARTIFACTS_DIR, 'bench-page');
const VIEWPORT = { width: 390, height: 844 };
const MQTT_BROWSER_BUNDLE = path.join(PROJECT_ROOT, 'node_modules', 'mqtt', 'dist', 'mqtt.min.js');

const LATENCY_MESSAGES = 120;
const LATENCY_WARM_UP = 10;
const LATENCY_SPACING_MS = 100;
const BURST_SIZE = 2000;
const START_UP_ROUNDS = 7;
const STORED_ALERTS = 50;

interface BenchRecord {
  tile: Record<string, number>;
  frame: Record<string, number>;
  bare: Record<string, number>;
  longTasks: { start: number; duration: number }[] | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function record(page: Page): Promise<BenchRecord> {
  return (await page.evaluate('window.__bench')) as BenchRecord;
}

/** Polls the page's record until `done` holds; fails after `timeoutMs`. */
async function waitForRecord(
  page: Page,
  done: (record: BenchRecord) => boolean,
  what: string,
  timeoutMs: number,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const current = await record(page);
    if (done(current)) return current;
    if (Date.now() > deadline)
      throw new Error(`page benchmark: ${what} not within ${timeoutMs} ms`);
    await sleep(50);
  }
}

/** Publishes from Node over the plain listener, as an installation would. */
async function publisher(broker: RunningMosquitto) {
  return mqtt.connectAsync(`mqtt://${broker.host}:${broker.plainPort}`, {
    username: broker.userName,
    password: broker.password,
    clientId: `bench-pub-${process.pid}`,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
}

async function gzipSize(files: string[]): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = await readFile(file);
    raw += bytes.length;
    // This @types/node's Buffer does not type-check as zlib's input; a plain view does.
    gzip += gzipSync(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), {
      level: 9,
    }).length;
  }
  return { raw, gzip };
}

/** Milliseconds from navigation start to the first drawn screen, in a fresh profile. */
async function firstDraw(browser: Browser, url: string, scripts: string[]): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    for (const script of scripts) await context.addInitScript(script);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction('window.__firstDraw !== undefined', undefined, { timeout: 20000 });
    return (await page.evaluate('window.__firstDraw')) as number;
  } finally {
    await context.close();
  }
}

/**
 * Benchmarks of the browser build in headless Chromium against references measured in the same
 * run: alarm latency against a bare mqtt.js subscriber in the same page, a burst of alarms,
 * start-up with a full stored list against a blank page of the same stack, and bundle size.
 */
export async function benchPage(): Promise<string[]> {
  const lines: string[] = [];
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const broker = await startMosquitto();
    stops.push(() => broker.stop());
    const appBuild = path.join(BENCH_DIR, 'web-build');
    const blankBuild = path.join(BENCH_DIR, 'blank-build');
    // The bundle holds the broker password in the clear; it goes with the run.
    stops.push(() => rm(appBuild, { recursive: true, force: true }));
    await Promise.all([
      exportWeb({
        projectRoot: PROJECT_ROOT,
        outDir: appBuild,
        logFile: path.join(BENCH_DIR, 'web-build.log'),
        timeoutMs: 240000,
        settings: {
          brokerHost: 'localhost',
          brokerPort: broker.tlsPort,
          brokerUserName: BROKER_USER,
          brokerPassword: broker.password,
          brokerWebSocketUrl: `ws://${broker.host}:${broker.wsPort}`,
          devPushRelayUrl: '',
        },
      }),
      buildBlankApp(
        path.join(ARTIFACTS_DIR, 'blank-app'),
        blankBuild,
        path.join(BENCH_DIR, 'blank-build.log'),
      ),
    ]);
    const servers: StaticServer[] = [];
    for (const root of [appBuild, blankBuild]) {
      const server = await startStaticServer({ host: broker.host, port: 0, root });
      stops.push(() => server.stop());
      servers.push(server);
    }
    const [appServer, blankServer] = servers as [StaticServer, StaticServer];
    const browser = await launchChromium();
    stops.push(() => browser.close());
    const source = await publisher(broker);
    stops.push(() => source.endAsync(true));

    // Latency and burst share one page: the app, the recorder and the bare subscriber.
    const app = await openApp(browser, appServer.url, {
      viewport: VIEWPORT,
      initScripts: [TILE_RECORDER],
    });
    stops.push(() => app.context.close());
    const { page } = app;
    await waitForText(page, 'server-status', 'SERVER', 15000);
    await page.addScriptTag({ path: MQTT_BROWSER_BUNDLE });
    const subscriber = {
      url: `ws://${broker.host}:${broker.wsPort}`,
      userName: broker.userName,
      password: broker.password,
      topics: ['/ALARM/#', 'alarm/#'],
    };
    await page.evaluate(bareSubscriberScript(subscriber));

    // Alarm latency: one signal at a time, spaced so every one is drawn on its own.
    const signalTopic = `/ALARM/${DEFAULT_DEVICE}`;
    for (let index = 0; index < LATENCY_MESSAGES; index += 1) {
      await source.publishAsync(signalTopic, `Latenz ${index}`, { qos: 0 });
      await sleep(LATENCY_SPACING_MS);
    }
    const lastLatency = `Latenz ${LATENCY_MESSAGES - 1}`;
    const latencyRecord = await waitForRecord(
      page,
      (current) => lastLatency in current.frame && lastLatency in current.bare,
      'the last latency alarm',
      15000,
    );
    const differences: number[] = [];
    const inDom: number[] = [];
    for (let index = LATENCY_WARM_UP; index < LATENCY_MESSAGES; index += 1) {
      const key = `Latenz ${index}`;
      const drawn = latencyRecord.frame[key];
      const committed = latencyRecord.tile[key];
      const received = latencyRecord.bare[key];
      if (drawn === undefined || committed === undefined || received === undefined) continue;
      differences.push(drawn - received);
      inDom.push(committed - received);
    }
    const latencyMedian = median(differences);
    const latencyP99 = quantile(differences, 0.99);
    lines.push(
      `page: alarm latency, frame drawing the tile after the bare subscriber's receipt (n=${differences.length} of ${LATENCY_MESSAGES - LATENCY_WARM_UP}): ` +
        `median ${ms(latencyMedian)} (target ≤ 16.7 ms) ${latencyMedian <= 16.7 ? 'ok' : 'MISSED'}, ` +
        `p99 ${ms(latencyP99)} (target ≤ 33.4 ms) ${latencyP99 <= 33.4 ? 'ok' : 'MISSED'}; ` +
        `tile text in the DOM: median ${ms(median(inDom))}, p99 ${ms(quantile(inDom, 0.99))}`,
    );

    // The list the app stored after these alarms is exactly what a restart reads back.
    const storage = (await page.evaluate(
      'Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]))',
    )) as Record<string, string>;
    const alertsKey = Object.keys(storage).find((key) => key.endsWith('mqtt_alerts'));
    const filterKey = Object.keys(storage).find((key) => key.endsWith('mqtt_filter_device_id'));
    if (alertsKey === undefined || filterKey === undefined) {
      throw new Error(
        `page benchmark: the app stored no alert list (keys: ${Object.keys(storage).join(', ')})`,
      );
    }
    const storedList = JSON.parse(storage[alertsKey] ?? '[]') as unknown[];
    if (storedList.length !== STORED_ALERTS) {
      throw new Error(
        `page benchmark: the stored list holds ${storedList.length} alerts, not ${STORED_ALERTS}`,
      );
    }

    // Burst: distinct JSON alarms (own ids, so none is a duplicate) as fast as the link takes them.
    // The bare subscriber in the app's page waits behind the app's work on the same thread, so
    // the reference is another one in a page of its own (another profile, another renderer).
    const reference = await browser.newContext({ viewport: VIEWPORT });
    stops.push(() => reference.close());
    const referencePage = await reference.newPage();
    await referencePage.goto(blankServer.url);
    await referencePage.addScriptTag({ path: MQTT_BROWSER_BUNDLE });
    await referencePage.evaluate(bareSubscriberScript(subscriber));
    const burstTopic = `alarm/${DEFAULT_DEVICE}/event`;
    const burstStart = Date.now();
    for (let index = 0; index < BURST_SIZE; index += 1) {
      const payload = JSON.stringify({
        id: `burst-${index}`,
        deviceId: DEFAULT_DEVICE,
        type: 'alarm',
        message: `Schwall ${index}`,
      });
      // QoS 0 needs no answer; waiting for the socket now and then keeps the writes flowing.
      if (index % 200 === 199) await source.publishAsync(burstTopic, payload, { qos: 0 });
      else source.publish(burstTopic, payload, { qos: 0 });
    }
    const lastBurst = `Schwall ${BURST_SIZE - 1}`;
    const burstRecord = await waitForRecord(
      page,
      (current) => lastBurst in current.frame && lastBurst in current.bare,
      'the last burst alarm',
      120000,
    );
    const referenceRecord = await waitForRecord(
      referencePage,
      (current) => lastBurst in current.bare,
      'the reference subscriber',
      10000,
    );
    const firstReceipt = referenceRecord.bare['Schwall 0'] ?? burstStart;
    const since = (at: number | undefined) => (at ?? Number.NaN) - firstReceipt;
    const appDone = since(burstRecord.frame[lastBurst]);
    const referenceDone = since(referenceRecord.bare[lastBurst]);
    const samePageDone = since(burstRecord.bare[lastBurst]);
    const burstTasks = (burstRecord.longTasks ?? []).filter(
      (task) => task.start + task.duration >= firstReceipt,
    );
    const longest = Math.max(0, ...burstTasks.map((task) => task.duration));
    lines.push(
      `page: burst of ${BURST_SIZE} alarms, last tile drawn ${ms(appDone)} after the first receipt, ` +
        `bare subscriber's last receipt ${ms(referenceDone)}: ratio ${verdict(appDone / Math.max(referenceDone, 1), 2)} ` +
        `(bare subscriber in the app's page: last receipt ${ms(samePageDone)})`,
    );
    // The browser reports only tasks over 50 ms ("long tasks").
    const taskLine =
      burstTasks.length === 0
        ? 'no main-thread task over 50 ms'
        : `longest main-thread task ${ms(longest)}, ${burstTasks.length} over 50 ms`;
    lines.push(
      burstRecord.longTasks === null
        ? 'page: long tasks during the burst: not reported by this browser'
        : `page: during the burst ${taskLine} (target: none over 100 ms) ${longest <= 100 ? 'ok' : 'MISSED'}`,
    );
    await reference.close();
    await app.context.close();

    // Start-up: fresh profiles holding the full list, against the blank page, rounds interleaved.
    const seed = storageSeed({
      [alertsKey]: storage[alertsKey] ?? '[]',
      [filterKey]: DEFAULT_DEVICE,
    });
    const appStarts: number[] = [];
    const blankStarts: number[] = [];
    for (let round = 0; round < START_UP_ROUNDS; round += 1) {
      appStarts.push(
        await firstDraw(browser, appServer.url, [
          seed,
          firstDrawRecorder('[data-testid="alert-tile-0"]', String(STORED_ALERTS)),
        ]),
      );
      blankStarts.push(
        await firstDraw(browser, blankServer.url, [
          firstDrawRecorder(`[data-testid="${BLANK_TEST_ID}"]`),
        ]),
      );
    }
    const appStart = median(appStarts);
    const blankStart = median(blankStarts);
    lines.push(
      `page: start-up with ${STORED_ALERTS} stored alerts, load to first drawn screen (median of ${START_UP_ROUNDS}) ` +
        `${ms(appStart)}, blank page ${ms(blankStart)}: ratio ${(appStart / blankStart).toFixed(2)}`,
    );

    const appSize = await gzipSize(await bundleFiles(appBuild));
    const blankSize = await gzipSize(await bundleFiles(blankBuild));
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    lines.push(
      `page: browser bundle ${kib(appSize.gzip)} gzip (${kib(appSize.raw)} raw), blank page ${kib(blankSize.gzip)} gzip ` +
        `(${kib(blankSize.raw)} raw): ratio ${(appSize.gzip / blankSize.gzip).toFixed(2)}`,
    );
    return lines;
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}

if (require.main === module) {
  benchPage().then(
    (lines) => {
      for (const line of lines) console.log(line);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
