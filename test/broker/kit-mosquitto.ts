import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';

import { requireTool } from '../../scripts/preflight';
import { accountsPluginPath } from './accounts-plugin';
import { issueServerCertificate, type CertificateFiles } from './certificates';
import { findFreePorts } from './mosquitto';

/** The broker kit of the repository. */
const KIT_DIR = resolve(__dirname, '../../deploy/broker');
/** Its account script. */
const KIT_SCRIPT = join(KIT_DIR, 'korvane-broker.sh');
/** The kit's TLS front. */
const FRONT_CONFIG = resolve(__dirname, '../../deploy/front/haproxy.cfg');

const HOST = '127.0.0.1';
const TLS_HOST_NAME = 'localhost';
// The kit's service paths and ports, replaced by the run's own; every other line stays as the
// kit has it.
const SERVICE_DIR = '/etc/mosquitto/korvane';
const SERVICE_PID_FILE = '/run/mosquitto/mosquitto.pid';
const SERVICE_PERSISTENCE = 'persistence_location /var/lib/mosquitto/';
const SERVICE_MQTT = /^listener 1883 127\.0\.0\.1$/m;
const SERVICE_WEBSOCKET = /^listener 8080 127\.0\.0\.1$/m;
const SERVICE_ACCOUNTS_PLUGIN = /^plugin \/usr\/local\/lib\/mosquitto\/korvane_accounts\.so$/m;
const FRONT_CERTIFICATE = '/etc/haproxy/korvane/front.pem';
const FRONT_BINDS = { tls: /^( {4}bind ):8883 /m, wss: /^( {4}bind ):8884 /m };
const FRONT_GLOBAL_MAXCONN = /^ {4}maxconn 60000$/m;
const FRONT_SERVERS = { mqtt: / 127\.0\.0\.1:1883 /, ws: / 127\.0\.0\.1:8080 / };
// How long the front waits for a client's TLS handshake and its first bytes.
const FRONT_HANDSHAKE = {
  client: /^( {4}timeout client )10s$/m,
  inspect: /^( {4}tcp-request inspect-delay )10s$/gm,
};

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
  return [...stdout.matchAll(/^ {2}(device|app|shared|bridge)\s+(\S+)\s+(\S+)$/gm)].map(
    (match) => ({
      role: match[1] as string,
      userName: match[2] as string,
      password: match[3] as string,
    }),
  );
}

/** The access code that `add-phone` printed (`<user>:<client id>:<password>`). */
export function parsePhoneCode(stdout: string): string {
  const code = /^ {2}(\S+:\S+:\S+)$/m.exec(stdout)?.[1];
  if (code === undefined) throw new Error(`add-phone printed no access code:\n${stdout}`);
  return code;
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
    // Once its output is read to the end: at 'exit' the last lines (the credentials) may still
    // be in the pipe on a busy machine.
    child.once('close', (code) =>
      resolvePromise({ code: code ?? -1, stdout, stderr, accounts: parseAccounts(stdout) }),
    );
    // A script that refuses its arguments may exit before it reads its input: that is no error.
    child.stdin.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') reject(error);
    });
    child.stdin.end(input);
  });
}

