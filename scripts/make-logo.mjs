// Draws the KORVANE wordmark as SVG paths (no font needed, so every machine renders the same
// shapes) and converts it with ImageMagick into assets/images/logo_korvane.png.
// Usage: node scripts/make-logo.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const output = path.join(root, 'assets/images/logo_korvane.png');

// The screen shows the logo in a 210 × 68 box; three times that keeps it sharp on dense screens.
const WIDTH = 630;
const HEIGHT = 204;
const SUPERSAMPLE = 2;

const LETTER = '#F4F4F5';
const RING = '#3B82F6';
const LED = '#EF4444';
const PULSE = '#60A5FA';

const stroke = 16;
const top = 26;
const capHeight = 100;
const bottom = top + capHeight;
const middle = (top + bottom) / 2;
const gap = 12;
const half = stroke / 2;

// Each letter: its advance width and the SVG elements drawn from its left edge x.
const letters = {
  K: {
    width: 66,
    draw: (x) =>
      line(`M${x + half} ${top}V${bottom}`) +
      line(`M${x + 64} ${top - 4}L${x + stroke} ${middle + 4}`) +
      line(`M${x + 30} ${middle - 10}L${x + 68} ${bottom + 4}`),
  },
  O: {
    width: 100,
    draw: (x) =>
      `<circle cx="${x + 50}" cy="${middle}" r="${50 - half}" fill="none" stroke="${RING}" stroke-width="${stroke}"/>` +
      `<circle cx="${x + 50}" cy="${middle}" r="13" fill="${LED}"/>`,
  },
  R: {
    width: 70,
    draw: (x) => {
      const bowlBottom = top + 56;
      const radius = (bowlBottom - top - stroke) / 2;
      return (
        line(`M${x + half} ${top}V${bottom}`) +
        line(`M${x + stroke} ${top + half}H${x + 66 - half - radius}`) +
        line(
          `M${x + 66 - half - radius} ${top + half}` +
            halfCircle(x + 66 - half - radius, top + half + radius, radius),
          'round',
        ) +
        line(`M${x + stroke} ${bowlBottom - half}H${x + 66 - half - radius}`) +
        line(`M${x + 30} ${bowlBottom - half}L${x + 72} ${bottom + 6}`)
      );
    },
  },
  V: {
    width: 80,
    draw: (x) =>
      line(`M${x + 2} ${top - 8}L${x + 42} ${bottom + 12}`) +
      line(`M${x + 78} ${top - 8}L${x + 38} ${bottom + 12}`),
  },
  A: {
    width: 80,
    draw: (x) =>
      line(`M${x + 2} ${bottom + 8}L${x + 42} ${top - 12}`) +
      line(`M${x + 78} ${bottom + 8}L${x + 38} ${top - 12}`) +
      line(`M${x + 20} ${top + 70}H${x + 60}`),
  },
  N: {
    width: 72,
    draw: (x) =>
      line(`M${x + half} ${top}V${bottom}`) +
      line(`M${x + 72 - half} ${top}V${bottom}`) +
      line(`M${x + 4} ${top - 8}L${x + 68} ${bottom + 8}`),
  },
  E: {
    width: 58,
    draw: (x) =>
      line(`M${x + half} ${top}V${bottom}`) +
      line(`M${x + stroke} ${top + half}H${x + 58}`) +
      line(`M${x + stroke} ${middle}H${x + 50}`) +
      line(`M${x + stroke} ${bottom - half}H${x + 58}`),
  },
};

// Straight strokes are drawn one by one and only overlap: this renderer draws sharp stroke joins
// and arcs poorly, so curves are short segments with round joins.
function line(d, join = 'miter') {
  return `<path d="${d}" fill="none" stroke="${LETTER}" stroke-width="${stroke}" stroke-linejoin="${join}"/>`;
}

/** Line segments along the right half of a circle, from its top to its bottom. */
function halfCircle(cx, cy, r) {
  let d = '';
  for (let i = 1; i <= 32; i++) {
    const angle = -Math.PI / 2 + (Math.PI * i) / 32;
    d += `L${(cx + r * Math.cos(angle)).toFixed(2)} ${(cy + r * Math.sin(angle)).toFixed(2)}`;
  }
  return d;
}

const word = 'KORVANE';
const wordWidth =
  [...word].reduce((sum, ch) => sum + letters[ch].width, 0) + gap * (word.length - 1);
let x = (WIDTH - wordWidth) / 2;
let glyphs = '';
for (const ch of word) {
  glyphs += letters[ch].draw(x);
  x += letters[ch].width + gap;
}

// A monitor trace under the word: flat, one heartbeat, flat again.
const pulseY = 168;
const start = (WIDTH - wordWidth) / 2;
const end = start + wordWidth;
const beat = WIDTH / 2;
const pulse =
  `<path d="M${start} ${pulseY}H${beat - 34}L${beat - 22} ${pulseY - 16}L${beat - 8} ${pulseY + 22}` +
  `L${beat + 8} ${pulseY - 30}L${beat + 20} ${pulseY}H${end}" fill="none" stroke="${PULSE}" ` +
  `stroke-width="5" stroke-linejoin="round" stroke-linecap="round"/>`;

function svgDocument(body) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH * SUPERSAMPLE}" ` +
    `height="${HEIGHT * SUPERSAMPLE}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${body}</svg>`
  );
}

const work = mkdtempSync(path.join(tmpdir(), 'korvane-logo-'));
try {
  const lettersFile = path.join(work, 'letters.svg');
  const pulseFile = path.join(work, 'pulse.svg');
  writeFileSync(lettersFile, svgDocument(glyphs));
  writeFileSync(pulseFile, svgDocument(pulse));
  const maskedFile = path.join(work, 'letters.png');
  // The diagonal strokes run past the cap lines on purpose; a mask cuts them flat at the cap
  // height (ImageMagick's own SVG renderer does not honour clip paths).
  execFileSync('convert', [
    '-background',
    'none',
    lettersFile,
    '-resize',
    `${WIDTH}x${HEIGHT}`,
    '(',
    '-size',
    `${WIDTH}x${HEIGHT}`,
    'xc:none',
    '-fill',
    'white',
    '-draw',
    `rectangle 0,${top} ${WIDTH - 1},${bottom - 1}`,
    ')',
    '-compose',
    'DstIn',
    '-composite',
    `PNG32:${maskedFile}`,
  ]);
  execFileSync('convert', [
    maskedFile,
    '(',
    '-background',
    'none',
    pulseFile,
    '-resize',
    `${WIDTH}x${HEIGHT}`,
    ')',
    '-compose',
    'Over',
    '-composite',
    '-strip',
    '-define',
    'png:exclude-chunks=date,time',
    `PNG32:${output}`,
  ]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`wrote ${path.relative(root, output)} (${WIDTH} × ${HEIGHT})`);
