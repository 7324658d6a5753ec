import type { ReadinessChecks, ReadinessConditionId, ReadinessFact } from '../types';

/**
 * Test double of a platform's readiness checks: answers with the facts a test sets, records
 * every fix, and applies what a fix would change on a phone when the test says so.
 */
export class FakeReadinessChecks implements ReadinessChecks {
  /** The facts `check` answers with. */
  facts: ReadinessFact[];
  /** Every fix asked for, in order. */
  readonly fixes: ReadinessConditionId[] = [];
  /** How many times `check` ran. */
  checks = 0;
  /** What a fix does to the facts (by default: nothing, as when the user backs out). */
  onFix: (id: ReadinessConditionId, facts: ReadinessFact[]) => ReadinessFact[] = (_, f) => f;
  /** When set, `check` rejects with it. */
  failure: Error | undefined;

  constructor(facts: ReadinessFact[]) {
    this.facts = facts;
  }

  async check(): Promise<readonly ReadinessFact[]> {
    this.checks += 1;
    if (this.failure !== undefined) throw this.failure;
    return this.facts;
  }

  async fix(id: ReadinessConditionId): Promise<void> {
    this.fixes.push(id);
    this.facts = this.onFix(id, this.facts);
  }
}
