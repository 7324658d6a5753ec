import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { PROJECT_ROOT } from '../../test/e2e/settings';
import { MESSAGE_KEY_SCRIPT } from '../node/protocol';
import { AFTER_FRAME_SCRIPT } from './in-page';

const MQTT_BROWSER_BUNDLE = path.join(PROJECT_ROOT, 'node_modules', 'mqtt', 'dist', 'mqtt.min.js');

/** Alerts either bare page keeps and shows, like the app. */
const KEPT = 50;

const STYLE = `<style>
  body { margin: 0; background: #151619; color: #e5e7eb; font: 14px sans-serif; }
  li, .alert { list-style: none; margin: 6px 12px; padding: 8px; border-left: 4px solid #ef4444; background: #1f2125; }
  ul { padding: 0; margin: 0; }
</style>`;

/**
 * A bare mqtt.js subscriber: shows each message's key at the top of a list of the newest 50 and
 * records, by key, when it arrived, when the next frame began and when that frame was painted,
 * on the page's epoch clock (`performance.timeOrigin + performance.now()`), the same way the
 * recorder in the other pages does.
 */
const SUBSCRIBER_PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>bare subscriber</title>${STYLE}
<script src="/mqtt.min.js"></script></head>
<body><ul id="list"></ul>
<script>
  const now = () => performance.timeOrigin + performance.now();
  const keyOf = ${MESSAGE_KEY_SCRIPT};
  const bench = (window.__bench = window.__bench || { longTasks: [] });
  const afterFrame = ${AFTER_FRAME_SCRIPT};
  bench.received = {};
  bench.tile = {};
  bench.frameStart = {};
  bench.frame = {};
  const list = document.getElementById('list');
  window.startBare = (options) => new Promise((resolve, reject) => {
    const library = window.mqtt.connect ? window.mqtt : window.mqtt.default;
    const client = library.connect(options.url, {
      username: options.userName,
      password: options.password,
      clientId: 'bench-bare-' + Math.random().toString(16).slice(2, 10),
      protocolVersion: 4,
      reconnectPeriod: 0,
      connectTimeout: 5000,
    });
    client.on('message', (topic, payload) => {
      const key = keyOf(payload.toString());
      if (key in bench.received) return;
      bench.received[key] = now();
      const item = document.createElement('li');
      item.textContent = key;
      list.insertBefore(item, list.firstChild);
      while (list.childElementCount > ${KEPT}) list.lastElementChild.remove();
      bench.tile[key] = now();
      afterFrame((frameStart) => {
        bench.frameStart[key] = performance.timeOrigin + frameStart;
        bench.frame[key] = now();
      });
    });
    client.on('error', reject);
    client.on('connect', () => {
      client.subscribe(options.topics, { qos: options.qos }, (error) => (error ? reject(error) : resolve(true)));
    });
  });
  window.shownKeys = () => Array.from(list.children, (item) => item.textContent);
</script></body></html>`;

/** Test id of the last alert the bare start-up page draws. */
export const BARE_LAST_TILE = `bare-alert-${KEPT - 1}`;

/**
 * A bare HTML page that reads a stored alert list from localStorage (under `key`) and draws
 * one line per alert: the start-up reference.
 */
function startUpPage(key: string): string {
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>bare start-up</title>${STYLE}</head>
<body><div id="alerts"></div>
<script>
  let alerts = [];
  try { alerts = JSON.parse(localStorage.getItem(${JSON.stringify(key)}) || '[]'); } catch (error) {}
  const box = document.getElementById('alerts');
  alerts.forEach((alert, index) => {
    const line = document.createElement('div');
    line.className = 'alert';
    line.setAttribute('data-testid', 'bare-alert-' + index);
    line.textContent = alert.message + ' ' + new Date(alert.timestamp).toLocaleTimeString('de-AT', { timeZone: 'Europe/Vienna' });
    box.appendChild(line);
  });
</script></body></html>`;
}

/** The tiny server of the reference pages, which shares nothing with the app's. */
export interface ReferencePages {
  /** URL of the bare subscriber page. */
  subscriberUrl: string;
  /** URL of the bare start-up page. */
  startUpUrl: string;
  stop(): Promise<void>;
}

/** Serves the two reference pages and mqtt.js's browser bundle on `host`. */
export async function startReferencePages(
  host: string,
  storageKey: string,
): Promise<ReferencePages> {
  const files: Record<string, { type: string; body: Buffer }> = {
    '/subscriber.html': { type: 'text/html; charset=utf-8', body: Buffer.from(SUBSCRIBER_PAGE) },
    '/start-up.html': {
      type: 'text/html; charset=utf-8',
      body: Buffer.from(startUpPage(storageKey)),
    },
    '/mqtt.min.js': {
      type: 'text/javascript; charset=utf-8',
      body: await readFile(MQTT_BROWSER_BUNDLE),
    },
  };
  const server = http.createServer((request, response) => {
    const file = files[(request.url ?? '').split('?')[0] ?? ''];
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.body.length });
    response.end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const base = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    subscriberUrl: `${base}/subscriber.html`,
    startUpUrl: `${base}/start-up.html`,
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
