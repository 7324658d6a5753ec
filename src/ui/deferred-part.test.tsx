/*
 * Walks a deferred part through loading by hand: each test holds the loader's promises and settles
 * them when it likes, then looks at what is drawn. The load counter tells a shared fetch from a
 * repeated one. Each test builds its own part, so loaded code never carries over.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { deferredPart } from './deferred-part';

function Label({ text }: { text: string }) {
  return <Text>{text}</Text>;
}

/** A part whose code arrives when the test says so. */
function heldPart() {
  const answers: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let loads = 0;
  const part = deferredPart<{ text: string }>(() => {
    loads += 1;
    return new Promise((resolve, reject) => {
      answers.push({ resolve: () => resolve(Label), reject });
    });
  });
  return { part, answers, loads: () => loads };
}

test('draws nothing until the code has come, then the part with its props', async () => {
  const { part, answers } = heldPart();
  await render(<part.Component text="Zone 1" />);
  expect(screen.queryByText('Zone 1')).toBeNull();

  answers[0]!.resolve();
  expect(await screen.findByText('Zone 1')).toBeTruthy();
});

test('a preloaded part draws at its first mount; the code is fetched once', async () => {
  const { part, answers, loads } = heldPart();
  const preloaded = part.preload();
  answers[0]!.resolve();
  await preloaded;

  await render(<part.Component text="Zone 2" />);
  expect(screen.getByText('Zone 2')).toBeTruthy();
  expect(loads()).toBe(1);
});

test('a failed fetch draws nothing and the next mount fetches again', async () => {
  const { part, answers, loads } = heldPart();
  const first = await render(<part.Component text="Zone 3" />);
  answers[0]!.reject(new Error('offline'));
  // The failure is handled a microtask after `reject`, so this preload still joins the running
  // fetch and fails with it instead of starting a second one.
  await expect(part.preload()).rejects.toThrow('offline');
  expect(screen.queryByText('Zone 3')).toBeNull();
  // A mounted part does not retry by itself: its effect reruns only when the component changes.
  await first.unmount();

  await render(<part.Component text="Zone 3" />);
  answers[1]!.resolve();
  expect(await screen.findByText('Zone 3')).toBeTruthy();
  expect(loads()).toBe(2);
});
