import { MemorySecretStore } from './memory-secret-store';
import type { SecretStore } from './types';

/** Node (tests and local tools): nothing outlives the process, nothing reaches a disk. */
export const secretStore = new MemorySecretStore() satisfies SecretStore;

/** Node: a second store of its own, standing for what outlives a browser tab. */
export const durableSecretStore = new MemorySecretStore() satisfies SecretStore;
