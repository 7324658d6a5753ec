/*
 * Turns a piece of TypeScript source into a running Chromium page: the source goes into a
 * temporary directory, is bundled there, and a small HTTP server hands out that directory to the
 * browser. The bundle, server and browser are made once per call and shared by every reopening;
 * only the context and page are replaced. A caller ends with `close`, which releases all three.
 */
import { build } from 'esbuild';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * A page in Debian's Chromium that runs `entry` (TypeScript, bundled with esbuild the way Metro
 * picks the browser build: `.web.ts` first), served from 127.0.0.1 on a free port. For tests of
 * browser adapters against the real browser's rules (permissions, autoplay, wake lock).
 */
export interface BrowserPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Errors the page threw. */
  readonly errors: string[];
  /** Opens the page again in a fresh context with `permissions` granted. */
  reopen(permissions: string[]): Promise<Page>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wav': 'audio/wav',
};

/** Bundles `entry`, serves it and opens it with `permissions` granted. */
export async function openBrowserPage(
  entry: string,
  permissions: string[] = [],
): Promise<BrowserPage> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-browser-page-'));
  // `entry` is source text, not a path, so a relative import in it is looked up from the temporary
  // directory.
  await writeFile(join(dir, 'entry.ts'), entry);
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><body><button id="tap">tap</button><script src="bundle.js"></script></body></html>',
  );
  await build({
    entryPoints: [join(dir, 'entry.ts')],
    outfile: join(dir, 'bundle.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.tsx', '.js', '.json'],
    alias: { 'react-native': 'react-native-web' },
    loader: { '.wav': 'file', '.js': 'jsx' },
    define: {
      __DEV__: 'false',
      global: 'globalThis',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
    },
    logLevel: 'silent',
  });
  const server: Server = createServer((request, response) => {
    // Only the path counts: `/a.wav?x=1` becomes `/a.wav` and is sent as `audio/wav`.
    const path = normalize(new URL(request.url ?? '/', 'http://localhost').pathname);
    readFile(join(dir, path)).then(
      (body) => {
        response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'text/plain' });
        response.end(body);
      },
      () => {
        // Every failed read ends here, also `/`, which is a directory; hence `url` names
        // `index.html`.
        response.writeHead(404);
        response.end();
      },
    );
  });
  // Port 0 lets the system choose, so the port can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/index.html`;
  const browser: Browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--mute-audio',
      '--autoplay-policy=user-gesture-required',
    ],
  });
  const errors: string[] = [];
  let context: BrowserContext;
  let page: Page;
  const open = async (granted: string[]) => {
    context = await browser.newContext();
    if (granted.length > 0) await context.grantPermissions(granted, { origin: url });
    page = await context.newPage();
    // Attached before `goto`, so errors thrown while the bundle first runs are caught too. The
    // list keeps growing across reopenings.
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(url);
    return page;
  };
  await open(permissions);
  return {
    // A getter, because `reopen` assigns a new page; a reference taken earlier would still point
    // to the closed one.
    get page() {
      return page;
    },
    get context() {
      return context;
    },
    errors,
    async reopen(granted) {
      await context.close();
      return open(granted);
    },
    async close() {
      // The browser goes first, since `server.close` calls back only once its connections have
      // ended; the directory goes last, when nothing is served from it.
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
