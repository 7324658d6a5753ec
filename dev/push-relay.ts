import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

/** One push message as the browser build's push stand-in receives it. */
export interface RelayedPushMessage {
  /** Identifier of the message, as the push service would assign it. */
  messageId: string;
  /** When the message was sent, in milliseconds since the epoch. */
  sentTime: number;
  /** The flat data map the installation's backend sends. */
  data: Record<string, string>;
  /** The visible notification. */
  notification: { title: string; body: string };
}

/** Title of every simulated alarm notification. */
const PUSH_NOTIFICATION_TITLE = 'KORVANE Alarm';

/** Builds the push message the backend sends for an alarm of `deviceId`. */
export function pushAlarmMessage(
  deviceId: string,
  message: string,
  now: number = Date.now(),
): RelayedPushMessage {
  return {
    messageId: `sim-${now}-${randomBytes(6).toString('hex')}`,
    sentTime: now,
    data: { deviceId, message, type: 'alarm' },
    notification: { title: PUSH_NOTIFICATION_TITLE, body: message },
  };
}

/** A running push relay. */
export interface PushRelay {
  /** Port the relay listens on. */
  readonly port: number;
  /** Number of pages connected right now. */
  connectedPages(): number;
  /** Sends the message to every connected page; gives the number of pages reached. */
  send(message: RelayedPushMessage): number;
  /** Closes every page connection and the listener. */
  stop(): Promise<void>;
}

/** Starts the WebSocket push relay on `host`:`port` (0: any free port). */
export async function startPushRelay(options: {
  host: string;
  port: number;
  log: (line: string) => void;
}): Promise<PushRelay> {
  // Pages only listen; anything they send is ignored, so a tiny frame limit is enough.
  const wss = new WebSocketServer({ host: options.host, port: options.port, maxPayload: 4096 });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  wss.on('error', (error) => options.log(`push relay: ${error.message}`));
  wss.on('connection', (socket) => {
    socket.on('error', () => socket.terminate());
    options.log(`push relay: page connected (${wss.clients.size} connected)`);
    socket.once('close', () =>
      options.log(`push relay: page disconnected (${wss.clients.size} connected)`),
    );
  });
  const open = (): WebSocket[] =>
    [...wss.clients].filter((client) => client.readyState === WebSocket.OPEN);
  return {
    port: (wss.address() as AddressInfo).port,
    connectedPages: () => open().length,
    send(message) {
      const text = JSON.stringify(message);
      const pages = open();
      for (const page of pages) page.send(text);
      return pages.length;
    },
    stop() {
      for (const client of wss.clients) client.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}
