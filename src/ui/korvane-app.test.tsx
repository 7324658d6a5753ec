/*
 * Renders the root element and fires by hand the native inset and layout events, which the test
 * renderer does not send, to pin down when `onReady` is called.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { KorvaneApp } from './korvane-app';
import { TestIds } from './test-ids';
import { PHONE_METRICS, startController } from './testing/test-support';

test('reports ready once, after the fonts are loaded and the first frame is laid out', async () => {
  const { controller } = await startController();
  const onReady = jest.fn();
  await render(<KorvaneApp controller={controller} onReady={onReady} />);
  // The safe area is known only when the native side reports it.
  await fireEvent(screen.root!, 'insetsChange', { nativeEvent: PHONE_METRICS });
  expect(screen.getByTestId(TestIds.monitorPanel)).toBeOnTheScreen();
  // The panel is already rendered here, yet rendering alone must not count as ready; only the
  // layout event does.
  expect(onReady).not.toHaveBeenCalled();

  const area = screen.getByTestId(TestIds.screenArea);
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };
  await fireEvent(area, 'layout', layout);
  expect(onReady).toHaveBeenCalledTimes(1);
  // Layout events can repeat, for instance on a resize, and must not report again.
  await fireEvent(area, 'layout', layout);
  expect(onReady).toHaveBeenCalledTimes(1);
});
