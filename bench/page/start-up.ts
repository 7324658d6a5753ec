import type { Browser } from 'playwright-core';

import { FLOW_LIST_ITEM } from '../peers/flow-dashboard';
import { held, mb, ms, reported, times, type Figure } from '../report';
import { median } from '../stats';
import { recordTransfers, type Transfer } from './cdp';
import { firstDrawRecorder, storageSeed } from './in-page';
import { KEPT, REFERENCE_STORAGE_KEY, VIEWPORT, type PageStage, type storedEntries } from './stage';
import { BARE_LAST_TILE } from './reference-pages';

const START_UP_ROUNDS = 9;

const sleep = (duration: number) => new Promise((resolve) => setTimeout(resolve, duration));

/** Console line the page writes once its first screen is drawn (see `FIRST_DRAW_REPORTER`). */
const FIRST_DRAW_LINE = 'korvane-bench-first-draw';

/**
 * Passes the recorder's `window.__firstDraw` on as a console line. Polling for it from here
 * (`waitForFunction`) would run Playwright's own page script, some 10 ms of it, on the page's
 * main thread while a slower page is still starting, and charge that page for it.
 */
const FIRST_DRAW_REPORTER = `(() => {
  let drawn;
  Object.defineProperty(window, '__firstDraw', {
    configurable: true,
    get: () => drawn,
    set: (value) => { drawn = value; console.debug(${JSON.stringify(FIRST_DRAW_LINE)} + ' ' + value); },
  });
})();`;

/** Milliseconds from navigation start to the first drawn screen, in a fresh profile. */
async function firstDraw(
  browser: Browser,
  url: string,
  scripts: string[],
  transfers?: (all: Transfer[]) => void,
): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    for (const script of [FIRST_DRAW_REPORTER, ...scripts]) await context.addInitScript(script);
    const page = await context.newPage();
    const recorded = transfers === undefined ? undefined : await recordTransfers(page);
    const reported = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(`${FIRST_DRAW_LINE} `),
      timeout: 20000,
    });
    await page.goto(url);
    const drawn = Number((await reported).text().slice(FIRST_DRAW_LINE.length + 1));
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
      `${mb(served)} (bare page ${mb(sum(bare, 'servedBytes'))})`,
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
export async function startUp(
  stage: PageStage,
  stored: Awaited<ReturnType<typeof storedEntries>>,
  figures: Figure[],
) {
  if (stored.list.length !== KEPT) {
    throw new Error(`page benchmark: ${stored.list.length} stored alerts, not ${KEPT}`);
  }
  // The first screen counts once it shows the stored alerts, their count and the readiness line.
  const appScripts = [
    storageSeed({ [stored.alertsKey]: stored.alertsText, [stored.filterKey]: stage.deviceId }),
    firstDrawRecorder(
      'body:has([data-testid="readiness-line"]) [data-testid="alert-tile"]',
      String(KEPT),
    ),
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
    stage.reference.subscriberUrl,
    bareScripts,
    (all) => (bareTransfers = all),
  );
  figures.push(...transferFigures(appTransfers, bareTransfers));

  // The flow dashboard keeps its list in the flow and sends it to every page that opens.
  const flowScripts = [firstDrawRecorder(`${FLOW_LIST_ITEM}:nth-child(${KEPT})`)];
  const appStarts: number[] = [];
  const bareStarts: number[] = [];
  const flowStarts: number[] = [];
  const listOnlyStarts: number[] = [];
  for (let round = 0; round < START_UP_ROUNDS; round += 1) {
    appStarts.push(await firstDraw(stage.browser, stage.appUrl, appScripts));
    bareStarts.push(await firstDraw(stage.bareBrowser, stage.reference.subscriberUrl, bareScripts));
    flowStarts.push(await firstDraw(stage.flowBrowser, stage.flow.url, flowScripts));
    listOnlyStarts.push(
      await firstDraw(stage.bareBrowser, stage.reference.listOnlyUrl, bareScripts),
    );
  }
  const [appStart, bareStart, flowStart, listOnlyStart] = [
    median(appStarts),
    median(bareStarts),
    median(flowStarts),
    median(listOnlyStarts),
  ];
  figures.push(
    held(
      `page: load → first screen with ${KEPT} stored alerts and the readiness line (median of ${START_UP_ROUNDS})`,
      `app ${ms(appStart)}, bare mqtt.js page ${ms(bareStart)}: ${times(appStart / bareStart)}; flow dashboard ${ms(flowStart)}: ${times(flowStart / bareStart)}`,
      '≤ 2.0 × bare',
      appStart / bareStart <= 2,
    ),
    // The floor below every page that watches a broker, for scale: the list without its client.
    reported(
      'page: load → first screen, the bare page without mqtt.js',
      `${ms(listOnlyStart)}: the app ${times(appStart / listOnlyStart)}, the bare mqtt.js page ${times(bareStart / listOnlyStart)}`,
    ),
  );
}
