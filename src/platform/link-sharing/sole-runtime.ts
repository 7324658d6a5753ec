import type { LinkSharing } from './types';

/** One runtime per client identifier: it holds the link at once and has nobody to tell. */
export function soleRuntimeLinkSharing(): LinkSharing {
  return {
    elect(onHolder) {
      onHolder();
    },
    post() {},
    listen() {},
    close() {},
  };
}
