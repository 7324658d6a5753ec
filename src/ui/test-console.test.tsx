/*
 * Runs the console with a started controller and a fake broker, and compares three things: what
 * was published, what the outcome line says and what the field holds. `renderConsole` builds the
 * whole set for each test. After a press or submit, `settle` must run before the broker or the
 * outcome is read, because sending goes through promises.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { FakeBroker } from '../platform/mqtt/testing/fake-mqtt-client';
import { TestIds } from './test-ids';
import { INITIAL_TEST_MESSAGE, _TestConsole } from './test-console';
import { TextInputController } from './text-input-controller';
import { Colors, withOpacity } from './theme';
import { renderWithController, settle, startController } from './testing/test-support';

/**
 * Lists the published messages as topic and text pairs. Messages with the payload STATUS are
 * dropped whatever their topic, so a test message with exactly that text would not be listed
 * either. Decoding as latin1 gives one character per byte and cannot fail.
 */
function sent(broker: FakeBroker) {
  return broker.published
    .map(({ topic, payload }) => [topic, Buffer.from(payload).toString('latin1')])
    .filter(([, text]) => text !== 'STATUS');
}

/**
 * `field` and `send` are functions, so each use looks up the element that is on screen at that
 * moment. The wrapper also supplies the confirmation host that the disarm test depends on.
 */
async function renderConsole({ online = true, text = INITIAL_TEST_MESSAGE } = {}) {
  const fixture = await startController({ online });
  const input = new TextInputController(text);
  await renderWithController(<_TestConsole testMessageInput={input} />, fixture.controller);
  const field = () => screen.getByTestId(TestIds.testMessageInput);
  const send = () => screen.getByRole('button', { name: 'Send' });
  return { ...fixture, input, field, send };
}

test('the offered text targets the followed installation; "Send" publishes it and says so', async () => {
  const { broker, field, send, controller } = await renderConsole();
  expect(field()).toHaveDisplayValue('/ALARM/5220B4::Anlage Test');
  await fireEvent.press(send());
  await settle();
  // The text is split at the double colon: the part before it is the topic, the part after it the
  // payload.
  expect(sent(broker)).toEqual([['/ALARM/5220B4', 'Anlage Test']]);
  expect(screen.getByTestId(TestIds.consoleOutcome)).toHaveTextContent('Gesendet');
  // The text stays, so the same message can go again at once.
  expect(field()).toHaveDisplayValue('/ALARM/5220B4::Anlage Test');
  await fireEvent.press(send());
  await settle();
  expect(sent(broker)).toHaveLength(2);
  // Untouched, it follows another installation; typed over, it stays.
  await act(async () => {
    // The field still holds the last offer here, so the change of installation replaces it.
    await controller.setFilterDeviceId('2C9504');
  });
  expect(field()).toHaveDisplayValue('/ALARM/2C9504::Anlage Test');
  // From here the text differs from the last offer, /ALARM/2C9504::Anlage Test, so the next change
  // of installation leaves it alone.
  await fireEvent.changeText(field(), 'alarm/x::y');
  await act(async () => {
    await controller.setFilterDeviceId('5220B4');
  });
  expect(field()).toHaveDisplayValue('alarm/x::y');
});

test('the keyboard action sends the submitted text like "Send" does', async () => {
  const { broker, field, send } = await renderConsole({ text: 'alarm/test :: Hallo :: Welt' });
  // The handler takes its text from this event, so the event must carry it.
  await fireEvent(field(), 'submitEditing', {
    nativeEvent: { text: 'alarm/test :: Hallo :: Welt' },
  });
  await fireEvent.press(send());
  await settle();
  // One entry comes from the submit and one from the press. Only the first double colon separates
  // topic and text, and the blanks around it are dropped; the second one stays in the message.
  expect(sent(broker)).toEqual([
    ['alarm/test', 'Hallo :: Welt'],
    ['alarm/test', 'Hallo :: Welt'],
  ]);
});

