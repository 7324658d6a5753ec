/*
 * Checks the exported browser build in a real Chromium, first its head, manifest and icons, then
 * how its screen wake lock follows page visibility. One static server, started before the tests,
 * serves the build to both of them. Each test opens its own app into the shared `app` variable,
 * which the hook after each test closes and clears. `run()` is called only inside hooks and tests,
 * because it throws until the suite's setup has filled the context.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import { startStaticServer, type StaticServer } from '../../dev/static-server';
import { eventually, openApp, setVisibility, type OpenedApp } from './page-helpers';
import type { RunContext } from './run-context';
import { LOOPBACK } from './settings';

const WIDE = { width: 1280, height: 900 };
const TEST_MS = { timeout: 45000 };

/**
 * Records every screen wake lock the page takes and when each one is given back, around the
 * browser's real `navigator.wakeLock` (the locks are still taken).
 */
const WAKE_LOCK_RECORDER = `(() => {
  const wakeLock = navigator.wakeLock;
  if (!wakeLock) return;
  const request = wakeLock.request.bind(wakeLock);
  const taken = [];
  window.__korvaneWakeLocks = taken;
  wakeLock.request = async (type) => {
    const sentinel = await request(type);
    const entry = { type, released: sentinel.released };
    taken.push(entry);
    sentinel.addEventListener('release', () => { entry.released = true; });
    return sentinel;
  };
})();`;

/**
 * Shape of the entries WAKE_LOCK_RECORDER pushes inside the page. An entry stays in the list after
 * its lock is given back; only `released` changes.
 */
interface RecordedWakeLock {
  type: string;
  released: boolean;
}

/** Width and height from a PNG file's header, or undefined when it is no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // 24 bytes reach just past the height: 8 signature, 4 chunk length, 4 chunk type, 4 width, 4
  // height. Checking first keeps the reads below from running off a short buffer.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return undefined;
  if (bytes.toString('ascii', 12, 16) !== 'IHDR') return undefined;
  // Both numbers are big-endian, so the bytes 00 00 00 c0 at offset 16 give a width of 192.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The browser build as a wall display opens it: installable, and its screen kept on. */
