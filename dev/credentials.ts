import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** File in the state folder that holds the embedded broker's password. */
export const PASSWORD_FILE = 'broker-password';

const PASSWORD_PATTERN = /^[A-Za-z0-9_-]{20,}$/;

/**
 * Returns the embedded broker's password, generating a random one on first use. The file is
 * readable by its owner only; a file that was tampered with into a weak value is replaced.
 */
export async function ensureBrokerPassword(stateDir: string): Promise<string> {
  await fs.mkdir(stateDir, { recursive: true, mode: 0o700 });
  const file = path.join(stateDir, PASSWORD_FILE);
  try {
    const stored = (await fs.readFile(file, 'utf8')).trim();
    if (PASSWORD_PATTERN.test(stored)) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const password = randomBytes(18).toString('base64url');
  const scratch = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  await fs.writeFile(scratch, `${password}\n`, { mode: 0o600, flag: 'wx' });
  await fs.rename(scratch, file);
  return password;
}

// Goes through Latin-1 text (byte-exact) and plain Uint8Arrays: this @types/node's Buffer does
// not type-check as the binary input the crypto functions declare.
function digest(value: Buffer): Uint8Array {
  return new Uint8Array(createHash('sha256').update(value.toString('latin1'), 'latin1').digest());
}

/**
 * Compares a presented user name and password with the expected ones in time that does not
 * depend on where they differ (both sides are hashed to equal length first).
 */
export function credentialsMatch(
  expectedUser: string,
  expectedPassword: string,
  user: string | undefined,
  password: Buffer | undefined,
): boolean {
  const userOk = timingSafeEqual(
    digest(Buffer.from(expectedUser)),
    digest(Buffer.from(user ?? '')),
  );
  const passwordOk = timingSafeEqual(
    digest(Buffer.from(expectedPassword)),
    digest(password ?? Buffer.alloc(0)),
  );
  // Both comparisons always run; `&&` would skip the second one after a wrong user name.
  return userOk && passwordOk && user !== undefined && password !== undefined;
}
