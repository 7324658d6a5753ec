/*
 * Mounts the filter panel over a started controller with a fake broker and checks when the
 * firmware button can be pressed, what its dialog sends, and how the fields and buttons behave.
 * `renderPanel` starts the controller before it mounts the panel, and `openDialog` builds on it by
 * pressing the firmware button. Results are read from the screen, from the messages the broker
 * recorded and from the text controller the test shares with the id field.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import type { FakeBroker } from '../platform/mqtt/testing/fake-mqtt-client';
import { _FilterPanel } from './filter-panel';
import { TestIds } from './test-ids';
import { TextInputController } from './text-input-controller';
import { Colors, withOpacity } from './theme';
import { renderWithController, settle, startController } from './testing/test-support';

/**
 * Keeps just the messages whose payload is exactly FWUPDATE, as pairs of topic and text. An empty
 * result therefore means that no update was sent, not that nothing was published. Decoding as
 * latin1 gives one character per byte, so a binary payload cannot make it fail.
 */
function firmwareCommands(broker: FakeBroker) {
  return broker.published
    .map(({ topic, payload }) => [topic, Buffer.from(payload).toString('latin1')])
    .filter(([, text]) => text === 'FWUPDATE');
}

/**
 * `hold` wins over `online`: the connection attempt then stays open until the test accepts it. The
 * followed device is 5220B4 whatever `text` says, so a test that types another id can tell the two
 * apart.
 */
async function renderPanel({ text = '5220B4', online = true, hold = false } = {}) {
  const fixture = await startController({
    online: online && !hold,
    holdConnection: hold,
    deviceId: '5220B4',
  });
  const input = new TextInputController(text);
  const onSave = jest.fn();
  const onCancel = jest.fn();
  await renderWithController(
    <_FilterPanel
      deviceIdInput={input}
      accessCodeInput={new TextInputController('')}
      onSaveDeviceId={onSave}
      onCancelDeviceIdEdit={onCancel}
      onRemoveAccessCode={jest.fn()}
    />,
    fixture.controller,
  );
  const field = screen.getByTestId(TestIds.deviceIdInput);
  // Looked up again at each call, so an assertion after a redraw sees the button as it is then.
  const firmware = () => screen.getByRole('button', { name: 'FW Update' });
  return { ...fixture, input, onSave, onCancel, field, firmware };
}

describe('FW Update enabling', () => {
  // The button asks for a non-blank text, not for a valid id: "a" is enough, while three spaces
  // trim to the empty string and disable it again.
  test('follows the typed text at every keystroke while connected', async () => {
    const { field, firmware } = await renderPanel({ text: '' });
    expect(firmware()).toBeDisabled();
    await fireEvent.changeText(field, 'a');
    expect(firmware()).toBeEnabled();
    await fireEvent.changeText(field, '');
    expect(firmware()).toBeDisabled();
    await fireEvent.changeText(field, '   ');
    expect(firmware()).toBeDisabled();
  });

  test('is disabled offline whatever the text, and enables when the link comes up', async () => {
    const { firmware, broker } = await renderPanel({ text: '5220B4', hold: true });
    expect(firmware()).toBeDisabled();
    await fireEvent.press(firmware());
    expect(screen.queryByTestId(TestIds.firmwareDialog)).not.toBeOnTheScreen();
    // Accepting the held connection turns `isConnected` true. The typed text has not changed since
    // the first check, so the link alone enables the button.
    await act(async () => broker.lastClient.accept());
    await settle();
    expect(firmware()).toBeEnabled();
  });

  // The panel passes no disabled tint for this button, so the two white values in the second row
  // are the pressable's own default.
  test.each([
    [true, Colors.amber, withOpacity(Colors.amber, 35), withOpacity(Colors.amber, 10)],
    [false, Colors.dimGrey, withOpacity(Colors.white, 5), withOpacity(Colors.white, 5)],
  ])('enabled %s is drawn in %s', async (online, tint, border, fill) => {
    const { firmware } = await renderPanel({ online });
    expect(firmware()).toHaveStyle({ borderColor: border, backgroundColor: fill, width: 190 });
    expect(screen.getByText('FW Update')).toHaveStyle({ color: tint });
  });
});

