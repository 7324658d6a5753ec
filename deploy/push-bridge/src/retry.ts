/**
 * When a push request is tried again: on 429 and 5xx (and on a network failure), after an
 * exponential delay with full jitter, or after the delay the service named in Retry-After; never
 * on any other 4xx, which the same request would get again.
 */

/** Limits of the retries of one request. */
export interface RetryPolicy {
  /** Attempts in all, the first included. */
  readonly maxAttempts: number;
  /** Upper bound of the first retry's delay; doubled for each further one. */
  readonly baseDelayMs: number;
  /** No delay is longer, Retry-After included. */
  readonly maxDelayMs: number;
}

/** The policy the bridge starts with. */
export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  maxAttempts: 5,
  baseDelayMs: 500,
  maxDelayMs: 60_000,
};

/** Whether an answer with this HTTP status is worth another attempt. */
export function isRetryableStatus(status: number): boolean {
  return status === 429 || (status >= 500 && status <= 599);
}

/**
 * Milliseconds a Retry-After header asks for (delta seconds or an HTTP date), or undefined when
 * there is none or it cannot be read.
 */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (header === null || header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/**
 * The delay before attempt `attempt + 1` (`attempt` counts from 1): the service's own wish when
 * it gave one, else a random delay up to base × 2^(attempt−1); both capped.
 */
export function retryDelayMs(
  policy: RetryPolicy,
  attempt: number,
  retryAfter: number | undefined,
  random: () => number,
): number {
  if (retryAfter !== undefined) return Math.min(policy.maxDelayMs, retryAfter);
  const ceiling = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (attempt - 1));
  return Math.floor(random() * ceiling);
}

/** The outcome of one attempt as the senders report it. */
export type AttemptResult =
  | { readonly outcome: 'sent' }
  /** The registration is gone for good (the service said so). */
  | { readonly outcome: 'invalid'; readonly detail: string }
  /** Worth another attempt, possibly after the delay the service asked for. */
  | { readonly outcome: 'retry'; readonly detail: string; readonly retryAfterMs?: number }
  /** Refused; the same request would be refused again. */
  | { readonly outcome: 'failed'; readonly detail: string };

/** The final result of a request and the attempts it took. */
export type SendResult = Exclude<AttemptResult, { outcome: 'retry' }> & {
  readonly attempts: number;
};

/** Waits `ms`; the bridge passes a real timer, tests a short one. */
export type Sleep = (ms: number) => Promise<void>;

/** Runs `attempt` until it is sent, refused, invalid or out of attempts. */
export async function withRetries(
  policy: RetryPolicy,
  attempt: () => Promise<AttemptResult>,
  sleep: Sleep,
  random: () => number = Math.random,
): Promise<SendResult> {
  for (let count = 1; ; count++) {
    const result = await attempt();
    if (result.outcome !== 'retry') return { ...result, attempts: count };
    if (count >= policy.maxAttempts) {
      return {
        outcome: 'failed',
        detail: `gave up after ${count} attempts: ${result.detail}`,
        attempts: count,
      };
    }
    await sleep(retryDelayMs(policy, count, result.retryAfterMs, random));
  }
}
