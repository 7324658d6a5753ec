import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * A local push service (RFC 8030) for tests: it hands out subscriptions with real P-256 keys and
 * auth secrets, and for each push checks what a browser's push service checks — the VAPID JWT
 * (RFC 8292: ES256 signature by the key in `k`, which must be the subscription's
 * applicationServerKey; aud the service's origin; exp within 24 hours) and the TTL header — then
 * decrypts the aes128gcm payload (RFC 8188/8291) with the subscription's private key, as the
 * browser would.
 */

/** One push the receiver accepted and decrypted. */
interface ReceivedWebPush {
  readonly subscriptionId: string;
  readonly ttl: number;
  readonly urgency: string;
  /** The decrypted payload text. */
  readonly payload: string;
  readonly vapidSubject: string;
  readonly receivedAt: number;
}

/** A subscription as `PushSubscription.toJSON()` gives it, plus the receiver's id for it. */
export interface TestSubscription {
  readonly id: string;
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** A running receiver. */
export interface WebPushReceiver {
  readonly origin: string;
  readonly received: ReceivedWebPush[];
  /** Answers of every push request, by subscription id. */
  readonly answers: Map<string, number[]>;
  /** A new subscription for a page whose applicationServerKey is `vapidPublicKey`. */
  subscribe(vapidPublicKey: string): TestSubscription;
  /** The subscription is gone: 410 from now on (`status` 404 for the other answer). */
  expire(id: string, status?: 404 | 410): void;
  /** The next answers for a subscription, before it is handled normally. */
  script(id: string, ...answers: { status: 429 | 503; retryAfter?: string }[]): void;
  stop(): Promise<void>;
}

interface Held {
  readonly ecdh: ReturnType<typeof createECDH>;
  readonly publicKey: Buffer;
  readonly auth: Buffer;
  readonly applicationServerKey: string;
  gone?: 404 | 410;
}

function rawP256Key(raw: Buffer) {
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('not an uncompressed P-256 point');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** Checks the VAPID Authorization header; gives the subject, or throws the reason. */
function checkVapid(
  header: string | undefined,
  origin: string,
  applicationServerKey: string,
): string {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (match === null) throw new Error('no vapid authorization');
  const [, jwt, k] = match as unknown as [string, string, string];
  if (k !== applicationServerKey) throw new Error('k is not the subscription key');
  const [head, body, signature] = jwt.split('.');
  if (head === undefined || body === undefined || signature === undefined)
    throw new Error('malformed JWT');
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  if (header64.alg !== 'ES256') throw new Error('alg must be ES256');
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: rawP256Key(Buffer.from(k, 'base64url')), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('bad JWT signature');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  if (claims.aud !== origin) throw new Error('wrong aud');
  const now = Math.floor(Date.now() / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 3600) {
    throw new Error('exp must lie within the next 24 hours');
  }
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub))
    throw new Error('bad sub');
  return claims.sub;
}

/** Decrypts one aes128gcm body for the subscription (RFC 8291 section 3.4). */
function decryptWebPush(body: Buffer, held: Pick<Held, 'ecdh' | 'publicKey' | 'auth'>): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] as number;
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (records.length > recordSize) throw new Error('more than one record');
  const secret = held.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), held.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, held.auth, keyInfo, 32));
  const cek = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([
    decipher.update(records.subarray(0, records.length - 16)),
    decipher.final(),
  ]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Starts the receiver on 127.0.0.1 with a certificate for that address. */
export async function startWebPushReceiver(tls: {
  cert: string;
  key: string;
}): Promise<WebPushReceiver> {
  const held = new Map<string, Held>();
  const received: ReceivedWebPush[] = [];
  const answers = new Map<string, number[]>();
  const scripts = new Map<string, { status: 429 | 503; retryAfter?: string }[]>();
  let origin = '';
  const server = https.createServer(tls, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const id = /^\/push\/([a-f0-9]+)$/.exec(request.url ?? '')?.[1];
      const subscription = id === undefined ? undefined : held.get(id);
      const answer = (status: number, headers: Record<string, string> = {}) => {
        if (id !== undefined) answers.set(id, [...(answers.get(id) ?? []), status]);
        response.writeHead(status, headers);
        response.end();
      };
      if (request.method !== 'POST' || subscription === undefined || id === undefined)
        return answer(404);
      if (subscription.gone !== undefined) return answer(subscription.gone);
      const scripted = scripts.get(id)?.shift();
      if (scripted !== undefined) {
        return answer(
          scripted.status,
          scripted.retryAfter ? { 'retry-after': scripted.retryAfter } : {},
        );
      }
      let subject: string;
      try {
        subject = checkVapid(
          request.headers.authorization,
          origin,
          subscription.applicationServerKey,
        );
      } catch {
        return answer(403);
      }
      const ttlHeader = request.headers.ttl;
      if (typeof ttlHeader !== 'string' || !/^\d+$/.test(ttlHeader)) return answer(400);
      if (request.headers['content-encoding'] !== 'aes128gcm') return answer(415);
      const urgency = String(request.headers.urgency ?? 'normal');
      if (!['very-low', 'low', 'normal', 'high'].includes(urgency)) return answer(400);
      let payload: string;
      try {
        payload = decryptWebPush(Buffer.concat(chunks), subscription);
      } catch {
        return answer(400);
      }
      received.push({
        subscriptionId: id,
        ttl: Number(ttlHeader),
        urgency,
        payload,
        vapidSubject: subject,
        receivedAt: Date.now(),
      });
      answer(201, { location: `${origin}/message/${randomBytes(8).toString('hex')}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    answers,
    subscribe(vapidPublicKey) {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(8).toString('hex');
      held.set(id, { ecdh, publicKey, auth, applicationServerKey: vapidPublicKey });
      return {
        id,
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    expire(id, status = 410) {
      const subscription = held.get(id);
      if (subscription !== undefined) subscription.gone = status;
    },
    script: (id, ...scripted) => scripts.set(id, [...(scripts.get(id) ?? []), ...scripted]),
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
