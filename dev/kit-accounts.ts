import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  installationAppUserName,
  installationDeviceUserName,
  installationTopics,
  PUSH_BRIDGE_USER_NAME,
} from '../src/models/installation-account';

/**
 * The broker kit's accounts for the simulated installations, so that the embedded broker checks
 * logins and topics as a kit broker does: each installation's device and app account, and the
 * push bridge's. Passwords are made once and kept, owner-readable only, in the state folder.
 */

/** File in the state folder that holds the accounts. */
const KIT_ACCOUNTS_FILE = 'kit-accounts.json';

/** One account of the embedded broker. */
export interface DevAccount {
  readonly role: 'device' | 'app' | 'bridge';
  /** The installation it belongs to (none for the bridge). */
  readonly installation?: string;
  readonly userName: string;
  readonly password: string;
}

/** Prefix of the bridges' presence topics in the development setup. */
const DEV_PRESENCE_PREFIX = 'korvane/push-bridge';

function wanted(installations: readonly string[]): Omit<DevAccount, 'password'>[] {
  return [
    ...installations.flatMap((installation) => [
      { role: 'device' as const, installation, userName: installationDeviceUserName(installation) },
      { role: 'app' as const, installation, userName: installationAppUserName(installation) },
    ]),
    { role: 'bridge' as const, userName: PUSH_BRIDGE_USER_NAME },
  ];
}

/** The accounts for `installations`, reading kept passwords and making missing ones. */
export async function ensureKitAccounts(
  stateDir: string,
  installations: readonly string[],
): Promise<DevAccount[]> {
  await fs.mkdir(stateDir, { recursive: true, mode: 0o700 });
  const file = path.join(stateDir, KIT_ACCOUNTS_FILE);
  let kept: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null) kept = parsed as Record<string, string>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) {
      throw error;
    }
  }
  let changed = false;
  const accounts = wanted(installations).map((account) => {
    let password = kept[account.userName];
    if (typeof password !== 'string' || !/^[A-Z2-7]{32}$/.test(password)) {
      // The kit's form: 160 random bits as 32 characters of A-Z and 2-7.
      password = base32(randomBytes(20));
      kept[account.userName] = password;
      changed = true;
    }
    return { ...account, password };
  });
  if (changed) {
    const scratch = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    await fs.writeFile(scratch, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    await fs.rename(scratch, file);
  }
  return accounts;
}

function base32(bytes: Buffer): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

/** Whether `topic` matches the MQTT filter `filter`. */
function matches(filter: string, topic: string): boolean {
  const f = filter.split('/');
  const t = topic.split('/');
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true;
    if (i >= t.length || (f[i] !== '+' && f[i] !== t[i])) return false;
  }
  return f.length === t.length;
}

/** What the kit lets an account publish and read, by user name. */
export interface KitRules {
  mayPublish(userName: string | undefined, topic: string): boolean;
  mayRead(userName: string | undefined, topic: string): boolean;
}

/**
 * The kit's rules for these accounts, plus the build's shared account (`sharedUser`), which
 * reaches every installation's topics but never the push registrations.
 */
export function kitRules(accounts: readonly DevAccount[], sharedUser: string): KitRules {
  const grants = new Map<string, { write: string[]; read: string[] }>();
  for (const account of accounts) {
    if (account.role === 'bridge') {
      grants.set(account.userName, {
        read: [
          '/ALARM/+',
          'alarm/+/#',
          '/ALARM/+/ACK',
          '/ALARM/+/PUSH/+',
          `${DEV_PRESENCE_PREFIX}/+`,
        ],
        write: ['/ALARM/+/PUSH/+', `${DEV_PRESENCE_PREFIX}/+`],
      });
      continue;
    }
    const topics = installationTopics(account.installation as string);
    grants.set(
      account.userName,
      account.role === 'device'
        ? { write: [topics.alarm, topics.status, topics.json], read: [topics.command] }
        : {
            read: [topics.alarm, topics.status, topics.json, topics.ack, topics.probe],
            write: [topics.command, topics.ack, topics.probe, topics.pushRegistrations],
          },
    );
  }
  const isRegistration = (topic: string) => matches('/ALARM/+/PUSH/+', topic);
  const shared = (topic: string) =>
    !isRegistration(topic) && (matches('alarm/#', topic) || matches('/ALARM/#', topic));
  return {
    mayPublish(userName, topic) {
      if (userName === sharedUser) return shared(topic);
      return grants.get(userName ?? '')?.write.some((filter) => matches(filter, topic)) === true;
    },
    mayRead(userName, topic) {
      if (userName === sharedUser) return shared(topic);
      return grants.get(userName ?? '')?.read.some((filter) => matches(filter, topic)) === true;
    },
  };
}
