import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { requireTool } from '../../scripts/preflight';
import { issueServerCertificate, type CertificateFiles } from './certificates';
import { findFreePorts } from './mosquitto';
import { renderFrontConfig } from './kit-mosquitto';

/** The cluster's script. */
const CLUSTER_SCRIPT = resolve(__dirname, '../../deploy/cluster/korvane-cluster.sh');

const HOST = '127.0.0.1';
const TLS_HOST_NAME = 'localhost';
const BASE = 5600;
const run = promisify(execFile);
/** Debian's rabbitmqctl; it finds the cluster's Erlang cookie in the node's home. */
const RABBITMQCTL = '/usr/lib/rabbitmq/bin/rabbitmqctl';

/** The passwords and phone access codes `definitions` printed for one installation. */
interface ClusterInstallation {
  /** The client id the device account is tied to. */
  readonly deviceClientId: string;
  readonly devicePassword: string;
  readonly appPassword: string;
  readonly phoneCodes: readonly string[];
}

/** What one run of the cluster's script did. */
interface ClusterRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Three RabbitMQ nodes started by deploy/cluster/korvane-cluster.sh behind the kit's front. */
export interface KitCluster {
  readonly host: string;
  readonly tlsHostName: string;
  /** The front's MQTT-over-TLS port. */
  readonly port: number;
  /** Plain MQTT port of node `node` (1 to 3) on loopback, past the front. */
  nodePort(node: number): number;
  /** AMQP port of node `node` (1 to 3) on loopback, where push bridges read their queue. */
  amqpPort(node: number): number;
  readonly installations: ReadonlyMap<string, ClusterInstallation>;
  /** The push bridge's password. */
  readonly bridgePassword: string;
  /** Runs the cluster's script with `args` (after its --dir and --base). */
  kit(args: readonly string[]): Promise<ClusterRun>;
  /** The queue names of the cluster's vhost with the number of messages in each. */
  queues(): Promise<Map<string, number>>;
  /** Empties queue `name` of the cluster's vhost. */
  purge(name: string): Promise<void>;
  /** The node (1 to 3) that the front handed the link from local port `port` to. */
  nodeOf(localPort: number): Promise<number>;
  /** Process ids of the three nodes and of the front. */
  pids(): Promise<{ nodes: number[]; front: number }>;
  /** Ends node `node` at once, as a crash would. */
  killNode(node: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the cluster with the accounts of `ids` ("<id> [<phones>]" lines of one definitions
 * import) and the push bridge's account and queue, and Debian's HAProxy
 * with deploy/front/haproxy.cfg, its MQTT backend pointed at the three nodes and its client id
 * checks reading the maps the script wrote. Runs only in a
 * network namespace of its own: the nodes' ports are the script's fixed ones.
 */
export async function startKitCluster(
  ca: CertificateFiles,
  ids: readonly string[],
): Promise<KitCluster> {
  const workDir = await mkdtemp(join(tmpdir(), 'korvane-cluster-'));
  const clusterDir = join(workDir, 'cluster');
  const script = (...args: string[]) =>
    run('bash', [CLUSTER_SCRIPT, '--dir', clusterDir, '--base', String(BASE), ...args], {
      maxBuffer: 1 << 24,
    });
  const ctl = (...args: string[]) =>
    run(RABBITMQCTL, ['-q', '-n', 'korvane1@localhost', ...args], {
      env: { ...process.env, HOME: join(clusterDir, 'node1') },
    });
  let front: ChildProcess | undefined;
  const stop = async () => {
    front?.kill('SIGTERM');
    await script('stop').catch(() => undefined);
    await rm(workDir, { recursive: true, force: true });
  };
  try {
    await writeFile(join(workDir, 'ids.txt'), ids.join('\n') + '\n');
    await script('start');
    const { stdout } = await script('definitions', join(workDir, 'ids.txt'));
    const bridge = await script('bridge');
    const bridgePassword = /^ {2}bridge\s+\S+\s+(\S+)$/m.exec(bridge.stdout)?.[1];
    if (bridgePassword === undefined)
      throw new Error(`bridge printed no password:\n${bridge.stdout}`);
    await script('import');
    const installations = new Map<string, ClusterInstallation>();
    for (const line of stdout.trim().split('\n').slice(1)) {
      const [id, , deviceClientId, devicePassword, , appPassword, phoneCodes = ''] =
        line.split(',');
      installations.set(id as string, {
        deviceClientId: deviceClientId as string,
        devicePassword: devicePassword as string,
        appPassword: appPassword as string,
        phoneCodes: phoneCodes.split(' ').filter((code) => code !== ''),
      });
    }

    const server = await issueServerCertificate(ca, workDir, 'front', {
      commonName: TLS_HOST_NAME,
      dnsNames: [TLS_HOST_NAME],
      ipAddresses: [HOST],
    });
    const frontPem = join(workDir, 'front.pem');
    await writeFile(
      frontPem,
      (await readFile(server.certPath, 'utf8')) + (await readFile(server.keyPath, 'utf8')),
      { mode: 0o600 },
    );
    const [tls, wss, unused] = await findFreePorts(3);
    const single = await renderFrontConfig(frontPem, {
      tls: tls as number,
      wss: wss as number,
      mqtt: BASE + 201,
      webSocket: unused as number,
    });
    // The cluster's three nodes in place of the one broker; a node that is down is skipped
    // within a second, and a link that cannot reach its node goes to another.
    const nodes = [1, 2, 3]
      .map(
        (node) =>
          `    server rabbit${node} ${HOST}:${BASE + 200 + node} check inter 500 fall 1 rise 2`,
      )
      .join('\n');
    const config = single.replace(
      new RegExp(`^ {4}server mosquitto ${HOST.replaceAll('.', '\\.')}:${BASE + 201} .*$`, 'm'),
      `    option redispatch\n    retries 3\n${nodes}`,
    );
    if (config === single) throw new Error('the front no longer has its one MQTT server line');
    const frontConfig = join(workDir, 'haproxy.cfg');
    const frontLog = join(workDir, 'haproxy.log');
    await writeFile(frontConfig, config, { mode: 0o600 });
    const logFd = openSync(frontLog, 'a', 0o600);
    // The client id maps the script's definitions wrote: the front of a cluster refuses a
    // takeover, and offers no WebSocket listener.
    front = spawn(requireTool('haproxy'), ['-f', frontConfig, '-db'], {
      stdio: ['ignore', logFd, logFd],
      env: { ...process.env, KORVANE_CLIENT_ID_MAPS: join(clusterDir, 'front') },
    });
    closeSync(logFd);
    await new Promise((wake) => setTimeout(wake, 1500));
    if (front.exitCode !== null) throw new Error(await readFile(frontLog, 'utf8'));

    return {
      host: HOST,
      tlsHostName: TLS_HOST_NAME,
      port: tls as number,
      nodePort: (node) => BASE + 200 + node,
      amqpPort: (node) => BASE + node,
      installations,
      bridgePassword,
      kit: (args) =>
        script(...args).then(
          ({ stdout: out, stderr }) => ({ code: 0, stdout: out, stderr }),
          (error: { code?: number; stdout?: string; stderr?: string }) => ({
            code: typeof error.code === 'number' ? error.code : 1,
            stdout: error.stdout ?? '',
            stderr: error.stderr ?? '',
          }),
        ),
      queues: async () => {
        const { stdout: listing } = await run(
          RABBITMQCTL,
          [
            '-q',
            '-n',
            'korvane1@localhost',
            'list_queues',
            '--no-table-headers',
            '-p',
            'korvane',
            'name',
            'messages',
          ],
          { env: { ...process.env, HOME: join(clusterDir, 'node1') } },
        );
        return new Map(
          listing
            .trim()
            .split('\n')
            .map((line) => line.split('\t'))
            .filter((fields) => fields.length === 2)
            .map(([name, messages]) => [name as string, Number(messages)]),
        );
      },
      purge: async (name) => {
        await ctl('purge_queue', '-p', 'korvane', name);
      },
      nodeOf: async (localPort) => {
        const log = await readFile(frontLog, 'utf8');
        const line = new RegExp(`^127\\.0\\.0\\.1:${localPort} \\S+ \\S+/rabbit(\\d) `, 'm').exec(
          log,
        );
        if (line === null) throw new Error(`no front log line for port ${localPort}:\n${log}`);
        return Number(line[1]);
      },
      pids: async () => ({
        nodes: await Promise.all(
          [1, 2, 3].map(async (node) =>
            Number((await script('node-pid', String(node))).stdout.trim()),
          ),
        ),
        front: front?.pid as number,
      }),
      killNode: async (node) => {
        const { stdout: pid } = await script('node-pid', String(node));
        process.kill(Number(pid.trim()), 'SIGKILL');
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
