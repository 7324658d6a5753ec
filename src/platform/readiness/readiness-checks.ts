import type { ReadinessChecks, ReadinessConditionId, ReadinessFact } from './types';

/** Node (tests and dev tools) has no phone or browser settings: there is nothing to check. */
export const readinessChecks = {
  check: async (): Promise<readonly ReadinessFact[]> => [],
  fix: (id: ReadinessConditionId): Promise<void> =>
    Promise.reject(new Error(`no setting for ${id} in Node`)),
} satisfies ReadinessChecks;
