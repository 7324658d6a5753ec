/*
 * Checks when the root component starts the app, draws the screen and lets the launch screen go,
 * with a start function the test controls. `rootWith` counts the hides and collects the failures;
 * `pendingStart` keeps the renderer, so a test decides when a controller reaches the mounted
 * component. Each test makes its own root, because the started flag and the shown controller live
 * in the closure of `createKorvaneRoot`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ScreenRenderer } from './main';
import { createKorvaneRoot, type KorvaneRootOptions } from './main-root';
import { TestIds } from './ui/test-ids';
import { PHONE_METRICS, startController } from './ui/testing/test-support';

function rootWith(start: KorvaneRootOptions['start']) {
  const calls = { hide: 0, failures: [] as unknown[] };
  const Root = createKorvaneRoot({
    start,
    hideLaunchScreen: () => {
      calls.hide += 1;
    },
    onStartFailure: (error) => calls.failures.push(error),
  });
  return { Root, calls };
}

/** A start-up that waits until the test hands over its renderer's first show. */
function pendingStart() {
  const renderers: ScreenRenderer[] = [];
  const start = jest.fn(async (renderer: ScreenRenderer) => {
    renderers.push(renderer);
  });
  return { start, renderers };
}

async function draw(element: React.ReactElement) {
  return render(<SafeAreaProvider initialMetrics={PHONE_METRICS}>{element}</SafeAreaProvider>);
}

test('a headless launch mounts nothing and never starts the app', async () => {
  const { start } = pendingStart();
  const { Root, calls } = rootWith(start);
  await draw(<Root isHeadless />);
  // The effect returns before it registers a listener or sets the started flag.
  expect(start).not.toHaveBeenCalled();
  expect(screen.queryByTestId(TestIds.screenArea)).toBeNull();
  expect(calls.hide).toBe(0);
});

test('the screen appears only when start-up shows it, and hides the launch screen once drawn', async () => {
  const { start, renderers } = pendingStart();
  const { Root, calls } = rootWith(start);
  const view = await draw(<Root />);
  expect(start).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId(TestIds.screenArea)).toBeNull();

  const { controller } = await startController({ deviceId: '5220B4' });
  await act(async () => renderers[0]?.show(controller));
  const area = await screen.findByTestId(TestIds.screenArea);
  // Drawing alone does not hide the launch screen; that waits for the layout event, which the test
  // fires itself.
  expect(calls.hide).toBe(0);
  await fireEvent(area, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
  });
  expect(calls.hide).toBe(1);

  // Mounted again (a remount in development): no second start-up, the same screen at once.
  view.unmount();
  // The second mount takes the controller from the closure as its initial state, so the screen is
  // there without waiting.
  const again = await draw(<Root />);
  expect(start).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId(TestIds.screenArea)).toBeTruthy();
  // Unmounted inside act, so the screen's clock and font loading end with this test.
  await act(async () => again.unmount());
});

test('a start-up that fails outright is reported and lets the launch screen go', async () => {
  const failure = new Error('no controller');
  const { Root, calls } = rootWith(() => Promise.reject(failure));
  await draw(<Root />);
  await waitFor(() => expect(calls.failures).toEqual([failure]));
  // The same catch callback reports first and hides second, so the count is already settled here.
  expect(calls.hide).toBe(1);
});
