/*
 * Pins the byte forms of payloads in both directions. Outgoing text is compared as hex, while
 * incoming bytes go through the strict UTF-8 reader alone and then through decodePayload, which
 * falls back to Latin-1 when that reader returns undefined.
 */
import { decodePayload, decodeUtf8Strict, encodePayload } from './payload-codec';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// Units above 0xFF go out low byte first: U+20AC becomes ac 20, and the emoji's surrogates D83D
// and DE00 become 3d d8 00 de.
test.each([
  ['arm', '61726d'],
  ['Ölstand', 'd66c7374616e64'],
  ['Ä', 'c4'],
  ['€', 'ac20'],
  ['a€b', '61ac2062'],
  ['😀', '3dd800de'],
  ['', ''],
])('%j goes out as %s', (text, bytes) => {
  expect(hex(encodePayload(text))).toBe(bytes);
});

test.each([
  ['414c41524d', 'ALARM'],
  ['c3966c', 'Öl'],
  ['e282ac', '€'],
  ['f09f9880', '😀'],
  ['', ''],
])('valid UTF-8 %s reads as %j', (bytes, text) => {
  expect(decodeUtf8Strict(new Uint8Array(Buffer.from(bytes, 'hex')))).toBe(text);
});

test.each([
  ['c4', 'Latin-1 byte alone'],
  ['c0af', 'overlong slash'],
  ['e08080', 'overlong three-byte form'],
  ['eda080', 'encoded surrogate'],
  ['f4908080', 'above U+10FFFF'],
  ['e282', 'truncated sequence'],
  ['80', 'stray continuation byte'],
  ['ff', 'invalid lead byte'],
])('%s (%s) is refused', (bytes) => {
  expect(decodeUtf8Strict(new Uint8Array(Buffer.from(bytes, 'hex')))).toBeUndefined();
});

// The text has 50,000 UTF-16 units, so the 4096-unit flush runs repeatedly.
test('long payloads decode like the platform decoder', () => {
  const text = 'Zone ä€😀 '.repeat(5000);
  expect(decodeUtf8Strict(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
});

describe('decodePayload', () => {
  test.each([
    ['valid UTF-8 stays UTF-8', 'c3966c7374616e6420e282ac', 'Ölstand €'],
    ['a Latin-1 letter alone', 'c4', 'Ä'],
    ['Latin-1 text with umlauts', '54fc72206f6666656e', 'Tür offen'],
    ['an overlong form, one character per byte', 'c0af', '\u00c0\u00af'],
    ['every byte value above 0x7F', 'a0ff80', '\u00a0\u00ff\u0080'],
    ['nothing', '', ''],
  ])('%s', (_, bytes, text) => {
    expect(decodePayload(new Uint8Array(Buffer.from(bytes, 'hex')))).toBe(text);
  });

  test.each(['Tür offen', 'Ölstand Ä ß', 'Einbruch Zone 1', 'Ünicode ÿ'])(
    'what the app sends as %j reads back the same',
    (text) => {
      // Umlaut bytes such as fc in "Tür" break UTF-8 and trigger the fallback; plain ASCII reads
      // alike in both.
      expect(decodePayload(encodePayload(text))).toBe(text);
    },
  );

  test('long Latin-1 payloads read whole', () => {
    const text = 'Tür ä '.repeat(5000);
    expect(decodePayload(encodePayload(text))).toBe(text);
  });
});
