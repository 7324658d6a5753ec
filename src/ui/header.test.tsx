/*
 * Renders the header over a started controller and checks what it draws: clock, date, device id
 * line and logo. Most tests pass a fixed screen time, so the text depends on `NOW` alone; the last
 * one ticks a real `ScreenClock` under a mocked `DateTime.now` to see the lines move.
 */
import { act, screen } from '@testing-library/react-native';
import { DateTime } from '../models/date-time';
import { _Header } from './header';
import { fixedScreenTime, ScreenClock } from './screen-clock';
import { TestIds } from './test-ids';
import { Colors } from './theme';
import { renderWithController, startController } from './testing/test-support';

/**
 * Half an hour before midnight UTC on New Year's Eve, which at UTC+1 is 00:30:05 on 01.01.2027:
 * day, month and year all differ from the UTC ones, so a header that formatted UTC would fail.
 */
const NOW = DateTime.parseIso('2026-12-31T23:30:05Z')!;

test('the clock shows the installation time and date, the id line the saved id', async () => {
  const { controller } = await startController({ deviceId: '5220b4' });
  await renderWithController(<_Header now={fixedScreenTime(NOW)} />, controller);
  expect(screen.getByTestId(TestIds.headerTime)).toHaveTextContent('00:30:05', { exact: true });
  expect(screen.getByTestId(TestIds.headerDate)).toHaveTextContent('01.01.2027', { exact: true });
  // The header only puts `ID: ` in front, so the upper case of the saved `5220b4` must already be
  // in the snapshot.
  expect(screen.getByTestId(TestIds.headerDeviceId)).toHaveTextContent('ID: 5220B4', {
    exact: true,
  });
  expect(screen.getByTestId(TestIds.headerTime)).toHaveStyle({
    fontFamily: 'monospace',
    fontWeight: '900',
    fontSize: 16,
    color: Colors.white,
    marginTop: 6,
  });
  expect(screen.getByTestId(TestIds.headerTime)).not.toHaveStyle({ transform: expect.anything() });
  expect(screen.getByTestId(TestIds.headerDate)).toHaveStyle({ fontSize: 15 });
  expect(screen.getByTestId(TestIds.headerDeviceId)).toHaveStyle({
    fontSize: 14,
    color: Colors.lightBlue,
    letterSpacing: 0.8,
  });
});

test('an empty device id hides the id line', async () => {
  const { controller } = await startController({ deviceId: '' });
  await renderWithController(<_Header now={fixedScreenTime(NOW)} />, controller);
  expect(screen.queryByTestId(TestIds.headerDeviceId)).not.toBeOnTheScreen();
  // Also catches a bare `ID:` label drawn without the test id.
  expect(screen.queryByText(/^ID:/)).not.toBeOnTheScreen();
});

test('the logo keeps its aspect inside a 210 × 68 box and is the top-level heading', async () => {
  const { controller } = await startController();
  await renderWithController(<_Header now={fixedScreenTime(NOW)} />, controller);
  expect(screen.getByRole('heading', { name: 'KORVANE' })).toHaveProp('aria-level', 1);
  const logo = screen.getByTestId(TestIds.logo);
  expect(logo).toHaveStyle({ maxWidth: 210, height: 68 });
  expect(logo).toHaveProp('resizeMode', 'contain');
});

test('each tick of the screen clock moves the time and date lines', async () => {
  const { controller } = await startController({ deviceId: '5220b4' });
  const clock = new ScreenClock();
  const now = jest.spyOn(DateTime, 'now').mockReturnValue(NOW);
  try {
    await renderWithController(<_Header now={clock} />, controller);
    await act(async () => clock.tick());
    expect(screen.getByTestId(TestIds.headerTime)).toHaveTextContent('00:30:05', { exact: true });
    // 23:00:01 UTC is one second past the next local midnight, so the memoised date line has to
    // redraw too.
    now.mockReturnValue(DateTime.parseIso('2027-01-01T23:00:01Z')!);
    await act(async () => clock.tick());
    expect(screen.getByTestId(TestIds.headerTime)).toHaveTextContent('00:00:01', { exact: true });
    expect(screen.getByTestId(TestIds.headerDate)).toHaveTextContent('02.01.2027', { exact: true });
  } finally {
    // The spy sits on the shared `DateTime` class; without this, a failed expectation would leave
    // later tests with a frozen time.
    now.mockRestore();
  }
});
