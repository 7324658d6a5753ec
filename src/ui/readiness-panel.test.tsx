/*
 * Runs the readiness line and its panel on the real AlarmReadiness service, with only the platform
 * checks faked, and reads the result through accessible names and test ids. A render mounts the
 * provider, which starts the first check; settling lets it finish before the test looks. Tests
 * then change the fake's facts, press buttons or feed messages to the controller or broker, and
 * settle again. The last table checks the probe wording alone, without a render.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { systemClock } from '../platform/clock/system-clock';
import { FakeReadinessChecks } from '../platform/readiness/testing/fake-readiness-checks';
import type { ReadinessFact } from '../platform/readiness/types';
import { AlarmReadiness } from '../services/readiness/alarm-readiness';
import { ReadinessProvider, _ReadinessLine } from './readiness-panel';
import { probeText } from './readiness-panel-dialog';
import { TestIds } from './test-ids';
import { renderWithController, settle, startController } from './testing/test-support';

/**
 * Two of the four conditions fail: doNotDisturb comes first and becomes the line's text,
 * fullScreen is the one counted as "(+1)". The `fixable` flags also cover passed conditions, which
 * must show no button.
 */
const PHONE: ReadinessFact[] = [
  { id: 'notifications', ok: true, fixable: true },
  { id: 'doNotDisturb', ok: false, fixable: true },
  { id: 'fullScreen', ok: false, fixable: false },
  { id: 'alarmVolume', ok: true, fixable: true, detail: '5 von 7' },
];

/**
 * Renders the line over a connected controller with a chosen device, as the Probealarm needs both.
 * The fake checks and the broker are handed back so a test can change facts or answer a message
 * later.
 */
async function renderLine(facts: ReadinessFact[]) {
  const checks = new FakeReadinessChecks(facts);
  const readiness = new AlarmReadiness(checks, systemClock);
  const { controller, broker } = await startController({ online: true, deviceId: '5220B4' });
  await renderWithController(
    <ReadinessProvider readiness={readiness}>
      <_ReadinessLine />
    </ReadinessProvider>,
    controller,
  );
  await settle();
  return { checks, readiness, controller, broker };
}

/**
 * Looks the line up anew on each call and throws when it is absent, so tests that expect no line
 * use queryByTestId.
 */
const line = () => screen.getByTestId(TestIds.readinessLine);

/**
 * The panel's code is loaded by a deferred import and its mount starts another check, so it is
 * looked up only after settling.
 */
async function openPanel() {
  await fireEvent.press(line());
  await settle();
  return screen.getByTestId(TestIds.readinessPanel);
}

describe('the readiness line on the main screen', () => {
  test('checked at start: the first problem in one line, a button to the panel', async () => {
    const { checks } = await renderLine(PHONE);
    expect(checks.checks).toBe(1);
    expect(line()).toHaveAccessibleName(
      'Alarmbereitschaft: Nicht stören: Alarme bleiben stumm (+1)',
    );
  });

  test('nothing in the way: it says so', async () => {
    await renderLine([{ id: 'notifications', ok: true, fixable: true }]);
    expect(line()).toHaveAccessibleName('Alarmbereitschaft: bereit');
  });

  test('a platform that cannot tell is not reported as ready', async () => {
    const checks = new FakeReadinessChecks([]);
    // Set before the render, because the provider checks as soon as it mounts. The failed check
    // leaves no items but counts as checked, which gives "nicht prüfbar" rather than "bereit".
    checks.failure = new Error('module not linked');
    const { controller } = await startController();
    await renderWithController(
      <ReadinessProvider readiness={new AlarmReadiness(checks, systemClock)}>
        <_ReadinessLine />
      </ReadinessProvider>,
      controller,
    );
    await settle();
    expect(line()).toHaveAccessibleName('Alarmbereitschaft: nicht prüfbar');
  });

  test('checked again on every return to the foreground, not on leaving it', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // The spy must stand before the render, since the provider subscribes on mount. It keeps the
    // listeners so the test can send state changes itself, and returns a `remove` for the provider
    // to call on unmount.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    });
    try {
      const { checks } = await renderLine(PHONE);
      checks.facts = [{ id: 'notifications', ok: true, fixable: true }];
      // The facts are already the new ones here, so the count staying at 1 shows that leaving the
      // app started no check.
      await act(async () => listeners.forEach((listener) => listener('background')));
      expect(checks.checks).toBe(1);
      await act(async () => listeners.forEach((listener) => listener('active')));
      await settle();
      expect(checks.checks).toBe(2);
      expect(line()).toHaveAccessibleName('Alarmbereitschaft: bereit');
    } finally {
      // Restored even when an expectation fails, or later tests would render with the mocked
      // AppState.
      spy.mockRestore();
    }
  });

  test('while an alarm rings the line gives way to QUITTIEREN, and comes back once answered', async () => {
    const { controller } = await renderLine(PHONE);
    await act(async () => controller._handleMessage('/ALARM/5220B4', 'Einbruch Zone 1'));
    await settle();
    // Makes sure the alarm really rings, so that the missing line below is due to it.
    expect(controller.getSnapshot().ringing).toHaveLength(1);
    expect(screen.queryByTestId(TestIds.readinessLine)).toBeNull();
    await act(async () => controller.acknowledge());
    await settle();
    expect(line()).toHaveAccessibleName(
      'Alarmbereitschaft: Nicht stören: Alarme bleiben stumm (+1)',
    );
  });

  test('without a readiness service there is no line', async () => {
    const { controller } = await startController();
    await renderWithController(
      <ReadinessProvider readiness={undefined}>
        <_ReadinessLine />
      </ReadinessProvider>,
      controller,
    );
    expect(screen.queryByTestId(TestIds.readinessLine)).toBeNull();
  });
});

