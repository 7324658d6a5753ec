import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import mqtt from 'mqtt';

import { startBroker } from '../dev/broker';
import { startStaticServer } from '../dev/static-server';
import { startMosquitto } from '../test/broker/mosquitto';
import { DEFAULT_DEVICE } from '../test/e2e/settings';
import { benchAddAlert } from './add-alert';
import { benchNode } from './node';
import { BENCH_DIR, benchPage, buildApp, removeBuild } from './page';
import { benchHeavyPayload } from './page/heavy-payload';
import { PINNED_TOOLS, pinnedTools } from './peers/npm-cache';
import { formatFigure, type Figure } from './report';

/** `max_queued_messages` of deploy/broker/mosquitto.conf. */
const KIT_MAX_QUEUED_MESSAGES = 5000;

const print = (figures: Figure[]) => figures.forEach((figure) => console.log(formatFigure(figure)));

/**
 * Runs every benchmark against one Debian mosquitto started here (TLS for Node, WebSocket for
 * the pages; generated certificates and password) and prints each figure with its target.
 */
async function main(): Promise<void> {
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `machine: ${cpu}, ${os.cpus().length} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, load ${os.loadavg()[0]?.toFixed(1)}, node ${process.version}`,
  );
  const only = new Set((process.env.BENCH_ONLY ?? 'add,node,page,heavy').split(','));
  if (only.has('page') || only.has('tools')) {
    const tools = await pinnedTools();
    console.log(
      `tools: ${Object.entries(PINNED_TOOLS)
        .map(([name, version]) => `${name}@${version}`)
        .join(', ')} in ${tools}`,
    );
  }
  if (only.size === 1 && only.has('tools')) return;
  if (only.has('add')) print(await benchAddAlert());

  // Queues as deep as the deployment kit's broker keeps for each app: with mosquitto's default
  // of 1000 a page that lags behind the 2,000-alarm burst loses its newest messages.
  const broker = await startMosquitto({ maxQueuedMessages: KIT_MAX_QUEUED_MESSAGES });
  const appBuild = path.join(BENCH_DIR, 'web-build');
  let publisher: mqtt.MqttClient | undefined;
  let stopped = false;
  try {
    publisher = await mqtt.connectAsync(`mqtt://${broker.host}:${broker.plainPort}`, {
      username: broker.userName,
      password: broker.password,
      clientId: `bench-pub-${process.pid}`,
      reconnectPeriod: 0,
      connectTimeout: 5000,
    });
    if (only.has('node')) print(await benchNode(broker, publisher, DEFAULT_DEVICE));
    if (only.has('page') || only.has('heavy')) {
      await buildApp(broker, appBuild);
      if (only.has('page')) print(await benchPage(broker, publisher, DEFAULT_DEVICE, appBuild));
      if (only.has('heavy')) {
        // Debian mosquitto's WebSocket listener sends a large message at about 40 KB/s, so the
        // 200 MB message goes through npm start's own broker on the port the build names.
        const [cert, key, ca] = await Promise.all(
          [broker.serverCertPath, broker.serverKeyPath, broker.caPath].map((file) =>
            readFile(file),
          ),
        );
        await publisher.endAsync(true);
        publisher = undefined;
        await broker.stop();
        stopped = true;
        const server = await startStaticServer({ host: broker.host, port: 0, root: appBuild });
        const embedded = await startBroker({
          host: broker.host,
          tlsPort: 0,
          wsPort: broker.wsPort,
          cert: cert!,
          key: key!,
          userName: broker.userName,
          password: broker.password,
          log: () => undefined,
        });
        try {
          publisher = await mqtt.connectAsync(`mqtts://${broker.host}:${embedded.tlsPort}`, {
            username: broker.userName,
            password: broker.password,
            ca: ca!,
            reconnectPeriod: 0,
            connectTimeout: 5000,
          });
          print(await benchHeavyPayload(publisher, server.url, DEFAULT_DEVICE));
        } finally {
          await server.stop();
          await publisher?.endAsync(true).catch(() => undefined);
          publisher = undefined;
          await embedded.stop();
        }
      }
    }
  } finally {
    await publisher?.endAsync(true).catch(() => undefined);
    // The build holds the broker password; it goes with the run.
    await removeBuild(appBuild);
    if (!stopped) await broker.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
