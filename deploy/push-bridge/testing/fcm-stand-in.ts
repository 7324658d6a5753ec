/*
 * Answers, on a loopback port, the two requests an FCM sender makes: the exchange of a signed
 * assertion for a bearer token, and the message send that carries this token. Both go through one
 * request handler; for a send it tests path, token, project and body in that order and then lets a
 * scripted answer, the unregistered set or acceptance decide. All state belongs to one
 * startFcmStandIn call and lasts as long as its server. The accepted list and the answers map are
 * returned as the live objects the handler writes to, so a caller can poll them while requests
 * come in.
 */
import {
  createPublicKey,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local stand-in for Google's OAuth 2 token endpoint and the FCM HTTP v1 send API that checks
 * what they check: the RS256 assertion of a service account (signature by the key's public half,
 * iss, aud, scope, iat/exp), bearer tokens that expire, the project in the path, and the message
 * shape (one target, data values texts only, Android priority and TTL). Unknown fields are
 * refused, as the real API refuses them. Answers can be scripted per registration token.
 */

const GOOGLE_TOKEN_AUDIENCE = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

/** One message the stand-in accepted. */
export interface AcceptedFcmMessage {
  readonly token: string;
  readonly data: Record<string, string>;
  readonly priority: string;
  readonly ttl: string;
  /** Whether the message asked the service to show a notification itself. */
  readonly hasNotification: boolean;
  /**
   * Milliseconds on this process's clock, so a caller in the same process can subtract its own
   * Date.now() values.
   */
  readonly receivedAt: number;
}

/** A scripted answer for a send to one token. */
type ScriptedAnswer =
  | { readonly status: 429 | 503 | 500; readonly retryAfter?: string }
  | { readonly status: 404; readonly errorCode: 'UNREGISTERED' };

/** A running stand-in. */
export interface FcmStandIn {
  readonly url: string;
  readonly projectId: string;
  /** Service-account key file contents naming this stand-in's token endpoint. */
  readonly serviceAccountJson: string;
  /**
   * Grows in order of acceptance; a caller that notes the length can later slice off just the
   * newer messages.
   */
  readonly accepted: AcceptedFcmMessage[];
  /** Every send request, accepted or not, by token (answers in order). */
  readonly answers: Map<string, number[]>;
  /** Tokens issued so far. */
  tokensIssued(): number;
  /** Requests refused with 401 because the bearer token had expired. */
  expiredRefusals(): number;
  /** Tokens that answer 404 UNREGISTERED from now on. */
  unregister(token: string): void;
  /** The next answers for `token`, used before it is handled normally. */
  script(token: string, ...answers: ScriptedAnswer[]): void;
  stop(): Promise<void>;
}

/** Options of the stand-in. */
export interface FcmStandInOptions {
  /** Lifetime of the access tokens it issues, in seconds. */
  readonly tokenLifetimeSeconds?: number;
  /** Called with each accepted message (`npm start` prints it). */
  readonly onMessage?: (message: AcceptedFcmMessage) => void;
}

function base64urlJson(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** Checks a service-account assertion; gives the reason it is refused, or undefined. */
function assertionFault(
  assertion: string,
  publicKey: KeyObject,
  email: string,
): string | undefined {
  const parts = assertion.split('.');
  if (parts.length !== 3) return 'malformed assertion';
  const [header, payload, signature] = parts as [string, string, string];
  let head: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    head = base64urlJson(header);
    claims = base64urlJson(payload);
  } catch {
    return 'malformed assertion';
  }
  if (head.alg !== 'RS256') return 'alg must be RS256';
  const verifier = createVerify('RSA-SHA256');
  // The signature covers the encoded parts as they arrived; JSON encoded anew could differ in
  // bytes and fail the check.
  verifier.update(`${header}.${payload}`);
  if (!verifier.verify(publicKey, Buffer.from(signature, 'base64url'))) return 'bad signature';
  if (claims.iss !== email) return 'wrong iss';
  // The assertion must name the public token endpoint although the client posts it to the local
  // token_uri.
  if (claims.aud !== GOOGLE_TOKEN_AUDIENCE) return 'wrong aud';
  // Scopes come as one space-separated text; a missing or non-text scope gives an empty list,
  // refused on the next line.
  const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ') : [];
  if (!scopes.includes(FCM_SCOPE)) return 'scope lacks firebase.messaging';
  const now = Math.floor(Date.now() / 1000);
  const { iat, exp } = claims;
  if (typeof iat !== 'number' || typeof exp !== 'number') return 'no iat/exp';
  if (exp <= now) return 'assertion expired';
  // With iat 1000, an exp of 4600 is exactly an hour and passes; 4601 is refused.
  if (exp - iat > 3600) return 'assertion lives longer than an hour';
  // Leaves 300 seconds for a client clock that runs ahead: at now = 1000 an iat of 1300 passes,
  // 1301 does not.
  if (iat > now + 300) return 'assertion issued in the future';
  return undefined;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      // Destroying with an error rejects the promise, so the client of an oversized body sees its
      // connection cut, not an HTTP status.
      if (body.length > 65536) request.destroy(new Error('body too large'));
    });
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}