test.each([
  ['only blanks', '   ', 'Nichts zu senden'],
  ['an empty text', '', 'Nichts zu senden'],
  ['a wildcard topic', '/ALARM/#::Test', 'Nicht gesendet: Topic ungültig'],
  ['a non-ASCII topic', '/ALARM/Büro::Test', 'Nicht gesendet: Topic ungültig'],
])('%s sends nothing, says why, and the console stays usable', async (_case, text, said) => {
  const { broker, input, field, send } = await renderConsole({ text });
  await fireEvent.press(send());
  // The same text is tried both ways, by button and by keyboard, and neither may publish it.
  await fireEvent(field(), 'submitEditing', { nativeEvent: { text } });
  await settle();
  expect(sent(broker)).toEqual([]);
  // The table holds only the start of the longer topic message, hence the inexact match.
  expect(screen.getByTestId(TestIds.consoleOutcome)).toHaveTextContent(said, { exact: false });
  expect(screen.getByTestId(TestIds.consoleOutcome)).toHaveStyle({ color: Colors.amber });
  expect(input.getText()).toBe(text);
  // A valid message must still go out after the two refusals, and the exact list below proves that
  // none of the refused ones follows late.
  await fireEvent.changeText(field(), 'alarm/monitor::weiter');
  await fireEvent.press(send());
  await settle();
  expect(sent(broker)).toEqual([['alarm/monitor', 'weiter']]);
});

test('offline "Send" is disabled and the console says there is no link', async () => {
  const { broker, field, send } = await renderConsole({ online: false });
  expect(send()).toBeDisabled();
  // Fired although the button is disabled, to reach the connection check inside `send`.
  await fireEvent(field(), 'submitEditing', { nativeEvent: { text: INITIAL_TEST_MESSAGE } });
  await settle();
  expect(sent(broker)).toEqual([]);
  // No outcome was stored, because `send` returned early; this line comes from the connection
  // state alone.
  expect(screen.getByTestId(TestIds.consoleOutcome)).toHaveTextContent(
    'Nicht gesendet: keine Verbindung',
  );
});

test('a disarm typed into the console goes out only once confirmed', async () => {
  const { broker, field, send } = await renderConsole();
  await fireEvent.changeText(field(), '/ALARM/5220B4/CMD::disarm');
  await fireEvent.press(send());
  // The send is still pending at this point: it waits for the answer to the dialog.
  await settle();
  expect(screen.getByTestId(TestIds.disarmDialog)).toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId(TestIds.disarmDialogCancel));
  await settle();
  expect(sent(broker)).toEqual([]);
  expect(screen.getByTestId(TestIds.consoleOutcome)).toHaveTextContent(
    'Nicht gesendet: nicht bestätigt',
  );
  // Cancelling left the text in the field, so a second press asks again, and this time the
  // confirmation lets the message out.
  await fireEvent.press(send());
  await settle();
  await fireEvent.press(screen.getByTestId(TestIds.disarmDialogConfirm));
  await settle();
  expect(sent(broker)).toEqual([['/ALARM/5220B4/CMD', 'disarm']]);
});

test('the card and its parts look as specified', async () => {
  await renderConsole();
  // `withOpacity` turns #1C1D21 at 92 percent into rgba(28, 29, 33, 0.92), so the comparison is
  // with a computed string, not a hex colour.
  expect(screen.getByTestId(TestIds.testConsole)).toHaveStyle({
    backgroundColor: withOpacity(Colors.dialog, 92),
    borderColor: withOpacity(Colors.white, 10),
    borderRadius: 16,
    padding: 16,
  });
  expect(screen.getByText('MQTT Konsole')).toHaveStyle({
    fontFamily: 'monospace',
    fontSize: 9,
    fontWeight: '800',
    letterSpacing: 1.8,
    color: withOpacity(Colors.white, 46),
  });
  expect(screen.getByRole('button', { name: 'Send' })).toHaveStyle({
    backgroundColor: Colors.seed,
    borderRadius: 8,
  });
  // The placeholder is the current offer, so an emptied field still shows the expected form of
  // topic and text.
  expect(screen.getByTestId(TestIds.testMessageInput)).toHaveProp(
    'placeholder',
    '/ALARM/5220B4::Anlage Test',
  );
});
