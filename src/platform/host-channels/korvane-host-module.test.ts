import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const ROOT = join(__dirname, '..', '..', '..');
const MODULE_DIR = join(ROOT, 'modules', 'korvane-host');

interface ResolvedModule {
  packageName: string;
  projects: { sourceDir: string; modules: { classifier: string }[] }[];
}

describe('the korvane-host Expo module', () => {
  test('is found by Expo autolinking for Android, with its Kotlin module class', async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js'),
        'resolve',
        '--platform',
        'android',
        '--json',
      ],
      { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
    );
    const { modules } = JSON.parse(stdout) as { modules: ResolvedModule[] };
    const linked = modules.find((entry) => entry.packageName === 'korvane-host');
    expect(linked?.projects).toEqual([
      expect.objectContaining({
        sourceDir: join(MODULE_DIR, 'android'),
        modules: [expect.objectContaining({ classifier: 'at.korvane.host.KorvaneHostModule' })],
      }),
    ]);
  }, 60_000);

  test('declares the class that the config names, under the name that JS looks up', async () => {
    const kotlin = await readFile(
      join(MODULE_DIR, 'android/src/main/java/at/korvane/host/KorvaneHostModule.kt'),
      'utf8',
    );
    const js = await readFile(join(MODULE_DIR, 'index.ts'), 'utf8');
    expect(kotlin).toMatch(/^package at\.korvane\.host$/m);
    expect(kotlin).toMatch(/^class KorvaneHostModule : Module\(\)/m);
    const nativeName = /Name\("([^"]+)"\)/.exec(kotlin)?.[1];
    expect(js).toContain(`requireOptionalNativeModule<KorvaneHostNativeModule>('${nativeName}')`);
    expect(kotlin).toContain('AsyncFunction("moveTaskToBack")');
  });
});
