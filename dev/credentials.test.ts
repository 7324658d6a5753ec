/*
 * Checks that the broker password is created once per state folder, persists there and is replaced
 * when too weak, using real temporary files. `credentialsMatch` is tested separately as a pure
 * function, including logins that lack a user or password.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PASSWORD_FILE, credentialsMatch, ensureBrokerPassword } from './credentials';

const dirs: string[] = [];
function stateDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'dev-credentials-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('broker password', () => {
  test('is generated on first run, random, owner-only, and kept afterwards', async () => {
    const dir = stateDir();
    const password = await ensureBrokerPassword(dir);
    // 18 random bytes are 144 bits, which base64url writes as 24 characters without padding.
    expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(statSync(path.join(dir, PASSWORD_FILE)).mode & 0o777).toBe(0o600);
    expect(await ensureBrokerPassword(dir)).toBe(password);
    expect(await ensureBrokerPassword(stateDir())).not.toBe(password);
  });

  // Stored text is trimmed before the check, so `short-password` counts as 14 characters, under
  // the minimum of 20.
  test.each(['', 'ALARM', 'short-password\n'])(
    'a stored weak value %j is replaced',
    async (weak) => {
      const dir = stateDir();
      writeFileSync(path.join(dir, PASSWORD_FILE), weak);
      const password = await ensureBrokerPassword(dir);
      expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(readFileSync(path.join(dir, PASSWORD_FILE), 'utf8').trim()).toBe(password);
    },
  );
});

describe('credentialsMatch', () => {
  const pw = 'Zq3_secret-password-123';
  // The longer and shorter passwords also show that unequal lengths give false instead of making
  // `timingSafeEqual` throw, since equal-sized digests are compared.
  test.each<[string, string | undefined, Buffer | undefined, boolean]>([
    ['the right account', 'ALARM', Buffer.from(pw), true],
    ['a wrong password', 'ALARM', Buffer.from(`${pw}x`), false],
    ['a password prefix', 'ALARM', Buffer.from(pw.slice(0, -1)), false],
    ['a wrong user', 'alarm', Buffer.from(pw), false],
    ['no password', 'ALARM', undefined, false],
    ['no user', undefined, Buffer.from(pw), false],
  ])('%s: %s', (_label, user, password, expected) => {
    expect(credentialsMatch('ALARM', pw, user, password)).toBe(expected);
  });

  test('an empty expected password is not matched by a login without one', () => {
    // A missing password is hashed as an empty buffer, so only the separate `undefined` check
    // rejects this login.
    expect(credentialsMatch('ALARM', '', 'ALARM', undefined)).toBe(false);
  });
});
