import type { PushMessage } from './types';

/**
 * The browser build's side of Web Push: the service worker (public/push-sw.js) is registered
 * only after the user has acted on the page (browsers refuse or bury a permission prompt that
 * comes at load), alerts it kept in IndexedDB while no page was open are taken on start, and
 * messages it forwards while a page is open arrive here.
 */

/** Where the build serves the worker, beside index.html. */
const WORKER_FILE = 'push-sw.js';
const INBOX_DB = 'korvane-push';
const INBOX_STORE = 'inbox';
const PAGE_MESSAGE = 'korvane-push';

/** A browser's subscription as the push bridge takes it (`PushSubscription.toJSON()`). */
export interface BrowserSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** Whether this browser can take Web Push at all. */
export function webPushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    typeof indexedDB !== 'undefined'
  );
}

function subscriptionOf(json: PushSubscriptionJSON): BrowserSubscription | undefined {
  const { endpoint, keys } = json;
  if (typeof endpoint !== 'string' || keys?.p256dh === undefined || keys.auth === undefined) {
    return undefined;
  }
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Waits for the user's first tap or key press, then registers the worker, asks for notification
 * permission and subscribes with the deployment's VAPID key; gives the subscription, or
 * undefined when the browser or the user said no.
 */
export function subscribeAfterUserAction(
  applicationServerKey: string,
  askPermission: () => Promise<NotificationPermission>,
  log: (line: string) => void,
): Promise<BrowserSubscription | undefined> {
  return new Promise((resolve) => {
    const events = ['pointerdown', 'keydown'] as const;
    const onAction = () => {
      for (const name of events) document.removeEventListener(name, onAction, true);
      void (async () => {
        try {
          // The permission prompt must start inside the user's action, before any await.
          const permission = askPermission();
          const registration = await navigator.serviceWorker.register(
            new URL(WORKER_FILE, document.baseURI).href,
          );
          if ((await permission) !== 'granted') {
            log('Web Push: keine Erlaubnis für Benachrichtigungen');
            resolve(undefined);
            return;
          }
          await navigator.serviceWorker.ready;
          const subscription = await registration.pushManager.subscribe({
            userVisibleOnly: true,
            // Browsers take the key as base64url text too.
            applicationServerKey,
          });
          resolve(subscriptionOf(subscription.toJSON()));
        } catch (error) {
          log(`Web Push subscribe failed: ${String(error)}`);
          resolve(undefined);
        }
      })();
    };
    for (const name of events) document.addEventListener(name, onAction, true);
  });
}

function openInbox(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(INBOX_DB, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(INBOX_STORE, { keyPath: 'key', autoIncrement: true });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((item) => typeof item === 'string')
  );
}

/** Takes (and removes) what the worker kept while no page was open, oldest first. */
export async function takeInbox(): Promise<PushMessage[]> {
  const db = await openInbox();
  try {
    return await new Promise<PushMessage[]>((resolve, reject) => {
      const transaction = db.transaction(INBOX_STORE, 'readwrite');
      const store = transaction.objectStore(INBOX_STORE);
      const all = store.getAll();
      let taken: PushMessage[] = [];
      all.onsuccess = () => {
        const entries = all.result as { data?: unknown; receivedAt?: unknown }[];
        taken = entries.flatMap((entry) =>
          isTextMap(entry.data)
            ? [
                {
                  data: entry.data,
                  sentTime: typeof entry.receivedAt === 'number' ? entry.receivedAt : undefined,
                },
              ]
            : [],
        );
        store.clear();
      };
      transaction.oncomplete = () => resolve(taken);
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

/** Listens to the pushes the worker forwards while this page is open; returns the removal. */
export function onWorkerPush(listener: (message: PushMessage) => void): () => void {
  const onMessage = (event: MessageEvent) => {
    const payload = event.data as { type?: unknown; data?: unknown } | null;
    if (payload?.type !== PAGE_MESSAGE || !isTextMap(payload.data)) return;
    listener({ data: payload.data });
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}
