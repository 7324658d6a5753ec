/**
 * Scripts the benchmarks run inside the page, as plain JavaScript text: what runs there must not
 * depend on helpers of the Node-side TypeScript build.
 */

/**
 * Records every long main-thread task (the browser reports those over 50 ms) in
 * `window.__bench.longTasks`, on the page's epoch clock. Runs before the page's own scripts.
 */
export const LONG_TASK_RECORDER = `(() => {
  const bench = (window.__bench = window.__bench || {});
  bench.longTasks = [];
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
 * Page script text of `afterFrame(callback)`: calls back once the next frame's own work (style,
 * layout, paint) is done. An animation frame callback runs before that work; a task posted from
 * it at the highest priority runs right after the frame's rendering steps, ahead of the page's
 * own queued tasks, so its time is when the frame was painted on the main thread.
 */
export const AFTER_FRAME_SCRIPT = `(callback) => requestAnimationFrame((frameStart) => {
  if (typeof scheduler !== 'undefined' && typeof scheduler.postTask === 'function') {
    scheduler.postTask(() => callback(frameStart), { priority: 'user-blocking' });
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => callback(frameStart);
  channel.port2.postMessage(null);
})`;

/** User-timing marks (`marks`) of `frameRecorder`: "<mark> <text>". */
export const DOM_MARK = 'bench-dom';
export const PAINTED_MARK = 'bench-painted';
export const WEB_SOCKET_MARK = 'bench-ws';

/**
 * Records, by text, when the first element matching `selector` first shows it
 * (MutationObserver: `bench.tile`), when the next frame began (`bench.frameStart`) and when
 * that frame was painted (`bench.frame`). Times are epoch milliseconds on the page's
 * high-resolution clock. With `marks`, both moments are user-timing marks too, for a trace.
 * Runs before the page's own scripts.
 */
export function frameRecorder(selector: string, marks = false): string {
  const mark = (what: string) =>
    marks ? `performance.mark(${JSON.stringify(`${what} `)} + text);` : '';
  return `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const afterFrame = ${AFTER_FRAME_SCRIPT};
  const bench = (window.__bench = window.__bench || {});
  bench.tile = {};
  bench.frameStart = {};
  bench.frame = {};
  const seen = new Set();
  let last = null;
  const look = () => {
    const element = document.querySelector(${JSON.stringify(selector)});
    const text = element === null ? null : element.textContent;
    if (text === null || text === last) return;
    last = text;
    if (seen.has(text)) return;
    seen.add(text);
    bench.tile[text] = now();
    ${mark(DOM_MARK)}
    afterFrame((frameStart) => {
      bench.frameStart[text] = performance.timeOrigin + frameStart;
      bench.frame[text] = now();
      ${mark(PAINTED_MARK)}
    });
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
})();`;
}

/**
 * Marks (user timing, "bench-ws") the start of every WebSocket message the page's scripts
 * handle, however they listen, for a trace of where an alarm's time goes.
 */
export const WEB_SOCKET_MARKER = `(() => {
  const wrap = (handler) =>
    typeof handler !== 'function'
      ? handler
      : function (event) {
          performance.mark('${WEB_SOCKET_MARK}');
          return handler.call(this, event);
        };
  const property = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    enumerable: property.enumerable,
    get() { return property.get.call(this); },
    set(handler) { property.set.call(this, wrap(handler)); },
  });
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, handler, options) {
    return add.call(this, type, type === 'message' ? wrap(handler) : handler, options);
  };
})();`;

/** `frameRecorder` on the app's newest tile. */
export const TILE_RECORDER = frameRecorder('[data-testid="alert-tile-message"]');

/** Reads the page's epoch clock, for `measureOffset`. */
export const PAGE_CLOCK = 'performance.timeOrigin + performance.now()';

/**
 * Records when `selector` is first in the page (and, when given, shows `text`), once the next
 * frame after that was painted, on the performance clock (milliseconds since navigation start).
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
      (${AFTER_FRAME_SCRIPT})(() => { window.__firstDraw = performance.now(); });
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
