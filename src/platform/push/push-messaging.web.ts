import { Listeners } from '../../models/listeners';
import type { Clock } from '../clock/types';
import { consoleDebugLog } from '../debug-log/console-debug-log';
import { isAllowedRelayUrl, parseRelayMessage } from './relay-message';
import {
  onWorkerPush,
  subscribeAfterUserAction,
  takeInbox,
  webPushSupported,
} from './web-push-worker';
import type {
  PushBackgroundHandler,
  PushMessage,
  PushMessageListener,
  PushMessaging,
  PushMessagingSettings,
  PushPermissionStatus,
  PushEndpointRegistration,
  PushRegistrationListener,
  WebPushEndpoint,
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
const registrationListeners = new Listeners<[PushEndpointRegistration]>();
let backgroundHandler: PushBackgroundHandler | undefined;
let socket: WebSocket | undefined;
let webPushArmed = false;
let subscription: WebPushEndpoint | undefined;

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

/**
 * Web Push through the service worker, when the deployment has a VAPID key: armed at start,
 * subscribed at the user's first action; what the worker forwards while the page is open comes in
 * like the relay's messages.
 */
function armWebPush(applicationServerKey: string): void {
  if (webPushArmed || applicationServerKey === '' || !webPushSupported()) return;
  webPushArmed = true;
  onWorkerPush((message) => {
    // Acknowledgements close the worker's notifications; they are no alerts of their own.
    if (message.data?.kind !== 'ack') deliver(message);
  });
  void subscribeAfterUserAction(applicationServerKey, askPermissionOnce, consoleDebugLog).then(
    (made) => {
      if (made === undefined) return;
      subscription = made;
      registrationListeners.notify({ kind: 'webpush', subscription: made });
    },
  );
}

/** Hands what the worker kept while no page was open to the background path, oldest first. */
async function takeKeptPushes(handler: PushBackgroundHandler): Promise<void> {
  if (!webPushSupported()) return;
  for (const message of await takeInbox()) await handler(message);
}

/** The browser build's push-messaging service, following the relay its settings name. */
export function createPushMessaging(settings: PushMessagingSettings, clock: Clock): PushMessaging {
  return {
    ...pageMessaging,
    initialize: async () => {
      armWebPush(settings.webPushPublicKey ?? '');
      await followRelay(settings.devPushRelayUrl, clock);
    },
  };
}

let permissionAnswer: Promise<NotificationPermission> | undefined;

/**
 * The one notification prompt of the page, shared by everything that needs the answer (the
 * start-up's request and the Web Push subscription): a second prompt in one action is refused.
 */
function askPermissionOnce(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return Promise.resolve('denied');
  if (Notification.permission !== 'default') return Promise.resolve(Notification.permission);
  permissionAnswer ??= (async () => {
    try {
      await Notification.requestPermission();
    } catch {
      // No prompt then; notifications stay off.
    }
    return Notification.permission;
  })();
  return permissionAnswer;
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
    void askPermissionOnce();
  };
  for (const type of USER_ACTIONS) window.addEventListener(type, ask, true);
}

const pageMessaging = {
  setBackgroundMessageHandler(handler: PushBackgroundHandler) {
    backgroundHandler = handler;
    // The page has just started: the alerts its worker kept are merged into the stored list.
    takeKeptPushes(handler).catch((error: unknown) => {
      consoleDebugLog(`Web Push inbox failed: ${String(error)}`);
    });
  },

  onRegistration(listener: PushRegistrationListener) {
    const remove = registrationListeners.add(listener);
    if (subscription !== undefined) listener({ kind: 'webpush', subscription });
    return remove;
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
