/*
 * Checks what the two hidden live regions say as alerts reach a running controller. Each test
 * starts from a controller that already holds one alert, adds more through the shared helper and
 * reads the text of both regions after the next frame.
 */
import { act, screen } from '@testing-library/react-native';
import { _AlertAnnouncer } from './alert-announcer';
import { TestIds } from './test-ids';
import {
  makeAlert,
  nextFrame,
  renderWithController,
  startController,
} from './testing/test-support';

/**
 * Noon UTC plus an hour and some: in December the installation's clock is one hour ahead, so
 * 13:03:27 is spoken as 14:03:27.
 */
const AT = '2026-12-16T13:03:27.000Z';

/**
 * The stored alert makes the starting list non-empty; with an empty one, silence at the start
 * would prove nothing.
 */
async function renderAnnouncer() {
  const fixture = await startController({
    alerts: [makeAlert({ id: 'stored', message: 'Alter Alarm', iso: AT })],
  });
  await renderWithController(<_AlertAnnouncer />, fixture.controller);
  const alarm = () => screen.getByTestId(TestIds.alarmAnnouncer);
  const other = () => screen.getByTestId(TestIds.alertAnnouncer);
  const add = async (...alerts: Parameters<typeof makeAlert>[0][]) => {
    await act(async () => {
      // One act holds the whole batch, so the alerts arrive together. The last one added counts as
      // the newest.
      for (const fields of alerts) fixture.controller._addAlert(makeAlert({ iso: AT, ...fields }));
    });
    await nextFrame();
  };
  return { ...fixture, alarm, other, add };
}

test('the list shown at start is not announced; the live regions are assertive and polite', async () => {
  const { alarm, other } = await renderAnnouncer();
  expect(alarm()).toHaveTextContent('', { exact: true });
  expect(other()).toHaveTextContent('', { exact: true });
  expect(alarm()).toHaveProp('aria-live', 'assertive');
  expect(alarm()).toHaveProp('accessibilityLiveRegion', 'assertive');
  expect(other()).toHaveProp('aria-live', 'polite');
  expect(other()).toHaveProp('accessibilityLiveRegion', 'polite');
});

test('a new alarm is said at once with its time; a warning goes to the polite region', async () => {
  const { alarm, other, add } = await renderAnnouncer();
  await add({ id: 'a1', type: 'alarm', message: 'Einbruch Zone 1' });
  expect(alarm()).toHaveTextContent('Alarm: Einbruch Zone 1, 14:03:27');
  expect(other()).toHaveTextContent('', { exact: true });
  await add({ id: 'w1', type: 'warning', message: 'Stromausfall P2' });
  expect(other()).toHaveTextContent('Warnung: Stromausfall P2, 14:03:27');
  // The alarm text stays as it was, since a warning replaces only the polite text.
  expect(alarm()).toHaveTextContent('Alarm: Einbruch Zone 1, 14:03:27');
});

test('within one frame the newest of each kind is said; removing alerts says nothing', async () => {
  const { controller, alarm, other, add } = await renderAnnouncer();
  await add(
    { id: 'a1', type: 'alarm', message: 'Einbruch Zone 1' },
    { id: 'i1', type: 'info', message: 'Firmware Update gestartet' },
    { id: 'a2', type: 'alarm', message: 'Einbruch Zone 2' },
  );
  // Zone 1 is never spoken: a2 came later in the same batch.
  expect(alarm()).toHaveTextContent('Alarm: Einbruch Zone 2, 14:03:27');
  expect(other()).toHaveTextContent('Info: Firmware Update gestartet, 14:03:27');
  await act(async () => controller.clearAlert('a2'));
  await nextFrame();
  // The text still names the removed alert. Changing it, even back to Zone 1, would make a screen
  // reader speak again.
  expect(alarm()).toHaveTextContent('Alarm: Einbruch Zone 2, 14:03:27');
});
