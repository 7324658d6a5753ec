/*
 * Runs the browser build of the MQTT client in a Chromium page against a running broker. An inline
 * script is bundled once, injected into a fresh page for each test, and driven through the global
 * object it sets on the window. Callbacks in the page append to an event list that the tests read
 * back, while the peer helper observes and feeds the broker side. A test has to connect first,
 * because the page holds no client until then and its listen and publish calls would do nothing.
 */
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../../test/e2e/browser';

import { readBrokerFacts } from '../../../test/broker/broker-facts';
import { brokerPeers, testClientId } from '../../../test/broker/mosquitto';

/**
 * Read while the module loads, not in a hook, because the table of failing connects uses the
 * password while tests are still being collected.
 */
const facts = readBrokerFacts();
const peers = brokerPeers(facts);
const brokerUrl = `ws://127.0.0.1:${facts.wsPort}/`;

// Runs in the page. Bundled like Metro does for the web: `.web.ts` first and the "browser"
// export conditions, so mqtt resolves to its browser build and the transport to stream.web.ts.
const PAGE_SCRIPT = `
import { createMqttClientFactory } from './mqtt-client-factory';
import type { MqttClient } from './types';

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
let client: MqttClient | undefined;
const events: string[] = [];

Object.assign(window, {
  korvaneMqtt: {
    events: () => [...events],
    async connect(url: string, password: string, clientId: string) {
      events.length = 0;
      // Host and port are what the app passes; the browser transport goes by the URL.
      client = createMqttClientFactory({ brokerWebSocketUrl: url })('broker.invalid', clientId, 8883);
      client.onConnected = () => events.push('connected');
      client.onDisconnected = () => events.push('disconnected');
      client.configure({ keepAliveSeconds: 20, secure: true, logging: false });
      client.setConnectMessage({ clientId, userName: 'ALARM', password, cleanStart: true });
      try {
        return 'settled:' + (await client.connect());
      } catch (error) {
        return 'rejected:' + (error as Error).message;
      }
    },
    listen(filter: string) {
      client?.subscribe(filter, 0);
      client?.updates?.listen((message) =>
        events.push('message ' + message.topic + ' ' + hex(message.payload)),
      );
    },
    publish(topic: string, payloadHex: string) {
      const bytes = new Uint8Array((payloadHex.match(/../g) ?? []).map((pair) => parseInt(pair, 16)));
      client?.publish(topic, bytes);
    },
    disconnect: () => client?.disconnect(),
  },
});
`;

let browser: Browser;
let page: Page;
let bundle: string;

beforeAll(async () => {
  // The script comes from a string, so resolveDir is what anchors its relative imports. Nothing is
  // written to disk, and the iife format lets the result run as an ordinary script tag.
  const result = await build({
    stdin: { contents: PAGE_SCRIPT, loader: 'ts', resolveDir: __dirname, sourcefile: 'page.ts' },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    conditions: ['browser'],
    resolveExtensions: ['.web.ts', '.ts', '.web.js', '.js', '.mjs', '.json'],
    define: { 'process.env.NODE_ENV': '"test"', global: 'globalThis' },
    // Metro's build-time call that fetches a split bundle early; esbuild makes one bundle here,
    // with nothing to fetch.
    banner: { js: 'var __prefetchImport = function () {};' },
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0]?.text ?? '';
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is unset when the build or the launch failed, and the optional call keeps teardown
  // from adding a second error.
  await browser?.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle });
});

afterEach(async () => {
  await page?.evaluate('korvaneMqtt.disconnect()');
  await page?.close();
});

/**
 * JSON.stringify turns each argument into a valid script literal, even with quotes or backslashes
 * in it. A failed connect comes back as a "rejected:" string, since the page catches the error.
 */
const connect = (url: string, password: string, clientId: string) =>
  page.evaluate(
    `korvaneMqtt.connect(${JSON.stringify(url)}, ${JSON.stringify(password)}, ${JSON.stringify(clientId)})`,
  );
const events = () => page.evaluate('korvaneMqtt.events()') as Promise<string[]>;

/**
 * Polls every 25 ms for up to 5 seconds. The final expect runs either way, so a timeout shows the
 * difference between the lists.
 */
async function eventually(expected: string[]): Promise<void> {
  const deadline = Date.now() + 5000;
  while (JSON.stringify(await events()) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(await events()).toEqual(expected);
}

describe('the browser build in Chromium', () => {
  test('speaks MQTT 3.1 over the WebSocket and carries bytes both ways unchanged', async () => {
    const clientId = testClientId('browser');
    const since = (await peers.readLog()).length;
    await expect(connect(brokerUrl, facts.password, clientId)).resolves.toBe('settled:connected');
    // Here k20 and c1 reflect the keep-alive of 20 seconds and the clean start set in the page
    // script.
    await peers.waitForLog(new RegExp(`as ${clientId} \\(p1, c1, k20, u'ALARM'\\)`), { since });

    await page.evaluate(`korvaneMqtt.listen('browser/in/#')`);
    // Subscribing returns before the broker has handled it, so a message published without this
    // wait could be missed.
    await peers.waitForLog(new RegExp(`^${clientId} 0 browser/in/#$`), { since });
    await peers.publish('browser/in/a', new Uint8Array([0xff, 0x00, 0xc4]));

    // Recording starts before the page publishes, otherwise the message could pass unseen.
    const recording = await peers.collect('browser/out');
    try {
      await page.evaluate(`korvaneMqtt.publish('browser/out', 'd66c00ac20')`);
      await expect(recording.waitForCount(1)).resolves.toMatchObject([
        { topic: 'browser/out', hex: 'd66c00ac20' },
      ]);
    } finally {
      await recording.stop();
    }
    await eventually(['connected', 'message browser/in/a ff00c4']);
  });

  test('a link the broker ends is reported as disconnected', async () => {
    const clientId = testClientId('browser');
    await expect(connect(brokerUrl, facts.password, clientId)).resolves.toBe('settled:connected');
    // A broker must drop the existing link when another client connects with the same client ID.
    await peers.takeOverClientId(clientId);
    await eventually(['connected', 'disconnected']);
  });

  test.each([
    [
      'an unencrypted ws:// URL to a remote host',
      'ws://broker.example.com:9001/',
      facts.password,
      /Refused unencrypted ws:\/\/ to broker\.example\.com/,
    ],
    ['a wrong password', brokerUrl, `${facts.password}x`, /return code 5/],
  ])('%s fails the connect and reports disconnected', async (_, url, password, reason) => {
    const outcome = await connect(url, password, testClientId('browser'));
    expect(outcome).toMatch(/^rejected:/);
    expect(outcome).toMatch(reason);
    // Read once without polling: the disconnect must already be reported by the time connect
    // rejects.
    expect(await events()).toEqual(['disconnected']);
  });
});
