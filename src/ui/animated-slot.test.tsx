/*
 * Runs one open-and-close cycle against the phone slot and the browser slot, using the same
 * wrapper and helpers. No real layout happens under test, so each opening needs a hand-fired
 * layout event before the slot has a height to go to. The phone slot is then stepped through with
 * fake timers, while the browser slot is checked for its target height and transition style.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AnimatedSlot } from './animated-slot';
import { AnimatedSlot as BrowserSlot } from './animated-slot.web';

function Slot({ open, slot: Shown = AnimatedSlot }: { open: boolean; slot?: typeof AnimatedSlot }) {
  return <Shown testID="slot">{open ? <Text testID="content">Inhalt</Text> : null}</Shown>;
}

function slotStyle(): Record<string, unknown> {
  // The style may be one object or a list; merging in order lets later entries win, as React
  // Native does.
  const style = screen.getByTestId('slot').props.style as
    Record<string, unknown>[] | Record<string, unknown>;
  return Array.isArray(style) ? Object.assign({}, ...style) : style;
}

const slotHeight = () => slotStyle().height as number;

async function layOut(height: number) {
  // The text's parent is the box that carries the slot's `onLayout` handler.
  const content = screen.getByTestId('content').parent;
  if (content === null) throw new Error('no content box');
  await fireEvent(content, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height } },
  });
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
  await layOut(120);
  // Halfway through a linear 180 ms, the height is near 60 of 120; the wide bounds tolerate frame
  // steps.
  await act(async () => jest.advanceTimersByTime(90));
  expect(slotHeight()).toBeGreaterThan(20);
  expect(slotHeight()).toBeLessThan(100);
  // 90 + 120 = 210 ms, past the end, so the height is exact.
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

test('in a browser the slot takes the content height at once and the browser moves it in 180 ms', async () => {
  const view = await render(<Slot open={false} slot={BrowserSlot} />);
  expect(slotHeight()).toBe(0);
  expect(slotStyle()).toMatchObject({
    transitionProperty: 'height',
    transitionDuration: '180ms',
    transitionTimingFunction: 'linear',
  });
  await view.rerender(<Slot open slot={BrowserSlot} />);
  await layOut(120);
  expect(slotHeight()).toBe(120);
  await view.rerender(<Slot open={false} slot={BrowserSlot} />);
  expect(screen.queryByTestId('content')).not.toBeOnTheScreen();
  expect(slotHeight()).toBe(0);
});
