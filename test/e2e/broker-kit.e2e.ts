/*
 * Runs the built app in Chromium against a mosquitto that knows just the accounts its kit has
 * added, and checks who gets in and whose alarms arrive. The before hook starts the broker, adds
 * two installations, keeps the passwords the kit returns, serves the build and opens one page. The
 * tests share that page and depend on their order: the first sees the login refused, the second
 * enters the code, and the third reloads expecting that login and its alarm. Alarms come from Node
 * over TLS, apart from the browser's WebSocket. The last test searches the collected logs for the
 * passwords.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import mqtt from 'mqtt';
import type { WebSocketRoute } from 'playwright-core';

import { startStaticServer, type StaticServer } from '../../dev/static-server';
import { createCertificateAuthority } from '../broker/certificates';
import { startKitBroker, type KitBroker } from '../broker/kit-mosquitto';
import { openApp, textOf, waitForText, waitForTileCount, type OpenedApp } from './page-helpers';
import type { RunContext } from './run-context';
import { DEFAULT_DEVICE, E2E_PORTS, LOOPBACK, SECOND_DEVICE } from './settings';

const TEST_MS = { timeout: 30000 };
const NARROW = { width: 390, height: 844 };

/**
 * The third part: the same build against mosquitto run with the broker kit's configuration,
 * where the build's shared account does not exist and only an installation's code logs in.
 */
