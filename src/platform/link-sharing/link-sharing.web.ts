import { soleRuntimeLinkSharing } from './sole-runtime';
import type { LinkSharing } from './types';

const NAME = 'korvane-broker-link';

/**
 * Browser: the tabs of one profile share its client identifier, so they must share one link (the
 * broker would otherwise end the older link each time another tab connects). A Web Lock elects
 * the holder; the lock passes to another tab when the holder closes. A BroadcastChannel carries
 * what happens on the link to the other tabs and their commands to the holder.
 */
export function createLinkSharing(): LinkSharing {
  const locks = globalThis.navigator?.locks;
  if (locks === undefined || typeof BroadcastChannel === 'undefined') {
    return soleRuntimeLinkSharing();
  }
  const channel = new BroadcastChannel(NAME);
  const release = new AbortController();
  let releaseTurn: (() => void) | undefined;
  return {
    elect(onHolder) {
      locks
        .request(NAME, { mode: 'exclusive', signal: release.signal }, () => {
          onHolder();
          // Held until this tab closes or gives it up.
          return new Promise<void>((resolve) => (releaseTurn = resolve));
        })
        .catch(() => {
          // Given up before the turn came (`close`).
        });
    },
    post(message) {
      channel.postMessage(message);
    },
    listen(listener) {
      channel.onmessage = (event: MessageEvent) => listener(event.data);
    },
    close() {
      release.abort();
      releaseTurn?.();
      channel.close();
    },
  };
}
