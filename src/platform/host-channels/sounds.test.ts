/*
 * Parses the bundled .wav files and checks their format, length, size and relative loudness, then
 * runs the sound script in its `--check` mode. `parseWav` does the measuring and itself contains
 * expectations, so a malformed header fails the test that reads the file. Loudness is compared as
 * root mean square over the whole file, not as peak level.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const ROOT = join(__dirname, '..', '..', '..');
const SOUNDS = join(ROOT, 'assets', 'sounds');

interface Wav {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  seconds: number;
  rms: number;
  bytes: number;
}

/** Reads the header chunks of a RIFF/WAVE file and the loudness of its 16-bit samples. */
function parseWav(file: Buffer): Wav {
  expect(file.toString('ascii', 0, 4)).toBe('RIFF');
  expect(file.toString('ascii', 8, 12)).toBe('WAVE');
  // The RIFF size field counts everything after the first eight bytes, so a truncated file or
  // extra trailing bytes fail here.
  expect(file.readUInt32LE(4)).toBe(file.length - 8);
  let offset = 12;
  let fmt: Buffer | undefined;
  let data: Buffer | undefined;
  // Walks the chunks by their sizes instead of assuming fixed positions, so other chunks may stand
  // before or between `fmt ` and `data`. A chunk header needs eight bytes; a shorter rest ends the
  // walk.
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = file.subarray(offset + 8, offset + 8 + size);
    if (id === 'fmt ') fmt = body;
    if (id === 'data') data = body;
    // Chunks are padded to an even length and the size leaves the padding out: a size of 5 moves
    // the offset by 8 + 5 + 1 = 14.
    offset += 8 + size + (size % 2);
  }
  if (!fmt || !data) throw new Error('fmt or data chunk missing');
  const sampleRate = fmt.readUInt32LE(4);
  let squares = 0;
  // Each sample is scaled to the range -1 to 1 before squaring, so 16384 adds 0.25. The bound
  // keeps a lone last byte from being read as a sample.
  for (let i = 0; i + 1 < data.length; i += 2) squares += (data.readInt16LE(i) / 32768) ** 2;
  // Dividing the data length by 2 gives seconds only for mono 16-bit sound: 44,100 bytes at 22,050
  // Hz make one second.
  return {
    format: fmt.readUInt16LE(0),
    channels: fmt.readUInt16LE(2),
    sampleRate,
    bitsPerSample: fmt.readUInt16LE(14),
    seconds: data.length / 2 / sampleRate,
    rms: Math.sqrt(squares / (data.length / 2)),
    bytes: file.length,
  };
}

const read = async (name: string): Promise<Wav> => parseWav(await readFile(join(SOUNDS, name)));

describe('bundled sounds', () => {
  test.each([
    ['alarm_beep.wav', 2.5, 4],
    ['warning_beep.wav', 1, 2],
    ['test_beep.wav', 0.4, 1],
    ['korvane_push_alarm.wav', 3.5, 5],
  ])('%s is small mono 16-bit PCM at 22050 Hz, %s to %s s long', async (name, min, max) => {
    const wav = await read(name);
    expect(wav).toMatchObject({ format: 1, channels: 1, sampleRate: 22050, bitsPerSample: 16 });
    expect(wav.seconds).toBeGreaterThanOrEqual(min);
    expect(wav.seconds).toBeLessThanOrEqual(max);
    // 200 KiB is 204,800 bytes, about 4.6 s at this format, so for the push alarm this limit is
    // tighter than its 5 s maximum.
    expect(wav.bytes).toBeLessThan(200 * 1024);
  });

  test('the test chime is much shorter and clearly softer than the alarm', async () => {
    const [alarm, test] = await Promise.all([read('alarm_beep.wav'), read('test_beep.wav')]);
    expect(test.seconds).toBeLessThan(alarm.seconds / 2);
    expect(test.rms).toBeLessThan(alarm.rms / 2);
  });

  test('the three beeps differ from one another, the warning softer than the alarm', async () => {
    const [alarm, warning, test] = await Promise.all(
      ['alarm_beep.wav', 'warning_beep.wav', 'test_beep.wav'].map(read) as [
        Promise<Wav>,
        Promise<Wav>,
        Promise<Wav>,
      ],
    );
    // A set drops duplicates, so a size of 3 means that no two beeps have the same length.
    expect(new Set([alarm, warning, test].map((wav) => wav.seconds)).size).toBe(3);
    expect(warning.rms).toBeLessThan(alarm.rms);
    expect(warning.rms).toBeGreaterThan(test.rms);
  });

  test('the committed files are exactly what the script renders', async () => {
    // `execFile` rejects when the script exits with a non-zero code, so resolving at all is the
    // result being checked.
    await expect(
      promisify(execFile)(process.execPath, [join(ROOT, 'scripts', 'make-sounds.mjs'), '--check']),
    ).resolves.toBeDefined();
  });
});
