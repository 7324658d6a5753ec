/*
 * Drives the whole monitor screen through its rendered elements, with a controller from
 * `startController` behind it, and checks what a user sees and what the controller is asked to do.
 * A test starts a controller, renders the screen around it and then presses, types, fires layout
 * events or calls the recorded lifecycle listener. Timers are fake throughout, so time moves only
 * when a test moves it. Saves are started by a press but not awaited by the screen, hence `settle`
 * must come before their outcome is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertMonitorScreen } from './alert-monitor-screen';
import { ScreenClock } from './screen-clock';
import { TestIds } from './test-ids';
import { makeAlert, PHONE_METRICS, settle, startController } from './testing/test-support';

type Fixture = Awaited<ReturnType<typeof startController>>;

// The filter slot animates on every toggle; fake timers keep its frames inside the test's acts.
beforeEach(() => {
  // `nextTick` stays real, so work queued through it still runs without a test advancing the
  // timers.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The initial metrics give the provider its insets at once; without them it would wait for a
 * native measurement before drawing the screen.
 */
async function renderScreen(fixture: Fixture) {
  const result = await render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <AlertMonitorScreen controller={fixture.controller} />
    </SafeAreaProvider>,
  );
  return result;
}

/**
 * No layout engine runs here, so the area's size has to be sent by hand. The screen stores it and
 * computes its layout from it, in place of the window less the insets.
 */
