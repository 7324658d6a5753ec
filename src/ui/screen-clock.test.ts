/*
 * Moves a mocked current time by hand and checks when ScreenClock notifies its subscriber and
 * which instant it then shows.
 */
import { DateTime } from '../models/date-time';
import { ScreenClock } from './screen-clock';

test('a tick tells the drawing parts only when another second is due, set back included', () => {
  // Mocked before the clock is built, because its first instant is read during construction.
  const now = jest.spyOn(DateTime, 'now');
  const at = (iso: string) => now.mockReturnValue(DateTime.parseIso(iso)!);
  try {
    at('2026-06-10T08:15:30.100Z');
    const clock = new ScreenClock();
    const heard = jest.fn();
    clock.subscribe(heard);
    at('2026-06-10T08:15:30.999Z');
    clock.tick();
    expect(heard).not.toHaveBeenCalled();
    expect(clock.getSnapshot().toIso()).toBe('2026-06-10T08:15:30.100Z');
    at('2026-06-10T08:15:31.000Z');
    clock.tick();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(clock.getSnapshot().toIso()).toBe('2026-06-10T08:15:31.000Z');
    // Earlier than the shown second, yet still a tick: seconds are compared for difference, not
    // for order.
    at('2026-06-10T08:15:29.500Z');
    clock.tick();
    expect(heard).toHaveBeenCalledTimes(2);
    expect(clock.getSnapshot().toIso()).toBe('2026-06-10T08:15:29.500Z');
  } finally {
    now.mockRestore();
  }
});
