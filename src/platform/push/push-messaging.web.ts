import { Listeners } from '../../models/listeners';
import type { Clock } from '../clock/types';
import { consoleDebugLog } from '../debug-log/console-debug-log';
import { isAllowedRelayUrl, parseRelayMessage } from './relay-message';
import type {
  PushBackgroundHandler,
  PushMessage,
  PushMessageListener,
  PushMessaging,
  PushMessagingSettings,
  PushPermissionStatus,
} from './types';

/**
 * Browser stand-in for the push-messaging service, which has no web build here. With a relay
 * URL set (the local simulator), its messages arrive over a WebSocket: while the page is
 * visible as foreground messages, while it is hidden through the background handler, which
 * models the app in the background. Without one it stays silent: no token, no messages, and
 * topic changes resolve without effect.
 */

const RECONNECT_DELAY_MS = 3000;

const foregroundListeners = new Listeners<[PushMessage]>();
let backgroundHandler: PushBackgroundHandler | undefined;
let socket: WebSocket | undefined;

function deliver(message: PushMessage): void {
  if (typeof document !== 'undefined' && document.visibilityState !== 'visible') {
    backgroundHandler?.(message).catch((error: unknown) => {
      // The background handler lets store failures end its run; nothing else would report it.
      consoleDebugLog(`FCM backgroundMessage failed: ${String(error)}`);
    });
    return;
  }
  foregroundListeners.notify(message);
}

function connectRelay(url: string, clock: Clock): void {
  const ws = new WebSocket(url);
  socket = ws;
  ws.onmessage = (event: MessageEvent) => {
    if (typeof event.data !== 'string') return;
    const message = parseRelayMessage(event.data);
    if (message !== undefined) deliver(message);
  };
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = undefined;
    // The simulator may restart; keep following it while the page lives.
    clock.after(RECONNECT_DELAY_MS, () => {
      if (socket === undefined) connectRelay(url, clock);
    });
  };
}

function permissionStatus(): PushPermissionStatus {
  if (typeof Notification === 'undefined') return 'denied';
  switch (Notification.permission) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/** Starts following the relay at `url` once per page; an empty URL means none. */
async function followRelay(url: string, clock: Clock): Promise<void> {
  if (socket !== undefined || url === '') return;
  if (!isAllowedRelayUrl(url)) {
    consoleDebugLog('FCM relay not used: ws:// only to this machine, otherwise wss://');
    return;
  }
  connectRelay(url, clock);
}

/** The browser build's push-messaging service, following the relay its settings name. */
export function createPushMessaging(settings: PushMessagingSettings, clock: Clock): PushMessaging {
  return { ...pageMessaging, initialize: () => followRelay(settings.devPushRelayUrl, clock) };
}

/** Events that count as the user's first action on the page. */
const USER_ACTIONS = ['pointerdown', 'keydown'] as const;

/**
 * Asks for the notification permission inside the user's first action on the page: a prompt
 * at load, before anyone touched the page, is what browsers hold against a site (and many
 * refuse it outright). Older browsers answer through a callback and return nothing.
 */
function askAtFirstUserAction(): void {
  if (typeof window === 'undefined') return;
  const ask = () => {
    for (const type of USER_ACTIONS) window.removeEventListener(type, ask, true);
    if (permissionStatus() !== 'notDetermined') return;
    try {
      void Promise.resolve(Notification.requestPermission()).catch(() => undefined);
    } catch {
      // No prompt then; notifications stay off.
    }
  };
  for (const type of USER_ACTIONS) window.addEventListener(type, ask, true);
}

const pageMessaging = {
  setBackgroundMessageHandler(handler: PushBackgroundHandler) {
    backgroundHandler = handler;
  },

  async requestPermission(): Promise<PushPermissionStatus> {
    const status = permissionStatus();
    // A browser prompt can stay open indefinitely: start-up reports the status it has now and
    // does not wait for the user's answer.
    if (status === 'notDetermined') askAtFirstUserAction();
    return status;
  },

  async getToken(): Promise<string | undefined> {
    return undefined;
  },

  onMessage(listener: PushMessageListener) {
    return foregroundListeners.add(listener);
  },

  onNotificationOpenedApp() {
    // A page is never opened through a push notification.
    return () => undefined;
  },

  async getInitialNotification(): Promise<PushMessage | undefined> {
    return undefined;
  },

  async subscribeToTopic(): Promise<void> {},

  async unsubscribeFromTopic(): Promise<void> {},
} satisfies Omit<PushMessaging, 'initialize'>;
