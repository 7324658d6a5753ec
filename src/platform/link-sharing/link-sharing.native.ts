import { soleRuntimeLinkSharing } from './sole-runtime';
import type { LinkSharing } from './types';

/**
 * Android: one app runtime holds the link; the background push handler never opens one, so
 * nothing shares the identifier.
 */
export const createLinkSharing = (): LinkSharing => soleRuntimeLinkSharing();
