/*
 * Rebuilds the fonts and glyph list in memory and compares them byte for byte with the committed
 * files, writing nothing.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { makeFonts } from './make-fonts';

const root = path.resolve(__dirname, '..');

test('the committed fonts and glyph list are what the script makes from the installed packages', async () => {
  const made = await makeFonts();
  expect([...made.keys()].sort()).toEqual([
    'assets/fonts/korvane-community-icons.ttf',
    'assets/fonts/korvane-material-icons.ttf',
    'assets/fonts/roboto-400regular.ttf',
    'assets/fonts/roboto-500medium.ttf',
    'assets/fonts/roboto-800extrabold.ttf',
    'assets/fonts/roboto-900black.ttf',
    'src/ui/icon-glyphs.json',
  ]);
  for (const [file, bytes] of made) {
    const committed = await readFile(path.join(root, file));
    // The path sits in both objects so that a failure names the differing file instead of dumping
    // its bytes.
    expect({ file, same: committed.equals(bytes) }).toEqual({ file, same: true });
  }
}, 30000);
