import { execFile } from 'node:child_process';
import { randomBytes, X509Certificate, createPrivateKey } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Host names and addresses the server certificate is issued for. */
const CERTIFICATE_DNS_NAME = 'localhost';
/** Loopback address the server certificate also names. */
const CERTIFICATE_IP = '127.0.0.1';

/** The local CA and the broker's server certificate, as files and as PEM bytes. */
export interface DevCertificates {
  /** PEM file of the local CA; clients trust it to verify the broker. */
  caFile: string;
  /** PEM of the local CA. */
  ca: Buffer;
  /** PEM of the server certificate (localhost, 127.0.0.1), issued by the CA. */
  cert: Buffer;
  /** PEM of the server's private key. */
  key: Buffer;
}

const FILES = {
  caKey: 'ca-key.pem',
  caCert: 'ca.pem',
  serverKey: 'server-key.pem',
  serverCert: 'server.pem',
} as const;

const VALIDITY_DAYS = '825';
// Regenerate a little before expiry so a running session never hits the end date.
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

async function readIfPresent(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Whether the stored pair still serves: CA-issued, names localhost and 127.0.0.1, key matches. */
function usable(ca: Buffer, cert: Buffer, key: Buffer, now: number): boolean {
  try {
    const caCert = new X509Certificate(ca.toString('latin1'));
    const serverCert = new X509Certificate(cert.toString('latin1'));
    return (
      caCert.ca &&
      serverCert.checkIssued(caCert) &&
      serverCert.verify(caCert.publicKey) &&
      serverCert.checkHost(CERTIFICATE_DNS_NAME) !== undefined &&
      serverCert.checkIP(CERTIFICATE_IP) !== undefined &&
      serverCert.checkPrivateKey(createPrivateKey(key.toString('latin1'))) &&
      Date.parse(serverCert.validFrom) <= now &&
      Date.parse(serverCert.validTo) - RENEW_BEFORE_MS > now &&
      Date.parse(caCert.validTo) - RENEW_BEFORE_MS > now
    );
  } catch {
    return false;
  }
}

async function generate(stateDir: string): Promise<void> {
  // Work in a private scratch folder and move the results in only when all steps succeeded.
  const work = await fs.mkdtemp(path.join(stateDir, 'certs-'));
  try {
    const file = (name: string): string => path.join(work, name);
    const ecKey = ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'];
    await run('openssl', [...ecKey, '-out', file(FILES.caKey)]);
    await run('openssl', [
      'req',
      '-x509',
      '-new',
      '-key',
      file(FILES.caKey),
      '-sha256',
      '-days',
      VALIDITY_DAYS,
      '-subj',
      `/CN=KORVANE local development CA ${randomBytes(4).toString('hex')}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-out',
      file(FILES.caCert),
    ]);
    await run('openssl', [...ecKey, '-out', file(FILES.serverKey)]);
    await run('openssl', [
      'req',
      '-new',
      '-key',
      file(FILES.serverKey),
      '-subj',
      `/CN=${CERTIFICATE_DNS_NAME}`,
      '-out',
      file('server.csr'),
    ]);
    await fs.writeFile(
      file('server.ext'),
      [
        `subjectAltName=DNS:${CERTIFICATE_DNS_NAME},IP:${CERTIFICATE_IP}`,
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        '',
      ].join('\n'),
    );
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      file('server.csr'),
      '-CA',
      file(FILES.caCert),
      '-CAkey',
      file(FILES.caKey),
      '-set_serial',
      `0x${randomBytes(16).toString('hex')}`,
      '-days',
      VALIDITY_DAYS,
      '-sha256',
      '-extfile',
      file('server.ext'),
      '-out',
      file(FILES.serverCert),
    ]);
    await fs.chmod(file(FILES.caKey), 0o600);
    await fs.chmod(file(FILES.serverKey), 0o600);
    for (const name of Object.values(FILES)) {
      await fs.rename(file(name), path.join(stateDir, name));
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

/**
 * Returns the local CA and server certificate from `stateDir`, creating them with openssl when
 * they are missing, broken, do not belong together or are about to expire.
 */
export async function ensureCertificates(
  stateDir: string,
  now: number = Date.now(),
): Promise<DevCertificates & { created: boolean }> {
  await fs.mkdir(stateDir, { recursive: true, mode: 0o700 });
  const paths = {
    ca: path.join(stateDir, FILES.caCert),
    cert: path.join(stateDir, FILES.serverCert),
    key: path.join(stateDir, FILES.serverKey),
  };
  const read = async (): Promise<[Buffer?, Buffer?, Buffer?]> => [
    await readIfPresent(paths.ca),
    await readIfPresent(paths.cert),
    await readIfPresent(paths.key),
  ];
  let [ca, cert, key] = await read();
  let created = false;
  if (!ca || !cert || !key || !usable(ca, cert, key, now)) {
    await generate(stateDir);
    [ca, cert, key] = await read();
    created = true;
    // openssl dated the new pair by the real clock.
    if (!ca || !cert || !key || !usable(ca, cert, key, Date.now())) {
      throw new Error('openssl produced no usable certificate');
    }
  }
  return { caFile: paths.ca, ca, cert, key, created };
}
