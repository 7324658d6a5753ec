#!/usr/bin/env node
/**
 * Draws the app's icons from the logo's mark (the blue ring with the red LED of the wordmark's "O",
 * over the monitor trace) and writes them as PNG files:
 *   assets/images/icon.png                       launcher icon, 1024 × 1024, full bleed
 *   assets/images/adaptive-icon-foreground.png   adaptive icon foreground, mark inside the safe zone
 *   assets/images/adaptive-icon-monochrome.png   themed icon layer, white shapes on transparency
 *   assets/images/notification-icon.png          status bar icon, white on transparency, 96 × 96
 *   assets/images/favicon.png                    browser tab icon, square
 *   public/apple-touch-icon.png, public/icon-192.png, public/icon-512.png   home screen icons
 *
 * Every shape is a distance field sampled once per pixel (the distance gives the edge's coverage),
 * so the output depends on plain arithmetic only and every machine renders the same pixels.
 *
 *   node scripts/make-icons.mjs          write the files
 *   node scripts/make-icons.mjs --check  exit 1 when a committed file's pixels differ from what
 *                                        it renders, or a rendered icon breaks a platform rule
 */
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The logo's colours (scripts/make-logo.mjs) and the app's background.
const BACKGROUND = '#151619';
const RING = '#3B82F6';
const LED = '#EF4444';
const PULSE = '#60A5FA';
const WHITE = '#FFFFFF';

/**
 * Android's adaptive icon: a 108 dp layer of which any mask shows at least the centred circle of
 * 66 dp; the same rule (a circle of 40 % of the size around the centre) holds for maskable web
 * icons. The mark is drawn inside a circle of this radius, as a fraction of the layer's size.
 */
const SAFE_RADIUS = 33 / 108;

/** Parses '#RRGGBB' into [r, g, b]. */
function rgb(hex) {
  return [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
}

// Signed distances in pixels: negative inside the shape.
const length = (x, y) => Math.sqrt(x * x + y * y);

function disc(cx, cy, r) {
  return (x, y) => length(x - cx, y - cy) - r;
}

function ring(cx, cy, r, width) {
  return (x, y) => Math.abs(length(x - cx, y - cy) - r) - width / 2;
}

/** A polyline of the given width with round caps and joins. */
function stroke(points, width) {
  return (x, y) => {
    let nearest = Infinity;
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = points[i - 1];
      const [bx, by] = points[i];
      const dx = bx - ax;
      const dy = by - ay;
      const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
      nearest = Math.min(nearest, length(x - ax - t * dx, y - ay - t * dy));
    }
    return nearest - width / 2;
  };
}

function roundedSquare(size, radius) {
  const half = size / 2;
  return (x, y) => {
    const qx = Math.abs(x - half) - (half - radius);
    const qy = Math.abs(y - half) - (half - radius);
    return length(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

const everywhere = () => -Infinity;

/**
 * The mark inside a circle of radius `r` around (cx, cy): the ring with the LED in its upper part
 * and, with `pulse`, the monitor trace with one heartbeat below it. `colours` picks each part's
 * colour (all white for the single-colour layers).
 */
function mark(cx, cy, r, { pulse = true, colours = { ring: RING, led: LED, pulse: PULSE } } = {}) {
  const ringY = pulse ? cy - 0.2 * r : cy;
  const ringRadius = pulse ? 0.5 * r : 0.78 * r;
  const ringWidth = pulse ? 0.17 * r : 0.24 * r;
  const layers = [
    { shape: ring(cx, ringY, ringRadius, ringWidth), colour: colours.ring },
    { shape: disc(cx, ringY, (pulse ? 0.17 : 0.26) * r), colour: colours.led },
  ];
  if (pulse) {
    const y = cy + 0.66 * r;
    const at = (dx, dy) => [cx + dx * r, y + dy * r];
    const trace = [
      at(-0.68, 0),
      at(-0.24, 0),
      at(-0.14, -0.12),
      at(-0.03, 0.2),
      at(0.09, -0.19),
      at(0.19, 0),
      at(0.68, 0),
    ];
    layers.push({ shape: stroke(trace, 0.075 * r), colour: colours.pulse });
  }
  return layers;
}

const WHITE_MARK = { ring: WHITE, led: WHITE, pulse: WHITE };

/** Renders layers (drawn in order, each over the ones before) into straight RGBA bytes. */
function render(size, layers) {
  const pixels = Buffer.alloc(size * size * 4);
  const painted = layers.map(({ shape, colour }) => ({ shape, colour: rgb(colour) }));
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = px + 0.5;
      const y = py + 0.5;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const { shape, colour } of painted) {
        const coverage = Math.min(1, Math.max(0, 0.5 - shape(x, y)));
        if (coverage === 0) continue;
        const under = a * (1 - coverage);
        const out = coverage + under;
        r = (colour[0] * coverage + r * under) / out;
        g = (colour[1] * coverage + g * under) / out;
        b = (colour[2] * coverage + b * under) / out;
        a = out;
      }
      const at = (py * size + px) * 4;
      pixels[at] = Math.round(r);
      pixels[at + 1] = Math.round(g);
      pixels[at + 2] = Math.round(b);
      pixels[at + 3] = Math.round(a * 255);
    }
  }
  return { size, pixels };
}

