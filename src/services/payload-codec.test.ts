/*
 * Checks the two directions of the payload codec, which are not inverses: Ä is encoded as the
 * single byte c4, which the strict UTF-8 decoder refuses.
 */
import { decodeUtf8Strict, encodePayload } from './payload-codec';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// A UTF-16 unit up to 0xFF takes one byte, a larger one two, low byte first; a€b mixes both
// widths: 61, ac 20, 62.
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

// Each repeat is 15 bytes of one- to four-byte sequences, so 75,000 in all.
test('long payloads decode like the platform decoder', () => {
  const text = 'Zone ä€😀 '.repeat(5000);
  expect(decodeUtf8Strict(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
});
