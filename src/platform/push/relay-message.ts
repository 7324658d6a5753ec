import { isAllowedWebSocketUrl } from '../../models/web-socket-url';
import type { PushMessage } from './types';

/**
 * Reading of the local simulator's push relay, which stands in for Firebase in the browser
 * build: one JSON text per WebSocket message, `{ messageId, sentTime, data, notification }`.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The push message a relay text carries, or undefined when it is not one. */
export function parseRelayMessage(text: string): PushMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const { messageId, sentTime, data, notification } = parsed;
  if (data !== undefined && data !== null && !isRecord(data)) return undefined;
  return {
    messageId: optionalText(messageId),
    sentTime: typeof sentTime === 'number' && Number.isFinite(sentTime) ? sentTime : undefined,
    data: isRecord(data) ? data : {},
    notification: isRecord(notification)
      ? { title: optionalText(notification.title), body: optionalText(notification.body) }
      : undefined,
  };
}

/**
 * Whether the relay may be used: ws:// only on this machine (the relay is unauthenticated and
 * its messages become alerts), wss:// anywhere.
 */
export function isAllowedRelayUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return isAllowedWebSocketUrl(parsed);
}