/**
 * The envelope repeats the HTTP status as code. details carries the errorCode that tells an
 * unregistered token's 404 from the 404 of an unknown path.
 */
function fcmError(status: number, name: string, message: string, details: unknown[] = []): string {
  return JSON.stringify({ error: { code: status, message, status: name, details } });
}

/**
 * Only the names are checked here: what webpush, apns or notification contain is not looked at.
 */
const MESSAGE_FIELDS = new Set([
  'token',
  'topic',
  'condition',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'name',
]);
const ANDROID_FIELDS = new Set([
  'priority',
  'ttl',
  'collapse_key',
  'restricted_package_name',
  'data',
  'notification',
  'fcm_options',
  'direct_boot_ok',
]);

/** The fault of a send body, or undefined when FCM would take it. */
function messageFault(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return 'body is no object';
  const keys = Object.keys(body);
  if (keys.some((key) => key !== 'message' && key !== 'validate_only'))
    return 'unknown top-level field';
  const message = (body as { message?: unknown }).message;
  if (typeof message !== 'object' || message === null) return 'no message';
  const fields = message as Record<string, unknown>;
  for (const key of Object.keys(fields))
    if (!MESSAGE_FIELDS.has(key)) return `unknown field message.${key}`;
  // A message with both token and topic yields two entries and one with none of the three yields
  // zero; both are refused.
  const targets = ['token', 'topic', 'condition'].filter((key) => fields[key] !== undefined);
  if (targets.length !== 1) return 'exactly one of token, topic, condition';
  if (fields.data !== undefined) {
    if (typeof fields.data !== 'object' || fields.data === null) return 'data is no map';
    for (const value of Object.values(fields.data))
      if (typeof value !== 'string') return 'data values must be texts';
    // Measured in UTF-8 bytes of the JSON text, quotes and braces included: {"a":"b"} counts 9,
    // and exactly 4096 still passes.
    if (Buffer.byteLength(JSON.stringify(fields.data)) > 4096) return 'data larger than 4 KB';
  }
  const android = fields.android as Record<string, unknown> | undefined;
  if (android !== undefined) {
    for (const key of Object.keys(android))
      if (!ANDROID_FIELDS.has(key)) return `unknown field message.android.${key}`;
    if (android.priority !== undefined && !['NORMAL', 'HIGH'].includes(String(android.priority))) {
      return 'android.priority must be NORMAL or HIGH';
    }
    // "3600s" and "1.5s" pass; "3600", "1h" and "-1s" do not.
    if (android.ttl !== undefined && !/^\d+(\.\d{1,9})?s$/.test(String(android.ttl))) {
      return 'android.ttl must be a duration like "3600s"';
    }
  }
  return undefined;
}

