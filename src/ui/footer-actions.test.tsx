/*
 * Mounts the footer over a started controller and follows the delete button from disabled through
 * the question to the undo line, then checks the minimise button. `renderFooter` passes its
 * options to `startController`, so a test sets stored alerts or the offline state before the first
 * draw. Results are read from the screen, the controller, the backing store and the host's record
 * of calls.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { _FooterActions } from './footer-actions';
import { TestIds } from './test-ids';
import { Colors, withOpacity } from './theme';
import {
  iconIn,
  makeAlert,
  renderWithController,
  settle,
  startController,
} from './testing/test-support';

async function renderFooter(options: Parameters<typeof startController>[0] = {}) {
  const fixture = await startController(options);
  await renderWithController(<_FooterActions />, fixture.controller);
  const reset = () => screen.getByRole('button', { name: 'NACHRICHTEN LÖSCHEN' });
  const minimize = () => screen.getByRole('button', { name: 'MIN APP' });
  return { ...fixture, reset, minimize };
}

test('with no alerts "NACHRICHTEN LÖSCHEN" is disabled, grey, and a press does nothing', async () => {
  const { controller, reset } = await renderFooter();
  const resetAlerts = jest.spyOn(controller, 'resetAlerts');
  expect(reset()).toBeDisabled();
  expect(reset()).toHaveStyle({
    borderColor: withOpacity(Colors.white, 8),
    backgroundColor: withOpacity(Colors.white, 4),
  });
  expect(within(reset()).getByText('NACHRICHTEN LÖSCHEN')).toHaveStyle({
    color: Colors.mutedGrey,
  });
  await fireEvent.press(reset());
  expect(resetAlerts).not.toHaveBeenCalled();
});

test('an arriving alert enables it; a confirmed press empties the list, which can be taken back', async () => {
  const { controller, reset, backing } = await renderFooter();
  // Adding the alert notifies the subscribed footer, so it runs inside `act` to let the redraw
  // finish before the checks.
  await act(async () => controller._addAlert(makeAlert({ id: 'live' })));
  expect(reset()).toBeEnabled();
  expect(reset()).toHaveStyle({
    borderColor: withOpacity(Colors.red, 25),
    backgroundColor: withOpacity(Colors.red, 10),
  });
  expect(iconIn(reset(), 'deleteOutline')).toHaveStyle({
    color: Colors.red,
    fontSize: 16,
  });
  await fireEvent.press(reset());
  // Asked first: "Abbruch" keeps everything.
  expect(screen.getByText('Die Nachricht wird gelöscht.')).toBeOnTheScreen();
  // The removal runs only when the dialog closes with `true`; cancelling just closes the question,
  // so the list still holds its one alert.
  await fireEvent.press(screen.getByTestId(TestIds.resetDialogCancel));
  expect(controller.alerts).toHaveLength(1);
  await fireEvent.press(reset());
  await fireEvent.press(screen.getByTestId(TestIds.resetDialogConfirm));
  await settle();
  expect(controller.alerts).toEqual([]);
  // Emptying the list leaves no entry under this key, rather than a stored empty list.
  expect(backing.get('mqtt_alerts')).toBeUndefined();
  expect(reset()).toBeDisabled();
  expect(screen.getByText('1 Nachricht gelöscht')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'RÜCKGÄNGIG' }));
  // Undo brings back the same alert, and the line goes away because the snapshot's
  // `undoableRemoval` is no longer above zero.
  expect(controller.alerts.map((a) => a.id)).toEqual(['live']);
  expect(screen.queryByText('1 Nachricht gelöscht')).not.toBeOnTheScreen();
});

test('stored alerts enable it from the first frame', async () => {
  const { reset } = await renderFooter({ alerts: [makeAlert({ id: 'stored' })] });
  expect(reset()).toBeEnabled();
});

// Whether the button is enabled depends on the platform alone and is settled when the module
// loads, so being offline makes no difference.
test('"MIN APP" asks the host to minimise in every state, also offline', async () => {
  const { host, minimize } = await renderFooter({ online: false });
  expect(minimize()).toBeEnabled();
  expect(minimize()).toHaveStyle({
    width: 112,
    borderColor: withOpacity(Colors.white, 16),
    backgroundColor: withOpacity(Colors.white, 8),
  });
  expect(iconIn(minimize(), 'chevronDown')).toHaveStyle({
    color: withOpacity(Colors.white, 70),
    fontSize: 17,
  });
  await fireEvent.press(minimize());
  await settle();
  expect(host.calls).toContainEqual({ channel: 'korvane/app_control', method: 'minimizeApp' });
});
