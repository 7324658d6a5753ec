import { pushRegistrationTopic } from '../../models/installation-account';

/**
 * How a phone or browser asks for pushes: one retained message on its installation's
 * registration topic, written with the app's own login (the broker's ACL lets only the
 * installation's app accounts write there and only the push bridge read). An empty retained
 * message on the same topic withdraws it. The push bridge reads these with `parseRegistration`.
 */

/** A phone's registration token of the push-messaging service. */
interface FcmRegistration {
  readonly kind: 'fcm';
  readonly token: string;
}

/** A browser's Web Push subscription (RFC 8030), as `PushSubscription.toJSON()` gives it. */
export interface WebPushRegistration {
  readonly kind: 'webpush';
  readonly subscription: {
    readonly endpoint: string;
    readonly keys: { readonly p256dh: string; readonly auth: string };
  };
}

/** One registration of a phone or browser. */
export type PushRegistration = FcmRegistration | WebPushRegistration;

/** A retained MQTT message to publish. */
export interface RetainedMessage {
  readonly topic: string;
  /** Empty: withdraws what the topic held. */
  readonly payload: string;
}

// Registration tokens are long texts of URL-safe characters; subscriptions carry base64url keys.
const FCM_TOKEN = /^[A-Za-z0-9_:-]{20,4096}$/;
const BASE64URL = /^[A-Za-z0-9_-]+=*$/;
const MAX_ENDPOINT_LENGTH = 2048;
/** A registration key: the last level of the topic, chosen once per phone or browser. */
export const REGISTRATION_KEY = /^[A-Za-z0-9_-]{8,64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The registration a retained payload holds, or undefined when it holds none. */
export function parseRegistration(payload: string): PushRegistration | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  if (parsed.kind === 'fcm') {
    return typeof parsed.token === 'string' && FCM_TOKEN.test(parsed.token)
      ? { kind: 'fcm', token: parsed.token }
      : undefined;
  }
  if (parsed.kind !== 'webpush' || !isRecord(parsed.subscription)) return undefined;
  const { endpoint, keys } = parsed.subscription;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) return undefined;
  if (!isRecord(keys) || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') {
    return undefined;
  }
  if (!BASE64URL.test(keys.p256dh) || !BASE64URL.test(keys.auth)) return undefined;
  try {
    // Push services speak HTTPS only; anything else is no subscription a browser made.
    if (new URL(endpoint).protocol !== 'https:') return undefined;
  } catch {
    return undefined;
  }
  return {
    kind: 'webpush',
    subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
  };
}

/** The retained message that registers this phone or browser with its installation. */
export function registrationMessage(
  installation: string,
  key: string,
  registration: PushRegistration,
): RetainedMessage {
  if (!REGISTRATION_KEY.test(key))
    throw new RangeError('registration key must be 8 to 64 of A-Z a-z 0-9 _ -');
  const payload =
    registration.kind === 'fcm'
      ? JSON.stringify({ kind: 'fcm', token: registration.token })
      : JSON.stringify({ kind: 'webpush', subscription: registration.subscription });
  return { topic: pushRegistrationTopic(installation, key), payload };
}

/** The retained message that withdraws the registration (empty payload). */
export function withdrawalMessage(installation: string, key: string): RetainedMessage {
  return { topic: pushRegistrationTopic(installation, key), payload: '' };
}

/** A fresh registration key from 16 random bytes (`random` gives integers 0–255). */
export function newRegistrationKey(randomByte: () => number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let key = '';
  for (let i = 0; i < 22; i++) key += alphabet[randomByte() & 63];
  return key;
}
