import { soleRuntimeLinkSharing } from './sole-runtime';
import type { LinkSharing } from './types';

/** Node (tests and local tools): each process has its own identifier. */
export const createLinkSharing = (): LinkSharing => soleRuntimeLinkSharing();
