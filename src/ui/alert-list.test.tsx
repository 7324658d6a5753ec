/*
 * Renders the alert list together with the count band on one controller and checks what a user
 * sees and hears: order, colours, icons, time lines, deletion and the marks for late or unsaved
 * alerts. Tests change the controller or press a button inside act, wait for the next frame where
 * the list needs it, and then read the tiles by their position, newest first. The font module is
 * mocked so that a test can decide whether icon fonts count as loaded.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { AlertEvent, AlertType } from '../models/alert-event';
import { _AlarmCount } from './alarm-count';
import { _AlertList } from './alert-list';
import { KIND_WORDS, MAX_TILE_MESSAGE_LINES } from './alert-tile';
import { AlertTileIds, TestIds } from './test-ids';
import { Colors, withOpacity } from './theme';
import type * as ExpoFont from 'expo-font';
import { MaterialIcons } from './icon-fonts';
import { iconGlyph, type AppIconName } from './icons';

const ICON_FONT = MaterialIcons.getFontFamily();

// Whether the icon fonts count as loaded; the icon components then wait for them as well.
let mockFontLoaded = true;
// The factory runs before the flag gets its value, as Jest lifts the call above the imports. That
// works because the flag is read inside isLoaded, on each call, which also lets a single test
// switch it.
jest.mock('expo-font', () => {
  const actual = jest.requireActual<typeof ExpoFont>('expo-font');
  return {
    ...actual,
    isLoaded: () => mockFontLoaded,
    // A promise that never settles: while the flag is false, no load can finish halfway through a
    // test and bring the glyphs in.
    loadAsync: () => new Promise<void>(() => undefined),
  };
});
import {
  expectIcon,
  makeAlert,
  nextFrame,
  renderWithController,
  startController,
} from './testing/test-support';

/**
 * The band is rendered beside the list so that a test can see the count and the tiles change
 * together.
 */
async function renderList(alerts: AlertEvent[] = []) {
  const fixture = await startController({ alerts });
  await renderWithController(
    <>
      <_AlarmCount isEditingDeviceId={false} onToggleDeviceIdEdit={() => undefined} />
      <_AlertList />
    </>,
    fixture.controller,
  );
  return fixture;
}

/**
 * Uses the query form, which gives an empty array when there are no tiles; the get form would
 * throw on an empty list.
 */
const messages = () =>
  screen.queryAllByTestId(AlertTileIds.message).map((node) => node.props.children);

/** A part of the tile at `index` in list order (0 is the newest). */
const tilePart = (index: number, part: keyof typeof AlertTileIds) => {
  const found = screen.getAllByTestId(AlertTileIds[part])[index];
  // Fails with the position in the message, where an undefined node would only cause an obscure
  // error later on.
  if (found === undefined) throw new Error(`no tile ${index}`);
  return found;
};

test('with no alerts the faint heart-monitor icon says "Keine Nachrichten"', async () => {
  await renderList();
  const empty = screen.getByTestId(TestIds.alertListEmpty, { includeHiddenElements: true });
  expectIcon(empty, 'heartMonitor', 54, withOpacity(Colors.white, 12));
  // The picture itself carries nothing for screen readers; the words do.
  expect(within(empty).getByText('Keine Nachrichten')).toBeOnTheScreen();
  // The empty picture takes the place of the list; the two are not shown together.
  expect(screen.queryByTestId(TestIds.alertList)).not.toBeOnTheScreen();
  expect(messages()).toEqual([]);
});

test('tiles follow the controller order, newest first', async () => {
  await renderList([
    makeAlert({ id: 'c', message: 'Neueste' }),
    makeAlert({ id: 'b', message: 'Mittlere' }),
    makeAlert({ id: 'a', message: 'Älteste' }),
  ]);
  expect(messages()).toEqual(['Neueste', 'Mittlere', 'Älteste']);
});

// Info and status share accent and icon and differ only in strength: 5 and 10 percent for info
// against 10 and 32 for the others.
test.each<[AlertType, string, AppIconName, number, number]>([
  ['alarm', Colors.red, 'warning', 10, 32],
  ['warning', Colors.amber, 'bolt', 10, 32],
  ['info', Colors.white, 'heartMonitor', 5, 10],
  ['status', Colors.white, 'heartMonitor', 10, 32],
])(
  'a %s tile is drawn in %s with %s, fill %i %%, outline %i %%',
  async (type, accent, icon, fill, outline) => {
    await renderList([makeAlert({ id: 'x', type, message: 'Meldung' })]);
    expect(tilePart(0, 'tile')).toHaveStyle({
      backgroundColor: withOpacity(accent, fill),
      borderColor: withOpacity(accent, outline),
      borderRadius: 16,
      borderWidth: 1,
      padding: 16,
    });
    // Screen readers hear the kind in words, the picture itself stays silent.
    const badge = screen.getByRole('image', { name: KIND_WORDS[type] });
    expect(badge).toHaveProp('testID', AlertTileIds.badge);
    expect(badge).toHaveStyle({ backgroundColor: withOpacity(accent, 20), borderRadius: 10 });
    // Not each icon has a glyph in the font. Where iconGlyph returns undefined the badge is
    // checked as an icon component, otherwise as text in the icon font.
    const glyph = iconGlyph(icon);
    if (glyph === undefined) {
      expectIcon(badge, icon, 20, accent);
    } else {
      // The badge draws the font icon's glyph itself, in the icon font at the icon's size.
      expect(badge).toHaveTextContent(glyph, { exact: true });
      expect(badge).toHaveStyle({ color: accent, fontSize: 20, fontFamily: ICON_FONT });
    }
    expect(tilePart(0, 'message')).toHaveStyle({
      color: accent,
      fontSize: 20,
      lineHeight: 21,
    });
  },
);

