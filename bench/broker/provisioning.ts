import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import mqtt, { type MqttClient } from 'mqtt';

import { createCertificateAuthority } from '../../test/broker/certificates';
import { runKitScript, startKitBroker, type KitBroker } from '../../test/broker/kit-mosquitto';

const ROUNDS = 5;
/** How often the installation of the stall probe publishes while an add and a remove run. */
const PROBE_INTERVAL_MS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Imports `count` installations while the broker runs; the import's wall time in ms. */
async function importInstallations(broker: KitBroker, dir: string, count: number): Promise<number> {
  const file = path.join(dir, `ids-${count}.txt`);
  const ids = Array.from(
    { length: count },
    (_, index) => `B${index.toString(16).toUpperCase().padStart(7, '0')}`,
  );
  await writeFile(file, ids.join('\n') + '\n');
  const start = performance.now();
  const run = await runKitScript([...broker.scriptArgs, 'import', file]);
  if (run.code !== 0) throw new Error(run.stderr);
  return performance.now() - start;
}

/** Median wall time of `add` and of `remove` of a fresh installation, in ms. */
async function addAndRemove(broker: KitBroker, tag: string) {
  const adds: number[] = [];
  const removes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const id = `N${tag}${round}`;
    let start = performance.now();
    await broker.kit(['add', id]);
    adds.push(performance.now() - start);
    start = performance.now();
    await broker.kit(['remove', id]);
    removes.push(performance.now() - start);
  }
  return { add: median(adds), remove: median(removes) };
}

async function connect(broker: KitBroker, username: string, password: string, clientId: string) {
  const client = await mqtt.connectAsync({
    host: broker.host,
    port: broker.brokerPort,
    username,
    password,
    clientId,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  // Small packets go out at once, so the figures are the broker's and not Nagle's.
  if (client.stream instanceof Socket) client.stream.setNoDelay(true);
  return client;
}

/** Median time of a device login (TCP, CONNECT, CONNACK) of an installation added for it, in ms. */
async function loginTime(broker: KitBroker, tag: string) {
  const id = `L${tag}`;
  const device = (await broker.kit(['add', id])).accounts.find(
    (account) => account.role === 'device',
  );
  if (device === undefined) throw new Error('add printed no device account');
  const times: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      const client = await connect(broker, device.userName, device.password, device.userName);
      times.push(performance.now() - start);
      await client.endAsync();
    }
  } finally {
    await broker.kit(['remove', id]);
  }
  return median(times);
}

/**
 * How long another installation's alarm takes to reach its app while an `add` and a `remove`
 * run (the broker serves every client from one loop, so anything a change makes it do is a wait
 * for all). The median and the longest delay, in ms.
 */
async function alarmDelaysDuringChanges(broker: KitBroker, tag: string) {
  const id = `P${tag}`;
  const accounts = (await broker.kit(['add', id])).accounts;
  const device = accounts.find((account) => account.role === 'device');
  const app = accounts.find((account) => account.role === 'app');
  if (device === undefined || app === undefined) throw new Error('add printed no accounts');
  const clients: MqttClient[] = [];
  try {
    const deviceClient = await connect(broker, device.userName, device.password, device.userName);
    clients.push(deviceClient);
    const appClient = await connect(broker, app.userName, app.password, `bench-${id}`);
    clients.push(appClient);
    await appClient.subscribeAsync(`/ALARM/${id}`, { qos: 0 });
    const delays: number[] = [];
    appClient.on('message', (_topic, payload) => {
      delays.push(performance.now() - Number(payload.toString()));
    });
    const timer = setInterval(() => {
      deviceClient.publish(`/ALARM/${id}`, String(performance.now()), { qos: 0 });
    }, PROBE_INTERVAL_MS);
    try {
      await broker.kit(['add', `Q${tag}`]);
      await broker.kit(['remove', `Q${tag}`]);
    } finally {
      clearInterval(timer);
    }
    await new Promise((wake) => setTimeout(wake, 200));
    if (delays.length === 0) throw new Error('no alarm reached the app');
    return { median: median(delays), max: Math.max(...delays) };
  } finally {
    await Promise.all(clients.map((client) => client.endAsync()));
    await broker.kit(['remove', id]);
  }
}

/**
 * The kit's provisioning at 10 and at 10,000 installations on one broker each: `import` of
 * 10,000 ids, and `add` / `remove` at both sizes with their ratio, beside a device's login time
 * and the delay other installations' alarms see while an `add` and a `remove` run.
 */
async function main(): Promise<void> {
  console.log(
    `machine: ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.cpus().length} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, load ${os.loadavg()[0]?.toFixed(1)}`,
  );
  const dir = await mkdtemp(path.join(os.tmpdir(), 'korvane-bench-kit-'));
  const ca = await createCertificateAuthority(dir);
  const results: Record<number, { import: number; add: number; remove: number }> = {};
  try {
    for (const count of [10, 10_000]) {
      const broker = await startKitBroker(ca);
      try {
        const imported = await importInstallations(broker, dir, count);
        results[count] = { import: imported, ...(await addAndRemove(broker, String(count))) };
        const login = await loginTime(broker, String(count));
        const alarms = await alarmDelaysDuringChanges(broker, String(count));
        const { import: took, add, remove } = results[count];
        console.log(
          `${count} installations: import ${(took / 1000).toFixed(1)} s, add ${add.toFixed(0)} ms, remove ${remove.toFixed(0)} ms; ` +
            `a device login ${login.toFixed(1)} ms; ` +
            `another installation's alarm during an add and a remove: median ${alarms.median.toFixed(0)} ms, longest ${alarms.max.toFixed(0)} ms`,
        );
      } finally {
        await broker.stop();
      }
    }
    const small = results[10]!;
    const large = results[10_000]!;
    console.log(
      `import of 10,000: ${(large.import / 1000).toFixed(1)} s (target ≤ 60 s); add at 10,000 / at 10: ${(large.add / small.add).toFixed(2)} (target ≤ 3); remove: ${(large.remove / small.remove).toFixed(2)} (target ≤ 3)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