describe('firmware update dialog', () => {
  // Presses the button but does not check that a dialog appeared, so the test of a refused id can
  // use it as well.
  async function openDialog(text: string) {
    const panel = await renderPanel({ text });
    await fireEvent.press(panel.firmware());
    // The controller first finds out how to ask (no PIN is set here: the plain question).
    await settle();
    return panel;
  }

  test('names the typed id trimmed and upper-cased', async () => {
    await openDialog('  2c9504 ');
    expect(screen.getByText('Firmware Update')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Sind Sie sicher, dass das Firmware Update für 2C9504 gestartet werden soll?',
      ),
    ).toBeOnTheScreen();
  });

  // With 5220B4 followed and "  2c9504 " typed, the topic must carry 2C9504. Comparing the whole
  // list also shows that the command went out exactly once. The field keeps its spaces and small
  // letters, since the id is normalised for sending and not in the input.
  test('"OK" sends FWUPDATE to the typed device, not the followed one', async () => {
    const { broker, input } = await openDialog('  2c9504 ');
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await settle();
    expect(screen.queryByTestId(TestIds.firmwareDialog)).not.toBeOnTheScreen();
    expect(firmwareCommands(broker)).toEqual([['/ALARM/2C9504/CMD', 'FWUPDATE']]);
    expect(input.getText()).toBe('  2c9504 ');
  });

  // The ways to close are functions because the table is built before anything is rendered; their
  // lookups have to run once the dialog is open.
  test.each([
    ['"Abbruch"', () => fireEvent.press(screen.getByRole('button', { name: 'Abbruch' }))],
    [
      'a tap outside',
      // The modal dialog hides its barrier from screen readers, who close it with the back action.
      () =>
        fireEvent.press(
          screen.getByTestId(TestIds.firmwareDialogBarrier, { includeHiddenElements: true }),
        ),
    ],
    [
      'the back action',
      () => fireEvent(screen.getByTestId(TestIds.firmwareDialogModal), 'requestClose'),
    ],
  ])('%s closes the dialog and sends nothing', async (_how, close) => {
    const { broker, input, onCancel } = await openDialog('2C9504');
    await close();
    await settle();
    expect(screen.queryByTestId(TestIds.firmwareDialog)).not.toBeOnTheScreen();
    expect(firmwareCommands(broker)).toEqual([]);
    // The panel stays as it was.
    expect(screen.getByTestId(TestIds.filterPanel)).toBeOnTheScreen();
    expect(input.getText()).toBe('2C9504');
    // "Abbruch" in the dialog and "Abbrechen" in the panel are separate: leaving the question must
    // not end the editing of the id.
    expect(onCancel).not.toHaveBeenCalled();
  });

  // "Ä+1" is not blank, so the button is enabled and the press reaches the controller. The refusal
  // comes from there and shows up in the snapshot's `commandFeedback`.
  test('an id that makes no valid topic is refused without asking, and sends nothing', async () => {
    const { broker, controller } = await openDialog('Ä+1');
    expect(screen.queryByTestId(TestIds.firmwareDialog)).not.toBeOnTheScreen();
    expect(firmwareCommands(broker)).toEqual([]);
    expect(controller.getSnapshot().commandFeedback).toMatchObject({ reason: 'invalidDevice' });
  });

  test('the dialog buttons look as specified', async () => {
    await openDialog('2C9504');
    expect(screen.getByTestId(TestIds.firmwareDialog)).toHaveStyle({
      backgroundColor: Colors.dialog,
    });
    expect(screen.getByRole('button', { name: 'OK' })).toHaveStyle({
      backgroundColor: Colors.amber,
    });
    expect(screen.getByText('OK')).toHaveStyle({ color: Colors.black });
    expect(screen.getByText(/^Sind Sie sicher/)).toHaveStyle({
      color: withOpacity(Colors.white, 78),
    });
  });
});

describe('id field and buttons', () => {
  // `autoCapitalize` is a request to the on-screen keyboard and changes no text itself, so small
  // letters and the space arrive in the controller as typed.
  test('typing keeps the text as typed; the keyboard is asked for capitals', async () => {
    const { field, input } = await renderPanel({ text: '' });
    const user = userEvent.setup();
    await user.type(field, 'ab 12');
    expect(input.getText()).toBe('ab 12');
    expect(field).toHaveProp('autoCapitalize', 'characters');
    expect(field).toHaveStyle({ fontFamily: 'monospace', fontSize: 16, fontWeight: '800' });
  });

  // Both fields are wired to the same save callback, hence one call from each and two in all.
  test('the submit key (Enter) saves, from the id and from the code field', async () => {
    const { field, onSave } = await renderPanel({ text: '2C9504' });
    await fireEvent(field, 'submitEditing', { nativeEvent: { text: '2C9504' } });
    await fireEvent(screen.getByTestId(TestIds.accessCodeInput), 'submitEditing', {
      nativeEvent: { text: '' },
    });
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  // Empty text and no connection are the conditions that disable the firmware button; saving and
  // cancelling must depend on neither.
  test('"Speichern" and "Abbrechen" are always enabled and call their operations', async () => {
    const { onSave, onCancel } = await renderPanel({ text: '', online: false });
    await fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test('the field border lights up while focused', async () => {
    const { field } = await renderPanel();
    expect(field).toHaveStyle({ borderColor: withOpacity(Colors.white, 10), borderRadius: 10 });
    await fireEvent(field, 'focus');
    expect(field).toHaveStyle({ borderColor: withOpacity(Colors.blue, 65) });
    await fireEvent(field, 'blur');
    expect(field).toHaveStyle({ borderColor: withOpacity(Colors.white, 10) });
  });
});
