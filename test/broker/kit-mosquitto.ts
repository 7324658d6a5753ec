import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';

import { requireTool } from '../../scripts/preflight';
import { issueServerCertificate, shareWithBroker, type CertificateFiles } from './certificates';
import { findFreePorts } from './mosquitto';

/** The broker kit of the repository. */
const KIT_DIR = resolve(__dirname, '../../deploy/broker');
/** Its account script. */
const KIT_SCRIPT = join(KIT_DIR, 'korvane-broker.sh');

const HOST = '127.0.0.1';
const TLS_HOST_NAME = 'localhost';
// The kit's service paths, replaced by the run's own; every other line stays as the kit has it.
const SERVICE_DIR = '/etc/mosquitto/korvane';
const SERVICE_PID_FILE = '/run/mosquitto/mosquitto.pid';
const SERVICE_LISTENER = /^listener 8883$/m;

/** One account the script printed. */
export interface KitAccount {
  readonly role: string;
  readonly userName: string;
  readonly password: string;
}

/** What one run of the script did. */
export interface KitRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  /** The credentials printed on standard output. */
  readonly accounts: readonly KitAccount[];
}

/** Reads the credential lines ("  <role> <user> <password>") that the script prints. */
function parseAccounts(stdout: string): KitAccount[] {
  return [...stdout.matchAll(/^ {2}(device|app|shared)\s+(\S+)\s+(\S+)$/gm)].map((match) => ({
    role: match[1] as string,
    userName: match[2] as string,
    password: match[3] as string,
  }));
}