test('until the icon font is loaded no tile draws a glyph in a stand-in face', async () => {
  // Set before rendering, because the tiles ask for the font state while they are drawn.
  mockFontLoaded = false;
  try {
    await renderList([makeAlert({ id: 'x', type: 'alarm', message: 'Meldung' })]);
    const options = { includeHiddenElements: true };
    for (const name of ['warning', 'close'] as const) {
      // Hidden elements are included in the search; otherwise a glyph that is drawn but hidden
      // from screen readers would be missed and the test would pass wrongly.
      expect(screen.queryByText(iconGlyph(name) ?? '', options)).not.toBeOnTheScreen();
    }
    // The badge keeps its spoken name without the font, so the kind of alert is still announced.
    expect(screen.getByRole('image', { name: KIND_WORDS.alarm })).toBeOnTheScreen();
  } finally {
    // The flag is shared by the whole module, so it is restored even when an expectation fails;
    // otherwise later tests would run without icons.
    mockFontLoaded = true;
  }
});

test('a cleared alert looks exactly like an active one', async () => {
  await renderList([
    makeAlert({ id: 'a', status: 'active' }),
    makeAlert({ id: 'b', status: 'cleared' }),
  ]);
  expect(tilePart(1, 'tile').props.style).toEqual(tilePart(0, 'tile').props.style);
});

test.each([
  // Phone zone is irrelevant: the tile shows the installation's wall-clock time.
  ['2026-12-16T13:03:27.000Z', '14:03:27  |  16.12.2026'],
  ['2026-07-01T22:30:00.000Z', '00:30:00  |  02.07.2026'],
])('a time stamp of %s reads %s', async (iso, line) => {
  // The two stamps cover both halves of the year: in December one hour is added, in July two,
  // which carries 22:30 on 1 July over to 00:30 on 2 July.
  await renderList([makeAlert({ id: 't', iso })]);
  const time = tilePart(0, 'time');
  // The children, not the matcher, so that the two blanks on each side of the bar count.
  expect(time.props.children).toBe(line);
  expect(time).toHaveStyle({ fontFamily: 'monospace', fontSize: 12, fontWeight: '800' });
});

// The device id is added only when it tells the reader something. It is left out when it matches
// the followed device, ignoring case and outer blanks, so "5220b4 " equals "5220B4". With nothing
// followed, an alert that has an id shows it.
test.each([
  ['the followed device', '5220B4', '5220B4', '14:03:27  |  16.12.2026'],
  ['the followed device in other case', '5220b4 ', '5220B4', '14:03:27  |  16.12.2026'],
  ['another device', '2C9504', '5220B4', '14:03:27  |  16.12.2026  |  2C9504'],
  ['a device while none is followed', '2C9504', '', '14:03:27  |  16.12.2026  |  2C9504'],
  ['no device at all', undefined, '5220B4', '14:03:27  |  16.12.2026'],
])('an alert of %s: the time line reads %j', async (_of, deviceId, followed, line) => {
  const { controller } = await renderList([
    makeAlert({ id: 'd', iso: '2026-12-16T13:03:27.000Z', deviceId }),
  ]);
  // Set after the list is drawn, so the existing tile has to pick up the change although its alert
  // is the same.
  await act(async () => controller.setFilterDeviceId(followed));
  await nextFrame();
  expect(tilePart(0, 'time').props.children).toBe(line);
});

test('switching the followed device marks the tiles of the previous one', async () => {
  const { controller } = await renderList([
    makeAlert({ id: 'old', iso: '2026-12-16T13:03:27.000Z', deviceId: '5220B4' }),
  ]);
  const time = () => tilePart(0, 'time').props.children;
  await act(async () => controller.setFilterDeviceId('5220B4'));
  await nextFrame();
  expect(time()).toBe('14:03:27  |  16.12.2026');
  await act(async () => controller.setFilterDeviceId('2C9504'));
  await nextFrame();
  // The alert was not touched; only the comparison with the followed device turned out
  // differently.
  expect(time()).toBe('14:03:27  |  16.12.2026  |  5220B4');
});

