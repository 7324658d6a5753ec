import { readFile } from 'node:fs/promises';
import { JWT } from 'google-auth-library';
import { retryAfterMs, isRetryableStatus, type AttemptResult } from './retry';

/**
 * Messages to phones through the FCM HTTP v1 API, authorised by OAuth 2 with a service-account
 * key. Data-only: the app's background handler raises the ringing notification itself, so the
 * push service never shows one of its own.
 */

/** Scope of the FCM send API. */
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The token endpoint that google-auth-library signs its assertions for. */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** How long an alarm may wait for a phone that cannot take it at once. */
const ALARM_TTL_SECONDS = 3600;

/** The fields of a service-account key file the bridge uses. */
interface ServiceAccountKey {
  readonly project_id: string;
  readonly client_email: string;
  readonly private_key: string;
  readonly private_key_id?: string;
  readonly token_uri?: string;
}

/** Reads a service-account key file; refuses one that lacks what a send needs. */
async function readServiceAccountKey(file: string): Promise<ServiceAccountKey> {
  const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<ServiceAccountKey>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '') {
      throw new Error(`service-account key ${file}: no ${field}`);
    }
  }
  return parsed as ServiceAccountKey;
}

/** The body of one FCM v1 send request. */
export function fcmMessage(
  token: string,
  data: Readonly<Record<string, string>>,
  urgent: boolean,
): { message: Record<string, unknown> } {
  return {
    message: {
      token,
      data,
      // A TTL of 0 would discard an alarm that a phone in Doze cannot take at once.
      android: urgent
        ? { priority: 'HIGH', ttl: `${ALARM_TTL_SECONDS}s` }
        : { priority: 'NORMAL', ttl: `${ALARM_TTL_SECONDS}s` },
    },
  };
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** What one FCM answer means for the registration and the request. */
export function classifyFcmAnswer(
  status: number,
  body: string,
  retryAfter: string | null,
  now: number,
): AttemptResult {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  let parsed: FcmErrorBody = {};
  try {
    parsed = JSON.parse(body) as FcmErrorBody;
  } catch {
    // A proxy's page or an empty body: the status alone decides.
  }
  const details = parsed.error?.details ?? [];
  const errorCode = details.find((d) => d['@type']?.endsWith('.FcmError'))?.errorCode;
  const detail = `HTTP ${status} ${errorCode ?? parsed.error?.status ?? ''}`.trim();
  const tokenAtFault = details.some((d) =>
    (d.fieldViolations ?? []).some((violation) => violation.field === 'message.token'),
  );
  // Only the service's own error code condemns a token: a bare 404 may be a wrong project path.
  if (errorCode === 'UNREGISTERED' || errorCode === 'SENDER_ID_MISMATCH') {
    return { outcome: 'invalid', detail };
  }
  if (status === 400 && tokenAtFault) return { outcome: 'invalid', detail };
  if (isRetryableStatus(status)) {
    const wait = retryAfterMs(retryAfter, now);
    return wait === undefined
      ? { outcome: 'retry', detail }
      : { outcome: 'retry', detail, retryAfterMs: wait };
  }
  return { outcome: 'failed', detail };
}

/** Settings of the FCM sender. */
export interface FcmSenderOptions {
  /** Path of the service-account key file. */
  readonly serviceAccountFile: string;
  /** Base URL of the FCM API (default https://fcm.googleapis.com). */
  readonly endpoint?: string;
  /** A token is fetched anew this long before it expires. */
  readonly refreshBeforeExpiryMs?: number;
}

/** Sends one data message to one registration token. */
export interface FcmSender {
  send(
    token: string,
    data: Readonly<Record<string, string>>,
    urgent: boolean,
  ): Promise<AttemptResult>;
}

/** The FCM sender for the key in `options.serviceAccountFile`. */
export async function createFcmSender(options: FcmSenderOptions): Promise<FcmSender> {
  const key = await readServiceAccountKey(options.serviceAccountFile);
  const jwt = new JWT({
    email: key.client_email,
    key: key.private_key,
    keyId: key.private_key_id,
    scopes: [FCM_SCOPE],
    eagerRefreshThresholdMillis: options.refreshBeforeExpiryMs ?? 5 * 60_000,
    // Node's own fetch: gaxios would otherwise load node-fetch through a dynamic import.
    transporterOptions: { fetchImplementation: fetch },
  });
  const tokenUri = key.token_uri;
  if (tokenUri !== undefined && tokenUri !== GOOGLE_TOKEN_URL) {
    // The library always posts to Google's endpoint; a key file for another one (a private
    // deployment or a local stand-in) names it in token_uri, as the key file format allows.
    const target = new URL(tokenUri);
    jwt.transporter.interceptors.request.add({
      resolved: async (request) => {
        if (String(request.url) === GOOGLE_TOKEN_URL) request.url = target;
        return request;
      },
    });
  }
  const sendUrl = `${(options.endpoint ?? 'https://fcm.googleapis.com').replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(key.project_id)}/messages:send`;

  const post = async (body: string, signal: AbortSignal): Promise<Response> => {
    const access = await jwt.getAccessToken();
    return fetch(sendUrl, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${access.token ?? ''}`,
        'content-type': 'application/json',
      },
      body,
      signal,
    });
  };

  return {
    async send(token, data, urgent) {
      const body = JSON.stringify(fcmMessage(token, data, urgent));
      // One timer per request, cleared with its answer: AbortSignal.timeout would keep each
      // request's timer alive for the whole period, thousands of them under a burst.
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error('no answer within 30 s')), 30_000);
      try {
        let response = await post(body, abort.signal);
        if (response.status === 401) {
          // The token expired or was revoked between our check and the service's: fetch a new one.
          await response.body?.cancel();
          jwt.credentials = {};
          response = await post(body, abort.signal);
        }
        const text = await response.text();
        return classifyFcmAnswer(
          response.status,
          text,
          response.headers.get('retry-after'),
          Date.now(),
        );
      } catch (error) {
        return { outcome: 'retry', detail: error instanceof Error ? error.message : String(error) };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
