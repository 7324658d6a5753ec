/**
 * Which WebSocket URLs the app may use: wss:// to any host, plain ws:// only to this machine (the
 * local simulator, the tests). Broker and push relay both follow this one rule, and so does the
 * development start-up that hands such URLs to the app.
 */

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether `hostname` (as `URL.hostname` gives it) is this machine. */
function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

/** Whether `url` may be used: wss:// anywhere, ws:// only to a loopback host. */
export function isAllowedWebSocketUrl(url: URL): boolean {
  if (url.protocol === 'wss:') return true;
  return url.protocol === 'ws:' && isLoopbackHost(url.hostname);
}
