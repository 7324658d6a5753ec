import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import webPush from 'web-push';
import { PUSH_BRIDGE_USER_NAME } from '../../../src/models/installation-account';
import { issueServerCertificate, type CertificateFiles } from '../../../test/broker/certificates';
import {
  startKitBroker,
  type KitAccount,
  type KitBroker,
} from '../../../test/broker/kit-mosquitto';
import { startPushBridge, type PushBridge, type PushReport } from '../src/bridge';
import type { BridgeConfig } from '../src/config';
import { sendersFor } from '../src/main';
import { startFcmStandIn, type FcmStandIn } from './fcm-stand-in';
import { startWebPushReceiver, type WebPushReceiver } from './web-push-receiver';

/**
 * Everything a push test needs, real where it can be: the broker kit's mosquitto with its own
 * script's accounts, the bridge's account with read grants on the alarm side and the
 * registrations, the FCM stand-in, a local push service, and bridges started on demand.
 */

/** Topics of the bridges' presence (retained, with a last will). */
const PRESENCE_PREFIX = 'korvane/push-bridge';

/** The running pieces of one test's push path. */
export interface PushStack {
  readonly broker: KitBroker;
  readonly fcm: FcmStandIn;
  readonly webPush: WebPushReceiver;
  readonly vapid: { publicKey: string; privateKey: string };
  /** Accounts the kit printed, by installation. */
  readonly accounts: Map<string, { device: KitAccount; app: KitAccount }>;
  readonly brokerUrl: string;
  readonly ca: string;
  /** The bridge's own login (read-only on the alarm side). */
  readonly bridgeAccount: { readonly userName: string; readonly password: string };
  /** Starts a bridge with `clientId`; reports of its pushes go to `reports`. */
  startBridge(clientId: string, overrides?: Partial<BridgeConfig>): Promise<RunningBridge>;
  /** Writes a configuration file for a bridge run as its own process. */
  writeConfigFile(clientId: string): Promise<string>;
  /** A client logged in with `account` (clean start, MQTT 3.1.1). */
  client(account: { userName: string; password: string }, clientId?: string): Promise<MqttClient>;
  stop(): Promise<void>;
}

/** A bridge of the stack with what it reported. */
interface RunningBridge {
  readonly bridge: PushBridge;
  readonly reports: PushReport[];
  readonly log: string[];
}

