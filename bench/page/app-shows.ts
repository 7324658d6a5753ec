/** What the app's page shows after a run of alarms, read for the figures and for a failure. */
import type { Page } from 'playwright-core';

/**
 * Whether the app took the burst as alarms that ring with sound allowed: the banner shows the
 * newest one, and does not say the host refuses its tone.
 */
export async function ringsAndHeard(
  page: Page,
  newest: string,
): Promise<{ held: boolean; text: string }> {
  const banner = page.getByTestId('alarm-banner-message');
  const line = (await banner.count()) === 0 ? undefined : await banner.textContent();
  const refused = (await page.getByTestId('alarm-banner-unheard').count()) > 0;
  const held = line?.startsWith(newest) === true && !refused;
  const text =
    line === undefined
      ? 'NO alarm banner'
      : refused
        ? 'banner up, but sound REFUSED'
        : `banner "${line}", sound allowed`;
  return { held, text };
}

/** What the app's page shows: its newest tile, its count and its banner line, for a failure. */
export async function shownState(page: Page): Promise<string> {
  const text = async (testId: string) => {
    const found = page.getByTestId(testId).first();
    return (await found.count()) === 0 ? 'none' : JSON.stringify(await found.textContent());
  };
  return `newest tile ${await text('alert-tile-message')}, count ${await text('alarm-count')}, banner ${await text('alarm-banner-message')}`;
}
