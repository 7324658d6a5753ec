/*
 * Runs `ensureCertificates` on real temporary folders and judges the result by parsing the PEM
 * data and by real TLS handshakes on loopback. The first group shares one folder and one
 * certificate set, made in `beforeAll`, so its tests must leave those files intact. The second
 * group damages or ages its files and therefore makes fresh folders for each case. `handshake`
 * turns success and failure alike into a string that the tests can compare.
 */
import { X509Certificate } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { ensureCertificates } from './certs';
import type { DevCertificates } from './certs';

const dirs: string[] = [];
function stateDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'dev-certs-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Handshakes against a TLS server using the certificates; gives the client's verdict. */
async function handshake(
  certs: DevCertificates,
  client: { ca?: Buffer; servername: string },
): Promise<string> {
  const server = tls.createServer({ cert: certs.cert, key: certs.key }, (socket) => socket.end());
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve) => {
      const socket = tls.connect({
        host: '127.0.0.1',
        port,
        servername: client.servername,
        ca: client.ca,
        rejectUnauthorized: true,
      });
      // A promise settles once, so an error after this point cannot change the verdict.
      socket.once('secureConnect', () => {
        resolve('verified');
        socket.destroy();
      });
      // Failure resolves instead of rejecting, because a refused certificate is an expected
      // outcome here.
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
  } finally {
    server.close();
  }
}

describe('local certificates', () => {
  let dir: string;
  let certs: DevCertificates & { created: boolean };
  beforeAll(async () => {
    dir = stateDir();
    certs = await ensureCertificates(dir);
  });

  test('first run makes a CA and a server certificate for localhost and 127.0.0.1', () => {
    expect(certs.created).toBe(true);
    const ca = new X509Certificate(certs.ca.toString());
    const server = new X509Certificate(certs.cert.toString());
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca)).toBe(true);
    expect(server.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
    expect(readFileSync(certs.caFile).toString('base64')).toBe(certs.ca.toString('base64'));
  });

  test('private keys are readable by the owner only', () => {
    for (const name of ['ca-key.pem', 'server-key.pem']) {
      // `mode` also holds the file type bits; the mask keeps the permissions, so 0o100600 becomes
      // 0o600.
      expect(statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
    }
  });

  test.each([
    ['localhost', 'verified'],
    ['broker.example.org', 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('a client trusting the CA and expecting %s gets %s', async (servername, verdict) => {
    expect(await handshake(certs, { servername, ca: certs.ca })).toBe(verdict);
  });

  test('a client without the local CA refuses the broker', async () => {
    expect(await handshake(certs, { servername: 'localhost' })).toMatch(
      /UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT_LOCALLY/,
    );
  });

  test('later runs keep the same CA and certificate', async () => {
    const again = await ensureCertificates(dir);
    expect(again.created).toBe(false);
    expect(again.ca.toString('base64')).toBe(certs.ca.toString('base64'));
    expect(again.cert.toString('base64')).toBe(certs.cert.toString('base64'));
  });
});

describe('broken or outdated certificates are made again', () => {
  test.each<[string, (dir: string, other: string) => void]>([
    ['server certificate missing', (dir) => rmSync(path.join(dir, 'server.pem'))],
    ['server key garbled', (dir) => writeFileSync(path.join(dir, 'server-key.pem'), 'garbage')],
    [
      'server certificate from another CA',
      (dir, other) => copyFileSync(path.join(other, 'server.pem'), path.join(dir, 'server.pem')),
    ],
    [
      'server key of another certificate',
      (dir, other) =>
        copyFileSync(path.join(other, 'server-key.pem'), path.join(dir, 'server-key.pem')),
    ],
  ])('%s', async (_label, damage) => {
    const dir = stateDir();
    // A second folder supplies well-formed files from an unrelated CA, so the copied ones parse
    // and must be caught by the issuer or key check.
    const other = stateDir();
    await ensureCertificates(dir);
    await ensureCertificates(other);
    damage(dir, other);
    const renewed = await ensureCertificates(dir);
    expect(renewed.created).toBe(true);
    // Regeneration replaces the CA as well, so the client has to trust `renewed.ca`.
    expect(await handshake(renewed, { ca: renewed.ca, servername: 'localhost' })).toBe('verified');
  });

  test('a certificate about to expire', async () => {
    const dir = stateDir();
    const first = await ensureCertificates(dir);
    const validTo = Date.parse(new X509Certificate(first.cert.toString()).validTo);
    // Passes a clock one day before expiry, inside the seven-day renewal margin, so the stored
    // pair counts as expiring although its files are intact.
    const renewed = await ensureCertificates(dir, validTo - 24 * 3600 * 1000);
    expect(renewed.created).toBe(true);
  });
});
