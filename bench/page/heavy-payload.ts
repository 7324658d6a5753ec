/*
 * Loads one app page in its own browser, floods it with a single huge MQTT message and turns what
 * the page and the kernel recorded into figures. The idle level is taken first, because the memory
 * results are differences against it. A background loop then samples resident memory while the
 * messages travel, and must be stopped and awaited before its maxima are read. Long tasks and
 * drawn texts come from scripts injected before the page starts, through `window.__bench`.
 */
import { writeFile } from 'node:fs/promises';

import type { MqttClient } from 'mqtt';
import type { Browser } from 'playwright-core';

import { launchChromium } from '../../test/e2e/browser';
import { openApp, textOf, waitForText } from '../../test/e2e/page-helpers';
import { epochNow, measureOffset } from '../clock';
import { held, mb, ms, reported, type Figure } from '../report';
import { heapAfterGc, rendererIds, residentMemory } from './cdp';
import { LONG_TASK_RECORDER, PAGE_CLOCK, TILE_RECORDER } from './in-page';
import { VIEWPORT } from './stage';

/**
 * That is 209,715,200 bytes, while the memory target further down is a decimal 100,000,000.
 */
const PAYLOAD_BYTES = 200 * 1024 * 1024;
const AFTER = 'Nach der Last';
const WAIT_MS = 120000;

const sleep = (duration: number) => new Promise((resolve) => setTimeout(resolve, duration));

/**
 * Covers every process type, not just renderers, for the browser-wide total.
 */
async function processIds(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const info = await session.send('SystemInfo.getProcessInfo');
    return info.processInfo.map((process) => process.id).filter((id) => id > 0);
  } finally {
    await session.detach();
  }
}

/**
 * A process that has exited has no status file to read, so it adds 0 instead of failing the sum.
 */
async function totalResident(ids: number[]): Promise<number> {
  let total = 0;
  for (const id of ids)
    total += await residentMemory(id).then(
      (m) => m.now,
      () => 0,
    );
  return total;
}

/** Restarts the kernel's peak-resident count of `pid`; false where the kernel refuses. */
async function resetPeak(pid: number): Promise<boolean> {
  try {
    // Writing 5 sets VmHWM back to the current resident size, so a later peak covers only what
    // came after.
    await writeFile(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/**
 * One 200 MB message on a topic the app follows, in a browser of its own: the longest
 * main-thread task and the page's peak memory above its idle level, then whether an alarm
 * published right after it is still shown (the link survived).
 */
export async function benchHeavyPayload(
  publisher: MqttClient,
  appUrl: string,
  deviceId: string,
): Promise<Figure[]> {
  const browser = await launchChromium();
  try {
    // Renderers running before the page opens are subtracted later, which leaves those that came
    // up with the app.
    const before = new Set(await rendererIds(browser));
    const app = await openApp(browser, appUrl, {
      viewport: VIEWPORT,
      initScripts: [LONG_TASK_RECORDER, TILE_RECORDER],
    });
    await waitForText(app.page, 'server-status', 'SERVER', 15000);
    const renderers = (await rendererIds(browser)).filter((id) => !before.has(id));
    const everyProcess = await processIds(browser);
    const offset = await measureOffset(async () => (await app.page.evaluate(PAGE_CLOCK)) as number);
    const session = await app.context.newCDPSession(app.page);
    await sleep(1000);
    // Collecting first keeps start-up garbage out of the idle level.
    const idleHeap = await heapAfterGc(session);
    await sleep(500);
    const idle = new Map<number, number>();
    let peaksReset = true;
    for (const id of renderers) {
      idle.set(id, (await residentMemory(id)).now);
      // The reset comes first in the expression, so every renderer is reset even after one
      // refusal; a single refusal still switches the result to polling.
      peaksReset = (await resetPeak(id)) && peaksReset;
    }
    const idleTotal = await totalResident(everyProcess);

    let totalPeak = idleTotal;
    let polledPeak = 0;
    let polling = true;
    // Runs alongside the publishes and shares `polling`, `totalPeak` and `polledPeak` with the
    // code below.
    const poller = (async () => {
      while (polling) {
        totalPeak = Math.max(totalPeak, await totalResident(everyProcess));
        let above = 0;
        for (const id of renderers) {
          above +=
            (await residentMemory(id).then(
              (m) => m.now,
              () => 0,
            )) - (idle.get(id) ?? 0);
        }
        polledPeak = Math.max(polledPeak, above);
        await sleep(50);
      }
    })();

    const sentAt = epochNow();
    await publisher.publishAsync(`alarm/${deviceId}/event`, Buffer.alloc(PAYLOAD_BYTES, 0x41), {
      qos: 0,
    });
    await publisher.publishAsync(`/ALARM/${deviceId}`, AFTER, { qos: 0 });
    let shownAfter = false;
    const deadline = Date.now() + WAIT_MS;
    while (Date.now() < deadline) {
      const frames = (await app.page.evaluate('window.__bench.frame')) as Record<string, number>;
      // The recorder keys frames by the tile's text, so the key appears once this alarm was
      // painted.
      if (AFTER in frames) {
        shownAfter = true;
        break;
      }
      await sleep(200);
    }
    await sleep(1000);
    polling = false;
    // Waiting for the last round means neither maximum changes after it is read.
    await poller;

    let peakAbove = 0;
    for (const id of renderers) {
      const memory = await residentMemory(id);
      // With the kernel peak, 180 MB against 120 MB idle gives 60 MB. Without it, the current size
      // stands in and the polled maximum supplies the peak.
      peakAbove += (peaksReset ? memory.peak : memory.now) - (idle.get(id) ?? 0);
    }
    peakAbove = Math.max(peakAbove, polledPeak);
    const tasks = ((await app.page.evaluate('window.__bench.longTasks')) ?? []) as {
      start: number;
      duration: number;
    }[];
    // Task times are on the page's clock, so the send time is moved there. Sent at 1000 with an
    // offset of 5 gives 1005, and a task from 990 to 1010 still counts because it ends later.
    const since = sentAt + offset.offsetMs;
    const longest = Math.max(
      0,
      ...tasks.filter((task) => task.start + task.duration >= since).map((task) => task.duration),
    );
    // A failed collection yields NaN, so the other figures are still returned.
    const afterHeap = await heapAfterGc(session).catch(() => Number.NaN);
    const link = await textOf(app.page, 'server-status');
    await app.context.close();
    return [
      held(
        'page: 200 MB message, longest main-thread task',
        `${longest === 0 ? 'none over 50 ms' : ms(longest)}; alarm published after it ${shownAfter ? 'shown' : `NOT shown within ${WAIT_MS / 1000} s`}; link afterwards: ${link ?? '?'}`,
        '≤ 200 ms, and the next alarm shown',
        longest <= 200 && shownAfter,
      ),
      held(
        'page: 200 MB message, peak memory of the page above idle',
        `${mb(peakAbove)} (renderer resident set${peaksReset ? ', kernel peak' : ', polled'}; all browser processes ${mb(totalPeak - idleTotal)} above idle, polled)`,
        '< 100 MB',
        peakAbove < 100e6,
      ),
      reported('page: JS heap after the 200 MB message', `${mb(afterHeap)}, idle ${mb(idleHeap)}`),
    ];
  } finally {
    await browser.close();
  }
}
