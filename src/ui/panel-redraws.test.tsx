import { act } from '@testing-library/react-native';
import { Profiler } from 'react';
import { DateTime } from '../models/date-time';
import { MAX_ALERTS } from '../services/alerts/alert-list-rules';
import { _AlarmCount } from './alarm-count';
import { _AlertList } from './alert-list';
import { _CommandControls } from './command-controls';
import { _FooterActions } from './footer-actions';
import { _Header } from './header';
import { fixedScreenTime } from './screen-clock';
import {
  makeAlert,
  nextFrame,
  renderWithController,
  startController,
} from './testing/test-support';

type Fixture = Awaited<ReturnType<typeof startController>>;
type Panel = 'header' | 'count' | 'commands' | 'list' | 'footer';

const NOW = DateTime.now();
const storedAlerts = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    makeAlert({ id: `stored-${index}`, message: `Meldung ${index}` }),
  );

/** Renders the panels side by side and records which of them redraw. */
async function renderPanels(fixture: Fixture) {
  const redrawn = new Set<Panel>();
  const onRender = (id: string) => redrawn.add(id as Panel);
  const toggle = () => undefined;
  await renderWithController(
    <>
      <Profiler id="header" onRender={onRender}>
        <_Header now={fixedScreenTime(NOW)} />
      </Profiler>
      <Profiler id="count" onRender={onRender}>
        <_AlarmCount isEditingDeviceId={false} onToggleDeviceIdEdit={toggle} />
      </Profiler>
      <Profiler id="commands" onRender={onRender}>
        <_CommandControls />
      </Profiler>
      <Profiler id="list" onRender={onRender}>
        <_AlertList />
      </Profiler>
      <Profiler id="footer" onRender={onRender}>
        <_FooterActions />
      </Profiler>
    </>,
    fixture.controller,
  );
  // Start-up notifies more than once and may span a frame: the notifier then stays on frame pace
  // until one quiet frame has passed, and its last delivery must not count as the change's.
  await nextFrame();
  await nextFrame();
  await passCountdownTick(fixture);
  redrawn.clear();
  return redrawn;
}

/**
 * While the link waits for its next attempt, the count redraws its countdown at each whole second
 * before the attempt. The measured window starts just after such a tick, so a slow run cannot
 * take the countdown's own redraw for the change's.
 */
async function passCountdownTick(fixture: Fixture) {
  const link = fixture.controller.getSnapshot().link;
  if (link.kind !== 'waiting-for-retry') return;
  const untilTick = (link.nextAttemptAt - Date.now()) % 1000;
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, untilTick + 30));
  });
  await nextFrame();
}

const newAlert = (fixture: Fixture) =>
  fixture.controller._addAlert(makeAlert({ id: 'new', message: 'Einbruch Zone 2' }));

test.each<{
  change: string;
  stored: number;
  online: boolean;
  act: (fixture: Fixture) => unknown;
  redrawn: Panel[];
}>([
  {
    change: 'the first alert',
    stored: 0,
    online: false,
    act: newAlert,
    redrawn: ['count', 'list', 'footer'],
  },
  {
    change: 'a further alert',
    stored: 2,
    online: false,
    act: newAlert,
    redrawn: ['count', 'list'],
  },
  // The count stays at the limit, so only the list has anything new to show.
  {
    change: 'an alert into a full list',
    stored: MAX_ALERTS,
    online: false,
    act: newAlert,
    redrawn: ['list'],
  },
  {
    change: 'a dropped broker link',
    stored: 2,
    online: true,
    act: (fixture) => fixture.broker.lastClient.dropLink(),
    redrawn: ['count', 'commands'],
  },
  {
    change: 'another device id',
    stored: 2,
    online: false,
    act: (fixture) => fixture.controller.setFilterDeviceId('2C9504'),
    // The list, because its tiles name the device of alerts of another one; the status band,
    // because the attempt that starts at once shows there.
    redrawn: ['header', 'count', 'commands', 'list'],
  },
])(
  '$change redraws only the panels showing it: $redrawn',
  async ({ stored, online, act: change, redrawn }) => {
    const fixture = await startController({
      deviceId: '5220B4',
      online,
      alerts: storedAlerts(stored),
    });
    const seen = await renderPanels(fixture);
    await act(async () => {
      await change(fixture);
    });
    await nextFrame();
    expect([...seen].sort()).toEqual([...redrawn].sort());
  },
);
