import { MemorySecretStore } from './memory-secret-store';
import type { SecretStore } from './types';

/** Node (tests and local tools): nothing outlives the process, nothing reaches a disk. */
export const secretStore = new MemorySecretStore() satisfies SecretStore;