describe('the Alarmbereitschaft panel', () => {
  test('lists every condition with its state, and a button only where one can fix it', async () => {
    await renderLine(PHONE);
    const panel = await openPanel();
    expect(within(panel).getByRole('heading', { name: 'Alarmbereitschaft' })).toBeTruthy();
    // Rows are found by id in the order of PHONE, so the indexes below follow that list and not
    // the order on screen.
    const rows = PHONE.map((fact) => screen.getByTestId(TestIds.readinessItem(fact.id)));
    // Only the second row is both failed and fixable. The first and last are fixable but passed,
    // the third failed but cannot be fixed from here.
    expect(rows.map((row) => within(row).queryAllByRole('button').length)).toEqual([0, 1, 0, 0]);
    expect(within(rows[1]!).getByText('Alarme bleiben stumm')).toBeTruthy();
    expect(within(rows[2]!).getByText('nicht erlaubt, nur als Banner')).toBeTruthy();
    expect(within(rows[3]!).getByText('hörbar (5 von 7)')).toBeTruthy();
  });

  test('a fix button runs its fix and the line follows what the next check finds', async () => {
    const { checks } = await renderLine(PHONE);
    // The fake fix turns only the pressed condition to ok. fullScreen is then the sole problem, so
    // the line names it without a "(+1)".
    checks.onFix = (id, facts) => facts.map((f) => (f.id === id ? { ...f, ok: true } : f));
    await openPanel();
    await fireEvent.press(screen.getByRole('button', { name: 'Zugriff geben' }));
    await settle();
    expect(checks.fixes).toEqual(['doNotDisturb']);
    expect(screen.queryByRole('button', { name: 'Zugriff geben' })).toBeNull();
    expect(line()).toHaveAccessibleName(
      'Alarmbereitschaft: Alarm über dem Sperrbildschirm: nicht erlaubt, nur als Banner',
    );
  });

  test('Probealarm goes out on the probe topic and reports the round trip', async () => {
    const { broker } = await renderLine(PHONE);
    await openPanel();
    await fireEvent.press(screen.getByRole('button', { name: 'Probealarm' }));
    expect(screen.getByTestId(TestIds.probeResult)).toHaveTextContent('Probealarm läuft ...');
    const probe = broker.published.find((p) => p.topic === '/ALARM/5220B4/PROBE');
    // Fails with a clear message and also narrows the type for the lines below.
    if (probe === undefined) throw new Error('no probe went out');
    // The test plays the server: it sends the same topic and payload back, which completes the
    // round trip.
    await act(async () => {
      broker.publish(probe.topic, probe.payload);
    });
    await settle();
    // The service runs on the system clock, so the duration differs between runs and only its form
    // is checked.
    expect(screen.getByTestId(TestIds.probeResult)).toHaveTextContent(/^Server-Rundweg: \d+ ms$/);
  });

  test('Schließen closes it', async () => {
    await renderLine(PHONE);
    await openPanel();
    await fireEvent.press(screen.getByRole('button', { name: 'Schließen' }));
    expect(screen.queryByTestId(TestIds.readinessPanel)).toBeNull();
  });
});

// The 10 s come from PROBE_TIMEOUT_MS divided by 1000, so changing that constant changes the first
// row.
test.each<[Parameters<typeof probeText>[0], string]>([
  [{ phase: 'done', outcome: 'timeout' }, 'Keine Antwort vom Server in 10 s'],
  [{ phase: 'done', outcome: 'offline' }, 'Keine Verbindung zum Server'],
  [{ phase: 'done', outcome: 'invalidDevice' }, 'Keine Anlage gewählt'],
  [{ phase: 'done', outcome: 'returned', roundTripMs: 41.6 }, 'Server-Rundweg: 42 ms'],
])('Probealarm result %j reads "%s"', (probe, text) => {
  expect(probeText(probe)).toBe(text);
});