/** Runs the kit's script with `args`; `input` goes to its standard input. */
export function runKitScript(args: readonly string[], input = ''): Promise<KitRun> {
  return new Promise((resolvePromise, reject) => {
    const env = { ...process.env };
    delete env.KORVANE_BROKER_DIR;
    delete env.KORVANE_BROKER_GROUP;
    // An ordinary user can give files only to their own groups; their broker runs as them anyway.
    if (userInfo().uid !== 0) env.KORVANE_BROKER_GROUP = String(userInfo().gid);
    const child = spawn('bash', [KIT_SCRIPT, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('exit', (code) =>
      resolvePromise({ code: code ?? -1, stdout, stderr, accounts: parseAccounts(stdout) }),
    );
    child.stdin.end(input);
  });
}

/** A mosquitto started with the kit's own configuration. */
export interface KitBroker {
  readonly host: string;
  /** Host name that the server certificate names. */
  readonly tlsHostName: string;
  /** The kit's only listener (MQTT over TLS). */
  readonly port: number;
  /** The directory that stands for /etc/mosquitto/korvane. */
  readonly brokerDir: string;
  readonly pid: number;
  /** The CA certificate that issued the server certificate. */
  readonly caPath: string;
  readLog(): Promise<string>;
  /** Runs the script on this broker's files; resolves once the broker has reloaded. */
  kit(args: readonly string[], input?: string): Promise<KitRun>;
  stop(): Promise<void>;
}

async function waitForLogLine(
  logPath: string,
  pattern: string,
  since: number,
  child: ChildProcess,
  spawnError: () => Error | undefined = () => undefined,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const failed = spawnError();
    if (failed !== undefined) throw failed;
    const log = await readFile(logPath, 'utf8');
    if (log.slice(since).includes(pattern)) return;
    if (child.exitCode !== null) throw new Error(`mosquitto ended:\n${log}`);
    if (Date.now() > deadline) throw new Error(`no "${pattern}" in the mosquitto log:\n${log}`);
    await new Promise((wake) => setTimeout(wake, 20));
  }
}

/** The kit's mosquitto.conf with the run's directory, pid file and port in place of service's. */
async function renderKitConfig(brokerDir: string, pidFile: string, port: number): Promise<string> {
  const config = await readFile(join(KIT_DIR, 'mosquitto.conf'), 'utf8');
  if (!config.includes(SERVICE_DIR) || !config.includes(SERVICE_PID_FILE)) {
    throw new Error('the kit config no longer names its service paths');
  }
  if (config.match(new RegExp(SERVICE_LISTENER, 'gm'))?.length !== 1) {
    throw new Error('the kit config no longer has exactly one "listener 8883" line');
  }
  return config
    .replaceAll(SERVICE_DIR, brokerDir)
    .replaceAll(SERVICE_PID_FILE, pidFile)
    .replace(SERVICE_LISTENER, `listener ${port} ${HOST}`);
}

/** Choices for `startKitBroker`. */
export interface KitBrokerOptions {
  /**
   * Adds a plain WebSocket listener on 127.0.0.1 for the browser build, which may speak ws:// to
   * a loopback address only. Its logins and rules are the kit's (per_listener_settings false).
   */
  readonly webSocketPort?: number;
}

/**
 * Starts Debian's mosquitto with deploy/broker/mosquitto.conf, a server certificate issued by
 * `ca` for localhost, and the kit's (empty) password and ACL files made by its script.
 */
export async function startKitBroker(
  ca: CertificateFiles,
  options: KitBrokerOptions = {},
): Promise<KitBroker> {
  const workDir = await mkdtemp(join(tmpdir(), 'korvane-kit-'));
  await chmod(workDir, 0o755);
  const brokerDir = join(workDir, 'korvane');
  const runDir = join(workDir, 'run');
  const tlsDir = join(brokerDir, 'tls');
  const pidFile = join(runDir, 'mosquitto.pid');
  const logPath = join(workDir, 'mosquitto.log');

  const created = await runKitScript(['--dir', brokerDir, '--no-reload', 'list']);
  if (created.code !== 0) throw new Error(`kit script failed: ${created.stderr}`);
  await mkdir(tlsDir, { recursive: true });
  const server = await issueServerCertificate(ca, tlsDir, 'server', {
    commonName: TLS_HOST_NAME,
    dnsNames: [TLS_HOST_NAME],
    ipAddresses: [HOST],
  });
  await shareWithBroker(server);
  await rename(server.certPath, join(tlsDir, 'fullchain.pem'));
  await rename(server.keyPath, join(tlsDir, 'privkey.pem'));
  await chmod(tlsDir, 0o755);
  // mosquitto writes its pid file after it has dropped root to its own user.
  await mkdir(runDir, { recursive: true });
  if (userInfo().uid === 0) await chown(runDir, ...(await mosquittoIds()));

  const [port] = await findFreePorts(1);
  const configPath = join(workDir, 'mosquitto.conf');
  const webSocketListener =
    options.webSocketPort === undefined
      ? ''
      : `\nlistener ${options.webSocketPort} ${HOST}\nprotocol websockets\nsocket_domain ipv4\n`;
  const config = (await renderKitConfig(brokerDir, pidFile, port as number)) + webSocketListener;
  await writeFile(configPath, config, { mode: 0o644 });

  const logFd = openSync(logPath, 'a', 0o644);
  const child = spawn(requireTool('mosquitto'), ['-c', configPath], {
    stdio: ['ignore', 'ignore', logFd],
  });
  closeSync(logFd);
  let spawnError: Error | undefined;
  // A binary that cannot be started emits 'error' and never 'exit'.
  child.once('error', (error) => (spawnError = error));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const stop = async () => {
    process.removeListener('exit', killOnExit);
    if (spawnError === undefined && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((wake) => child.once('exit', wake));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(workDir, { recursive: true, force: true });
  };
  try {
    await waitForLogLine(logPath, ' running', 0, child, () => spawnError);
  } catch (error) {
    await stop();
    throw error;
  }

  const readLog = () => readFile(logPath, 'utf8');
  return {
    host: HOST,
    tlsHostName: TLS_HOST_NAME,
    port: port as number,
    brokerDir,
    pid: child.pid as number,
    caPath: ca.certPath,
    readLog,
    kit: async (args, input) => {
      const since = (await readLog()).length;
      const run = await runKitScript(['--dir', brokerDir, '--pid-file', pidFile, ...args], input);
      if (run.code !== 0) throw new Error(`korvane-broker.sh ${args.join(' ')}: ${run.stderr}`);
      await waitForLogLine(logPath, 'Reloading config.', since, child);
      return run;
    },
    stop,
  };
}

async function mosquittoIds(): Promise<[number, number]> {
  const passwd = await readFile('/etc/passwd', 'utf8');
  const entry = passwd.split('\n').find((line) => line.startsWith('mosquitto:'));
  const [, , uid, gid] = entry?.split(':') ?? [];
  if (uid === undefined || gid === undefined) throw new Error('no mosquitto user on this host');
  return [Number(uid), Number(gid)];
}
