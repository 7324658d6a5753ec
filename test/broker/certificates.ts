import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A certificate and its private key, both PEM files. */
export interface CertificateFiles {
  readonly certPath: string;
  readonly keyPath: string;
}

/** Names a server certificate is made for. */
export interface CertificateNames {
  readonly commonName: string;
  readonly dnsNames?: readonly string[];
  readonly ipAddresses?: readonly string[];
}

// Short-lived test material: valid for two days from now.
const VALID_DAYS = '2';
const KEY_OPTIONS = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function subjectAltName({ dnsNames = [], ipAddresses = [] }: CertificateNames): string {
  return [...dnsNames.map((name) => `DNS:${name}`), ...ipAddresses.map((ip) => `IP:${ip}`)].join(
    ',',
  );
}

function subject(commonName: string): string {
  return `/CN=${commonName.replace(/[/=\\]/g, '_')}`;
}

async function openssl(args: readonly string[]): Promise<void> {
  try {
    await run('openssl', args);
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`openssl ${args[0]} failed: ${stderr ?? String(error)}`);
  }
}

/**
 * Makes the files readable by the broker's own user (mosquitto drops root before it reads
 * them). Only test material made for one run is ever opened up like this.
 */
export async function shareWithBroker(files: CertificateFiles): Promise<void> {
  await chmod(files.certPath, 0o644);
  await chmod(files.keyPath, 0o644);
}

/** Creates a fresh certificate authority in `dir` (ca.pem, ca.key; the key stays private). */
export async function createCertificateAuthority(
  dir: string,
  commonName = 'KORVANE test CA',
): Promise<CertificateFiles> {
  const certPath = join(dir, 'ca.pem');
  const keyPath = join(dir, 'ca.key');
  await openssl([
    'req',
    '-x509',
    ...KEY_OPTIONS,
    '-keyout',
    keyPath,
    '-out',
    certPath,
    '-days',
    VALID_DAYS,
    '-subj',
    subject(commonName),
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await chmod(keyPath, 0o600);
  await chmod(certPath, 0o644);
  return { certPath, keyPath };
}

/** Issues a TLS server certificate signed by `ca` as `<baseName>.pem` / `<baseName>.key`. */
export async function issueServerCertificate(
  ca: CertificateFiles,
  dir: string,
  baseName: string,
  names: CertificateNames,
): Promise<CertificateFiles> {
  const certPath = join(dir, `${baseName}.pem`);
  const keyPath = join(dir, `${baseName}.key`);
  const requestPath = join(dir, `${baseName}.csr`);
  const extensionsPath = join(dir, `${baseName}.ext`);
  await writeFile(
    extensionsPath,
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${subjectAltName(names)}`,
      '',
    ].join('\n'),
  );
  await openssl([
    'req',
    '-new',
    ...KEY_OPTIONS,
    '-keyout',
    keyPath,
    '-out',
    requestPath,
    '-subj',
    subject(names.commonName),
  ]);
  await openssl([
    'x509',
    '-req',
    '-in',
    requestPath,
    '-CA',
    ca.certPath,
    '-CAkey',
    ca.keyPath,
    '-set_serial',
    `0x${randomBytes(8).toString('hex')}`,
    '-days',
    VALID_DAYS,
    '-extfile',
    extensionsPath,
    '-out',
    certPath,
  ]);
  return { certPath, keyPath };
}

/** A self-signed server certificate: one that no trust store holds. */
export async function createSelfSignedCertificate(
  dir: string,
  baseName: string,
  names: CertificateNames,
): Promise<CertificateFiles> {
  const certPath = join(dir, `${baseName}.pem`);
  const keyPath = join(dir, `${baseName}.key`);
  await openssl([
    'req',
    '-x509',
    ...KEY_OPTIONS,
    '-keyout',
    keyPath,
    '-out',
    certPath,
    '-days',
    VALID_DAYS,
    '-subj',
    subject(names.commonName),
    '-addext',
    'basicConstraints=critical,CA:FALSE',
    '-addext',
    `subjectAltName=${subjectAltName(names)}`,
  ]);
  return { certPath, keyPath };
}
