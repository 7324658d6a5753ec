/*
 * Checks how the context hands the controller and its snapshots to components, above all how often
 * they redraw. A render counter inside the hook callback is compared with its value before the
 * notifications. The first notification after a quiet frame redraws at once; later ones gather
 * until the next frame, so the tests draw frames by hand to separate the two cases.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { AlertMonitorController } from '../services/alert-monitor-controller';
import { ControllerProvider, useController, useMonitorSnapshot } from './controller-context';
import { makeAlert, nextFrame, startController } from './testing/test-support';

/**
 * The wrapper is given nothing but children, so the controller is bound here by closure.
 */
function providerFor(controller: AlertMonitorController) {
  return function Provider({ children }: { children: ReactNode }) {
    return <ControllerProvider controller={controller}>{children}</ControllerProvider>;
  };
}

test('the snapshot hook redraws after every notification and only then', async () => {
  const { controller } = await startController({ deviceId: '5220B4' });
  let renders = 0;
  const { result } = await renderHook(
    () => {
      renders += 1;
      return useMonitorSnapshot();
    },
    { wrapper: providerFor(controller) },
  );
  expect(result.current.filterDeviceId).toBe('5220B4');
  const rendersBefore = renders;

  await act(async () => {
    // No alert has this id, yet the call counts as a notification: it gives the first of the two
    // expected redraws, the new alert the second.
    controller.clearAlert('none');
  });
  // Lets the frame of the first redraw pass. Otherwise the next notification would have to wait
  // and the alert would not show at once.
  await nextFrame();

  await act(async () => {
    controller._addAlert(makeAlert({ id: 'a1', message: 'Einbruch' }));
  });
  expect(result.current.alerts.map((alert) => alert.id)).toEqual(['a1']);
  expect(renders).toBe(rendersBefore + 2);
  // The frames that follow have nothing new to show.
  await nextFrame();
  await nextFrame();
  expect(renders).toBe(rendersBefore + 2);
});

test('notifications after a redraw wait for the next frame, which shows the newest state', async () => {
  // Fake timers hold Jest's animation frames until the test draws one.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  try {
    const { controller } = await startController({ deviceId: '5220B4' });
    let renders = 0;
    const { result } = await renderHook(
      () => {
        renders += 1;
        return useMonitorSnapshot();
      },
      { wrapper: providerFor(controller) },
    );
    const ids = () => result.current.alerts.map((alert) => alert.id);
    const rendersBefore = renders;

    await act(async () => controller._addAlert(makeAlert({ id: 'a1', message: 'Eins' })));
    expect(ids()).toEqual(['a1']);
    // Two alerts arrive before a frame is drawn, so the hook still returns the list with a1 alone
    // and the count stays at one.
    await act(async () => {
      controller._addAlert(makeAlert({ id: 'a2', message: 'Zwei' }));
      controller._addAlert(makeAlert({ id: 'a3', message: 'Drei' }));
    });
    expect(ids()).toEqual(['a1']);
    expect(renders).toBe(rendersBefore + 1);

    await nextFrame();
    // One redraw covers both waiting alerts, newest first, which brings the count to two rather
    // than three.
    expect(ids()).toEqual(['a3', 'a2', 'a1']);
    // Compared by identity: the hook passes on the controller's own snapshot object, not a copy.
    expect(result.current).toBe(controller.getSnapshot());
    expect(renders).toBe(rendersBefore + 2);
  } finally {
    jest.useRealTimers();
  }
});

test('useController throws outside a provider', async () => {
  // React reports the thrown error on the console; keep the test output readable.
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(renderHook(() => useController())).rejects.toThrow(/ControllerProvider/);
  consoleError.mockRestore();
});
