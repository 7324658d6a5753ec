import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { requireTool } from '../../scripts/preflight';

/** Flags that keep Chromium from talking to anything but the pages under test. */
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
] as const;

/**
 * Starts Debian's headless Chromium (`CHROMIUM_PATH` when set, else found on PATH; never a
 * download), with `extraArgs` after the usual flags; Playwright adds --no-sandbox.
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: requireTool('chromium'),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
    timeout: 30000,
  });
}

/**
 * The same Chromium with a profile kept in `profileDir` (its storage outlives a close, as a real
 * browser's does over a restart), at the given viewport and language.
 */
export function launchPersistentChromium(
  profileDir: string,
  options: { viewport: { width: number; height: number }; locale: string },
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: requireTool('chromium'),
    headless: true,
    args: [...CHROMIUM_ARGS],
    timeout: 30000,
    ...options,
  });
}
