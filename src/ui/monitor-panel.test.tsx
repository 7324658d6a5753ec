import { LIST_MIN_HEIGHT, LIST_ROOM_HYSTERESIS, panelScrolls } from './monitor-panel';

describe('the panel scrolls as a whole when the list gets less than one tile', () => {
  test.each([
    [LIST_MIN_HEIGHT, false, false],
    [LIST_MIN_HEIGHT - 1, false, true],
    [-200, false, true],
    // Once scrolling, it takes clearly more room to go back, so a hint line cannot flip it.
    [LIST_MIN_HEIGHT + 20, true, true],
    [LIST_MIN_HEIGHT + LIST_ROOM_HYSTERESIS - 1, true, true],
    [LIST_MIN_HEIGHT + LIST_ROOM_HYSTERESIS, true, false],
  ])('room %i, scrolling before %s: scrolls %s', (room, before, scrolls) => {
    expect(panelScrolls(room, before)).toBe(scrolls);
  });
});
