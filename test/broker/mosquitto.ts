import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { requireTool } from '../../scripts/preflight';
import {
  createCertificateAuthority,
  createSelfSignedCertificate,
  issueServerCertificate,
  shareWithBroker,
  type CertificateFiles,
} from './certificates';
import { runTool, waitForExit } from './tools';

/** Everything a test needs to reach a running test broker. */
export interface BrokerFacts {
  /** Address every listener is bound to. */
  readonly host: string;
  /** Host name that the TLS certificate names (besides 127.0.0.1 and ::1). */
  readonly tlsHostName: string;
  /** MQTT over TLS with a certificate for `tlsHostName`. */
  readonly tlsPort: number;
  /** MQTT over TLS with a certificate issued by the same CA for another host name only. */
  readonly wrongHostTlsPort: number;
  /** The host name that the wrong-host certificate names. */
  readonly wrongHostName: string;
  /** Plain MQTT, for the tests' own mosquitto_sub / mosquitto_pub peers. */
  readonly plainPort: number;
  /** MQTT over plain WebSocket (ws://127.0.0.1), for browser tests. */
  readonly wsPort: number;
  readonly userName: string;
  /** Random per broker start; never written to a log. */
  readonly password: string;
  /** CA that issued the server certificates. */
  readonly caPath: string;
  readonly caKeyPath: string;
  /** Trusted server certificate and key for `tlsHostName` (also usable by other test servers). */
  readonly serverCertPath: string;
  readonly serverKeyPath: string;
  /** Self-signed certificate and key for `tlsHostName`, which no trust store holds. */
  readonly untrustedCertPath: string;
  readonly untrustedKeyPath: string;
  /** mosquitto's log (`log_type all`). */
  readonly logPath: string;
  /** Directory holding config, certificates, password file and peer settings. */
  readonly workDir: string;
}

/** One message a peer subscriber received. */
interface PeerMessage {
  readonly topic: string;
  readonly payload: Buffer;
  /** Payload in lower-case hexadecimal, as mosquitto_sub's `%x` prints it. */
  readonly hex: string;
}

/** A running mosquitto_sub that records what arrives. */
interface PeerCollector {
  /** Messages so far, in arrival order. */
  readonly messages: readonly PeerMessage[];
  /** Resolves with the messages once at least `count` arrived; rejects after `timeoutMs`. */
  waitForCount(count: number, timeoutMs?: number): Promise<readonly PeerMessage[]>;
  stop(): Promise<void>;
}

/** Helpers that act on a running broker as other parties would. */
export interface BrokerPeers {
  readLog(): Promise<string>;
  /** Resolves with the first log line after `since` (a length of the log) matching `pattern`. */
  waitForLog(pattern: RegExp, options?: { since?: number; timeoutMs?: number }): Promise<string>;
  /** Subscribes a peer to `topic`; resolves once the broker acknowledged the subscription. */
  collect(topic: string): Promise<PeerCollector>;
  /** Subscribes for one message; resolves once subscribed, with that message still to come. */
  subscribeOnce(
    topic: string,
    timeoutMs?: number,
  ): Promise<{ readonly received: Promise<PeerMessage> }>;
  /** Publishes `payload` (bytes, or text as UTF-8) from a peer at QoS 0. */
  publish(
    topic: string,
    payload: Uint8Array | string,
    options?: { retain?: boolean },
  ): Promise<void>;
  /** Publishes each line as one message, in order, from one peer at QoS 0. */
  publishLines(topic: string, lines: readonly string[]): Promise<void>;
  /** Connects a peer with `clientId`, which makes the broker close that client's other link. */
  takeOverClientId(clientId: string): Promise<void>;
}

/** A broker started by `startMosquitto`. */
export interface RunningMosquitto extends BrokerFacts, BrokerPeers {
  /** Stops the broker and removes its files (unless the caller gave `workDir`). */
  stop(): Promise<void>;
  /** Whether the broker process still runs. */
  readonly running: boolean;
}

/** Choices for `startMosquitto`; everything has a default. */
export interface StartMosquittoOptions {
  /** Directory for config and certificates; default a fresh temporary one, removed on stop. */
  readonly workDir?: string;
  /** CA to issue the server certificates with; default a fresh one in `workDir`. */
  readonly ca?: CertificateFiles;
  /** Listener ports; default free ports picked at start. */
  readonly tlsPort?: number;
  readonly wrongHostTlsPort?: number;
  readonly plainPort?: number;
  readonly wsPort?: number;
  /** The one broker user; default "ALARM". */
  readonly userName?: string;
  /** The user's password; default a fresh random one (a restart on the same ports keeps it). */
  readonly password?: string;
  /** Messages queued per client beyond those in flight; default mosquitto's own (1000). */
  readonly maxQueuedMessages?: number;
}

