/**
 * Where the browser app's time goes: a CPU profile (DevTools `Profiler`, 50 µs sampling) of the
 * app's page while it takes single alarms and then a burst, each sample charged, through the
 * build's source maps, to the part of the code it ran in; a trace of single alarms in the app
 * and in the bare page (each in a browser of its own), step by step; and a trace of start-up,
 * summed by event. Run inside a network namespace: `npx tsx bench/profile.ts`.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import mqtt from 'mqtt';
import type { CDPSession, Page } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { startStaticServer } from '../dev/static-server';
import { startMosquitto } from '../test/broker/mosquitto';
import { launchChromium } from '../test/e2e/browser';
import { openApp, waitForText } from '../test/e2e/page-helpers';
import { DEFAULT_DEVICE } from '../test/e2e/settings';
import { bundleFiles } from '../test/e2e/web-build';
import { BENCH_DIR, VIEWPORT, alarm, buildApp, removeBuild, waitForFrame } from './page';
import { traceAlarms } from './page/alarm-trace';
import {
  LONG_TASK_RECORDER,
  WEB_SOCKET_MARKER,
  firstDrawRecorder,
  frameRecorder,
} from './page/in-page';
import { startReferencePages } from './page/reference-pages';
import { RECEIVED_QOS, publishBurst, publishSpaced } from './publish';

/**
 * One node of the call tree, not one function: a function called from two places has two nodes, so
 * an id stands for a whole call path.
 */
interface ProfileNode {
  id: number;
  /**
   * Filled in by summarise from the children lists, so that a stack can be walked from a sample up
   * to the root; it stays undefined on the root.
   */
  parent?: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  /**
   * Microseconds, not milliseconds; each value is the gap before the sample of the same index, and
   * the first one counts from the start of the profile.
   */
  timeDeltas: number[];
}

