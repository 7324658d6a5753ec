import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { AlertMonitorController } from '../services/alert-monitor-controller';
import { ControllerProvider, useController, useMonitorSnapshot } from './controller-context';
import { makeAlert, startController } from './test-support';

function providerFor(controller: AlertMonitorController) {
  return function Provider({ children }: { children: ReactNode }) {
    return <ControllerProvider controller={controller}>{children}</ControllerProvider>;
  };
}

test('the snapshot hook redraws on every notification and only then', async () => {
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
    await controller.setFilterDeviceId(' 2c9504 ');
  });
  expect(result.current.filterDeviceId).toBe('2C9504');

  await act(async () => {
    controller._addAlert(makeAlert({ id: 'a1', message: 'Einbruch' }));
  });
  expect(result.current.alerts.map((alert) => alert.id)).toEqual(['a1']);
  expect(renders).toBe(rendersBefore + 2);
});

test('useController throws outside a provider', async () => {
  // React reports the thrown error on the console; keep the test output readable.
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(renderHook(() => useController())).rejects.toThrow(/ControllerProvider/);
  consoleError.mockRestore();
});
