// Makes the screen's fonts in assets/fonts/ from the installed font packages: the two icon fonts
// cut down to the glyphs the screen draws (their code points also go to src/ui/icon-glyphs.json),
// and the Roboto faces the screen uses cut down to the characters the app can show.
// Usage: npx tsx scripts/make-fonts.ts (again after adding an icon to ICONS below).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import subsetFont from 'subset-font';

const root = path.resolve(__dirname, '..');
const vectorIcons = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const roboto = path.dirname(require.resolve('@expo-google-fonts/roboto/package.json'));

/** The icons the screen draws, by font; the names are the fonts' own. */
export const ICONS: Record<string, { source: string; output: string; names: string[] }> = {
  material: {
    source: 'MaterialIcons',
    output: 'korvane-material-icons.ttf',
    names: [
      'warning',
      'bolt',
      'lock-outline',
      'menu',
      'close',
      'send',
      'system-update',
      'delete-outline',
      'keyboard-arrow-down',
      'volume-off',
    ],
  },
  community: {
    source: 'MaterialCommunityIcons',
    output: 'korvane-community-icons.ttf',
    names: ['lock-open-variant', 'pulse'],
  },
};

/** The Roboto faces the screen uses. */
export const ROBOTO_FACES = ['400Regular', '500Medium', '800ExtraBold', '900Black'];

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => String.fromCodePoint(from + index)).join('');

/**
 * What the app can show in its own font: every character of Latin-1 (the app's outgoing texts are
 * Latin-1, and a received text that is not UTF-8 is read as Latin-1), the rest of Windows-1252
 * (the German quotes and dashes, €, …) and a few marks of German typography. Anything else still
 * shows, in the system font.
 */
export const ROBOTO_CHARACTERS =
  range(0x20, 0x7e) +
  range(0xa0, 0xff) +
  '\u0152\u0153\u0160\u0161\u0178\u017d\u017e\u0192\u02c6\u02dc' +
  range(0x2010, 0x2015) +
  range(0x2018, 0x201e) +
  '\u2020\u2021\u2022\u2026\u2030\u2032\u2033\u2039\u203a\u20ac\u2122\u2212';

/** Makes every font; gives each output file's bytes by its path below the repository. */
export async function makeFonts(): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const glyphs: Record<string, Record<string, number>> = {};
  for (const [family, icons] of Object.entries(ICONS)) {
    const map = JSON.parse(
      await readFile(path.join(vectorIcons, 'glyphmaps', `${icons.source}.json`), 'utf8'),
    ) as Record<string, unknown>;
    const codes: Record<string, number> = {};
    for (const name of icons.names) {
      const code = map[name];
      if (typeof code !== 'number') throw new Error(`${icons.source} has no icon "${name}"`);
      codes[name] = code;
    }
    glyphs[family] = codes;
    const text = Object.values(codes)
      .map((code) => String.fromCodePoint(code))
      .join('');
    const font = await readFile(path.join(vectorIcons, 'Fonts', `${icons.source}.ttf`));
    files.set(
      `assets/fonts/${icons.output}`,
      await subsetFont(font, text, { targetFormat: 'sfnt' }),
    );
  }
  for (const face of ROBOTO_FACES) {
    const font = await readFile(path.join(roboto, face, `Roboto_${face}.ttf`));
    files.set(
      `assets/fonts/roboto-${face.toLowerCase()}.ttf`,
      await subsetFont(font, ROBOTO_CHARACTERS, { targetFormat: 'sfnt' }),
    );
  }
  files.set('src/ui/icon-glyphs.json', Buffer.from(`${JSON.stringify(glyphs, null, 2)}\n`));
  return files;
}

async function main(): Promise<void> {
  await mkdir(path.join(root, 'assets/fonts'), { recursive: true });
  for (const [file, bytes] of await makeFonts()) {
    await writeFile(path.join(root, file), bytes);
    console.log(`${file}: ${bytes.length} bytes`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
