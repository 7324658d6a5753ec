/** Messages between the benchmark and a subscriber process it started. */

/** What the benchmark asks. */
export type Request = { kind: 'clock' } | { kind: 'report' } | { kind: 'reset' };

/** What the subscriber answers or announces. */
export type Reply =
  /** Subscribed (after the start), or emptied (after a reset). */
  | { kind: 'ready' }
  | { kind: 'clock'; now: number }
  | {
      kind: 'report';
      /** First time each message key was seen (received, or newest in the list), epoch ms. */
      seen: Record<string, number>;
      /** Ids of the alerts kept, newest first (the app); empty for the bare client. */
      kept: string[];
    }
  | { kind: 'failed'; message: string };

/** Broker settings handed over in the environment (never on a command line). */
export const SETTINGS_VARIABLE = 'KORVANE_BENCH_SUBSCRIBER';

/** What a subscriber process needs to reach the broker. */
export interface SubscriberSettings {
  host: string;
  tlsHostName: string;
  tlsPort: number;
  caPath: string;
  userName: string;
  password: string;
  deviceId: string;
}

/**
 * The key by which a message is matched up on every side: its text, or a JSON payload's
 * "message". Written as plain JavaScript text too, for the pages.
 */
export function messageKey(text: string): string {
  if (!text.startsWith('{')) return text;
  try {
    const parsed = JSON.parse(text) as { message?: unknown };
    return typeof parsed.message === 'string' ? parsed.message : text;
  } catch {
    return text;
  }
}

/** `messageKey` as page script text. */
export const MESSAGE_KEY_SCRIPT = `function (text) {
  if (text.charAt(0) !== '{') return text;
  try {
    const parsed = JSON.parse(text);
    return typeof parsed.message === 'string' ? parsed.message : text;
  } catch (error) { return text; }
}`;
