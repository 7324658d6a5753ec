import https from 'node:https';
import webPush from 'web-push';
import type { WebPushRegistration } from './registrations';
import { isRetryableStatus, retryAfterMs, type AttemptResult } from './retry';

/**
 * Messages to browsers through their push services (RFC 8030), the payload encrypted for the
 * subscription (RFC 8291) and the request signed with the deployment's VAPID key (RFC 8292).
 */

/** How long an alarm may wait for a browser that is not reachable at once. */
const ALARM_TTL_SECONDS = 3600;

/**
 * Push services of the common browsers. A subscription is outside input (anyone with the code
 * can write one), so the bridge posts only to these hosts, never to an address of the operator's
 * own network.
 */
const KNOWN_PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
];

/** Whether `host` is one of `allowed` (`*.example.com` allows every name below example.com). */
export function isAllowedPushHost(host: string, allowed: readonly string[]): boolean {
  const name = host.toLowerCase();
  return allowed.some((pattern) =>
    pattern.startsWith('*.') ? name.endsWith(pattern.slice(1)) : name === pattern.toLowerCase(),
  );
}

/** Settings of the Web Push sender. */
export interface WebPushSenderOptions {
  /** Contact of the deployment for the push services: a mailto: or https: URL. */
  readonly subject: string;
  /** VAPID key pair, base64url (the public key is the browsers' applicationServerKey). */
  readonly publicKey: string;
  readonly privateKey: string;
  /** Hosts a subscription may point to (default: the known push services). */
  readonly allowedHosts?: readonly string[];
  /** Extra CA certificates (PEM) to trust, for a push service of one's own. */
  readonly ca?: string;
}

/** Sends one encrypted message to one subscription. */
export interface WebPushSender {
  send(
    registration: WebPushRegistration,
    data: Readonly<Record<string, string>>,
    urgent: boolean,
  ): Promise<AttemptResult>;
}

interface WebPushFailure {
  statusCode?: number;
  headers?: Record<string, string | string[] | undefined>;
  body?: string;
  message?: string;
}

/** What one push service answer means; 404 and 410 say the subscription is gone. */
export function classifyWebPushAnswer(
  status: number,
  retryAfter: string | undefined,
  now: number,
): AttemptResult {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  const detail = `HTTP ${status}`;
  if (status === 404 || status === 410) return { outcome: 'invalid', detail };
  if (isRetryableStatus(status)) {
    const wait = retryAfterMs(retryAfter, now);
    return wait === undefined
      ? { outcome: 'retry', detail }
      : { outcome: 'retry', detail, retryAfterMs: wait };
  }
  return { outcome: 'failed', detail };
}

/** The Web Push sender with the deployment's VAPID key. */
export function createWebPushSender(options: WebPushSenderOptions): WebPushSender {
  const allowed = options.allowedHosts ?? KNOWN_PUSH_SERVICE_HOSTS;
  const agent = new https.Agent({ keepAlive: true, ...(options.ca ? { ca: options.ca } : {}) });
  const vapidDetails = {
    subject: options.subject,
    publicKey: options.publicKey,
    privateKey: options.privateKey,
  };
  return {
    async send(registration, data, urgent) {
      const { endpoint } = registration.subscription;
      if (!isAllowedPushHost(new URL(endpoint).hostname, allowed)) {
        return { outcome: 'failed', detail: 'endpoint is no known push service' };
      }
      try {
        await webPush.sendNotification(registration.subscription, JSON.stringify(data), {
          vapidDetails,
          TTL: ALARM_TTL_SECONDS,
          urgency: urgent ? 'high' : 'normal',
          contentEncoding: 'aes128gcm',
          agent,
          timeout: 30_000,
        });
        return { outcome: 'sent' };
      } catch (error) {
        const failure = error as WebPushFailure;
        if (typeof failure.statusCode !== 'number') {
          return { outcome: 'retry', detail: failure.message ?? String(error) };
        }
        const header = failure.headers?.['retry-after'];
        return classifyWebPushAnswer(
          failure.statusCode,
          Array.isArray(header) ? header[0] : header,
          Date.now(),
        );
      }
    },
  };
}
