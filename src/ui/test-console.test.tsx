import { fireEvent, screen } from '@testing-library/react-native';
import type { FakeBroker } from '../platform/mqtt/testing/fake-mqtt-client';
import { TestIds } from './test-ids';
import { INITIAL_TEST_MESSAGE, _TestConsole } from './test-console';
import { TextInputController } from './text-input-controller';
import { Colors, withOpacity } from './theme';
import { renderWithController, startController } from './testing/test-support';

function sent(broker: FakeBroker) {
  return broker.published
    .map(({ topic, payload }) => [topic, Buffer.from(payload).toString('latin1')])
    .filter(([, text]) => text !== 'STATUS');
}

async function renderConsole({ online = true, text = INITIAL_TEST_MESSAGE } = {}) {
  const fixture = await startController({ online });
  const input = new TextInputController(text);
  await renderWithController(<_TestConsole testMessageInput={input} />, fixture.controller);
  const field = () => screen.getByTestId(TestIds.testMessageInput);
  const send = () => screen.getByRole('button', { name: 'Send' });
  return { ...fixture, input, field, send };
}

test('"Send" publishes the initial text as payload "Anlage Test" on /ALARM/2C9504', async () => {
  const { broker, field, send } = await renderConsole();
  expect(field()).toHaveDisplayValue('/ALARM/2C9504::Anlage Test');
  await fireEvent.press(send());
  expect(sent(broker)).toEqual([['/ALARM/2C9504', 'Anlage Test']]);
  // The text stays, so the same message can go again at once.
  expect(field()).toHaveDisplayValue('/ALARM/2C9504::Anlage Test');
  await fireEvent.press(send());
  expect(sent(broker)).toHaveLength(2);
});

test('the keyboard action sends the submitted text like "Send" does', async () => {
  const { broker, field, send } = await renderConsole({ text: 'alarm/test :: Hallo :: Welt' });
  await fireEvent(field(), 'submitEditing', {
    nativeEvent: { text: 'alarm/test :: Hallo :: Welt' },
  });
  await fireEvent.press(send());
  expect(sent(broker)).toEqual([
    ['alarm/test', 'Hallo :: Welt'],
    ['alarm/test', 'Hallo :: Welt'],
  ]);
});

test.each([
  ['only blanks', '   ', true],
  ['an empty text', '', true],
  ['a wildcard topic', '/ALARM/#::Test', true],
  ['a non-ASCII topic', '/ALARM/Büro::Test', true],
  ['any text while offline', INITIAL_TEST_MESSAGE, false],
])('%s sends nothing, silently, and the console stays usable', async (_case, text, online) => {
  const { broker, input, field, send } = await renderConsole({ online, text });
  expect(send()).toBeEnabled();
  await fireEvent.press(send());
  await fireEvent(field(), 'submitEditing', { nativeEvent: { text } });
  expect(sent(broker)).toEqual([]);
  expect(input.getText()).toBe(text);
  if (online) {
    await fireEvent.changeText(field(), 'alarm/monitor::weiter');
    await fireEvent.press(send());
    expect(sent(broker)).toEqual([['alarm/monitor', 'weiter']]);
  }
});

test('the card and its parts look as specified', async () => {
  await renderConsole();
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
    color: withOpacity(Colors.white, 35),
  });
  expect(screen.getByRole('button', { name: 'Send' })).toHaveStyle({
    backgroundColor: Colors.seed,
    borderRadius: 8,
  });
  expect(screen.getByTestId(TestIds.testMessageInput)).toHaveProp(
    'placeholder',
    '/ALARM/2C9504::Anlage Test',
  );
});
