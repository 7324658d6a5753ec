import { MemoryClientIdentityStore } from './memory-client-identity-store';
import type { ClientIdentityStore } from './types';

/** Node (tests and local tools): nothing outlives the process. */
export const clientIdentityStore: ClientIdentityStore = new MemoryClientIdentityStore();
