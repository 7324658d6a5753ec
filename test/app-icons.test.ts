/*
 * Checks the icon files against the places that name them: the app config, the web manifest and
 * the drawing script. Sizes come straight from the PNG header bytes, so no image is decoded.
 * Config paths are resolved from the project root, manifest paths from `public`.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import appConfig from '../app.config';

const ROOT = join(__dirname, '..');

/** Width, height and colour type from a PNG file's header. */
async function pngHeader(path: string) {
  const bytes = await readFile(join(ROOT, path));
  // Byte 0 of the PNG signature is not ASCII, so the comparison starts at byte 1.
  expect(bytes.toString('latin1', 1, 4)).toBe('PNG');
  expect(bytes.toString('ascii', 12, 16)).toBe('IHDR');
  // The width starts at byte 16 and the height at byte 20, both big-endian; byte 25 follows the
  // bit depth.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
}

const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
/**
 * A plugin entry may also be a bare name, which carries no options; only the pair form is matched.
 */
const notificationPlugin = (config.plugins ?? []).find(
  (plugin): plugin is [string, Record<string, unknown>] =>
    Array.isArray(plugin) && plugin[0] === 'expo-notifications',
);

describe('app icons', () => {
  test.each([
    ['launcher icon', config.icon, 1024],
    ['adaptive foreground', config.android?.adaptiveIcon?.foregroundImage, 1024],
    ['adaptive monochrome layer', config.android?.adaptiveIcon?.monochromeImage, 1024],
    ['notification icon', notificationPlugin?.[1].icon as string | undefined, 96],
    ['favicon', config.web?.favicon, 256],
    ['touch icon', 'public/apple-touch-icon.png', 180],
  ])('the %s (%s) is a square RGBA PNG of %s px', async (_name, path, size) => {
    // Fails on an unset config path before it is joined to the root.
    expect(path).toEqual(expect.stringMatching(/\.png$/));
    // Colour type 6 is RGB with an alpha channel.
    expect(await pngHeader(path as string)).toEqual({ width: size, height: size, colourType: 6 });
  });

  test('the web manifest names icons that exist at their stated sizes', async () => {
    const manifest = JSON.parse(
      await readFile(join(ROOT, 'public', 'manifest.webmanifest'), 'utf8'),
    );
    expect(manifest).toMatchObject({ display: 'standalone', theme_color: config.web?.themeColor });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // `join` keeps `public` in front even when `src` starts with a slash.
      const { width, height } = await pngHeader(join('public', icon.src));
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  test('the committed icons are exactly what the script draws, and keep the platform rules', async () => {
    // The promise rejects on a non-zero exit code, so resolving at all is the check.
    await expect(
      promisify(execFile)(process.execPath, [join(ROOT, 'scripts', 'make-icons.mjs'), '--check']),
    ).resolves.toBeDefined();
  }, 30000);
});