export function registerBrokerKitTests(run: () => RunContext): void {
  // Unset until the before hook gets to them, so the helpers below throw a plain message when a
  // start failed, and the after hook stops only what came up.
  let broker: KitBroker | undefined;
  let server: StaticServer | undefined;
  let app: OpenedApp | undefined;
  let caDir = '';
  let ca = '';
  const passwords = new Map<string, string>();
  // Contexts to close at the end, each with the console lines gathered for the last test; a
  // context made by hand has to be pushed here too.
  const opened: OpenedApp[] = [];

  const passwordOf = (user: string) => {
    const password = passwords.get(user);
    if (password === undefined) throw new Error(`the kit printed no password for ${user}`);
    return password;
  };
  const page = () => {
    if (app === undefined) throw new Error('the app did not open (see the first failure)');
    return app.page;
  };

  /** Publishes as the installation's own device account, over the kit's TLS listener. */
  async function publishAsDevice(id: string, topic: string, text: string): Promise<void> {
    if (broker === undefined) throw new Error('the kit broker is not running');
    // Each message gets its own connection. With reconnectPeriod 0 the client does not reconnect
    // by itself, so a refused login is not retried in the background.
    const client = await mqtt.connectAsync({
      protocol: 'mqtts',
      host: broker.tlsHostName,
      port: broker.port,
      ca,
      // Device accounts are tied to their client id, the user name unless added with another.
      clientId: `dev-${id}`,
      username: `dev-${id}`,
      password: passwordOf(`dev-${id}`),
      reconnectPeriod: 0,
    });
    try {
      // At QoS 1 the promise settles on the broker's acknowledgement, so the broker has the
      // message before the client disconnects.
      await client.publishAsync(topic, text, { qos: 1 });
    } finally {
      await client.endAsync();
    }
  }

  async function open(): Promise<OpenedApp> {
    if (server === undefined) throw new Error('the app is not served');
    const opening = await openApp(run().browser, server.url, { viewport: NARROW });
    opened.push(opening);
    return opening;
  }

  before(
    async () => {
      caDir = await mkdtemp(path.join(tmpdir(), 'korvane-e2e-kit-ca-'));
      const authority = await createCertificateAuthority(caDir);
      ca = await readFile(authority.certPath, 'utf8');
      // The WebSocket port baked into the build; the simulator's broker has given it up.
      broker = await startKitBroker(authority, { webSocketPort: E2E_PORTS.brokerWebSocket });
      const started = broker;
      // Registered before the steps that can still fail. The constant keeps the type narrowed
      // inside the callback, which the reassignable variable would not.
      run().onStop(() => started.stop());
      for (const id of [DEFAULT_DEVICE, SECOND_DEVICE]) {
        const added = await broker.kit(['add', id]);
        added.accounts.forEach(({ userName, password }) => passwords.set(userName, password));
      }
      run().log(`kit mosquitto: tls ${broker.port}, ws ${E2E_PORTS.brokerWebSocket}`);
      server = await startStaticServer({
        host: LOOPBACK,
        port: E2E_PORTS.http,
        root: run().webRoot,
      });
      app = await open();
    },
    { timeout: 30000 },
  );

  after(async () => {
    // Pages go first, while the server and broker they are connected to still run.
    for (const each of opened) await each.context.close();
    await server?.stop();
    await broker?.stop();
    await rm(caDir, { recursive: true, force: true });
  });

  test('the build\'s shared account is refused: "ANMELDUNG ABGELEHNT"', TEST_MS, async () => {
    // At the kit's log level a refused client shows only as a connection that ended unnamed.
    const deadline = Date.now() + 10000;
    // Polls the whole log every 50 ms for up to 10 s. With no broker the condition stays true, so
    // the deadline ends the loop.
    while (!(await broker?.readLog())?.includes('Client <unknown> closed its connection')) {
      assert.ok(Date.now() < deadline, 'mosquitto saw no refused login');
      await new Promise((wake) => setTimeout(wake, 50));
    }
    await waitForText(page(), 'server-status', 'ANMELDUNG ABGELEHNT');
  });

  test(
    'with the installation\'s code: "SERVER", its alarm arrives, the other\'s does not',
    TEST_MS,
    async () => {
      const code = passwordOf(`app-${DEFAULT_DEVICE}`);
      await page().getByTestId('device-id-button').click();
      const field = page().getByLabel('Zugangscode', { exact: true });
      assert.equal(await field.getAttribute('type'), 'password');
      await field.fill(code);
      await page().getByTestId('device-id-save').click();
      await waitForText(page(), 'server-status', 'SERVER');

      // The other installation's alarm goes out first. Once "Zone 1" is on screen, a wrongly
      // delivered "Zone 9" has had its chance to arrive, which gives the count of one tile its
      // meaning.
      await publishAsDevice(SECOND_DEVICE, `/ALARM/${SECOND_DEVICE}`, 'Einbruch Zone 9');
      await publishAsDevice(DEFAULT_DEVICE, `/ALARM/${DEFAULT_DEVICE}`, 'Einbruch Zone 1');
      await waitForText(page(), 'alert-tile-0-message', 'Einbruch Zone 1');
      await waitForTileCount(page(), 1);

      await page().getByTestId('device-id-button').click();
      await waitForText(page(), 'access-code-state', 'gesetzt');
      assert.ok(!(await page().content()).includes(code), 'the code is still in the page');
      await page().getByTestId('device-id-cancel').click();
    },
  );

  test(
    'a reload keeps the login for the tab; a new browser session asks again',
    TEST_MS,
    async () => {
      await page().reload();
      await waitForText(page(), 'server-status', 'SERVER');
      assert.equal(await textOf(page(), 'alert-tile-0-message'), 'Einbruch Zone 1');

      const fresh = await open();
      await waitForText(fresh.page, 'server-status', 'ANMELDUNG ABGELEHNT');
      await fresh.page.getByTestId('device-id-button').click();
      await fresh.page.getByLabel('Zugangscode', { exact: true }).waitFor({ state: 'visible' });
    },
  );

  test(
    'two tabs of one profile, one opened from the other, share one link and list an outage',
    { timeout: 90000 },
    async () => {
      if (server === undefined || broker === undefined) throw new Error('not started');
      // Marks where the log stands now, so that client ids from the earlier tests are not counted
      // below.
      const logFrom = (await broker.readLog()).length;
      const context = await run().browser.newContext({
        viewport: NARROW,
        timezoneId: 'America/Sao_Paulo',
        locale: 'de-DE',
      });
      // The broker's WebSocket through a switch the test can open: every link passes the route.
      let cut = false;
      const links: WebSocketRoute[] = [];
      // The pattern matches every WebSocket URL, and the route is set before the context has a
      // page, so no link can slip past it. While `cut` is true a new link is closed without ever
      // reaching the broker.
      await context.routeWebSocket(/./, (ws) => {
        if (cut) {
          void ws.close();
          return;
        }
        ws.connectToServer();
        links.push(ws);
      });
      const first = await context.newPage();
      const logLines: string[] = [];
      first.on('console', (message) => logLines.push(`${message.type()}: ${message.text()}`));
      opened.push({ context, page: first, logLines });
      await first.goto(server.url);
      await first.getByTestId('device-id-button').click();
      await first.getByLabel('Zugangscode').fill(passwordOf(`app-${DEFAULT_DEVICE}`));
      await first.getByTestId('device-id-save').click();
      await waitForText(first, 'server-status', 'SERVER');

      // The wait for the new page starts together with the click-free window.open, so the event
      // cannot be missed. A tab opened this way begins with a copy of its opener's sessionStorage;
      // the code is never typed into it.
      const [second] = await Promise.all([
        context.waitForEvent('page'),
        first.evaluate(() => void window.open(window.location.href, '_blank')),
      ]);
      await second.getByTestId('monitor-panel').waitFor({ state: 'visible' });
      await waitForText(second, 'server-status', 'SERVER');

      // Set before the links are closed, or an immediate reconnect would get through. splice(0)
      // also empties the list, leaving it to collect only links made afterwards.
      cut = true;
      for (const link of links.splice(0)) await link.close();
      // The holding tab tries again at once and says so; the other shows what the holder reports.
      await waitForText(first, 'server-status', 'VERBINDE …');
      await waitForText(second, 'server-status', 'VERBINDE …');
      // These go over the TLS listener, outside the browser's route, so the broker accepts them
      // during the outage. All twenty have the same text, and the count of 20 below shows that
      // repeats are neither merged nor lost.
      for (let n = 0; n < 20; n++) {
        await publishAsDevice(DEFAULT_DEVICE, `/ALARM/${DEFAULT_DEVICE}`, 'Einbruch Zone 1');
      }
      cut = false;
      // The list draws only a window's worth of tiles until scrolled; the count shows them all.
      try {
        // The first wait includes the reconnect and gets 30 s; by the second the messages have
        // reached the first tab, so 5 s is enough.
        await waitForText(first, 'alarm-count', '20', 30000);
        await waitForText(second, 'alarm-count', '20', 5000);
      } catch (error) {
        throw new Error(`${(error as Error).message}\n${await broker.readLog()}`);
      }

      const log = (await broker.readLog()).slice(logFrom);
      // Every match is a separate array, so this set removes no duplicates. The set over the
      // captured group does: two connections under one id give two matches but size 1.
      const ids = new Set([...log.matchAll(/New client connected from \S+ as (korvane_web_\w+)/g)]);
      assert.equal(
        new Set([...ids].map((match) => match[1])).size,
        1,
        `one client id for the profile:\n${log}`,
      );
      // Two tabs linking under the same id would pass the count above, but mosquitto would drop
      // the older link and log this line.
      assert.ok(
        !log.includes('already connected, closing old connection'),
        'a link was taken over',
      );
    },
  );

  test('no access code reaches the page log or the broker log', TEST_MS, async () => {
    const logs = [...opened.flatMap((each) => each.logLines), await broker?.readLog()].join('\n');
    // Covers every account the kit returned, the device accounts as well as the app codes.
    for (const password of passwords.values()) {
      assert.ok(!logs.includes(password), 'an access code is in a log');
    }
  });
}