/** A mosquitto started with the kit's own configuration, behind the kit's HAProxy front. */
export interface KitBroker {
  readonly host: string;
  /** Host name that the front's certificate names. */
  readonly tlsHostName: string;
  /** The front's MQTT-over-TLS listener: where apps and installations connect. */
  readonly port: number;
  /** The front's WebSocket-over-TLS listener. */
  readonly wssPort: number;
  /** mosquitto's own loopback MQTT listener (the front's and the script's). */
  readonly brokerPort: number;
  /** mosquitto's own loopback WebSocket listener. */
  readonly webSocketPort: number;
  /** The directory that stands for /etc/mosquitto/korvane. */
  readonly brokerDir: string;
  /** The CA certificate that issued the front's certificate. */
  readonly caPath: string;
  pid(): number;
  /** The front's process id. */
  frontPid(): number;
  readLog(): Promise<string>;
  /** The front's log: one line per link handed on. */
  readFrontLog(): Promise<string>;
  /** The script's arguments that address this broker. */
  readonly scriptArgs: readonly string[];
  /** Runs the script on this broker; rejects when it fails. */
  kit(args: readonly string[], input?: string): Promise<KitRun>;
  /** Stops mosquitto, runs `whileStopped` (for example an import) and starts it again. */
  restart(whileStopped?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

async function waitForLogLine(
  logPath: string,
  pattern: string,
  since: number,
  child: ChildProcess,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const log = await readFile(logPath, 'utf8').catch(() => '');
    if (log.slice(since).includes(pattern)) return;
    if (child.exitCode !== null) throw new Error(`${child.spawnfile} ended:\n${log}`);
    if (Date.now() > deadline) throw new Error(`no "${pattern}" in ${logPath}:\n${log}`);
    await new Promise((wake) => setTimeout(wake, 20));
  }
}

function replaceOnce(text: string, pattern: RegExp, by: string, what: string): string {
  if ((text.match(new RegExp(pattern, 'gm')) ?? []).length !== 1) {
    throw new Error(`the kit's ${what} no longer has exactly one ${String(pattern)}`);
  }
  return text.replace(pattern, by);
}

/** The kit's mosquitto.conf with the run's directory, pid file and ports in place of service's. */
async function renderKitConfig(
  brokerDir: string,
  pidFile: string,
  ports: { mqtt: number; webSocket: number },
  persistenceDir: string,
): Promise<string> {
  const config = await readFile(join(KIT_DIR, 'mosquitto.conf'), 'utf8');
  if (
    !config.includes(SERVICE_DIR) ||
    !config.includes(SERVICE_PID_FILE) ||
    !config.includes(SERVICE_PERSISTENCE)
  ) {
    throw new Error('the kit config no longer names its service paths');
  }
  let rendered = config
    .replaceAll(SERVICE_DIR, brokerDir)
    .replaceAll(SERVICE_PID_FILE, pidFile)
    .replace(SERVICE_PERSISTENCE, `persistence_location ${persistenceDir}/`);
  rendered = replaceOnce(rendered, SERVICE_MQTT, `listener ${ports.mqtt} ${HOST}`, 'config');
  rendered = replaceOnce(
    rendered,
    SERVICE_ACCOUNTS_PLUGIN,
    `plugin ${accountsPluginPath()}`,
    'config',
  );
  return replaceOnce(rendered, SERVICE_WEBSOCKET, `listener ${ports.webSocket} ${HOST}`, 'config');
}

/** The kit's haproxy.cfg with the run's certificate and ports. */
export async function renderFrontConfig(
  certificate: string,
  ports: { tls: number; wss: number; mqtt: number; webSocket: number },
  handshakeTimeout?: string,
): Promise<string> {
  let config = await readFile(FRONT_CONFIG, 'utf8');
  if (!config.includes(FRONT_CERTIFICATE))
    throw new Error('the front no longer names its certificate');
  config = config.replaceAll(FRONT_CERTIFICATE, certificate);
  // HAProxy needs two open files per link and refuses to start when the process may not open
  // that many; a test machine's limit may be lower than a front host's.
  const files = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  const links = Math.min(60000, Math.floor((files - 200) / 2));
  config = replaceOnce(config, FRONT_GLOBAL_MAXCONN, `    maxconn ${links}`, 'front');
  config = replaceOnce(config, FRONT_BINDS.tls, `$1${HOST}:${ports.tls} `, 'front');
  config = replaceOnce(config, FRONT_BINDS.wss, `$1${HOST}:${ports.wss} `, 'front');
  config = replaceOnce(config, FRONT_SERVERS.mqtt, ` ${HOST}:${ports.mqtt} `, 'front');
  if (handshakeTimeout !== undefined) {
    config = replaceOnce(config, FRONT_HANDSHAKE.client, `$1${handshakeTimeout}`, 'front');
    if ((config.match(FRONT_HANDSHAKE.inspect) ?? []).length !== 2)
      throw new Error('the front no longer waits for the first bytes on both listeners');
    config = config.replace(FRONT_HANDSHAKE.inspect, `$1${handshakeTimeout}`);
  }
  return replaceOnce(config, FRONT_SERVERS.ws, ` ${HOST}:${ports.webSocket} `, 'front');
}

/** Choices for `startKitBroker`. */
export interface KitBrokerOptions {
  /**
   * The password and ACL files of a broker of the older file layout: the kit's `migrate` makes
   * the plugin's file from them in place of a fresh `init`.
   */
  readonly migrateFrom?: { readonly passwd: string; readonly acl: string };
  /**
   * Port of mosquitto's own loopback WebSocket listener, which the browser build may reach as
   * ws:// (a loopback address); a free one by default.
   */
  readonly webSocketPort?: number;
  /** The front's handshake timeout (an HAProxy time such as "1s") in place of the kit's. */
  readonly frontHandshakeTimeout?: string;
  /** Lines appended to the kit's configuration (global options a test relies on). */
  readonly extraConfig?: string;
}

function startLogged(command: string, args: string[], logPath: string): ChildProcess {
  const logFd = openSync(logPath, 'a', 0o644);
  const child = spawn(command, args, { stdio: ['ignore', logFd, logFd] });
  closeSync(logFd);
  return child;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((wake) => child.once('exit', wake));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Starts Debian's mosquitto with deploy/broker/mosquitto.conf and the plugin's file made by the
 * kit's `init`, and Debian's HAProxy with deploy/front/haproxy.cfg in front of it, its
 * certificate for localhost issued by `ca`.
 */
export async function startKitBroker(
  ca: CertificateFiles,
  options: KitBrokerOptions = {},
): Promise<KitBroker> {
  const workDir = await mkdtemp(join(tmpdir(), 'korvane-kit-'));
  await chmod(workDir, 0o755);
  const brokerDir = join(workDir, 'korvane');
  const runDir = join(workDir, 'run');
  const tlsDir = join(workDir, 'tls');
  const pidFile = join(runDir, 'mosquitto.pid');
  const logPath = join(workDir, 'mosquitto.log');
  const frontLogPath = join(workDir, 'haproxy.log');

  const free = await findFreePorts(4);
  const ports = {
    tls: free[0] as number,
    wss: free[1] as number,
    mqtt: free[2] as number,
    webSocket: options.webSocketPort ?? (free[3] as number),
  };
  const scriptArgs = ['--dir', brokerDir, '--port', String(ports.mqtt), '--pid-file', pidFile];
  const script = async (args: readonly string[], input?: string) => {
    const run = await runKitScript([...scriptArgs, ...args], input);
    if (run.code !== 0) throw new Error(`korvane-broker.sh ${args.join(' ')}: ${run.stderr}`);
    return run;
  };
  if (options.migrateFrom === undefined) {
    await script(['init']);
  } else {
    await script(['list']);
    await writeFile(join(brokerDir, 'passwd'), options.migrateFrom.passwd, { mode: 0o640 });
    await writeFile(join(brokerDir, 'acl'), options.migrateFrom.acl, { mode: 0o640 });
    await script(['migrate']);
  }

  await mkdir(tlsDir, { recursive: true });
  const server = await issueServerCertificate(ca, tlsDir, 'front', {
    commonName: TLS_HOST_NAME,
    dnsNames: [TLS_HOST_NAME],
    ipAddresses: [HOST],
  });
  const frontPem = join(tlsDir, 'front.pem');
  await writeFile(
    frontPem,
    (await readFile(server.certPath, 'utf8')) + (await readFile(server.keyPath, 'utf8')),
    { mode: 0o600 },
  );
  // mosquitto writes its pid file after it has dropped root to its own user.
  await mkdir(runDir, { recursive: true });
  // Sessions and their queues are saved here (the service's /var/lib/mosquitto/).
  const dataDir = join(workDir, 'data');
  await mkdir(dataDir, { recursive: true });
  if (userInfo().uid === 0) {
    await chown(runDir, ...(await mosquittoIds()));
    await chown(dataDir, ...(await mosquittoIds()));
  }

  const configPath = join(workDir, 'mosquitto.conf');
  const extra = options.extraConfig === undefined ? '' : `\n${options.extraConfig}\n`;
  await writeFile(configPath, (await renderKitConfig(brokerDir, pidFile, ports, dataDir)) + extra, {
    mode: 0o644,
  });
  const frontPath = join(workDir, 'haproxy.cfg');
  await writeFile(
    frontPath,
    await renderFrontConfig(frontPem, ports, options.frontHandshakeTimeout),
    { mode: 0o600 },
  );

  let broker: ChildProcess | undefined;
  let front: ChildProcess | undefined;
  const killOnExit = () => {
    broker?.kill('SIGKILL');
    front?.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const startBroker = async () => {
    const since = (await readFile(logPath, 'utf8').catch(() => '')).length;
    broker = startLogged(requireTool('mosquitto'), ['-c', configPath], logPath);
    await waitForLogLine(logPath, ' running', since, broker);
  };
  const stop = async () => {
    process.removeListener('exit', killOnExit);
    await Promise.all([broker, front].map((child) => child && stopChild(child)));
    await rm(workDir, { recursive: true, force: true });
  };
  try {
    await startBroker();
    front = startLogged(requireTool('haproxy'), ['-f', frontPath, '-db'], frontLogPath);
    await waitForFront(ports.tls, front);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    host: HOST,
    tlsHostName: TLS_HOST_NAME,
    port: ports.tls,
    wssPort: ports.wss,
    brokerPort: ports.mqtt,
    webSocketPort: ports.webSocket,
    brokerDir,
    caPath: ca.certPath,
    pid: () => broker?.pid as number,
    frontPid: () => front?.pid as number,
    readLog: () => readFile(logPath, 'utf8'),
    readFrontLog: () => readFile(frontLogPath, 'utf8'),
    scriptArgs,
    kit: script,
    restart: async (whileStopped) => {
      if (broker !== undefined) await stopChild(broker);
      await whileStopped?.();
      await startBroker();
    },
    stop,
  };
}

/** Resolves once the front accepts connections on `port`. */
async function waitForFront(port: number, front: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (front.exitCode !== null) throw new Error('haproxy ended at start');
    const open = await new Promise<boolean>((resolveOpen) => {
      const socket = connect({ host: HOST, port }, () => {
        socket.destroy();
        resolveOpen(true);
      });
      socket.once('error', () => resolveOpen(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`haproxy does not listen on ${port}`);
    await new Promise((wake) => setTimeout(wake, 20));
  }
}

async function mosquittoIds(): Promise<[number, number]> {
  const passwd = await readFile('/etc/passwd', 'utf8');
  const entry = passwd.split('\n').find((line) => line.startsWith('mosquitto:'));
  const [, , uid, gid] = entry?.split(':') ?? [];
  if (uid === undefined || gid === undefined) throw new Error('no mosquitto user on this host');
  return [Number(uid), Number(gid)];
}
