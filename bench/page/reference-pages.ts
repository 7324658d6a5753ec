import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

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

/** Test id of the last stored alert the bare page draws as it loads. */
export const BARE_LAST_TILE = `bare-alert-${KEPT - 1}`;

/**
 * The bare mqtt.js page, the floor of every page figure: as it loads it draws the alert list it
 * keeps in localStorage (under `storageKey`), one line per alert, like the app's first screen;
 * once started it shows each message's key at the top of a list of the newest 50 and records,
 * by key, when it arrived, when the next frame began and when that frame was painted, on the
 * page's epoch clock (`performance.timeOrigin + performance.now()`), the same way the recorder
 * in the other pages does.
 */
function barePage(storageKey: string, withMqtt = true): string {
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>bare subscriber</title>${STYLE}
${withMqtt ? '<script src="/mqtt.min.js"></script>' : ''}</head>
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
  let stored = [];
  try { stored = JSON.parse(localStorage.getItem(${JSON.stringify(storageKey)}) || '[]'); } catch (error) {}
  stored.slice(0, ${KEPT}).forEach((alert, index) => {
    const item = document.createElement('li');
    item.setAttribute('data-testid', 'bare-alert-' + index);
    item.textContent = alert.message + ' ' + new Date(alert.timestamp).toLocaleTimeString('de-AT', { timeZone: 'Europe/Vienna' });
    list.appendChild(item);
  });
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
}

/** The tiny server of the reference pages, which shares nothing with the app's. */
export interface ReferencePages {
  /** URL of the bare mqtt.js page. */
  subscriberUrl: string;
  /** URL of the same page without mqtt.js: it draws its stored list and cannot subscribe. */
  listOnlyUrl: string;
  stop(): Promise<void>;
}

/** Serves the bare page and mqtt.js's browser bundle on `host`. */
export async function startReferencePages(
  host: string,
  storageKey: string,
): Promise<ReferencePages> {
  const files: Record<string, { type: string; body: Buffer }> = {
    '/subscriber.html': {
      type: 'text/html; charset=utf-8',
      body: Buffer.from(barePage(storageKey)),
    },
    '/list-only.html': {
      type: 'text/html; charset=utf-8',
      body: Buffer.from(barePage(storageKey, false)),
    },
    '/mqtt.min.js': {
      type: 'text/javascript; charset=utf-8',
      body: await readFile(MQTT_BROWSER_BUNDLE),
    },
  };
  // Compressed once, served as a static host serves it to a browser that takes gzip.
  const compressed = new Map(
    Object.entries(files).map(([name, file]) => [name, gzipSync(file.body)]),
  );
  const server = http.createServer((request, response) => {
    const name = (request.url ?? '').split('?')[0] ?? '';
    const file = files[name];
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    const body = gzip ? (compressed.get(name) ?? file.body) : file.body;
    response.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': body.length,
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const base = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    subscriberUrl: `${base}/subscriber.html`,
    listOnlyUrl: `${base}/list-only.html`,
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
