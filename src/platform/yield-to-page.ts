/**
 * Settles in a task of its own, so the page may draw and take input in between. A message, not
 * a timer: a browser holds timers nested a few deep back by 4 ms each.
 */
export function yieldToPage(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
