/*
 * Bundles the web adapter with a small page script, serves both from a temporary local server and
 * drives them in Chromium. The page makes four calls as it loads, and its script keeps outcomes,
 * gate states and started sounds on `window`, where the tests read them. All tests share that one
 * page and run in order: the first ones inspect the load without a gesture, the tap then unlocks
 * sound, and the burst test relies on the alarm from that tap still ringing.
 */
import { build } from 'esbuild';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../../test/e2e/browser';

// The browser adapter runs in Debian's Chromium under the autoplay rule of a real browser:
// sound only after a user gesture. Bundled with esbuild, which serves the .wav assets as URLs.

const ADAPTER = join(__dirname, 'index.web.ts');

/**
 * Source of the page script, written to disk and bundled in `beforeAll`. It wraps
 * `HTMLMediaElement.prototype.play`, so each attempted start is logged in `starts`, a refused one
 * included, and the element is remembered for `stopAll` and `sounding`. `record` adds an outcome
 * only once its call settles, so the length of `outcomes` tells how many recorded calls are done.
 */
const ENTRY = `
import { invokeHostChannel, soundGate } from ${JSON.stringify(ADAPTER)};

const page = window as unknown as {
  outcomes: string[];
  playing: number;
  starts: string[];
  gate: string[];
  invokeAll: (methods: string[]) => Promise<void>;
  stopAll: () => void;
  sounding: () => string[];
};
page.outcomes = [];
page.playing = 0;
page.starts = [];
page.gate = [soundGate.state()];
page.invokeAll = async (methods) => {
  for (const method of methods) await invokeHostChannel('korvane/alarm_sound', method);
};
const elements = new Set<HTMLMediaElement>();
page.stopAll = () => elements.forEach((element) => element.pause());
page.sounding = () =>
  [...elements].filter((element) => !element.paused).map((element) => element.src.split('/').pop() ?? '');
soundGate.subscribe(() => page.gate.push(soundGate.state()));
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  elements.add(this);
  page.starts.push(this.src.split('/').pop() ?? '');
  this.addEventListener('playing', () => { page.playing += 1; }, { once: true });
  return play.call(this);
};

function record(label: string, call: Promise<void>): void {
  call.then(
    () => page.outcomes.push(label + ': resolved'),
    (error: Error) => page.outcomes.push(label + ': ' + error.name + ': ' + error.message),
  );
}

// Started while the page loads, before any user gesture.
record('probe at load', soundGate.probe());
record('alarm at load', invokeHostChannel('korvane/alarm_sound', 'playAlarmBeep'));
record('test at load', invokeHostChannel('korvane/alarm_sound', 'playTestBeep'));
record('minimize', invokeHostChannel('korvane/app_control', 'minimizeApp'));
document.getElementById('tap')!.addEventListener('click', () => {
  record('alarm after tap', invokeHostChannel('korvane/alarm_sound', 'playAlarmBeep'));
});
`;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wav': 'audio/wav',
};

let dir: string;
let server: Server;
let browser: Browser;
let page: Page;
/**
 * Collects errors nobody caught in the page. An autoplay refusal that escaped the adapter as an
 * unhandled rejection would show up here.
 */
const pageErrors: string[] = [];

/**
 * The first entry is the state at load, before any probe; later ones are added only when the gate
 * really changes.
 */
async function gateStates(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { gate: string[] }).gate);
}

async function outcomes(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { outcomes: string[] }).outcomes);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-web-host-'));
  await writeFile(join(dir, 'entry.ts'), ENTRY);
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><body><button id="tap">tap</button><script src="bundle.js"></script></body></html>',
  );
  // `.web.ts` comes first in the extensions so that browser variants win over plain files. The
  // `file` loader copies each .wav beside the bundle and makes its `require` yield a URL. `global`
  // and `process` do not exist in a browser, so the defines replace them while bundling.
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

  server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://localhost').pathname);
    readFile(join(dir, path)).then(
      (body) => {
        response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'text/plain' });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  // Muting silences the output while the elements still play and report their state. The autoplay
  // policy is set explicitly because the refusal tests depend on it.
  browser = await launchChromium(['--mute-audio', '--autoplay-policy=user-gesture-required']);
  page = await browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  // Four calls are recorded at load: the probe, the alarm, the test chime and minimise. Waiting
  // for all of them means that the first tests read settled results.
  await page.waitForFunction(
    () => (window as unknown as { outcomes?: string[] }).outcomes?.length === 4,
  );
}, 60_000);

afterAll(async () => {
  // Setup may have failed before the browser or the server existed, hence the guards. The browser
  // closes first because `server.close` finishes only when its connections have ended.
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  await rm(dir, { recursive: true, force: true });
});

