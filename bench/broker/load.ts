import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';

import { createCertificateAuthority, type CertificateFiles } from '../../test/broker/certificates';
import { startKitCluster } from '../../test/broker/kit-cluster';
import { runKitScript, startKitBroker } from '../../test/broker/kit-mosquitto';

// BENCH_INSTALLATIONS and BENCH_SECONDS shorten a trial run; the figures are for 2,000 and 120.
const INSTALLATIONS = Number(process.env.BENCH_INSTALLATIONS ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 120);
const PERIOD_MS = 10_000;
const SOLO_PERIOD_MS = 1000;
// Clients per source address: many homes behind a few hundred addresses, as the front sees them.
const PER_SOURCE = 20;
// BENCH_TARGET=cluster runs the same against the three-node RabbitMQ cluster.
const TARGET = process.env.BENCH_TARGET === 'cluster' ? 'cluster' : 'kit';

/** Where the clients connect, the accounts there, and the resident memory of its processes. */
interface Target {
  readonly tlsHostName: string;
  readonly port: number;
  /** id, device user, device client id, device password, app user, app password. */
  readonly rows: string[][];
  memory(): Promise<{ broker: number; front: number }>;
  stop(): Promise<void>;
}

interface Pair {
  readonly id: string;
  readonly device: MqttClient;
  readonly app: MqttClient;
  sent: number;
}

