/**
 * Scripts the benchmarks run inside the page, as plain JavaScript text: what runs there must not
 * depend on helpers of the Node-side TypeScript build.
 */

/** Key under which a message is matched up on both sides: its text, or a JSON payload's message. */
const MESSAGE_KEY = `function (text) {
  if (text.charAt(0) !== '{') return text;
  try { return JSON.parse(text).message; } catch (error) { return text; }
}`;

/**
 * Records, by message text, when the newest tile first shows it (MutationObserver) and when the
 * frame that draws it begins (the next animation frame), and every long
 * main-thread task. Times are epoch milliseconds from the high-resolution clock, so figures from
 * two pages compare. Runs before the app's own scripts.
 */
export const TILE_RECORDER = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const bench = { tile: {}, frame: {}, longTasks: [] };
  window.__bench = bench;
  let last = null;
  const look = () => {
    const element = document.querySelector('[data-testid="alert-tile-0-message"]');
    const text = element === null ? null : element.textContent;
    if (text !== null && text !== last) {
      last = text;
      if (!(text in bench.tile)) {
        bench.tile[text] = now();
        // The frame that paints the change starts with this callback.
        requestAnimationFrame(() => {
          bench.frame[text] = now();
        });
      }
    }
  };
  const start = () => {
    new MutationObserver(look).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        bench.longTasks.push({ start: performance.timeOrigin + entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {
    bench.longTasks = null;
  }
})();`;

/**
 * Connects a bare mqtt.js client (the browser bundle, injected before) to the same broker and
 * records, by message text, when each message arrives (epoch milliseconds, high resolution).
 * Resolves once subscribed.
 */
export function bareSubscriberScript(options: {
  url: string;
  userName: string;
  password: string;
  topics: string[];
}): string {
  return `new Promise((resolve, reject) => {
    const library = window.mqtt.connect ? window.mqtt : window.mqtt.default;
    const keyOf = ${MESSAGE_KEY};
    const now = () => performance.timeOrigin + performance.now();
    window.__bench = window.__bench || {};
    const bench = window.__bench;
    bench.bare = {};
    const client = library.connect(${JSON.stringify(options.url)}, {
      username: ${JSON.stringify(options.userName)},
      password: ${JSON.stringify(options.password)},
      clientId: 'bench-bare-' + Math.random().toString(16).slice(2, 10),
      protocolVersion: 4,
      reconnectPeriod: 0,
      connectTimeout: 5000,
    });
    client.on('message', (topic, payload) => {
      const key = keyOf(payload.toString());
      if (!(key in bench.bare)) bench.bare[key] = now();
    });
    client.on('error', reject);
    client.on('connect', () => {
      client.subscribe(${JSON.stringify(options.topics)}, { qos: 0 }, (error) => {
        if (error) reject(error);
        else resolve(true);
      });
    });
  })`;
}

/**
 * Records when `selector` is first in the page (and, when given, shows `text`), at the next
 * animation frame after that, on the performance clock (milliseconds since navigation start).
 */
export function firstDrawRecorder(selector: string, text?: string): string {
  return `(() => {
    let done = false;
    const check = () => {
      if (done) return;
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element === null) return;
      ${text === undefined ? '' : `const shown = document.querySelector('[data-testid="alarm-count"]'); if (shown === null || shown.textContent !== ${JSON.stringify(text)}) return;`}
      done = true;
      requestAnimationFrame(() => { window.__firstDraw = performance.now(); });
    };
    const start = () => {
      new MutationObserver(check).observe(document.documentElement, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      check();
    };
    if (document.documentElement) start();
    else document.addEventListener('DOMContentLoaded', start);
  })();`;
}

/** Seeds the page's localStorage before the app starts. */
export function storageSeed(entries: Record<string, string>): string {
  return `(() => {
    const entries = ${JSON.stringify(entries)};
    for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
  })();`;
}