/** Parts of the code, by the original source path a frame maps to (first match wins). */
const PARTS: [string, RegExp][] = [
  ['React (reconcile, commit)', /node_modules\/(react-dom|react|scheduler)\//],
  ['react-native-web (styles, DOM)', /node_modules\/react-native-web\//],
  ['screen components (src/ui)', /src\/ui\//],
  ['storage (AsyncStorage, preferences)', /async-storage|src\/platform\/preferences\//],
  ['tone (expo-audio, host channels)', /expo-audio|src\/platform\/host-channels\//],
  ['notifications', /expo-notifications|src\/platform\/notifications\//],
  ['controller and mapping (src/services)', /src\/services\//],
  ['alert records, JSON (src/models)', /src\/models\//],
  ['MQTT client and stream', /mqtt|readable-stream|node_modules\/buffer\/|src\/platform\/mqtt\//],
  ['expo runtime', /node_modules\/(expo|@expo)/],
];

/** `KORVANE_PROFILE_ONLY=single`: the single alarms alone, neither the burst nor start-up. */
const SINGLE_ONLY = process.env.KORVANE_PROFILE_ONLY === 'single';

/** Functions listed by total time. */
const TOTALS_SHOWN = Number(process.env.KORVANE_PROFILE_TOTALS ?? 40);

function partOf(source: string): string {
  for (const [name, pattern] of PARTS) if (pattern.test(source)) return name;
  const module = /node_modules\/((@[^/]+\/)?[^/]+)/.exec(source);
  return module === null
    ? `other (${source.split('/').slice(-2).join('/')})`
    : `other: ${module[1]}`;
}

/**
 * Keyed by the bare file name, because profile frames name a bundle by its URL and not by its
 * place on disk.
 */
async function sourceMaps(buildDir: string): Promise<Map<string, SourceMapConsumer>> {
  const maps = new Map<string, SourceMapConsumer>();
  for (const file of await bundleFiles(buildDir)) {
    // A bundle without a readable map is passed over; summarise then files its frames under
    // "other" with their URL.
    const text = await readFile(`${file}.map`, 'utf8').catch(() => undefined);
    if (text === undefined) continue;
    maps.set(path.basename(file), new SourceMapConsumer(JSON.parse(text) as RawSourceMap));
  }
  return maps;
}

/** Self time by part, charging native frames (no URL) to the nearest caller that has one. */
function summarise(profile: CpuProfile, maps: Map<string, SourceMapConsumer>, alarms: number) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // Turns the child lists into parent links. This has to be finished before the first call of
  // place, which climbs through them.
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) {
      const found = byId.get(child);
      if (found !== undefined) found.parent = node.id;
    }
  }
  // Samples repeat the same few ids many times, and a lookup may climb several ancestors, so each
  // id is resolved once.
  const placeCache = new Map<number, { part: string; name: string }>();
  // Resolves a node to its part and printed name by four cases: an unknown id, one of V8's
  // bracketed pseudo frames, a frame without a source map, and a frame that a map leads back to
  // its original source.
  const place = (id: number): { part: string; name: string } => {
    const cached = placeCache.get(id);
    if (cached !== undefined) return cached;
    const node = byId.get(id);
    let found: { part: string; name: string };
    if (node === undefined) found = { part: 'unknown', name: '?' };
    else {
      const { functionName, url, lineNumber, columnNumber } = node.callFrame;
      // V8 names these pseudo frames itself. They keep their brackets in the part name, which the
      // filters on "(idle)" and on a leading bracket below depend on.
      const special = /^\((idle|program|garbage collector|root)\)$/.exec(functionName);
      if (special !== null) found = { part: `(${special[1]})`, name: functionName };
      else if (url === '' || !maps.has(path.basename(new URL(url, 'http://x/').pathname))) {
        // Recursion passes through a chain of native frames until a caller with a place of its own
        // is found, and ends at the root at the latest.
        const parent = node.parent === undefined ? undefined : place(node.parent);
        found =
          url === '' && parent !== undefined
            ? { part: parent.part, name: `${functionName || '(native)'} ← ${parent.name}` }
            : { part: `other (${url || 'native'})`, name: functionName };
      } else {
        const map = maps.get(path.basename(new URL(url).pathname))!;
        const original = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
        // A position without a mapping has a null source; the bundle's URL then stands in for it.
        const source = original.source ?? url;
        found = {
          part: partOf(source),
          name: `${original.name ?? functionName ?? '(anonymous)'} (${source.replace(/^.*node_modules\//, '').replace(/^.*?\/src\//, 'src/')}:${original.line ?? '?'})`,
        };
      }
    }
    placeCache.set(id, found);
    return found;
  };
  const parts = new Map<string, number>();
  const names = new Map<string, number>();
  // Total time per function: a sample counts once for every distinct function on its stack.
  const totals = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    // A sample is charged the time until the next one. With deltas of 100, 50 and 60 µs, the first
    // sample gets 0.05 ms, the second 0.06 ms and the last one 0, as nothing follows it.
    const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    const where = place(id);
    parts.set(where.part, (parts.get(where.part) ?? 0) + ms);
    // Idle time is entered in the parts map but goes no further, so it takes no place in the
    // function lists.
    if (where.part === '(idle)') return;
    names.set(where.name, (names.get(where.name) ?? 0) + ms);
    // A set, so that a recursive function which is on the stack five times still gets the sample's
    // time once.
    const onStack = new Set<string>();
    for (let node = byId.get(id); node !== undefined;) {
      const { part, name } = place(node.id);
      // Pseudo frames and unmapped code are left out here, while packages named "other: x" stay
      // in.
      if (!part.startsWith('(') && !part.startsWith('other (')) onStack.add(name);
      node = node.parent === undefined ? undefined : byId.get(node.parent);
    }
    for (const name of onStack) totals.set(name, (totals.get(name) ?? 0) + ms);
  });
  // Garbage collection and "(program)" count as busy; idle time alone is taken out. This sum is
  // the base of the percentages.
  const busy = [...parts].filter(([part]) => part !== '(idle)').reduce((t, [, v]) => t + v, 0);
  // With 200 alarms and 120 ms busy, a part that took 30 ms prints as 0.150 ms/alarm and 25.0 %.
  const lines = [
    `  busy ${busy.toFixed(0)} ms in all, ${(busy / alarms).toFixed(2)} ms per alarm`,
    ...[...parts]
      .filter(([part]) => part !== '(idle)')
      .sort(([, a], [, b]) => b - a)
      .map(
        ([part, value]) =>
          `  ${(value / alarms).toFixed(3).padStart(7)} ms/alarm ${((100 * value) / busy).toFixed(1).padStart(5)} %  ${part}`,
      ),
    '  top functions by self time:',
    ...[...names]
      .sort(([, a], [, b]) => b - a)
      .slice(0, 25)
      .map(([name, value]) => `  ${(value / alarms).toFixed(3).padStart(7)} ms/alarm  ${name}`),
    '  top functions by total time (their callees included):',
    ...[...totals]
      .filter(([name]) => !name.includes('←'))
      .sort(([, a], [, b]) => b - a)
      .slice(0, TOTALS_SHOWN)
      .map(([name, value]) => `  ${(value / alarms).toFixed(3).padStart(7)} ms/alarm  ${name}`),
  ];
  return lines;
}

/**
 * Profiles the page behind the session for as long as work runs, so work has to include the wait
 * for its last visible effect.
 */
async function profiled(session: CDPSession, work: () => Promise<void>): Promise<CpuProfile> {
  await session.send('Profiler.enable');
  // Chrome takes a new interval only while no profile is running, so this comes before the start.
  await session.send('Profiler.setSamplingInterval', { interval: 50 });
  await session.send('Profiler.start');
  await work();
  const { profile } = await session.send('Profiler.stop');
  return profile as unknown as CpuProfile;
}

/** Start-up trace summed by event name on the page's main thread, navigation → first screen. */
async function startUpTrace(page: Page, url: string): Promise<string[]> {
  const browser = page.context().browser()!;
  // Tracing starts before the navigation; otherwise the loading and first script events would be
  // missing from the sums.
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'],
  });
  await page.goto(url);
  // The flag is set inside the page by the init script that main installs, so a page whose context
  // lacks that script runs into the 20 s timeout.
  await page.waitForFunction('window.__firstDraw !== undefined', undefined, { timeout: 20000 });
  const firstDraw = (await page.evaluate('window.__firstDraw')) as number;
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: {
      name: string;
      ph: string;
      ts: number;
      dur?: number;
      pid: number;
      tid: number;
      args?: { name?: string; data?: { url?: string } };
    }[];
  };
  const events = trace.traceEvents;
  // A trace can hold several renderer processes, each with its own main thread. The one wanted
  // belongs to a process that also evaluated a script.
  const main = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((x) => x.pid === e.pid && x.name === 'EvaluateScript'),
  );
  if (main === undefined) return ['  (no renderer main thread in the trace)'];
  // Phase X marks complete events, the kind that carries a duration in dur.
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const byName = new Map<string, number>();
  for (const event of onMain) {
    // Task events wrap the others and would lead the list without saying what the time went into;
    // RunTask is summed separately below.
    if (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') continue;
    byName.set(event.name, (byName.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
  }
  const tasks = onMain.filter((e) => e.name === 'RunTask').map((e) => (e.dur ?? 0) / 1000);
  // The 0 in the maximum gives a longest task of 0 ms when the trace has no tasks, where an empty
  // maximum would be -Infinity.
  return [
    `  first screen at ${firstDraw.toFixed(0)} ms after navigation start; main-thread tasks ${tasks.reduce((a, b) => a + b, 0).toFixed(0)} ms, longest ${Math.max(0, ...tasks).toFixed(0)} ms`,
    '  by event (nested events overlap their parents):',
    ...[...byName]
      .sort(([, a], [, b]) => b - a)
      .slice(0, 18)
      .map(([name, value]) => `  ${value.toFixed(1).padStart(8)} ms  ${name}`),
  ];
}

async function main(): Promise<void> {
  const broker = await startMosquitto();
  const buildDir = path.join(BENCH_DIR, 'profile-build');
  try {
    // With reconnecting switched off, a lost link is not silently restored in the middle of a
    // measurement.
    const publisher = await mqtt.connectAsync(`mqtt://${broker.host}:${broker.plainPort}`, {
      username: broker.userName,
      password: broker.password,
      reconnectPeriod: 0,
    });
    await buildApp(broker, buildDir, true);
    // Has to follow the build, whose output it reads.
    const maps = await sourceMaps(buildDir);
    const server = await startStaticServer({ host: broker.host, port: 0, root: buildDir });
    const browser = await launchChromium();
    const bareBrowser = await launchChromium();
    const reference = await startReferencePages(broker.host, 'mqtt_alerts');
    try {
      // The recorders go in as init scripts because they must be in place before the app's own
      // code runs.
      const app = await openApp(browser, server.url, {
        viewport: VIEWPORT,
        initScripts: [
          LONG_TASK_RECORDER,
          WEB_SOCKET_MARKER,
          frameRecorder('[data-testid="alert-tile-message"]', true),
        ],
      });
      await waitForText(app.page, 'server-status', 'SERVER', 15000);
      const barePage = await bareBrowser.newPage({ viewport: VIEWPORT });
      await barePage.addInitScript(WEB_SOCKET_MARKER);
      await barePage.addInitScript(frameRecorder('#list li', true));
      await barePage.goto(reference.subscriberUrl);
      // Both topic families are subscribed: the spaced alarms go out under /ALARM/ and the burst
      // under alarm/.
      await barePage.evaluate(
        (options) =>
          (window as unknown as { startBare(o: unknown): Promise<boolean> }).startBare(options),
        {
          url: `ws://${broker.host}:${broker.wsPort}`,
          userName: broker.userName,
          password: broker.password,
          topics: ['/ALARM/#', 'alarm/#'],
          qos: RECEIVED_QOS,
        },
      );
      const session = await app.context.newCDPSession(app.page);
      const topic = `/ALARM/${DEFAULT_DEVICE}`;
      // These 20 alarms pass before any trace or profile starts, so first-time work such as
      // compiling hot functions weighs less on the figures.
      await publishSpaced(publisher, {
        topic,
        count: 20,
        spacingMs: 60,
        payload: (i) => `Vorlauf ${i}`,
      });
      await waitForFrame(app.page, 'Vorlauf 19', 10000);
      // Both pages hear the same topic, so each run puts its page's name in the payload. The wait
      // for "Spur app 99" cannot be met by an alarm of the other run.
      for (const [name, page, owner] of [
        ['app', app.page, browser],
        ['bare page', barePage, bareBrowser],
      ] as const) {
        const lines = await traceAlarms(owner, page, async () => {
          await publishSpaced(publisher, {
            topic,
            count: 100,
            spacingMs: 300,
            payload: (i) => `Spur ${name} ${i}`,
          });
          await waitForFrame(page, `Spur ${name} 99`, 10000);
        });
        console.log(`single alarms in the ${name} (100, 300 ms apart), traced:`);
        for (const line of lines) console.log(line);
      }
      // Publishing alone takes at least 12 s (200 times 60 ms), most of it idle, which is why the
      // summary leaves idle time out.
      const single = await profiled(session, async () => {
        await publishSpaced(publisher, {
          topic,
          count: 200,
          spacingMs: 60,
          payload: (i) => `Latenz ${i}`,
        });
        await waitForFrame(app.page, 'Latenz 199', 10000);
      });
      console.log('single alarms (200, 60 ms apart), JS self time by part:');
      for (const line of summarise(single, maps, 200)) console.log(line);
      // Returning from inside both try blocks still runs their finally parts, so the browsers,
      // servers and build are cleaned up here too.
      if (SINGLE_ONLY) return;
      const burst = await profiled(session, async () => {
        await publishBurst(publisher, {
          topic: `alarm/${DEFAULT_DEVICE}/event`,
          count: 2000,
          payload: (i) => alarm('Schwall', i, DEFAULT_DEVICE),
        });
        await waitForFrame(app.page, 'Schwall 1999', 60000);
      });
      console.log('burst of 2,000 distinct alarms, JS self time by part:');
      for (const line of summarise(burst, maps, 2000)) console.log(line);
      // Read before the context is closed, because its localStorage goes with it and the start-up
      // run needs the stored alerts.
      const stored = (await app.page.evaluate(
        'Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]))',
      )) as Record<string, string>;
      await app.context.close();

      const context = await browser.newContext({ viewport: VIEWPORT });
      // The new context starts with empty storage. An init script runs ahead of the page's own
      // scripts, so the app finds the copied entries on its first read.
      await context.addInitScript(
        `(() => { const e = ${JSON.stringify(stored)}; for (const k of Object.keys(e)) localStorage.setItem(k, e[k]); })();`,
      );
      await context.addInitScript(firstDrawRecorder('[data-testid="alert-tile"]', '50'));
      const page = await context.newPage();
      console.log('start-up with 50 stored alerts:');
      for (const line of await startUpTrace(page, server.url)) console.log(line);
      await context.close();
    } finally {
      await browser.close();
      await bareBrowser.close();
      await reference.stop();
      await server.stop();
      await publisher.endAsync(true);
    }
  } finally {
    await removeBuild(buildDir);
    await broker.stop();
  }
}

// Exits explicitly, so a handle that is still open cannot keep the process alive after the results
// are printed.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
