import { runEach } from '../models/run-each';

/** Runs `run` in a task of its own soon after the current one. */
export type Soon = (run: () => void) => void;

/**
 * Queues tasks to run after the current one, in the order queued. In the browser a message
 * port carries them: unlike a timer it is not throttled in a hidden tab, and tasks that were
 * waiting already (the messages of a burst) run first, so work put off this way gathers a whole
 * burst. Elsewhere `setImmediate`, else a zero timer.
 */
export function nextTaskQueue(): Soon {
  const host = globalThis as {
    document?: unknown;
    MessageChannel?: typeof MessageChannel;
    setImmediate?: (run: () => void) => unknown;
  };
  if (host.document !== undefined && host.MessageChannel !== undefined) {
    const waiting: (() => void)[] = [];
    const channel = new host.MessageChannel();
    // Those queued while these run wait for the next message.
    channel.port1.onmessage = () => runEach(waiting);
    // Node's ports (a test runtime with a document) would otherwise keep the process alive.
    (channel.port1 as { unref?: () => void }).unref?.();
    return (run) => {
      waiting.push(run);
      if (waiting.length === 1) channel.port2.postMessage(null);
    };
  }
  const immediate = host.setImmediate;
  if (immediate !== undefined) return (run) => void immediate(run);
  return (run) => void setTimeout(run, 0);
}
