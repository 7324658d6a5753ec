/*
 * Counts which tiles the alert list really redraws when alerts arrive, are removed or the list is
 * scrolled. The tile component is replaced by a counting wrapper that notes the alert id and then
 * draws the real tile. Each test first renders a full list, empties the record and looks only at
 * the drawings its own step causes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type * as React from 'react';
import type { ComponentProps } from 'react';
import { MAX_ALERTS } from '../services/alerts/alert-list-rules';
import { _AlertList } from './alert-list';
import type * as AlertTileModule from './alert-tile';
import { AlertTileIds, TestIds } from './test-ids';
import {
  makeAlert,
  nextFrame,
  renderWithController,
  startController,
} from './testing/test-support';

// Each tile drawn, by alert id: the real tile behind a counting one that redraws exactly when
// the list hands it new props.
const mockDrawn: string[] = [];
// Jest moves this call above the imports, so the factory fetches React itself and may refer to an
// outer variable only because its name starts with "mock". The array is touched when a tile is
// drawn, by which time it exists.
jest.mock('./alert-tile', () => {
  const actual = jest.requireActual<typeof AlertTileModule>('./alert-tile');
  const { createElement, memo } = jest.requireActual<typeof React>('react');
  return {
    ...actual,
    _AlertTile: memo(function CountedTile(props: ComponentProps<typeof actual._AlertTile>) {
      mockDrawn.push(props.alert.id);
      return createElement(actual._AlertTile, props);
    }),
  };
});

/**
 * Index 0 is the newest, and the list is exactly at its limit, so one more alert pushes the oldest
 * out.
 */
const stored = Array.from({ length: MAX_ALERTS }, (_, index) =>
  makeAlert({ id: `stored-${index}`, message: `Meldung ${index}` }),
);

async function renderFullList() {
  // Emptied in place, because the counting tile holds on to this very array.
  mockDrawn.length = 0;
  const fixture = await startController({ alerts: stored });
  await renderWithController(<_AlertList />, fixture.controller);
  await nextFrame();
  // A window's worth first (one-line tiles), newest first.
  const first = mockDrawn.length;
  expect(first).toBeGreaterThan(5);
  // Without this bound the later tests would be hollow: if all tiles were drawn at once, none
  // would be left to move into view or to appear on scrolling.
  expect(first).toBeLessThan(MAX_ALERTS);
  expect(mockDrawn).toEqual(stored.slice(0, first).map((alert) => alert.id));
  mockDrawn.length = 0;
  return { ...fixture, first };
}

const shownIds = () =>
  screen.getAllByTestId(AlertTileIds.message).map((node) => String(node.props.children));

test.each([1, 3])(
  'on a full list, %i new alerts draw only their own tiles and the oldest go',
  async (count) => {
    const { controller, first } = await renderFullList();
    await act(async () => {
      for (let index = 0; index < count; index += 1) {
        controller._addAlert(makeAlert({ id: `new-${index}`, message: `Neu ${index}` }));
      }
    });
    await nextFrame();
    // Sorted, since only the set of drawn tiles matters here, not the order of drawing.
    expect(mockDrawn.sort()).toEqual(Array.from({ length: count }, (_, index) => `new-${index}`));
    // The number of tiles shown stays the same. With three arrivals the list reads Neu 2, Neu 1,
    // Neu 0, followed by the first three fewer stored messages.
    const expected = [
      ...Array.from({ length: count }, (_, index) => `Neu ${count - 1 - index}`),
      ...stored.slice(0, first - count).map((alert) => alert.message),
    ];
    expect(shownIds()).toEqual(expected);
  },
);

test('removing an alert draws no tile again but the one that moves into view', async () => {
  const { controller, first } = await renderFullList();
  await act(async () => controller.clearAlert('stored-3'));
  await nextFrame();
  // Tiles 0 to first - 1 were on show; with stored-3 gone, stored-first fills the free place.
  expect(mockDrawn).toEqual([`stored-${first}`]);
  expect(shownIds()).not.toContain('Meldung 3');
  expect(shownIds()).toHaveLength(first);
});

test('once scrolled, the list draws the rest of its tiles, and only those', async () => {
  const { first } = await renderFullList();
  await act(async () => {
    fireEvent.scroll(screen.getByTestId(TestIds.alertList), {
      nativeEvent: { contentOffset: { x: 0, y: 40 } },
    });
  });
  await nextFrame();
  // Tiles already on show must not appear in the record a second time.
  expect(mockDrawn).toEqual(stored.slice(first).map((alert) => alert.id));
  expect(shownIds()).toEqual(stored.map((alert) => alert.message));
});
