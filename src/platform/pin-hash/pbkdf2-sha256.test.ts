/*
 * Checks the plain TypeScript SHA-256 and PBKDF2 against results computed elsewhere: Node's
 * OpenSSL-backed crypto, one fixed vector, and the WebCrypto hasher. Salts and hash inputs are
 * mostly random, so the expected value is computed beside each result and both are compared as hex
 * text.
 */
import { createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { pbkdf2Sha256, sha256 } from './pbkdf2-sha256';
import { webCryptoPinHasher } from './web-crypto-hasher';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('the JavaScript PBKDF2 of the Android build', () => {
  // Padding adds at least 9 bytes, so 55 bytes still fit one 64-byte block (55 + 9 = 64) while 56
  // spill into a second.
  test.each([0, 1, 55, 56, 63, 64, 65, 200])('SHA-256 of %d bytes is OpenSSL’s', (length) => {
    const data = randomBytes(length);
    expect(hex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
  });

  test('the published PBKDF2-HMAC-SHA-256 vector ("passwd", "salt", 1 round, 64 bytes)', () => {
    expect(hex(pbkdf2Sha256(utf8('passwd'), utf8('salt'), 1, 64))).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
        '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    );
  });

  // Password, salt, rounds, length: short and long keys (over one block), odd lengths.
  test.each<[string, number, number, number]>([
    ['1234', 16, 1000, 32],
    ['99999999', 16, 3, 32],
    ['ü'.repeat(40), 7, 2, 50],
    ['', 0, 1, 32],
  ])(
    'password %j, %d salt bytes, %d rounds, %d bytes: as OpenSSL',
    (pin, saltLength, n, length) => {
      const salt = randomBytes(saltLength);
      // Forty "ü" make 80 UTF-8 bytes, so that key is hashed first; 50 output bytes take two
      // blocks, the second cut to 18.
      expect(hex(pbkdf2Sha256(utf8(pin), salt, n, length))).toBe(
        pbkdf2Sync(pin, salt, n, length, 'sha256').toString('hex'),
      );
    },
  );

  test('gives what the browser build’s WebCrypto gives', async () => {
    const salt = randomBytes(16);
    const web = webCryptoPinHasher(globalThis.crypto, 1000);
    expect(hex(await web.derive('4711', salt, 1000))).toBe(
      hex(pbkdf2Sha256(utf8('4711'), salt, 1000, 32)),
    );
  });
});