/** A full-bleed tile: the background colour with the coloured mark inside the safe zone. */
function tile(size) {
  const c = size / 2;
  return render(size, [
    { shape: everywhere, colour: BACKGROUND },
    ...mark(c, c, size * SAFE_RADIUS * 0.96),
  ]);
}

/** The files this script owns, by path, each with the function drawing it and its rules. */
const ICONS = {
  'assets/images/icon.png': { draw: () => tile(1024), opaque: true },
  'assets/images/adaptive-icon-foreground.png': {
    draw: () => render(1024, mark(512, 512, 1024 * SAFE_RADIUS * 0.96)),
    safeZone: true,
  },
  'assets/images/adaptive-icon-monochrome.png': {
    draw: () => render(1024, mark(512, 512, 1024 * SAFE_RADIUS * 0.96, { colours: WHITE_MARK })),
    safeZone: true,
    whiteOnly: true,
  },
  // 24 dp at xxxhdpi; the notification plugin scales it down for the other densities. The mark
  // fills the 20 dp live area; the trace is left out, it would blur at status bar size.
  'assets/images/notification-icon.png': {
    draw: () => render(96, mark(48, 48, 40, { pulse: false, colours: WHITE_MARK })),
    whiteOnly: true,
  },
  'assets/images/favicon.png': {
    draw: () =>
      render(256, [
        { shape: roundedSquare(256, 48), colour: BACKGROUND },
        ...mark(128, 128, 104, { pulse: false }),
      ]),
  },
  'public/apple-touch-icon.png': { draw: () => tile(180), opaque: true },
  'public/icon-192.png': { draw: () => tile(192), opaque: true },
  'public/icon-512.png': { draw: () => tile(512), opaque: true },
};

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Encodes straight RGBA pixels as an 8-bit RGBA PNG without filters or extra chunks. */
function encodePng({ size, pixels }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Decodes an 8-bit RGBA PNG (any row filter) into { width, height, pixels }. */
function decodePng(file) {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let offset = 8;
  let header;
  const data = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('ascii', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  if (header === undefined) throw new Error('no IHDR chunk');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  if (header[8] !== 8 || header[9] !== 6 || header[12] !== 0) {
    throw new Error('not an 8-bit RGBA PNG without interlacing');
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= 4 ? pixels[y * stride + i - 4] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= 4 ? pixels[(y - 1) * stride + i - 4] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      } else if (filter !== 0) throw new Error(`unknown row filter ${filter}`);
      pixels[y * stride + i] = (line[i] + predicted) & 0xff;
    }
  }
  return { width, height, pixels };
}

/** The platform rules an icon breaks, as messages. */
function ruleBreaks({ size, pixels }, rules) {
  const breaks = [];
  const limit = size * SAFE_RADIUS;
  let outside = 0;
  let notWhite = 0;
  let seeThrough = 0;
  for (let i = 0; i < size * size; i++) {
    const alpha = pixels[i * 4 + 3];
    if (alpha < 255) seeThrough++;
    if (alpha === 0) continue;
    const x = (i % size) + 0.5 - size / 2;
    const y = Math.floor(i / size) + 0.5 - size / 2;
    if (length(x, y) > limit) outside++;
    if (pixels[i * 4] !== 255 || pixels[i * 4 + 1] !== 255 || pixels[i * 4 + 2] !== 255) notWhite++;
  }
  if (rules.opaque && seeThrough > 0) breaks.push(`${seeThrough} pixels are not opaque`);
  if (rules.safeZone && outside > 0) breaks.push(`${outside} pixels lie outside the safe zone`);
  if (rules.whiteOnly && notWhite > 0) breaks.push(`${notWhite} visible pixels are not white`);
  if (rules.whiteOnly && seeThrough === 0) breaks.push('no transparent pixels');
  return breaks;
}

async function main() {
  const check = process.argv.includes('--check');
  let failures = 0;
  for (const [path, { draw, ...rules }] of Object.entries(ICONS)) {
    const image = draw();
    for (const message of ruleBreaks(image, rules)) {
      console.error(`${path}: ${message}`);
      failures++;
    }
    const file = join(ROOT, path);
    if (check) {
      let committed;
      try {
        committed = decodePng(await readFile(file));
      } catch (error) {
        console.error(`${path}: ${error.message}`);
        failures++;
        continue;
      }
      const same =
        committed.width === image.size &&
        committed.height === image.size &&
        committed.pixels.equals(image.pixels);
      if (!same) {
        console.error(`${path} differs from what scripts/make-icons.mjs draws`);
        failures++;
      }
    } else {
      const png = encodePng(image);
      await writeFile(file, png);
      console.log(`${relative(ROOT, file)}: ${image.size} × ${image.size}, ${png.length} bytes`);
    }
  }
  process.exitCode = failures > 0 ? 1 : 0;
}

await main();