/** Starts the stack for `installations` with the suite's CA. */
export async function startPushStack(
  ca: CertificateFiles,
  installations: readonly string[],
  options: { tokenLifetimeSeconds?: number } = {},
): Promise<PushStack> {
  const workDir = await mkdtemp(join(tmpdir(), 'korvane-push-'));
  const broker = await startKitBroker(ca);
  const bridgeAccount = (await broker.kit(['bridge'])).accounts.find((a) => a.role === 'bridge');
  if (bridgeAccount === undefined) throw new Error('kit bridge: no account printed');
  const bridgePassword = bridgeAccount.password;
  const accounts = new Map<string, { device: KitAccount; app: KitAccount }>();
  for (const installation of installations) {
    const created = await broker.kit(['add', installation]);
    const device = created.accounts.find((account) => account.role === 'device');
    const app = created.accounts.find((account) => account.role === 'app');
    if (device === undefined || app === undefined)
      throw new Error(`kit add ${installation}: no accounts`);
    accounts.set(installation, { device, app });
  }
  const passwordFile = join(workDir, 'broker-password');
  await writeFile(passwordFile, bridgePassword, { mode: 0o600 });

  const fcm = await startFcmStandIn(options);
  const keyFile = join(workDir, 'service-account.json');
  await writeFile(keyFile, fcm.serviceAccountJson, { mode: 0o600 });
  const tls = await issueServerCertificate(ca, workDir, 'push-service', {
    commonName: '127.0.0.1',
    dnsNames: [],
    ipAddresses: ['127.0.0.1'],
  });
  const webPushService = await startWebPushReceiver({
    cert: await readFile(tls.certPath, 'utf8'),
    key: await readFile(tls.keyPath, 'utf8'),
  });
  const vapid = webPush.generateVAPIDKeys();
  const caPem = await readFile(ca.certPath, 'utf8');
  const brokerUrl = `mqtts://localhost:${broker.port}`;
  const bridges: PushBridge[] = [];
  const clients: MqttClient[] = [];

  return {
    broker,
    fcm,
    webPush: webPushService,
    vapid,
    accounts,
    brokerUrl,
    ca: caPem,
    bridgeAccount: { userName: PUSH_BRIDGE_USER_NAME, password: bridgePassword },
    async startBridge(clientId, overrides = {}) {
      const config: BridgeConfig = {
        broker: {
          url: brokerUrl,
          userName: PUSH_BRIDGE_USER_NAME,
          password: bridgePassword,
          ca: caPem,
        },
        clientId,
        sessions: 1,
        shareGroup: 'korvane-push',
        reconnectDelayMs: 200,
        keepaliveSeconds: 5,
        presencePrefix: PRESENCE_PREFIX,
        retry: { maxAttempts: 5, baseDelayMs: 50, maxDelayMs: 2000 },
        fcm: { serviceAccountFile: keyFile, endpoint: fcm.url },
        webPush: {
          subject: 'mailto:ops@example.org',
          publicKey: vapid.publicKey,
          privateKey: vapid.privateKey,
          allowedHosts: ['127.0.0.1'],
          ca: caPem,
        },
        ...overrides,
      };
      const reports: PushReport[] = [];
      const log: string[] = [];
      const bridge = startPushBridge(config, {
        senders: await sendersFor(config),
        log: (line) => log.push(line),
        onPushed: (report) => reports.push(report),
      });
      bridges.push(bridge);
      await bridge.ready;
      return { bridge, reports, log };
    },
    async writeConfigFile(clientId) {
      const file = join(workDir, `${clientId}.json`);
      await writeFile(join(workDir, 'ca.pem'), caPem);
      await writeFile(join(workDir, 'vapid-private-key'), vapid.privateKey, { mode: 0o600 });
      await writeFile(
        file,
        JSON.stringify({
          broker: { url: brokerUrl, passwordFile: 'broker-password', caFile: 'ca.pem' },
          clientId,
          sessions: 1,
          shareGroup: 'korvane-push',
          reconnectDelayMs: 200,
          retry: { maxAttempts: 5, baseDelayMs: 50, maxDelayMs: 2000 },
          fcm: { serviceAccountFile: 'service-account.json', endpoint: fcm.url },
          webPush: {
            subject: 'mailto:ops@example.org',
            publicKey: vapid.publicKey,
            privateKeyFile: 'vapid-private-key',
            allowedHosts: ['127.0.0.1'],
            caFile: 'ca.pem',
          },
        }),
      );
      return file;
    },
    async client(account, clientId) {
      const client = mqtt.connect(brokerUrl, {
        username: account.userName,
        password: account.password,
        ca: caPem,
        protocolVersion: 4,
        reconnectPeriod: 0,
        // The kit ties an installation's device account to its user name as client id.
        ...(clientId !== undefined
          ? { clientId }
          : account.userName.startsWith('dev-')
            ? { clientId: account.userName }
            : {}),
      });
      clients.push(client);
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('error', reject);
      });
      return client;
    },
    async stop() {
      await Promise.all(bridges.map((bridge) => bridge.stop()));
      for (const client of clients) client.end(true);
      await Promise.all([fcm.stop(), webPushService.stop()]);
      await broker.stop();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}

/** Publishes `payload` on `topic` and waits for the broker's acknowledgement (QoS 1). */
export function publish(
  client: MqttClient,
  topic: string,
  payload: string,
  options: { retain?: boolean; qos?: 0 | 1 } = {},
): Promise<void> {
  return new Promise((resolve, reject) =>
    client.publish(
      topic,
      payload,
      { qos: options.qos ?? 1, retain: options.retain ?? false },
      (error) => (error ? reject(error) : resolve()),
    ),
  );
}

/** Polls `condition` until it holds; throws with `what` after `timeoutMs`. */
export async function eventually(
  condition: () => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((wake) => setTimeout(wake, 20));
  }
}
