/*
 * Checks that the separate descriptions of the korvane-host module agree: what Expo autolinking
 * resolves, what the Kotlin source declares and what the TypeScript side calls. Autolinking is run
 * for real, while both sources are read as text and compared through regular expressions. The
 * patterns therefore depend on how the declarations are laid out, and reformatting either source
 * can fail these tests.
 */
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
    // Runs the tool under the same Node binary, from the project root. `execFile` rejects when the
    // output exceeds `maxBuffer`, so the limit is raised to 16 MiB for the JSON of all modules.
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
    // The name is taken from Kotlin and then required in the JS lookup, so renaming one side alone
    // fails.
    const nativeName = /Name\("([^"]+)"\)/.exec(kotlin)?.[1];
    expect(js).toContain(`requireOptionalNativeModule<KorvaneHostNativeModule>('${nativeName}')`);
    expect(kotlin).toContain('AsyncFunction("moveTaskToBack")');
  });

  test('every native function JS calls exists in Kotlin with as many arguments', async () => {
    const kotlin = await readFile(
      join(MODULE_DIR, 'android/src/main/java/at/korvane/host/KorvaneHostModule.kt'),
      'utf8',
    );
    const js = await readFile(join(MODULE_DIR, 'index.ts'), 'utf8');
    // Captures the interface body up to the first closing brace at the start of a line. Without a
    // match it is empty, and the count check below fails.
    const declaration = /interface KorvaneHostNativeModule \{([\s\S]*?)\n\}/.exec(js)?.[1] ?? '';
    // Counts parameters by commas and drops blank pieces, so a trailing comma adds nothing: `a:
    // string, b: number,` gives 2. A comma inside a parameter's type would be counted too.
    const arity = (parameters: string) =>
      parameters.trim() === '' ? 0 : parameters.split(',').filter((p) => p.trim() !== '').length;
    const jsFunctions = Object.fromEntries(
      [...declaration.matchAll(/^\s+(\w+)\(([^)]*)\): Promise</gm)].map((m) => [
        m[1],
        arity(m[2]!),
      ]),
    );
    // The optional group holds the lambda's parameters up to `->`; a body without an arrow leaves
    // it undefined and counts as 0.
    const kotlinFunctions = Object.fromEntries(
      [...kotlin.matchAll(/AsyncFunction\("(\w+)"\) \{([^{}]*?->)?/g)].map((m) => [
        m[1],
        m[2] === undefined ? 0 : arity(m[2].replace('->', '')),
      ]),
    );
    // Guards the comparison below: if both patterns stopped matching, two empty maps would be
    // equal.
    expect(Object.keys(jsFunctions).length).toBeGreaterThan(5);
    expect(kotlinFunctions).toEqual(jsFunctions);
    // The event JS listens to is the one Kotlin declares and sends.
    const event = /addListener\(event: '(\w+)'/.exec(js)?.[1];
    expect(kotlin).toContain(`const val ACKNOWLEDGEMENTS_EVENT = "${event}"`);
  });
});
