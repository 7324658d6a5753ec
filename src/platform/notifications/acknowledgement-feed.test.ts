import { createAcknowledgementFeed, type AcknowledgementSource } from './acknowledgement-feed';
import type { NotificationAcknowledgement } from './types';

/** A native queue: acknowledgements wait in it until taken; `press` signals the subscribers. */
function nativeQueue() {
  const waiting: NotificationAcknowledgement[] = [];
  const signals = new Set<() => void>();
  let takes = 0;
  let failNext = false;
  const source: AcknowledgementSource = {
    take: async () => {
      takes += 1;
      if (failNext) {
        failNext = false;
        throw new Error('bridge gone');
      }
      return waiting.splice(0);
    },
    onWaiting: (signal) => {
      signals.add(signal);
      return () => signals.delete(signal);
    },
  };
  return {
    source,
    press(key: string, atMillis = 1000) {
      waiting.push({ key, deviceId: '5220B4', atMillis });
      for (const signal of [...signals]) signal();
    },
    failNextTake: () => (failNext = true),
    get signalled() {
      return signals.size;
    },
    get takes() {
      return takes;
    },
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('acknowledgement feed', () => {
  test('what was pressed while no listener was there reaches the first one, once', async () => {
    const queue = nativeQueue();
    const feed = createAcknowledgementFeed(queue.source);
    queue.press('a');
    const first: string[] = [];
    const second: string[] = [];
    feed((ack) => first.push(ack.key));
    await settle();
    feed((ack) => second.push(ack.key));
    await settle();
    expect(first).toEqual(['a']);
    expect(second).toEqual([]);
  });

  test('presses while listening reach every listener in order, none twice', async () => {
    const queue = nativeQueue();
    const feed = createAcknowledgementFeed(queue.source);
    const seen: string[] = [];
    feed((ack) => seen.push(`1:${ack.key}`));
    feed((ack) => seen.push(`2:${ack.key}`));
    await settle();
    // Two presses before the first take settles: the second signal takes again afterwards.
    queue.press('a');
    queue.press('b');
    await settle();
    queue.press('c');
    await settle();
    expect(seen).toEqual(['1:a', '2:a', '1:b', '2:b', '1:c', '2:c']);
  });

  test('a failed take loses nothing: the next signal takes it', async () => {
    const queue = nativeQueue();
    const feed = createAcknowledgementFeed(queue.source);
    const seen: string[] = [];
    queue.failNextTake();
    queue.press('a');
    feed((ack) => seen.push(ack.key));
    await settle();
    expect(seen).toEqual([]);
    queue.press('b');
    await settle();
    expect(seen).toEqual(['a', 'b']);
  });

  test('the last removal stops listening to the source; a new listener starts again', async () => {
    const queue = nativeQueue();
    const feed = createAcknowledgementFeed(queue.source);
    const stop = feed(() => undefined);
    expect(queue.signalled).toBe(1);
    stop();
    expect(queue.signalled).toBe(0);
    queue.press('later');
    const seen: string[] = [];
    feed((ack) => seen.push(ack.key));
    await settle();
    expect(seen).toEqual(['later']);
  });

  test('a build without the source gives a listener that never hears anything', async () => {
    const feed = createAcknowledgementFeed({
      take: () => Promise.reject(new Error('not linked')),
      onWaiting: () => {
        throw new Error('not linked');
      },
    });
    const seen: unknown[] = [];
    const stop = feed((ack) => seen.push(ack));
    await settle();
    stop();
    expect(seen).toEqual([]);
  });
});
