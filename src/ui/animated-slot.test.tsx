import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AnimatedSlot } from './animated-slot';

function Slot({ open }: { open: boolean }) {
  return (
    <AnimatedSlot testID="slot">{open ? <Text testID="content">Inhalt</Text> : null}</AnimatedSlot>
  );
}

function slotHeight(): number {
  const style = screen.getByTestId('slot').props.style as
    { height?: number }[] | { height?: number };
  const flat = Array.isArray(style) ? Object.assign({}, ...style) : style;
  return flat.height as number;
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

test('opens to the content height and closes to nothing, each within 180 ms', async () => {
  const view = await render(<Slot open={false} />);
  expect(slotHeight()).toBe(0);

  await view.rerender(<Slot open />);
  const content = screen.getByTestId('content').parent;
  if (content === null) throw new Error('no content box');
  await fireEvent(content, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 120 } },
  });
  await act(async () => jest.advanceTimersByTime(90));
  expect(slotHeight()).toBeGreaterThan(20);
  expect(slotHeight()).toBeLessThan(100);
  await act(async () => jest.advanceTimersByTime(120));
  expect(slotHeight()).toBe(120);

  // The content leaves at once; the empty slot shrinks away.
  await view.rerender(<Slot open={false} />);
  expect(screen.queryByTestId('content')).not.toBeOnTheScreen();
  await act(async () => jest.advanceTimersByTime(90));
  expect(slotHeight()).toBeGreaterThan(20);
  await act(async () => jest.advanceTimersByTime(120));
  expect(slotHeight()).toBe(0);
});