test('a long message keeps its whole text but takes at most six lines of the tile', async () => {
  // Forty times nine characters, less the last blank, gives 359, far more than six lines are meant
  // to hold.
  const long = 'Einbruch '.repeat(40).trim();
  await renderList([makeAlert({ id: 'l', message: long })]);
  const message = tilePart(0, 'message');
  expect(message).toHaveTextContent(long);
  // Only the line limit is checked, as no real text layout happens here. The full text stays in
  // the tile, and the cut is left to the platform.
  expect(message.props.numberOfLines).toBe(MAX_TILE_MESSAGE_LINES);
});

test('"Löschen" removes that alert only and the count drops on the same redraw', async () => {
  const { controller, hookCalls } = await renderList([
    makeAlert({ id: 'c', message: 'Drei' }),
    makeAlert({ id: 'b', message: 'Zwei' }),
    makeAlert({ id: 'a', message: 'Eins' }),
  ]);
  expect(screen.getByTestId(TestIds.alarmCount)).toHaveTextContent('03');
  // Each delete button names the alert it removes.
  expect(screen.getAllByRole('button', { name: /^Löschen/ })).toHaveLength(3);
  await fireEvent.press(screen.getByRole('button', { name: 'Löschen: Zwei' }));
  // Read straight after the press without waiting for a frame, as is the count below, so neither
  // may lag behind the other.
  expect(messages()).toEqual(['Drei', 'Eins']);
  expect(controller.alerts.map((alert) => alert.id)).toEqual(['c', 'a']);
  expect(screen.getByTestId(TestIds.alarmCount)).toHaveTextContent('02');
  // Every notification on display is withdrawn, not only this alert's.
  expect(hookCalls.clearNotifications).toBe(1);
});

test('an alert that arrives is shown first', async () => {
  const { controller } = await renderList([makeAlert({ id: 'old', message: 'Alt' })]);
  await act(async () => controller._addAlert(makeAlert({ id: 'new', message: 'Neu' })));
  // No frame is awaited here: the new tile has to be there as soon as act returns.
  expect(messages()).toEqual(['Neu', 'Alt']);
});

test('after an arrival the tiles carry their new positions and each removes its own alert', async () => {
  const { controller } = await renderList([
    makeAlert({ id: 'b', message: 'Zwei' }),
    makeAlert({ id: 'a', message: 'Eins' }),
  ]);
  await act(async () => controller._addAlert(makeAlert({ id: 'c', message: 'Drei' })));
  await nextFrame();
  // Looked up by position one at a time, which shows that the parts of a tile stay matched to
  // their place after the shift.
  expect([0, 1, 2].map((index) => tilePart(index, 'message').props.children)).toEqual([
    'Drei',
    'Zwei',
    'Eins',
  ]);
  // The tile that moved down from the top still removes the alert it shows.
  await fireEvent.press(tilePart(1, 'clear'));
  // Position 1 held "Zwei", which stood at 0 before the arrival. A handler bound to the old
  // position would have removed "Drei" instead.
  expect(controller.alerts.map((alert) => alert.id)).toEqual(['c', 'a']);
  await nextFrame();
  expect(messages()).toEqual(['Drei', 'Eins']);
});

test('a late alert says when it was received; the list is marked while the store refuses writes', async () => {
  const fixture = await renderList();
  // Has to come before the message, so that saving the new alert is what fails.
  fixture.backing.failWrites(new Error('storage gone'));
  await act(async () => {
    // The queued flag is what makes the alert count as late; the second message below comes
    // without it.
    fixture.controller._handleMessage('/ALARM/5220B4', 'Einbruch Zone 1', { queued: true });
  });
  await nextFrame();
  // Only the shape is matched, because the time of receipt depends on when the test runs.
  expect(tilePart(0, 'received').props.children).toMatch(
    /^Verspätet empfangen \d\d:\d\d:\d\d {2}\| {2}\d\d\.\d\d\.\d{4}$/,
  );
  expect(screen.getByTestId(TestIds.alertsUnsaved).props.children).toBe('Noch nicht gespeichert');

  // Null lets writes succeed again. The mark is expected to go once the refresh after resuming has
  // finished.
  fixture.backing.failWrites(null);
  await act(async () => {
    await fixture.controller.refreshAfterResume();
  });
  await nextFrame();
  expect(screen.queryByTestId(TestIds.alertsUnsaved)).toBeNull();
  await act(async () => {
    fixture.controller._handleMessage('/ALARM/5220B4', 'Einbruch Zone 2');
  });
  await nextFrame();
  // Taken as it was sent: no received line.
  expect(screen.getAllByTestId(AlertTileIds.received)).toHaveLength(1);
});