export function registerWallDisplayTests(run: () => RunContext): void {
  // The page is served alone: neither the manifest nor the wake lock needs a broker.
  let server: StaticServer | undefined;
  let app: OpenedApp | undefined;
  // A function rather than a value, because the tests are registered before the server has started
  // and has an address.
  const url = (): string => {
    if (server === undefined) throw new Error('the static server did not start');
    return server.url;
  };

  before(async () => {
    // Port 0 lets the system pick a free port, so this server needs no entry among the fixed
    // ports.
    server = await startStaticServer({ host: LOOPBACK, port: 0, root: run().webRoot });
  });

  // Runs after a failed test too. Clearing `app` matters when the next test fails before opening
  // its own: the old context is then not closed twice.
  afterEach(async () => {
    await app?.context.close();
    app = undefined;
  });

  after(async () => {
    await server?.stop();
  });

  test(
    'the page links a manifest Chromium accepts, whose icons load at their stated sizes',
    TEST_MS,
    async () => {
      app = await openApp(run().browser, url(), { viewport: WIDE });
      const { page } = app;
      // The links are read through the `href` property, which is already absolute, so they can be
      // fetched from Node as they are.
      const head = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
        touchIcon: (document.querySelector('link[rel="apple-touch-icon"]') as HTMLLinkElement)
          ?.href,
        favicon: (document.querySelector('link[rel="icon"]') as HTMLLinkElement)?.href,
        noscript: document.querySelector('noscript')?.textContent?.trim(),
      }));
      assert.equal(head.lang, 'de');
      assert.match(head.noscript ?? '', /braucht JavaScript/);
      assert.ok((head.description ?? '').length > 20, `meta description: ${head.description}`);

      const cdp = await app.context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string }[];
        data?: string;
      };
      assert.match(manifest.url, /manifest\.webmanifest$/);
      assert.deepEqual(manifest.errors, [], 'Chromium found errors in the manifest');
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // Every test profile is incognito; anything else would keep the page from installing.
      assert.deepEqual(
        installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito'),
        [],
      );

      // Without manifest data the `{}` fallback lets the name check below fail with a clear
      // difference instead of a parse error.
      const fields = JSON.parse(manifest.data ?? '{}') as {
        name?: string;
        display?: string;
        theme_color?: string;
        background_color?: string;
        description?: string;
        icons?: { src: string; sizes: string; purpose?: string }[];
      };
      assert.equal(fields.name, 'KORVANE');
      assert.equal(fields.display, 'standalone');
      assert.equal(fields.theme_color, head.themeColor);
      assert.equal(fields.background_color, head.themeColor);
      assert.equal(fields.description, head.description);
      const icons = fields.icons ?? [];
      assert.ok(
        icons.some((icon) => icon.purpose === 'maskable'),
        'no maskable icon for the home screen',
      );
      // Icon paths are relative to the manifest's address, not the page's. A missing touch icon
      // leaves a text that is no URL, so the fetch below rejects and the test fails.
      const wanted = [
        ...icons.map((icon) => ({ href: new URL(icon.src, manifest.url).href, sizes: icon.sizes })),
        { href: head.touchIcon ?? '(no apple-touch-icon link)', sizes: '180x180' },
      ];
      for (const sizes of ['192x192', '512x512']) {
        assert.ok(
          icons.some((icon) => icon.sizes === sizes),
          `no ${sizes} icon`,
        );
      }
      for (const { href, sizes } of wanted) {
        const response = await fetch(href, { signal: AbortSignal.timeout(5000) });
        assert.equal(response.status, 200, href);
        assert.equal(response.headers.get('content-type'), 'image/png', href);
        const size = pngSize(Buffer.from(await response.arrayBuffer()));
        // A file that is no PNG makes the left side undefined, which never equals the stated size.
        // A 192 by 192 image gives "192x192", so each manifest icon must state exactly one size in
        // that form.
        assert.equal(size && `${size.width}x${size.height}`, sizes, href);
      }
      const favicon = await fetch(head.favicon ?? '(no icon link)', {
        signal: AbortSignal.timeout(5000),
      });
      assert.equal(favicon.status, 200, 'favicon');
    },
  );

  test(
    'a wake lock is held while the page is visible, given back when hidden and taken again when shown',
    TEST_MS,
    async () => {
      // The recorder must wrap `request` before the app first calls it; a lock taken earlier would
      // be missing from the list.
      app = await openApp(run().browser, url(), {
        viewport: WIDE,
        initScripts: [WAKE_LOCK_RECORDER],
      });
      const { page } = app;
      // Each call fetches a fresh copy from the page, so later releases show up only when it is
      // called again. The list is empty if the browser offers no `navigator.wakeLock`.
      const locks = () =>
        page.evaluate(
          () =>
            (window as unknown as { __korvaneWakeLocks?: RecordedWakeLock[] }).__korvaneWakeLocks ??
            [],
        );
      const held = async () => (await locks()).filter((lock) => !lock.released);

      await eventually('a screen wake lock is held', async () =>
        (await held()).length === 1 ? true : undefined,
      );
      assert.equal((await locks())[0]?.type, 'screen');

      await setVisibility(page, 'hidden');
      await eventually('the lock was given back while hidden', async () =>
        (await held()).length === 0 ? true : undefined,
      );

      // A released sentinel cannot be activated again, so the page has to make a second request
      // here, which adds a second entry.
      await setVisibility(page, 'visible');
      await eventually('a new lock is held after showing again', async () =>
        (await held()).length === 1 ? true : undefined,
      );
      // Counts released locks as well: the first, now released, plus the current one make 2. A
      // surplus request would give 3 even if its lock had already been given back, which the check
      // on held locks alone would miss.
      assert.equal((await locks()).length, 2, 'one lock per visible stretch');
    },
  );
}