async function layoutArea(width: number, height: number) {
  await fireEvent(screen.getByTestId(TestIds.screenArea), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

const toggle = () => fireEvent.press(screen.getByRole('button', { name: 'Geräte ID' }));
/**
 * Throws while the panel is closed, so a test must open it first; `panelOpen` queries instead and
 * can report either state.
 */
const field = () => screen.getByTestId(TestIds.deviceIdInput);
const panelOpen = () => screen.queryByTestId(TestIds.filterPanel) !== null;

describe('edit mode of the device filter panel', () => {
  test('closing with the toggle discards typing; reopening shows the saved id', async () => {
    const fixture = await startController({ deviceId: '5220B4' });
    await renderScreen(fixture);
    expect(panelOpen()).toBe(false);
    await toggle();
    expect(field()).toHaveDisplayValue('5220B4');
    await fireEvent.changeText(field(), 'XYZ');
    // Closing and opening each put the snapshot's id back into the input, so "XYZ" is gone before
    // the field is drawn again.
    await toggle();
    expect(panelOpen()).toBe(false);
    await toggle();
    expect(field()).toHaveDisplayValue('5220B4');
  });

  test('"Abbrechen" resets the field, closes the panel and keeps the saved id', async () => {
    const fixture = await startController({ deviceId: '5220B4' });
    await renderScreen(fixture);
    await toggle();
    await fireEvent.changeText(field(), '2C9504');
    await fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(panelOpen()).toBe(false);
    expect(fixture.controller.filterDeviceId).toBe('5220B4');
    expect(screen.getByTestId(TestIds.headerDeviceId)).toHaveTextContent('ID: 5220B4');
    await toggle();
    expect(field()).toHaveDisplayValue('5220B4');
  });

  test('"Speichern" passes the text exactly as typed; the header shows the stored form', async () => {
    const fixture = await startController({ deviceId: '5220B4' });
    // The spy still calls through: the real save runs, which is what lets the header show the
    // stored form below.
    const save = jest.spyOn(fixture.controller, 'setFilterDeviceId');
    await renderScreen(fixture);
    await toggle();
    await fireEvent.changeText(field(), ' 2c9504 ');
    await fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    await settle();
    expect(save).toHaveBeenCalledWith(' 2c9504 ');
    expect(panelOpen()).toBe(false);
    expect(screen.getByTestId(TestIds.headerDeviceId)).toHaveTextContent('ID: 2C9504', {
      exact: true,
    });
    // Opening loads the id from the snapshot, so the field now holds the normalised "2C9504" and
    // not the typed " 2c9504 ".
    await toggle();
    expect(field()).toHaveDisplayValue('2C9504');
  });

  test('saving an empty field is accepted: the panel closes and the id line goes', async () => {
    const fixture = await startController({ deviceId: '5220B4' });
    await renderScreen(fixture);
    await toggle();
    await fireEvent.changeText(field(), '');
    await fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    await settle();
    expect(panelOpen()).toBe(false);
    expect(fixture.controller.filterDeviceId).toBe('');
    expect(screen.queryByTestId(TestIds.headerDeviceId)).not.toBeOnTheScreen();
  });

  test('a failed save keeps the panel open with the typed text', async () => {
    const fixture = await startController({ deviceId: '5220B4' });
    await renderScreen(fixture);
    await toggle();
    await fireEvent.changeText(field(), 'ABCDEF');
    // Writes fail only from here on, after the start and the typing, so the save is the step that
    // meets the error. Its handler then ends before the line that closes the panel.
    fixture.backing.failWrites(new Error('storage full'));
    await fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    await settle();
    expect(panelOpen()).toBe(true);
    expect(field()).toHaveDisplayValue('ABCDEF');
  });

  test('a controller notification while open neither closes the panel nor touches the field', async () => {
    const fixture = await startController({ deviceId: '5220B4' });
    await renderScreen(fixture);
    await toggle();
    await fireEvent.changeText(field(), 'AB');
    await act(async () => fixture.controller._addAlert(makeAlert({ id: 'n1' })));
    expect(panelOpen()).toBe(true);
    expect(field()).toHaveDisplayValue('AB');
    // The count proves that the alert reached the screen; without it the two checks above would
    // also pass if no redraw had happened.
    expect(screen.getByTestId(TestIds.alarmCount)).toHaveTextContent('01');
  });
});

describe('layout by the available area', () => {
  // The width and height are set on the box around the panel, not on the panel itself, so the
  // style is read from the parent.
  const panelBox = () => {
    const parent = screen.getByTestId(TestIds.monitorPanel).parent;
    if (parent === null) throw new Error('the panel has no slot');
    return parent;
  };

  // 900 is the first wide width and is compared unrounded: 899.9 at the same height still hides
  // the console.
  test.each([
    [900, 700, true],
    [899.9, 700, false],
    [1280, 900, true],
    [390, 844, false],
  ])('%p × %p: test console shown %p', async (width, height, console) => {
    await renderScreen(await startController());
    await layoutArea(width, height);
    if (console) expect(screen.getByTestId(TestIds.testConsole)).toBeOnTheScreen();
    else expect(screen.queryByTestId(TestIds.testConsole)).not.toBeOnTheScreen();
  });

  // With room to spare the panel stops short of the area (672 × 800 in 1200 × 1000); at 899, just
  // below the wide layout, it takes the full width and height.
  test.each([
    [1200, 1000, 672, 800],
    // Narrowed beside the console, which never covers it.
    [900, 600, 596, 600],
    [390, 844, 390, 844],
    [899, 1200, 899, 1200],
  ])('%p × %p: the monitor panel is %p × %p', async (width, height, panelWidth, panelHeight) => {
    await renderScreen(await startController());
    await layoutArea(width, height);
    expect(panelBox()).toHaveStyle({ width: panelWidth, height: panelHeight });
  });

  test('the console text survives a narrow spell', async () => {
    await renderScreen(await startController());
    await layoutArea(1280, 900);
    // A function, because the narrow layout unmounts the console and the field found earlier is
    // gone. The text outlives it since its input controller belongs to the screen's state.
    const consoleField = () => screen.getByTestId(TestIds.testMessageInput);
    expect(consoleField()).toHaveDisplayValue('/ALARM/5220B4::Anlage Test');
    await fireEvent.changeText(consoleField(), 'alarm/monitor::hallo');
    await layoutArea(600, 900);
    expect(screen.queryByTestId(TestIds.testMessageInput)).not.toBeOnTheScreen();
    await layoutArea(1280, 900);
    expect(consoleField()).toHaveDisplayValue('alarm/monitor::hallo');
  });
});

describe('app lifecycle', () => {
  // Must be called after rendering, as the screen registers in an effect. The latest "change"
  // registration is taken, because the mock may hold earlier ones.
  function lifecycleListener(): (state: AppStateStatus) => void {
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    const last = calls.filter(([type]) => type === 'change').at(-1);
    if (last === undefined) throw new Error('the screen does not observe the lifecycle');
    return last[1] as (state: AppStateStatus) => void;
  }

  test('every return to the foreground refreshes, then withdraws notifications', async () => {
    const fixture = await startController();
    const refresh = jest.spyOn(fixture.controller, 'refreshAfterResume');
    const clear = jest.spyOn(fixture.controller, 'clearPresentedNotifications');
    await renderScreen(fixture);
    const onChange = lifecycleListener();

    await act(async () => onChange('background'));
    // "inactive" is neither a departure nor a return: the listener ignores it, so it must not
    // refresh either.
    await act(async () => onChange('inactive'));
    expect(refresh).not.toHaveBeenCalled();
    expect(clear).not.toHaveBeenCalled();

    await act(async () => onChange('active'));
    await act(async () => onChange('background'));
    await act(async () => onChange('active'));
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(clear).toHaveBeenCalledTimes(2);
    // Jest numbers calls across all mocks in one sequence, so a smaller number means an earlier
    // call. This compares when the two were started; the screen does not wait for the refresh to
    // finish.
    expect(refresh.mock.invocationCallOrder[0]).toBeLessThan(clear.mock.invocationCallOrder[0]!);
    expect(refresh.mock.invocationCallOrder[1]).toBeLessThan(clear.mock.invocationCallOrder[1]!);
  });

  test('the screen stops observing when it ends', async () => {
    const { unmount } = await renderScreen(await startController());
    // The subscription is fetched before unmounting, so that the `remove` checked is the one
    // handed to this screen.
    const subscription = jest.mocked(AppState.addEventListener).mock.results.at(-1)?.value as {
      remove: jest.Mock;
    };
    await unmount();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
  });
});

describe('clock', () => {
  test('moves 100 ms into each second and with news; stops with the screen', async () => {
    // Half a second before 01:59:59 in Vienna, where clocks jump from 02:00 to 03:00 at 01:00 UTC
    // that day. The expected times therefore run 01:59:58, 01:59:59, 03:00:00. Set before
    // rendering, since the clock starts from the system time.
    jest.setSystemTime(new Date('2026-03-29T00:59:58.500Z'));
    const fixture = await startController();
    const { unmount } = await renderScreen(fixture);
    const time = () => screen.getByTestId(TestIds.headerTime);
    expect(time()).toHaveTextContent('01:59:58');
    // The next second begins after 500 ms; the timer moves the clock 100 ms into it.
    await act(async () => jest.advanceTimersByTime(550));
    expect(time()).toHaveTextContent('01:59:58');
    await act(async () => jest.advanceTimersByTime(50));
    expect(time()).toHaveTextContent('01:59:59');
    // An alert 20 ms into the next second moves it with the alert, before the timer (the
    // system time moves on without running any timer).
    jest.setSystemTime(new Date('2026-03-29T01:00:00.020Z'));
    // Flushes pending work without advancing timers, showing that a changed system time alone does
    // not move the header; the alert below does.
    await act(async () => undefined);
    expect(time()).toHaveTextContent('01:59:59');
    await act(async () => fixture.controller._addAlert(makeAlert({ message: 'Neu' })));
    expect(time()).toHaveTextContent('03:00:00');
    expect(screen.getByTestId(TestIds.headerDate)).toHaveTextContent('29.03.2026');
    await unmount();
    // Nothing of the screen's clock runs on after it ended.
    const ticks = jest.spyOn(ScreenClock.prototype, 'tick');
    // Three seconds would cover several ticks if a timer were left. The spy sits on the prototype
    // because the screen's own clock instance is out of reach.
    await act(async () => jest.advanceTimersByTime(3000));
    expect(ticks).not.toHaveBeenCalled();
  });
});
