import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import webPush from 'web-push';
import { startPushBridge, type PushBridge } from '../deploy/push-bridge/src/bridge';
import type { BridgeConfig } from '../deploy/push-bridge/src/config';
import { sendersFor } from '../deploy/push-bridge/src/main';
import { startFcmStandIn, type FcmStandIn } from '../deploy/push-bridge/testing/fcm-stand-in';

/**
 * The push path of the development environment: the real push bridge, logged in to the
 * embedded broker with the kit's bridge account, sending phone pushes to a local stand-in of the
 * FCM endpoint that prints what would have been sent, and browser pushes with a VAPID key kept
 * in the state folder (so browser subscriptions survive a restart).
 */

/** File in the state folder that holds the development VAPID key pair. */
const VAPID_FILE = 'vapid-keys.json';

/** A running push path. */
export interface DevPushPath {
  readonly bridge: PushBridge;
  readonly fcm: FcmStandIn;
  /** The browser build's application server key. */
  readonly vapidPublicKey: string;
  stop(): Promise<void>;
}

async function ensureVapidKeys(
  stateDir: string,
): Promise<{ publicKey: string; privateKey: string }> {
  const file = path.join(stateDir, VAPID_FILE);
  try {
    const kept = JSON.parse(await fs.readFile(file, 'utf8')) as {
      publicKey?: unknown;
      privateKey?: unknown;
    };
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') {
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError))
      throw error;
  }
  const keys = webPush.generateVAPIDKeys();
  const scratch = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  await fs.writeFile(scratch, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  await fs.rename(scratch, file);
  return keys;
}

/** Starts the stand-in and the bridge; resolves once the bridge takes work. */
export async function startDevPushPath(options: {
  stateDir: string;
  brokerUrl: string;
  ca: string;
  bridgeUserName: string;
  bridgePassword: string;
  log: (line: string) => void;
}): Promise<DevPushPath> {
  const { log } = options;
  const fcm = await startFcmStandIn({
    onMessage: (message) =>
      log(
        `FCM stand-in: would send to …${message.token.slice(-8)} (${message.priority}, ttl ${message.ttl}): ${JSON.stringify(message.data)}`,
      ),
  });
  // The stand-in makes a fresh service-account key at every start; the file is rewritten.
  const keyFile = path.join(options.stateDir, 'fcm-stand-in-service-account.json');
  await fs.writeFile(keyFile, fcm.serviceAccountJson, { mode: 0o600 });
  await fs.chmod(keyFile, 0o600);
  const vapid = await ensureVapidKeys(options.stateDir);
  const config: BridgeConfig = {
    broker: {
      url: options.brokerUrl,
      userName: options.bridgeUserName,
      password: options.bridgePassword,
      ca: options.ca,
    },
    clientId: 'dev-push-bridge',
    sessions: 1,
    // The embedded broker has no shared subscriptions; one bridge takes everything.
    shareGroup: '',
    presencePrefix: '',
    keepaliveSeconds: 10,
    reconnectDelayMs: 2000,
    retry: { maxAttempts: 3, baseDelayMs: 500, maxDelayMs: 5000 },
    fcm: { serviceAccountFile: keyFile, endpoint: fcm.url },
    webPush: { subject: 'mailto:dev@localhost.invalid', ...vapid },
  };
  const bridge = startPushBridge(config, {
    senders: await sendersFor(config),
    log: (line) => log(`push bridge: ${line}`),
  });
  try {
    await bridge.ready;
  } catch (error) {
    await Promise.all([bridge.stop(), fcm.stop()]);
    throw error;
  }
  return {
    bridge,
    fcm,
    vapidPublicKey: vapid.publicKey,
    async stop() {
      await bridge.stop();
      await fcm.stop();
    },
  };
}
