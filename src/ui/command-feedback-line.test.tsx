/*
 * Follows the one-line feedback about the user's last command from the press to its end: answered,
 * timed out, not sent, or simply sent. The bands are drawn together under a fake clock, so that a
 * press in one can be read off in another. Each step goes through show, which runs it and then
 * draws a frame; reading the hint without that frame could give the text from before the step.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { advanceTimers, useFakeClock } from '../../test/timers';
import { ANSWER_TIMEOUT_MS } from '../services/commands/command-feedback';
import { _AlarmCount } from './alarm-count';
import { _CommandControls } from './command-controls';
import { _FilterPanel } from './filter-panel';
import { TestIds } from './test-ids';
import { TextInputController } from './text-input-controller';
import { Colors } from './theme';
import { nextFrame, renderWithController, settle, startController } from './testing/test-support';

/**
 * The typed id 2c9504 differs on purpose from the followed 5220B4, so a test can tell which of the
 * two a command was sent to.
 */
async function renderBands() {
  const fixture = await startController({ deviceId: '5220B4', online: true });
  await renderWithController(
    <>
      <_AlarmCount isEditingDeviceId onToggleDeviceIdEdit={() => undefined} />
      <_CommandControls />
      <_FilterPanel
        deviceIdInput={new TextInputController('2c9504')}
        accessCodeInput={new TextInputController('')}
        onSaveDeviceId={() => undefined}
        onCancelDeviceIdEdit={() => undefined}
        onRemoveAccessCode={() => undefined}
      />
    </>,
    fixture.controller,
  );
  // Past the status request of the new link: reports from now on answer it.
  await act(() => advanceTimers(250));
  const arm = () => screen.getByRole('button', { name: 'ALARM EIN' });
  const hint = () => screen.getByTestId(TestIds.commandFeedback);
  // A notification that comes soon after a redraw is held until the next animation frame, so the
  // step alone is not enough to bring the newest feedback on screen.
  const show = async (step: () => unknown) => {
    await act(async () => {
      await step();
    });
    await nextFrame();
  };
  return { ...fixture, arm, hint, show };
}

// The clock has to be faked before renderBands starts the controller, so that the waiting times
// begun there can be moved by hand.
beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

test('the pressed button waits for the answer, the status report ends the wait', async () => {
  const { broker, arm, hint, show } = await renderBands();
  await show(() => fireEvent.press(arm()));
  expect(arm()).toBeBusy();
  // The search includes elements hidden from screen readers, for whom the busy state already tells
  // of the wait.
  expect(
    screen.getByTestId(`${TestIds.armButton}-waiting`, { includeHiddenElements: true }),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'ALARM AUS' })).not.toBeBusy();
  expect(hint()).toHaveTextContent('ALARM EIN gesendet, warte auf Antwort …');
  await show(() => broker.publish('/ALARM/5220B4/STATUS', 'SCHARF'));
  expect(arm()).not.toBeBusy();
  // A substring match on empty text would fit any line, so only the exact one proves that the hint
  // is gone.
  expect(hint()).toHaveTextContent('', { exact: true });
  expect(screen.getByTestId(TestIds.armingStatus)).toHaveTextContent('SCHARF');
});

test('no answer within the time: an amber hint says the installation did not answer', async () => {
  const { arm, hint, show } = await renderBands();
  await show(() => fireEvent.press(arm()));
  // Uses the same constant as the feedback code, so the test keeps up when the time limit changes.
  await show(() => advanceTimers(ANSWER_TIMEOUT_MS));
  expect(arm()).not.toBeBusy();
  expect(hint()).toHaveTextContent('Anlage hat nicht geantwortet');
  expect(hint()).toHaveStyle({ color: Colors.amber });
  expect(hint()).toHaveProp('aria-live', 'polite');
});

test('a press that reaches the controller after the link dropped says so at once', async () => {
  const { broker, controller, hint, show } = await renderBands();
  // The drop and the press in one go, before the band could redraw its disabled buttons.
  await show(() => {
    broker.lastClient.dropLink();
    // Called on the controller directly, because a redrawn button would be disabled and could not
    // deliver the press.
    controller.publishCommand('disarm');
  });
  expect(hint()).toHaveTextContent('ALARM AUS nicht gesendet: keine Verbindung');
});

test('"OK" of the firmware update confirms the id it was sent to', async () => {
  const { hint, show } = await renderBands();
  await show(() => fireEvent.press(screen.getByRole('button', { name: 'FW Update' })));
  await show(() => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
  await settle();
  await nextFrame();
  // The hint names the typed id in capitals, not the followed 5220B4.
  expect(hint()).toHaveTextContent('FW Update an 2C9504 gesendet');
});