/** Starts the stand-in on 127.0.0.1 with a fresh service-account key. */
export async function startFcmStandIn(options: FcmStandInOptions = {}): Promise<FcmStandIn> {
  // The key pair is new on every start, so an assertion signed with an earlier run's key fails as
  // a bad signature.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicHalf = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }));
  const projectId = 'korvane-test';
  const email = `push-bridge@${projectId}.iam.gserviceaccount.com`;
  const lifetime = options.tokenLifetimeSeconds ?? 3600;
  // Bearer token to its expiry in milliseconds. Expired entries stay: they get the counted 'token
  // expired' answer, and tokensIssued reads the map's size.
  const tokens = new Map<string, number>();
  const accepted: AcceptedFcmMessage[] = [];
  const answers = new Map<string, number[]>();
  const unregistered = new Set<string>();
  const scripts = new Map<string, ScriptedAnswer[]>();
  let expired = 0;

  const server = http.createServer((request, response) => {
    // createServer ignores what its listener returns, so the async body runs detached and handles
    // its own rejections in the catch at its end.
    void (async () => {
      const reply = (status: number, body: string, headers: Record<string, string> = {}) => {
        response.writeHead(status, { 'content-type': 'application/json', ...headers });
        response.end(body);
      };
      const body = await readBody(request);
      const url = new URL(request.url ?? '/', 'http://stand-in');
      if (request.method === 'POST' && url.pathname === '/token') {
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== JWT_BEARER)
          return reply(400, '{"error":"unsupported_grant_type"}');
        const fault = assertionFault(form.get('assertion') ?? '', publicHalf, email);
        if (fault !== undefined) {
          return reply(400, JSON.stringify({ error: 'invalid_grant', error_description: fault }));
        }
        const token = `ya29.stand-in-${randomBytes(16).toString('hex')}`;
        // The lifetime is in seconds, the expiry in milliseconds. A lifetime of 0 gives a token
        // that is expired at its first use, because the check below is <=.
        tokens.set(token, Date.now() + lifetime * 1000);
        return reply(
          200,
          JSON.stringify({ access_token: token, expires_in: lifetime, token_type: 'Bearer' }),
        );
      }
      // Matches any project name, so a wrong project gets its own 403 further down rather than
      // this 404.
      const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
      if (request.method !== 'POST' || send === null)
        return reply(404, fcmError(404, 'NOT_FOUND', 'no such method'));
      const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
      const expiry = bearer === undefined ? undefined : tokens.get(bearer);
      if (expiry === undefined)
        return reply(401, fcmError(401, 'UNAUTHENTICATED', 'no valid token'));
      if (expiry <= Date.now()) {
        expired++;
        return reply(401, fcmError(401, 'UNAUTHENTICATED', 'token expired'));
      }
      if (send[1] !== projectId)
        return reply(403, fcmError(403, 'PERMISSION_DENIED', 'wrong project'));
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        return reply(400, fcmError(400, 'INVALID_ARGUMENT', 'body is no JSON'));
      }
      const fault = messageFault(parsed);
      if (fault !== undefined) return reply(400, fcmError(400, 'INVALID_ARGUMENT', fault));
      const message = (parsed as { message: Record<string, unknown> }).message;
      const token = String(message.token);
      // Called from here on, after the checks for token, project and body: sends refused by those
      // leave no entry. A token scripted for one 503 and then sent again ends with [503, 200].
      const record = (status: number) =>
        answers.set(token, [...(answers.get(token) ?? []), status]);
      // Each send uses up one scripted answer, and these come before the unregistered set; an
      // empty queue gives undefined and the send goes on normally.
      const scripted = scripts.get(token)?.shift();
      if (scripted !== undefined) {
        record(scripted.status);
        if (scripted.status === 404) {
          return reply(
            404,
            fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'UNREGISTERED',
              },
            ]),
          );
        }
        const headers: Record<string, string> = scripted.retryAfter
          ? { 'retry-after': scripted.retryAfter }
          : {};
        return reply(
          scripted.status,
          fcmError(scripted.status, 'UNAVAILABLE', 'try again'),
          headers,
        );
      }
      if (unregistered.has(token)) {
        record(404);
        return reply(
          404,
          fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'UNREGISTERED',
            },
          ]),
        );
      }
      record(200);
      const android = (message.android ?? {}) as Record<string, unknown>;
      // Defaults fill what the message left out: NORMAL priority and a ttl of 2419200 seconds,
      // which is 28 days.
      const entry: AcceptedFcmMessage = {
        token,
        data: (message.data ?? {}) as Record<string, string>,
        priority: String(android.priority ?? 'NORMAL'),
        ttl: String(android.ttl ?? '2419200s'),
        hasNotification: message.notification !== undefined || android.notification !== undefined,
        receivedAt: Date.now(),
      };
      accepted.push(entry);
      options.onMessage?.(entry);
      return reply(
        200,
        JSON.stringify({
          name: `projects/${projectId}/messages/${randomBytes(8).toString('hex')}`,
        }),
      );
    })().catch(() => {
      // Reached when the body could not be read or the handler threw; the client sees a broken
      // connection.
      response.destroy();
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    projectId,
    serviceAccountJson: JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: email,
      token_uri: `${url}/token`,
    }),
    accepted,
    answers,
    tokensIssued: () => tokens.size,
    expiredRefusals: () => expired,
    unregister: (token) => unregistered.add(token),
    script: (token, ...scripted) =>
      scripts.set(token, [...(scripts.get(token) ?? []), ...scripted]),
    stop: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, so a client's busy connection could hold
        // stop() back; cutting them first avoids that.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