interface Tally {
  readonly delays: number[];
  foreign: number;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

function sourceAddress(index: number): string {
  const source = Math.floor(index / PER_SOURCE);
  return `127.10.${Math.floor(source / 250)}.${(source % 250) + 1}`;
}

async function rss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

function connect(
  broker: Target,
  ca: string,
  login: { user: string; password: string; clientId: string },
  localAddress: string,
) {
  // localAddress goes through to the TLS socket, as mqtt.js hands its options on.
  const options: IClientOptions & { localAddress: string } = {
    protocol: 'mqtts',
    host: broker.tlsHostName,
    port: broker.port,
    ca,
    clientId: login.clientId,
    username: login.user,
    password: login.password,
    protocolVersion: 4,
    keepalive: 60,
    reconnectPeriod: 0,
    connectTimeout: 30_000,
    localAddress,
  };
  return mqtt.connectAsync(options);
}

/** Connects device and app of each installation through the front, `batch` at a time. */
async function connectPairs(
  broker: Target,
  ca: string,
  rows: string[][],
  tally: Tally,
  firstIndex: number,
): Promise<Pair[]> {
  const pairs: Pair[] = [];
  const batch = 100;
  for (let start = 0; start < rows.length; start += batch) {
    const slice = rows.slice(start, start + batch);
    pairs.push(
      ...(await Promise.all(
        slice.map(
          async (
            [id, deviceUser, deviceClientId, devicePassword, appUser, appPassword],
            offset,
          ) => {
            const index = firstIndex + 2 * (start + offset);
            const device = await connect(
              broker,
              ca,
              { user: deviceUser!, password: devicePassword!, clientId: deviceClientId! },
              sourceAddress(index),
            );
            const app = await connect(
              broker,
              ca,
              { user: appUser!, password: appPassword!, clientId: `bench_${id}` },
              sourceAddress(index + 1),
            );
            app.on('message', (topic, payload) => {
              const sentAt = Number(payload.toString());
              if (topic !== `/ALARM/${id}`) tally.foreign += 1;
              else tally.delays.push(performance.now() - sentAt);
            });
            // As broad as the broker lets it: every alarm it receives is its own or a fault. The
            // cluster ends the link of a subscription beyond the account's topics instead.
            await app.subscribeAsync(
              TARGET === 'cluster' ? [`/ALARM/${id}`, `alarm/${id}/#`] : ['/ALARM/#', 'alarm/#'],
              { qos: 0 },
            );
            return { id: id!, device, app, sent: 0 };
          },
        ),
      )),
    );
  }
  return pairs;
}

/** Each installation publishes an alarm every `period` ms, spread over the period, for `seconds`. */
async function publishFor(pairs: Pair[], period: number, seconds: number): Promise<void> {
  const timers = pairs.map((pair, index) => {
    const fire = () => {
      pair.sent += 1;
      pair.device.publish(`/ALARM/${pair.id}`, String(performance.now()), { qos: 0 });
    };
    const offset = (index * period) / pairs.length;
    let interval: NodeJS.Timeout | undefined;
    const first = setTimeout(() => {
      fire();
      interval = setInterval(fire, period);
    }, offset);
    return () => {
      clearTimeout(first);
      if (interval !== undefined) clearInterval(interval);
    };
  });
  await new Promise((wake) => setTimeout(wake, seconds * 1000));
  timers.forEach((stop) => stop());
  // The last alarms in flight.
  await new Promise((wake) => setTimeout(wake, 2000));
}

function summary(label: string, pairs: Pair[], tally: Tally) {
  const sent = pairs.reduce((sum, pair) => sum + pair.sent, 0);
  const p50 = percentile(tally.delays, 0.5);
  const p99 = percentile(tally.delays, 0.99);
  console.log(
    `${label}: ${sent} alarms sent, ${tally.delays.length} delivered to their own app, ${sent - tally.delays.length} lost, ${tally.foreign} to another app; delay p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
  );
  return { p50, p99 };
}

/**
 * 2,000 installations (4,000 TLS clients from many 127.x addresses) through the kit's front on
 * one kit broker (or, with BENCH_TARGET=cluster, on the three-node cluster), each one alarm every
 * 10 s: delivery to the own app only, delay percentiles as a ratio to one installation alone in
 * the same run, and the broker's memory per connection.
 */
async function main(): Promise<void> {
  console.log(
    `machine: ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.cpus().length} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, load ${os.loadavg()[0]?.toFixed(1)}; ${INSTALLATIONS} installations, ${SECONDS} s`,
  );
  const dir = await mkdtemp(path.join(os.tmpdir(), 'korvane-bench-load-'));
  const authority = await createCertificateAuthority(dir);
  const ca = await readFile(authority.certPath, 'utf8');
  const ids = [
    'SOLO',
    ...Array.from({ length: INSTALLATIONS }, (_, index) => `L${String(index).padStart(5, '0')}`),
  ];
  const broker =
    TARGET === 'cluster'
      ? await clusterTarget(authority, ids)
      : await kitTarget(authority, dir, ids);
  const all: Pair[] = [];
  try {
    const rows = broker.rows;
    const solo = rows.filter((row) => row[0] === 'SOLO');
    const rest = rows.filter((row) => row[0] !== 'SOLO');

    const soloTally: Tally = { delays: [], foreign: 0 };
    const soloPairs = await connectPairs(broker, ca, solo, soloTally, 0);
    all.push(...soloPairs);
    await publishFor(soloPairs, SOLO_PERIOD_MS, Math.min(SECONDS, 60));
    const alone = summary('1 installation', soloPairs, soloTally);

    const before = await broker.memory();
    const tally: Tally = { delays: [], foreign: 0 };
    const started = performance.now();
    const pairs = await connectPairs(broker, ca, rest, tally, 2);
    all.push(...pairs);
    const after = await broker.memory();
    const links = pairs.length * 2;
    console.log(
      `${links} TLS clients connected through the front in ${((performance.now() - started) / 1000).toFixed(1)} s from ${Math.ceil((links + 2) / PER_SOURCE)} source addresses`,
    );
    // A broker serves new links partly from heap it freed after start (mosquitto after loading
    // the plugin's file), so the growth can understate; its whole size bounds it from above.
    const perLink = (bytes: number) => `${(bytes / links / 1024).toFixed(1)} KiB`;
    console.log(
      `memory per connection: ${TARGET === 'cluster' ? 'RabbitMQ (3 nodes)' : 'mosquitto'} +${perLink(after.broker - before.broker)} (whole ${(after.broker / 2 ** 20).toFixed(0)} MiB: at most ${perLink(after.broker)}), HAProxy +${perLink(after.front - before.front)} (whole ${(after.front / 2 ** 20).toFixed(0)} MiB)`,
    );
    await publishFor(pairs, PERIOD_MS, SECONDS);
    const loaded = summary(`${INSTALLATIONS} installations`, pairs, tally);
    console.log(
      `delay at ${INSTALLATIONS} / at 1: p50 ${(loaded.p50 / alone.p50).toFixed(2)}, p99 ${(loaded.p99 / alone.p99).toFixed(2)}`,
    );
  } finally {
    await Promise.all(all.flatMap((pair) => [pair.device.endAsync(true), pair.app.endAsync(true)]));
    await broker.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function kitTarget(authority: CertificateFiles, dir: string, ids: string[]): Promise<Target> {
  const broker = await startKitBroker(authority);
  const file = path.join(dir, 'ids.txt');
  await writeFile(file, ids.join('\n') + '\n');
  const run = await runKitScript([...broker.scriptArgs, 'import', file]);
  if (run.code !== 0) throw new Error(run.stderr);
  const csv = run.stdout;
  return {
    tlsHostName: broker.tlsHostName,
    port: broker.port,
    rows: csv
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.split(',')),
    memory: async () => ({ broker: await rss(broker.pid()), front: await rss(broker.frontPid()) }),
    stop: () => broker.stop(),
  };
}

async function clusterTarget(authority: CertificateFiles, ids: string[]): Promise<Target> {
  const cluster = await startKitCluster(authority, ids);
  return {
    tlsHostName: cluster.tlsHostName,
    port: cluster.port,
    // Each device connects under the client id the cluster's front ties to its account.
    rows: [...cluster.installations].map(
      ([id, { deviceClientId, devicePassword, appPassword }]) => [
        id,
        `dev-${id}`,
        deviceClientId,
        devicePassword,
        `app-${id}`,
        appPassword,
      ],
    ),
    memory: async () => {
      const { nodes, front } = await cluster.pids();
      const sizes = await Promise.all(nodes.map(rss));
      return { broker: sizes.reduce((sum, size) => sum + size, 0), front: await rss(front) };
    },
    stop: () => cluster.stop(),
  };
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
