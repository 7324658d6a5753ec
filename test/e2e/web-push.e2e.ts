import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startStaticServer, type StaticServer } from '../../dev/static-server';
import { eventually, openApp, textOf, waitForTileCount, type OpenedApp } from './page-helpers';
import type { RunContext } from './run-context';
import { DEFAULT_DEVICE, LOOPBACK } from './settings';

const TEST_MS = { timeout: 60000 };
const WIDE = { width: 1280, height: 900 };

/**
 * This machine cannot reach a browser push service, so the page's `pushManager.subscribe` (only
 * that) gives a subscription of a local endpoint; pushes come in through the DevTools protocol
 * (`ServiceWorker.deliverPushMessage`), as a push service would hand them to the browser.
 */
const SUBSCRIBE_STAND_IN = `(() => {
  if (typeof PushManager === 'undefined') return;
  const subscription = {
    endpoint: 'https://127.0.0.1:9/push/e2e',
    keys: { p256dh: 'BAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
  };
  window.__korvaneSubscribed = 0;
  PushManager.prototype.subscribe = async function () {
    window.__korvaneSubscribed += 1;
    return { endpoint: subscription.endpoint, toJSON: () => subscription };
  };
  if (localStorage.getItem('@korvane:mqtt_filter_device_id') === null) {
    localStorage.setItem('@korvane:mqtt_filter_device_id', '${DEFAULT_DEVICE}');
  }
})();`;

/** What the bridge sends for an alarm of the default installation. */
function alarmPush(id: string, message: string, at: number): string {
  return JSON.stringify({
    kind: 'alert',
    id,
    type: 'alarm',
    message,
    timestamp: new Date(at).toISOString(),
    status: 'active',
    deviceId: DEFAULT_DEVICE,
    alertKey: `${DEFAULT_DEVICE}-e2e`,
  });
}

async function workerRegistrationId(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  const found = new Promise<string>((resolve) => {
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const active = registrations.find((registration) => !registration.isDeleted);
      if (active !== undefined) resolve(active.registrationId);
    });
  });
  await session.send('ServiceWorker.enable');
  return found;
}

/** The browser build's Web Push: worker, notification with the page closed, merge on open. */
export function registerWebPushTests(run: () => RunContext): void {
  let server: StaticServer | undefined;
  let app: OpenedApp | undefined;

  before(async () => {
    server = await startStaticServer({ host: LOOPBACK, port: 0, root: run().webRoot });
  });

  afterEach(async () => {
    await app?.context.close();
    app = undefined;
  });

  after(async () => {
    await server?.stop();
  });

  test(
    'the worker comes only after a user action; with the page closed it shows the alarm with QUITTIEREN; the page lists it once on open',
    TEST_MS,
    async () => {
      const url = server!.url;
      const origin = new URL(url).origin;
      app = await openApp(run().browser, url, {
        viewport: WIDE,
        permissions: ['notifications'],
        initScripts: [SUBSCRIBE_STAND_IN],
      });
      const { page, context } = app;
      // Not at page load: no worker, no subscription until the user acts.
      await new Promise((wake) => setTimeout(wake, 500));
      assert.equal(context.serviceWorkers().length, 0);
      assert.equal(
        await page.evaluate(
          () => (window as unknown as { __korvaneSubscribed: number }).__korvaneSubscribed,
        ),
        0,
      );
      const registrationId = workerRegistrationId(page);
      await page.mouse.click(5, 5);
      await eventually('the subscription after the click', () =>
        page.evaluate(() =>
          (window as unknown as { __korvaneSubscribed: number }).__korvaneSubscribed === 1
            ? true
            : undefined,
        ),
      );
      const id = await registrationId;
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

      // The page goes; a blank tab of another origin keeps the browser side open for the protocol.
      const blank = await context.newPage();
      await page.close();
      const session = await context.newCDPSession(blank);
      await session.send('ServiceWorker.enable');
      const now = Date.now();
      await session.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: id,
        data: alarmPush('alarm_5220B4_e2e1', 'Einbruch Zone 7', now),
      });
      // The same alarm a second time, as a restarted bridge may send it (its own id and clock).
      await session.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: id,
        data: alarmPush('alarm_5220B4_e2e2', 'Einbruch Zone 7', now + 2000),
      });
      interface ShownNotification {
        title: string;
        body: string;
        actions: string[];
      }
      const shown = await eventually('the notification', async () => {
        const notifications: ShownNotification[] = await worker.evaluate(async () => {
          // Runs in the worker, where `self` is its global scope.
          const scope = self as unknown as {
            registration: {
              getNotifications(): Promise<
                { title: string; body: string; actions?: { title: string }[] }[]
              >;
            };
          };
          return (await scope.registration.getNotifications()).map((shownOne) => ({
            title: shownOne.title,
            body: shownOne.body,
            actions: (shownOne.actions ?? []).map((action) => action.title),
          }));
        });
        return notifications.length > 0 ? notifications : undefined;
      });
      // One notification for the alarm: the copy replaces it (same tag).
      assert.deepEqual(shown, [
        { title: 'KORVANE Alarm', body: 'Einbruch Zone 7', actions: ['QUITTIEREN'] },
      ]);

      const reopened = await context.newPage();
      await reopened.goto(url);
      await reopened.getByTestId('monitor-panel').waitFor({ state: 'visible' });
      await waitForTileCount(reopened, 1);
      assert.equal(await textOf(reopened, 'alert-tile-0-message'), 'Einbruch Zone 7');
      // Taken from the worker's store: a second start finds nothing to merge.
      await reopened.reload();
      await reopened.getByTestId('monitor-panel').waitFor({ state: 'visible' });
      await new Promise((wake) => setTimeout(wake, 500));
      assert.equal(await reopened.locator('[data-testid="alert-tile"]').count(), 1);
    },
  );
}
