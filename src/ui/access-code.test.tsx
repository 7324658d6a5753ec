/*
 * Runs the whole alarm screen against a fake broker to check the life of an access code: typed,
 * saved, used for the login, shown as a state, removed or refused. A test starts a controller,
 * renders the screen, types into the panel and saves, then lets settle run the new login and the
 * panel's animation. After that it looks at the drawn screen, the broker's last client or the
 * secret store. Once saved, the code itself must not be found in the drawn tree.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { TEST_BROKER } from '../../test/controller-fixture';
import { TEST_ACCESS_CODE } from '../../test/secret-leak-guard';
import { useFakeClock } from '../../test/timers';
import { accessCodeKey } from '../services/link/installation-login';
import { AlertMonitorScreen } from './alert-monitor-screen';
import { SLOT_ANIMATION_MS } from './slot-animation';
import { TestIds } from './test-ids';
import { PHONE_METRICS, startController } from './testing/test-support';

/** Lets the login's promise jobs and the panel's animation frames run. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(SLOT_ANIMATION_MS));

type Fixture = Awaited<ReturnType<typeof startController>>;

// The fake broker answers in microtasks; the filter slot's animation runs on the fake clock.
beforeEach(() => useFakeClock());
afterEach(() => {
  jest.useRealTimers();
});

async function renderScreen(fixture: Fixture) {
  return render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <AlertMonitorScreen controller={fixture.controller} />
    </SafeAreaProvider>,
  );
}

const openPanel = () => fireEvent.press(screen.getByRole('button', { name: 'Geräte ID' }));
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
const codeField = () => screen.getByLabelText('Zugangscode');
/** Everything the screen draws: texts, field values and accessibility labels. */
const drawn = () => JSON.stringify(screen.toJSON());

async function online(options: { buildPassword?: string } = {}) {
  const fixture = await startController({
    online: true,
    deviceId: '5220B4',
    broker: { ...TEST_BROKER, brokerPassword: options.buildPassword ?? TEST_BROKER.brokerPassword },
  });
  // The broker accepts this one code for app-5220B4; the test with FALSCH relies on any other
  // being refused.
  fixture.broker.addLogin('app-5220B4', TEST_ACCESS_CODE);
  return fixture;
}

test('a saved code logs in, leaves the screen and shows only "gesetzt"', async () => {
  const fixture = await online();
  await renderScreen(fixture);
  await openPanel();
  const field = codeField();
  expect(field.props.secureTextEntry).toBe(true);
  await fireEvent.changeText(field, TEST_ACCESS_CODE);
  await save();
  await settle();

  expect(drawn()).not.toContain(TEST_ACCESS_CODE);
  // The user name proves that saving led to a new login as this installation, not just to a stored
  // code.
  expect(fixture.broker.lastClient.connectMessage?.userName).toBe('app-5220B4');
  expect(screen.getByTestId(TestIds.serverStatus)).toHaveTextContent('SERVER');

  await openPanel();
  expect(screen.getByTestId(TestIds.accessCodeState)).toHaveTextContent('gesetzt');
  // With a code stored, the panel shows a state in place of the field, so there is no input that
  // could hold the saved value.
  expect(screen.queryByLabelText('Zugangscode')).not.toBeOnTheScreen();
  expect(drawn()).not.toContain(TEST_ACCESS_CODE);
});

test('cancelling forgets a typed code; removing a saved one brings the field back', async () => {
  const fixture = await online();
  await renderScreen(fixture);
  await openPanel();
  await fireEvent.changeText(codeField(), TEST_ACCESS_CODE);
  await fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
  await openPanel();
  expect(codeField().props.value).toBe('');
  // Cancelling must also leave the secret store untouched.
  expect(fixture.secrets.keys).toEqual([]);

  await fireEvent.changeText(codeField(), TEST_ACCESS_CODE);
  await save();
  await settle();
  await openPanel();
  await fireEvent.press(screen.getByRole('button', { name: 'Entfernen' }));
  await settle();
  expect(codeField().props.value).toBe('');
  expect(fixture.secrets.keys).toEqual([]);
  // With the stored code gone, the link is made again under the shared user name.
  expect(fixture.broker.lastClient.connectMessage?.userName).toBe('ALARM');
});

test('a build without a shared password opens the panel and asks for the code', async () => {
  const fixture = await online({ buildPassword: '' });
  await renderScreen(fixture);
  // No client at all: with neither a shared password nor a code there is nothing to log in with,
  // so no attempt is made and the state is OFFLINE, not a retry.
  expect(fixture.broker.clients).toHaveLength(0);
  expect(screen.getByTestId(TestIds.serverStatus)).toHaveTextContent('OFFLINE');
  expect(screen.getByText('ZUGANGSCODE (ERFORDERLICH)')).toBeOnTheScreen();
  // The field is there without openPanel, because the panel opened by itself.
  await fireEvent.changeText(codeField(), TEST_ACCESS_CODE);
  await save();
  await settle();
  expect(fixture.broker.lastClient.connectMessage).toMatchObject({
    userName: 'app-5220B4',
    password: TEST_ACCESS_CODE,
  });
  expect(await fixture.secrets.getSecret(accessCodeKey('5220B4'))).toBe(TEST_ACCESS_CODE);
});

test('a refused code is said on the main screen and in the panel', async () => {
  const fixture = await online();
  await renderScreen(fixture);
  await openPanel();
  await fireEvent.changeText(codeField(), 'FALSCH');
  await save();
  await settle();
  expect(screen.getByTestId(TestIds.serverStatus)).toHaveTextContent('ZUGANGSCODE ABGELEHNT');
  // The main screen offers the way to the panel where the code is changed.
  await fireEvent.press(screen.getByRole('button', { name: 'Geräte-Menü öffnen' }));
  await settle();
  expect(screen.getByTestId(TestIds.accessCodeState)).toHaveTextContent('gesetzt, abgelehnt');
  // A refused code stays stored, as the state above says, yet it must not be drawn either.
  expect(drawn()).not.toContain('FALSCH');
});
