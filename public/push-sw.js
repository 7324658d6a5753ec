// The browser build's service worker: receives the push bridge's Web Push messages while no page
// of the app is open. It keeps each alert in IndexedDB (a worker cannot reach the page's
// storage), where the page takes it on its next start, and shows the alarm notification with
// "QUITTIEREN". With a page open, the page gets the message and handles it as a foreground push.

const INBOX_DB = 'korvane-push';
const INBOX_STORE = 'inbox';
const PAGE_MESSAGE = 'korvane-push';
// The page's own list holds at most 50 alerts; the inbox need not keep more for it.
const INBOX_LIMIT = 50;

self.addEventListener('install', (event) => {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function openInbox() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(INBOX_DB, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(INBOX_STORE, { keyPath: 'key', autoIncrement: true });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function keepInInbox(data) {
  const db = await openInbox();
  await new Promise((resolve, reject) => {
    const transaction = db.transaction(INBOX_STORE, 'readwrite');
    const store = transaction.objectStore(INBOX_STORE);
    store.add({ data, receivedAt: Date.now() });
    const counting = store.getAllKeys();
    counting.onsuccess = () => {
      const keys = counting.result;
      for (const key of keys.slice(0, Math.max(0, keys.length - INBOX_LIMIT))) store.delete(key);
    };
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}

function isTextMap(value) {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((item) => typeof item === 'string')
  );
}

async function onPush(text) {
  let data;
  try {
    data = JSON.parse(text);
  } catch {
    return;
  }
  if (!isTextMap(data)) return;
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type: PAGE_MESSAGE, data });
  if (data.kind === 'ack') {
    // Someone of the household took the alarm: its notification goes.
    const shown = await self.registration.getNotifications();
    for (const notification of shown) {
      if (notification.data && notification.data.deviceId === data.deviceId) notification.close();
    }
    return;
  }
  if (pages.length > 0 && pages.some((page) => page.visibilityState === 'visible')) return;
  // No page will store it: the inbox keeps it until one opens.
  if (pages.length === 0) await keepInInbox(data);
  const alarm = data.type === 'alarm';
  await self.registration.showNotification(alarm ? 'KORVANE Alarm' : 'KORVANE', {
    body: data.message || '',
    tag: data.alertKey || data.id,
    requireInteraction: alarm,
    renotify: true,
    data: { id: data.id, deviceId: data.deviceId },
    actions: alarm ? [{ action: 'quittieren', title: 'QUITTIEREN' }] : [],
  });
}

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(event.data ? event.data.text() : ''));
});

async function openPage(query) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages[0];
  if (page !== undefined) {
    if (query !== '') page.postMessage({ type: 'korvane-quittieren', query });
    return page.focus();
  }
  return self.clients.openWindow(`${self.registration.scope}${query === '' ? '' : `?${query}`}`);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  // QUITTIEREN opens the page, which sends the acknowledgement with the app's own login.
  const query =
    event.action === 'quittieren' && typeof data.id === 'string'
      ? `quittieren=${encodeURIComponent(data.id)}&device=${encodeURIComponent(data.deviceId || '')}`
      : '';
  event.waitUntil(openPage(query));
});
