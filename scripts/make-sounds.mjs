#!/usr/bin/env node
/**
 * Synthesises the app's sounds as mono 16-bit PCM WAV files at 22050 Hz into assets/sounds/.
 *
 *   node scripts/make-sounds.mjs          write the files
 *   node scripts/make-sounds.mjs --check  exit 1 when a committed file differs from what it renders
 *
 * Everything is plain arithmetic without randomness, so the output is byte-for-byte stable.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22050;
const OUTPUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

/**
 * A tone segment: `hz` 0 is silence; `harmonics` lists the overtones to add, each at 1/n of the
 * fundamental (odd ones give a square-like edge); `decay` in seconds lets it ring out like a
 * struck bell instead of holding its level.
 */
function tone(seconds, hz, amplitude, harmonics = [1], decay = Infinity) {
  return { seconds, hz, amplitude, harmonics, decay };
}

/**
 * Renders segments into float samples with short fades so no segment starts or ends with a
 * click, then scales the whole sound so its loudest sample reaches `peak`.
 */
function render(segments, peak) {
  const samples = [];
  for (const { seconds, hz, amplitude, harmonics, decay } of segments) {
    const count = Math.round(seconds * SAMPLE_RATE);
    const fade = Math.min(Math.round(0.004 * SAMPLE_RATE), Math.floor(count / 2));
    // Overtones above the Nyquist frequency would fold back as audible aliasing.
    const partials = harmonics.filter((n) => hz * n < SAMPLE_RATE / 2);
    const norm = partials.reduce((sum, n) => sum + 1 / n, 0) || 1;
    for (let i = 0; i < count; i += 1) {
      if (hz === 0) {
        samples.push(0);
        continue;
      }
      const t = i / SAMPLE_RATE;
      let value = 0;
      for (const n of partials) value += Math.sin(2 * Math.PI * hz * n * t) / n;
      const envelope = Math.min(1, i / fade, (count - 1 - i) / fade) * Math.exp(-t / decay);
      samples.push((amplitude * envelope * value) / norm);
    }
  }
  const loudest = samples.reduce((max, sample) => Math.max(max, Math.abs(sample)), 0);
  return loudest === 0 ? samples : samples.map((sample) => (sample * peak) / loudest);
}

/** Encodes float samples in [-1, 1] as a RIFF/WAVE file: PCM, mono, 16 bit. */
function encodeWav(samples) {
  const dataBytes = samples.length * 2;
  const buffer = Buffer.alloc(44 + dataBytes);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(SAMPLE_RATE, 24);
  buffer.writeUInt32LE(SAMPLE_RATE * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(dataBytes, 40);
  samples.forEach((sample, i) => {
    const clamped = Math.max(-1, Math.min(1, sample));
    buffer.writeInt16LE(Math.round(clamped * 32767), 44 + i * 2);
  });
  return buffer;
}

const SQUARE = [1, 3, 5, 7, 9];

/**
 * About three seconds of alarm: four bursts of three sharp pulses high in the ear's most
 * sensitive range, alternating between two pitches so it reads as an alarm, not a notification.
 */
function alarmBeep() {
  const gap = tone(0.06, 0, 0);
  const pause = tone(0.2, 0, 0);
  const segments = [];
  for (const hz of [2900, 2350, 2900, 2350]) {
    const pulse = tone(0.12, hz, 1, SQUARE);
    segments.push(pulse, gap, pulse, gap, pulse, pause);
  }
  return render(segments, 0.9);
}

/**
 * About a second and a half of warning: three long, mellow two-tone calls low in the range,
 * urgent enough to look up, clearly neither the alarm's sharp pulses nor the test chime.
 */
function warningBeep() {
  const segments = [];
  for (let i = 0; i < 3; i += 1) {
    segments.push(tone(0.2, 880, 1, [1, 3]), tone(0.2, 660, 1, [1, 3]), tone(0.12, 0, 0));
  }
  return render(segments, 0.7);
}

/** A soft descending two-note chime that rings out: short, and clearly not the alarm. */
function testBeep() {
  const bell = [1, 2, 3];
  return render([tone(0.22, 1319, 1, bell, 0.09), tone(0.45, 1047, 1, bell, 0.14)], 0.35);
}

/** Alternating high/low siren for the push notification channels, about four seconds. */
function pushAlarm() {
  const segments = [];
  for (let i = 0; i < 8; i += 1) {
    segments.push(tone(0.25, 1000, 1, [1, 3, 5]), tone(0.25, 760, 1, [1, 3, 5]));
  }
  return render(segments, 0.85);
}

/** A tenth of a second of silence: the browser build asks with it whether it may sound. */
function silence() {
  return render([tone(0.1, 0, 0)], 0);
}

/** The files this script owns, by name, each with the function rendering its samples. */
const SOUNDS = {
  'alarm_beep.wav': alarmBeep,
  'warning_beep.wav': warningBeep,
  'test_beep.wav': testBeep,
  'korvane_push_alarm.wav': pushAlarm,
  'silence.wav': silence,
};

async function main() {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const [name, make] of Object.entries(SOUNDS)) {
    const path = join(OUTPUT_DIR, name);
    const wav = encodeWav(make());
    if (check) {
      const committed = await readFile(path).catch(() => Buffer.alloc(0));
      if (!committed.equals(wav)) {
        console.error(`${name} differs from what scripts/make-sounds.mjs renders`);
        stale += 1;
      }
    } else {
      await writeFile(path, wav);
      console.log(`${name}: ${(wav.length / 1024).toFixed(1)} KiB`);
    }
  }
  process.exitCode = stale > 0 ? 1 : 0;
}

await main();
