import type { HostChannelInvoker } from '../types';

/** One call that reached the recording host. */
interface HostCall {
  /** The channel called. */
  readonly channel: string;
  /** The method called. */
  readonly method: string;
}

/** A host for tests that records every call and answers as it is told. */
export interface RecordingHostChannels {
  /** The invoker to hand to the code under test. */
  readonly invoke: HostChannelInvoker;
  /** Every call so far, in call order. */
  readonly calls: readonly HostCall[];
  /** From now on calls (of `method` only, when given) reject with `error`; `null` clears it. */
  failWith(error: Error | null, method?: string): void;
  /** From now on replies wait until the returned function is called. */
  holdReplies(): () => void;
}

/** Creates a recording host that answers every call with success until told otherwise. */
export function createRecordingHostChannels(): RecordingHostChannels {
  const calls: HostCall[] = [];
  let failure: { error: Error; method: string | undefined } | null = null;
  let held: Promise<void> | null = null;

  const invoke = (async (channel: string, method: string): Promise<void> => {
    calls.push({ channel, method });
    // Decided when called, as a real host would: a later failWith does not reach back.
    const reply =
      failure && (failure.method === undefined || failure.method === method) ? failure.error : null;
    if (held) await held;
    if (reply) throw reply;
  }) satisfies HostChannelInvoker;

  return {
    invoke,
    calls,
    failWith(error, method) {
      failure = error ? { error, method } : null;
    },
    holdReplies() {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      held = gate;
      return () => {
        if (held === gate) held = null;
        release();
      };
    },
  };
}
