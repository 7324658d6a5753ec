import { Listeners } from '../models/listeners';
import { msUntilPhase, paceScreenClock } from './clock-pacing';
import { ScreenClock } from './screen-clock';

test.each([
  [0, 100, 100],
  [100, 100, 1000],
  [950, 100, 150],
  [1_718_000_000_250, 750, 500],
  // Before the epoch the second still begins on a multiple of 1000.
  [-250, 0, 250],
])('from %i ms, phase %i ms of a second comes in %i ms', (at, phase, wait) => {
  expect(msUntilPhase(at, phase)).toBe(wait);
});

/** A paced clock under fake timers: when it moved (ms into the run) and a way to send news. */
function pacedClock() {
  const start = Date.parse('2026-06-10T08:15:30.000Z');
  jest.setSystemTime(start);
  const clock = new ScreenClock();
  const moves: number[] = [];
  clock.subscribe(() => moves.push(Date.now() - start));
  const news = new Listeners();
  const stop = paceScreenClock(clock, (listener) => news.add(listener));
  const newsAt = (ms: number) => {
    jest.advanceTimersByTime(ms - (Date.now() - start));
    news.notify();
  };
  const until = (ms: number) => jest.advanceTimersByTime(ms - (Date.now() - start));
  return { moves, newsAt, until, stop };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('without news the clock moves 100 ms into each second', () => {
  const { moves, until } = pacedClock();
  until(3500);
  expect(moves).toEqual([1100, 2100, 3100]);
});

test('news in a new second moves it at once; the timer then keeps half a second away', () => {
  const { moves, newsAt, until } = pacedClock();
  // An installation that sends every second, 70 ms into it: the clock moves with each message
  // and never by itself shortly before one.
  for (const at of [1070, 2070, 3070, 4070]) newsAt(at);
  until(4900);
  expect(moves).toEqual([1070, 2070, 3070, 4070]);
  // Once the news stops, the timer moves it, 570 ms into each second.
  until(7000);
  expect(moves).toEqual([1070, 2070, 3070, 4070, 5570, 6570]);
});

test('news that finds the second shown changes nothing; a stopped clock moves no more', () => {
  const { moves, newsAt, until, stop } = pacedClock();
  newsAt(700);
  newsAt(1050);
  newsAt(1900);
  expect(moves).toEqual([1050]);
  stop();
  until(5000);
  newsAt(5100);
  expect(moves).toEqual([1050]);
  expect(jest.getTimerCount()).toBe(0);
});