const HOST = '127.0.0.1';
const TLS_HOST_NAME = 'localhost';
const WRONG_HOST_NAME = 'other-host.invalid';
const DEFAULT_TIMEOUT_MS = 5000;
const PASSWORD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Reserves `count` distinct free ports on 127.0.0.1 (held together, then released). */
export async function findFreePorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  try {
    for (let index = 0; index < count; index += 1) {
      const server = createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, HOST, () => resolve());
      });
    }
    return servers.map((server) => (server.address() as AddressInfo).port);
  } finally {
    await Promise.all(
      servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }
}

function randomPassword(length = 11): string {
  let password = '';
  for (let index = 0; index < length; index += 1) {
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  }
  return password;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function parsePeerLine(line: string): PeerMessage {
  // "%t %x": the hex payload holds no blank, so the last blank ends the topic.
  const split = line.lastIndexOf(' ');
  const topic = line.slice(0, split);
  const hex = line.slice(split + 1);
  return { topic, hex, payload: Buffer.from(hex, 'hex') };
}

let peerCounter = 0;

function nextPeerId(): string {
  peerCounter += 1;
  // MQTT 3.1 allows 23 characters; mosquitto_sub speaks 3.1.1, but short ids read better in logs.
  return `peer-${process.pid}-${peerCounter}`;
}

/** Peer helpers for a broker described by `facts` (started here or elsewhere). */
export function brokerPeers(facts: BrokerFacts): BrokerPeers {
  // The peers' login lives in option files, so the password never shows on a command line.
  const peerEnv = { ...process.env, XDG_CONFIG_HOME: join(facts.workDir, 'peer-config') };
  const common = ['-h', facts.host, '-p', String(facts.plainPort)];

  const readLog = () => readFile(facts.logPath, 'utf8');

  const waitForLog: BrokerPeers['waitForLog'] = async (pattern, options = {}) => {
    const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    for (;;) {
      const text = (await readLog()).slice(options.since ?? 0);
      const line = text.split('\n').find((candidate) => pattern.test(candidate));
      if (line !== undefined) return line;
      if (Date.now() > deadline) {
        throw new Error(`mosquitto log shows no line matching ${pattern} in time`);
      }
      await delay(20);
    }
  };

  const collect: BrokerPeers['collect'] = async (topic) => {
    const peerId = nextPeerId();
    const since = (await readLog()).length;
    const child = spawn(
      requireTool('mosquitto_sub'),
      [...common, '-i', peerId, '-t', topic, '-F', '%t %x'],
      { env: peerEnv, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const messages: PeerMessage[] = [];
    const waiters = new Set<() => void>();
    let pendingText = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      pendingText += text;
      const lines = pendingText.split('\n');
      pendingText = lines.pop() ?? '';
      lines.forEach((line) => messages.push(parsePeerLine(line)));
      waiters.forEach((wake) => wake());
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr += text;
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const failed = new Promise<never>((_, reject) => child.once('error', reject));
    try {
      await Promise.race([
        failed,
        waitForLog(new RegExp(`Sending SUBACK to ${peerId}\\b`), { since }),
        exited.then(() => {
          throw new Error(`mosquitto_sub ended before subscribing: ${stderr.trim()}`);
        }),
      ]);
    } catch (error) {
      child.kill('SIGTERM');
      throw error;
    }
    return {
      messages,
      waitForCount: (count, timeoutMs = DEFAULT_TIMEOUT_MS) =>
        new Promise((resolve, reject) => {
          const check = () => {
            if (messages.length < count) return;
            clearTimeout(timer);
            waiters.delete(check);
            resolve([...messages]);
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            reject(new Error(`peer on ${topic} got ${messages.length} of ${count} messages`));
          }, timeoutMs);
          waiters.add(check);
          check();
        }),
      stop: async () => {
        child.kill('SIGTERM');
        await exited;
      },
    };
  };

  const subscribeOnce: BrokerPeers['subscribeOnce'] = async (topic, timeoutMs) => {
    const collector = await collect(topic);
    const received = collector
      .waitForCount(1, timeoutMs)
      .then(([first]) => first as PeerMessage)
      .finally(() => collector.stop());
    // The caller may await `received` late; keep an early rejection from counting as unhandled.
    received.catch(() => undefined);
    return { received };
  };

  const publish: BrokerPeers['publish'] = (topic, payload, options = {}) => {
    const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
    const args = [...common, '-i', nextPeerId(), '-t', topic, '-q', '0'];
    if (options.retain) args.push('-r');
    if (bytes.byteLength === 0) return runTool('mosquitto_pub', [...args, '-n'], { env: peerEnv });
    return runTool('mosquitto_pub', [...args, '-s'], { env: peerEnv, input: bytes });
  };

  const publishLines: BrokerPeers['publishLines'] = (topic, lines) =>
    runTool('mosquitto_pub', [...common, '-i', nextPeerId(), '-t', topic, '-q', '0', '-l'], {
      env: peerEnv,
      input: new TextEncoder().encode(`${lines.join('\n')}\n`),
    });

  const takeOverClientId: BrokerPeers['takeOverClientId'] = async (clientId) => {
    const since = (await readLog()).length;
    const child = spawn(
      requireTool('mosquitto_sub'),
      [...common, '-i', clientId, '-t', 'korvane/takeover'],
      { env: peerEnv, stdio: 'ignore' },
    );
    const failed = new Promise<never>((_, reject) => child.once('error', reject));
    try {
      await Promise.race([
        failed,
        waitForLog(new RegExp(`Client ${clientId} already connected, closing old connection`), {
          since,
        }),
      ]);
    } finally {
      child.kill('SIGTERM');
      await waitForExit(child, 2000);
    }
  };

  return { readLog, waitForLog, collect, subscribeOnce, publish, publishLines, takeOverClientId };
}

function mosquittoConfig(
  facts: BrokerFacts,
  wrongHost: CertificateFiles,
  maxQueuedMessages: number | undefined,
): string {
  return [
    'per_listener_settings false',
    ...(maxQueuedMessages === undefined ? [] : [`max_queued_messages ${maxQueuedMessages}`]),
    'allow_anonymous false',
    `password_file ${join(facts.workDir, 'passwd')}`,
    'persistence false',
    'log_dest stderr',
    'log_type all',
    'connection_messages true',
    'log_timestamp false',
    '',
    `listener ${facts.tlsPort} ${facts.host}`,
    `cafile ${facts.caPath}`,
    `certfile ${facts.serverCertPath}`,
    `keyfile ${facts.serverKeyPath}`,
    '',
    `listener ${facts.wrongHostTlsPort} ${facts.host}`,
    `cafile ${facts.caPath}`,
    `certfile ${wrongHost.certPath}`,
    `keyfile ${wrongHost.keyPath}`,
    '',
    `listener ${facts.plainPort} ${facts.host}`,
    '',
    `listener ${facts.wsPort} ${facts.host}`,
    'protocol websockets',
    // Without it a websockets listener also binds IPv6, whatever address is given.
    'socket_domain ipv4',
    '',
  ].join('\n');
}

/**
 * Starts Debian's mosquitto on 127.0.0.1 with a TLS listener (certificate for localhost and
 * 127.0.0.1), a TLS listener whose certificate names another host, a plain listener for peers and
 * a WebSocket listener, one user with a random password, and `log_type all` to a log file.
 */
export async function startMosquitto(
  options: StartMosquittoOptions = {},
): Promise<RunningMosquitto> {
  const ownsWorkDir = options.workDir === undefined;
  const workDir = options.workDir ?? (await mkdtemp(join(tmpdir(), 'korvane-mosquitto-')));
  await mkdir(workDir, { recursive: true });
  // mosquitto reads its files as its own user once it has dropped root.
  await chmod(workDir, 0o755);

  const ca = options.ca ?? (await createCertificateAuthority(workDir));
  const server = await issueServerCertificate(ca, workDir, 'server', {
    commonName: TLS_HOST_NAME,
    dnsNames: [TLS_HOST_NAME],
    ipAddresses: [HOST, '::1'],
  });
  const wrongHost = await issueServerCertificate(ca, workDir, 'wrong-host', {
    commonName: WRONG_HOST_NAME,
    dnsNames: [WRONG_HOST_NAME],
  });
  const untrusted = await createSelfSignedCertificate(workDir, 'untrusted', {
    commonName: TLS_HOST_NAME,
    dnsNames: [TLS_HOST_NAME],
    ipAddresses: [HOST],
  });
  await Promise.all([server, wrongHost, untrusted].map(shareWithBroker));

  const [tlsPort, wrongHostTlsPort, plainPort, wsPort] = await findFreePorts(4);
  const facts: BrokerFacts = {
    host: HOST,
    tlsHostName: TLS_HOST_NAME,
    tlsPort: options.tlsPort ?? (tlsPort as number),
    wrongHostTlsPort: options.wrongHostTlsPort ?? (wrongHostTlsPort as number),
    wrongHostName: WRONG_HOST_NAME,
    plainPort: options.plainPort ?? (plainPort as number),
    wsPort: options.wsPort ?? (wsPort as number),
    userName: options.userName ?? 'ALARM',
    password: options.password ?? randomPassword(),
    caPath: ca.certPath,
    caKeyPath: ca.keyPath,
    serverCertPath: server.certPath,
    serverKeyPath: server.keyPath,
    untrustedCertPath: untrusted.certPath,
    untrustedKeyPath: untrusted.keyPath,
    logPath: join(workDir, 'mosquitto.log'),
    workDir,
  };

  // Written in the clear, then hashed in place: the password never appears in an argument list.
  const passwordFile = join(workDir, 'passwd');
  await writeFile(passwordFile, `${facts.userName}:${facts.password}\n`, { mode: 0o600 });
  await runTool('mosquitto_passwd', ['-U', passwordFile]);
  await chmod(passwordFile, 0o644);

  const peerConfigDir = join(workDir, 'peer-config');
  await mkdir(peerConfigDir, { recursive: true, mode: 0o700 });
  const peerLogin = `-u ${facts.userName}\n-P ${facts.password}\n`;
  await writeFile(join(peerConfigDir, 'mosquitto_sub'), peerLogin, { mode: 0o600 });
  await writeFile(join(peerConfigDir, 'mosquitto_pub'), peerLogin, { mode: 0o600 });

  const configPath = join(workDir, 'mosquitto.conf');
  await writeFile(configPath, mosquittoConfig(facts, wrongHost, options.maxQueuedMessages), {
    mode: 0o644,
  });

  const logFd = openSync(facts.logPath, 'a', 0o644);
  const child = spawn(requireTool('mosquitto'), ['-c', configPath], {
    stdio: ['ignore', 'ignore', logFd],
  });
  closeSync(logFd);
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  // A binary that cannot be started emits 'error' and never 'exit'.
  child.once('error', () => {
    exited = true;
  });

  const peers = brokerPeers(facts);
  const stop = async () => {
    process.removeListener('exit', killOnExit);
    if (!exited) {
      child.kill('SIGTERM');
      await waitForExit(child, 3000);
    }
    if (ownsWorkDir) await rm(workDir, { recursive: true, force: true });
  };

  try {
    await Promise.race([
      peers.waitForLog(/mosquitto version \S+ running/, { timeoutMs: 10000 }),
      new Promise<never>((_, reject) => {
        child.once('exit', (code) => reject(new Error(`mosquitto ended with code ${code}`)));
        child.once('error', reject);
      }),
    ]);
  } catch (error) {
    const log = readFileSync(facts.logPath, 'utf8');
    await stop();
    throw new Error(`${(error as Error).message}\n${log}`);
  }

  return {
    ...facts,
    ...peers,
    stop,
    get running() {
      return !exited;
    },
  };
}

/**
 * Starts a broker again after `stop()`: the same CA, ports and password, so clients that knew
 * the stopped one can reach this one as they would a restarted server.
 */
export function restartMosquitto(stopped: BrokerFacts): Promise<RunningMosquitto> {
  return startMosquitto({
    ca: { certPath: stopped.caPath, keyPath: stopped.caKeyPath },
    tlsPort: stopped.tlsPort,
    plainPort: stopped.plainPort,
    wsPort: stopped.wsPort,
    wrongHostTlsPort: stopped.wrongHostTlsPort,
    password: stopped.password,
  });
}

/** A fresh MQTT 3.1 client identifier for tests (at most 23 characters). */
export function testClientId(prefix = 'test'): string {
  return `${prefix.slice(0, 10)}_${randomBytes(4).toString('hex')}`;
}
