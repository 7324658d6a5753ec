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
 * Records, by message text, when the newest tile first shows it (MutationObserver) and when the
 * frame after that DOM change begins (the next animation frame). Times are epoch milliseconds on
 * the page's high-resolution clock. Runs before the app's own scripts.
 */
export const TILE_RECORDER = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const bench = (window.__bench = window.__bench || {});
  bench.tile = {};
  bench.frame = {};
  let last = null;
  const look = () => {
    const element = document.querySelector('[data-testid="alert-tile-message"]');
    const text = element === null ? null : element.textContent;
    if (text === null || text === last) return;
    last = text;
    if (text in bench.tile) return;
    bench.tile[text] = now();
    requestAnimationFrame(() => {
      bench.frame[text] = now();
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

/** Reads the page's epoch clock, for `measureOffset`. */
export const PAGE_CLOCK = 'performance.timeOrigin + performance.now()';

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
