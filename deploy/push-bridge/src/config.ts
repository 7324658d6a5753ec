import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PUSH_BRIDGE_USER_NAME } from '../../../src/models/installation-account';
import { DEFAULT_RETRY_POLICY, type RetryPolicy } from './retry';

/**
 * The bridge's configuration file (JSON). Secrets are never in it: it names the files that hold
 * them (broker password, service-account key, VAPID private key), so the file itself may be
 * shown, copied into tickets and kept under version control.
 */

/** The configuration after reading, with every secret loaded. */
export interface BridgeConfig {
  readonly broker: {
    /** mqtts://host:8883 (mqtt:// only to this machine). */
    readonly url: string;
    readonly userName: string;
    readonly password: string;
    /** CA certificates (PEM) to trust besides the system's; for a broker with a private CA. */
    readonly ca?: string;
  };
  /** Base of the MQTT client ids; unique per bridge, the same across its restarts. */
  readonly clientId: string;
  /** Parallel work sessions of this bridge. */
  readonly sessions: number;
  /** Shared-subscription group of all bridges; empty: this bridge takes every message. */
  readonly shareGroup: string;
  readonly reconnectDelayMs: number;
  /** MQTT keep-alive: a bridge that vanishes without closing its link counts as gone after 1.5×. */
  readonly keepaliveSeconds: number;
  /** Topic prefix of the bridges' presence (retained, with a last will); empty: no stand-ins. */
  readonly presencePrefix: string;
  readonly retry: RetryPolicy;
  readonly fcm?: { readonly serviceAccountFile: string; readonly endpoint?: string };
  readonly webPush?: {
    readonly subject: string;
    readonly publicKey: string;
    readonly privateKey: string;
    readonly allowedHosts?: readonly string[];
    readonly ca?: string;
  };
}

/** A configuration file that cannot be used, with the reason. */
export class BridgeConfigError extends Error {}

type Json = Record<string, unknown>;

function section(value: unknown, name: string): Json | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new BridgeConfigError(`${name} must be an object`);
  return value as Json;
}

function text(object: Json, key: string, name: string, fallback?: string): string {
  const value = object[key] ?? fallback;
  if (typeof value !== 'string' || value === '')
    throw new BridgeConfigError(`${name}.${key} must be a text`);
  return value;
}

function optionalText(object: Json, key: string, name: string): string | undefined {
  return object[key] === undefined || object[key] === null ? undefined : text(object, key, name);
}

function count(object: Json, key: string, name: string, fallback: number, min: number): number {
  const value = object[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) {
    throw new BridgeConfigError(`${name}.${key} must be a whole number of at least ${min}`);
  }
  return value;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether the bridge may log in over this URL: TLS anywhere, plain MQTT on this machine only. */
export function isAllowedBrokerUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'mqtts:') return true;
  return parsed.protocol === 'mqtt:' && LOOPBACK.has(parsed.hostname);
}

/** Reads the configuration at `file`; relative paths in it are taken from the file's folder. */
export async function readBridgeConfig(file: string): Promise<BridgeConfig> {
  const base = path.dirname(path.resolve(file));
  const at = (relative: string) => path.resolve(base, relative);
  const secret = async (relative: string) => (await readFile(at(relative), 'utf8')).trim();
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new BridgeConfigError(
      `${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const root = section(raw, 'configuration') ?? {};
  const broker = section(root.broker, 'broker');
  if (broker === undefined) throw new BridgeConfigError('broker is missing');
  const url = text(broker, 'url', 'broker');
  if (!isAllowedBrokerUrl(url)) {
    throw new BridgeConfigError('broker.url must be mqtts:// (mqtt:// only to this machine)');
  }
  const caFile = optionalText(broker, 'caFile', 'broker');
  const retry = section(root.retry, 'retry') ?? {};
  const fcm = section(root.fcm, 'fcm');
  const webPush = section(root.webPush, 'webPush');
  if (fcm === undefined && webPush === undefined) {
    throw new BridgeConfigError('neither fcm nor webPush is configured: nothing to push with');
  }
  const clientId = text(root, 'clientId', 'configuration');
  if (!/^[A-Za-z0-9_-]{1,20}$/.test(clientId)) {
    throw new BridgeConfigError('clientId must be 1 to 20 letters, digits, "_" or "-"');
  }
  const shareGroup = typeof root.shareGroup === 'string' ? root.shareGroup : 'korvane-push';
  if (!/^[A-Za-z0-9_-]*$/.test(shareGroup)) {
    throw new BridgeConfigError(
      'shareGroup must be letters, digits, "_" or "-" (empty: no sharing)',
    );
  }
  const presencePrefix =
    typeof root.presencePrefix === 'string' ? root.presencePrefix : 'korvane/push-bridge';
  if (!/^([A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*)?$/.test(presencePrefix)) {
    throw new BridgeConfigError(
      'presencePrefix must be topic levels of letters, digits, "_" or "-"',
    );
  }
  const webPushCa = webPush && optionalText(webPush, 'caFile', 'webPush');
  const fcmEndpoint = fcm && optionalText(fcm, 'endpoint', 'fcm');
  return {
    broker: {
      url,
      userName: text(broker, 'userName', 'broker', PUSH_BRIDGE_USER_NAME),
      password: await secret(text(broker, 'passwordFile', 'broker')),
      ...(caFile !== undefined ? { ca: await readFile(at(caFile), 'utf8') } : {}),
    },
    clientId,
    sessions: count(root, 'sessions', 'configuration', 2, 1),
    shareGroup,
    reconnectDelayMs: count(root, 'reconnectDelayMs', 'configuration', 2000, 100),
    keepaliveSeconds: count(root, 'keepaliveSeconds', 'configuration', 10, 1),
    presencePrefix,
    retry: {
      maxAttempts: count(retry, 'maxAttempts', 'retry', DEFAULT_RETRY_POLICY.maxAttempts, 1),
      baseDelayMs: count(retry, 'baseDelayMs', 'retry', DEFAULT_RETRY_POLICY.baseDelayMs, 0),
      maxDelayMs: count(retry, 'maxDelayMs', 'retry', DEFAULT_RETRY_POLICY.maxDelayMs, 0),
    },
    ...(fcm !== undefined
      ? {
          fcm: {
            serviceAccountFile: at(text(fcm, 'serviceAccountFile', 'fcm')),
            ...(fcmEndpoint !== undefined ? { endpoint: fcmEndpoint } : {}),
          },
        }
      : {}),
    ...(webPush !== undefined
      ? {
          webPush: {
            subject: text(webPush, 'subject', 'webPush'),
            publicKey: text(webPush, 'publicKey', 'webPush'),
            privateKey: await secret(text(webPush, 'privateKeyFile', 'webPush')),
            ...(Array.isArray(webPush.allowedHosts)
              ? { allowedHosts: webPush.allowedHosts.map(String) }
              : {}),
            ...(webPushCa !== undefined ? { ca: await readFile(at(webPushCa), 'utf8') } : {}),
          },
        }
      : {}),
  };
}