describe('host channels in the browser', () => {
  test('a beep before any user gesture rejects with BeepRefusedError, not an unhandled error', async () => {
    const early = await outcomes();
    // The calls at load run side by side, so the check does not depend on the order in which they
    // settle.
    expect(early).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^alarm at load: BeepRefusedError: /),
        expect.stringMatching(/^test at load: BeepRefusedError: /),
      ]),
    );
    expect(pageErrors).toEqual([]);
  });

  test('minimizeApp rejects: a browser has no such host function', async () => {
    expect(await outcomes()).toContainEqual(
      expect.stringMatching(/^minimize: MissingHostHandlerError: no handler/),
    );
  });

  test('the inaudible probe at load finds sound refused, and the gate says so', async () => {
    expect(await outcomes()).toContain('probe at load: resolved');
    // The probe and both beeps are refused, yet `refused` appears once, since the gate ignores a
    // state it already has.
    expect(await gateStates()).toEqual(['unknown', 'refused']);
  });

  test('after a tap the beep starts playing, the call resolves and sound counts as allowed', async () => {
    await page.click('#tap');
    await page.waitForFunction(() => (window as unknown as { playing: number }).playing > 0);
    // The same click also makes the adapter repeat its probe, but the page does not record that
    // one, so the fifth outcome is the alarm.
    await page.waitForFunction(
      () => (window as unknown as { outcomes: string[] }).outcomes.length === 5,
    );
    expect((await outcomes())[4]).toBe('alarm after tap: resolved');
    expect((await gateStates()).at(-1)).toBe('allowed');
    expect(pageErrors).toEqual([]);
  });

  test('a burst starts the alarm once; a test chime never cuts it short, an alarm cuts a chime', async () => {
    const starts = () => page.evaluate(() => (window as unknown as { starts: string[] }).starts);
    // The callback is serialised and runs inside the page, so it cannot see `methods` here; the
    // names must be passed as an argument.
    const invokeAll = (methods: string[]) =>
      page.evaluate(
        (names) =>
          (window as unknown as { invokeAll: (names: string[]) => Promise<void> }).invokeAll(names),
        methods,
      );
    // The alarm of the tap still sounds (about three seconds).
    const before = (await starts()).length;
    // With the alarm ringing, the three alarm requests are skipped as duplicates and the chime as
    // less urgent, so no new start is logged.
    await invokeAll(['playAlarmBeep', 'playAlarmBeep', 'playTestBeep', 'playAlarmBeep']);
    expect((await starts()).slice(before)).toEqual([]);

    // Pausing each started element leaves the policy with nothing sounding, so the next sequence
    // begins with a plain start.
    await page.evaluate(() => (window as unknown as { stopAll: () => void }).stopAll());
    // The first chime starts, the second is skipped as its equal, and the alarm replaces it: three
    // requests, two starts.
    await invokeAll(['playTestBeep', 'playTestBeep', 'playAlarmBeep']);
    // The bundler adds a hash to the asset names, so only the beginning of each name is compared.
    expect((await starts()).slice(before).map((file) => file.replace(/\..*$/, ''))).toEqual([
      expect.stringMatching(/^test_beep/),
      expect.stringMatching(/^alarm_beep/),
    ]);
  });

  test('a warning takes over from a chime, an alarm from a warning; stopping the alarm silences it', async () => {
    const starts = () => page.evaluate(() => (window as unknown as { starts: string[] }).starts);
    const sounding = () =>
      page.evaluate(() => (window as unknown as { sounding: () => string[] }).sounding());
    const invokeAll = (methods: string[]) =>
      page.evaluate(
        (names) =>
          (window as unknown as { invokeAll: (names: string[]) => Promise<void> }).invokeAll(names),
        methods,
      );
    await page.evaluate(() => (window as unknown as { stopAll: () => void }).stopAll());
    const before = (await starts()).length;
    // Traced in order: the chime starts, the warning replaces it, the second chime is skipped, the
    // alarm replaces the warning and the last warning is skipped. Five requests give three starts.
    await invokeAll([
      'playTestBeep',
      'playWarningBeep',
      'playTestBeep',
      'playAlarmBeep',
      'playWarningBeep',
    ]);
    expect((await starts()).slice(before).map((file) => file.replace(/\..*$/, ''))).toEqual([
      expect.stringMatching(/^test_beep/),
      expect.stringMatching(/^warning_beep/),
      expect.stringMatching(/^alarm_beep/),
    ]);
    // A single entry shows that the replaced chime and warning were really paused, not merely
    // joined by the alarm.
    expect(await sounding()).toEqual([expect.stringMatching(/^alarm_beep/)]);
    await invokeAll(['stopAlarmBeep']);
    expect(await sounding()).toEqual([]);
    // Nothing sounds: stopping again is harmless.
    await invokeAll(['stopAlarmBeep']);
  });
});
