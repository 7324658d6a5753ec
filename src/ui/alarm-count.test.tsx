/*
 * Checks the band of count line, arming line, server line and device id button against a
 * controller and a fake broker. renderBand starts the controller, by default without a broker
 * link, and hands back the fixture, so a test can publish reports, drop the link or add alerts and
 * then read text and colour. Much of it turns on how current an arming report is: a live one that
 * follows publishStatusRequest counts as current, an earlier or retained one is shown as old. A
 * counting wrapper around the status line tells which lines were redrawn.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type * as React from 'react';
import type { ComponentProps } from 'react';
import { _AlarmCount, countText } from './alarm-count';
import type * as StatusPairModule from './aligned-status-pair';
import { reportTime } from './arming-line';
import { TestIds } from './test-ids';
import { Colors, withOpacity } from './theme';
import {
  iconIn,
  makeAlert,
  renderWithController,
  settle,
  startController,
} from './testing/test-support';

// Each status line drawn, by its label: the real line behind a counting one.
const mockStatusLines: string[] = [];
// Jest lifts this call above the imports, so the factory may refer to an outer variable only if
// its name starts with mock, and it has to load React itself. It runs before mockStatusLines is
// initialised, which works because the array is touched later, when a line renders.
jest.mock('./aligned-status-pair', () => {
  const actual = jest.requireActual<typeof StatusPairModule>('./aligned-status-pair');
  const { createElement } = jest.requireActual<typeof React>('react');
  return {
    ...actual,
    _AlignedStatusPair: function CountedStatusPair(
      props: ComponentProps<typeof actual._AlignedStatusPair>,
    ) {
      // One entry per render, so a line drawn twice is listed twice.
      mockStatusLines.push(props.label);
      return createElement(actual._AlignedStatusPair, props);
    },
  };
});

/**
 * Type follows i modulo 4 and state i modulo 2: seven alerts hold two alarms, two warnings, two
 * infos and one status, four of them active. The count must include them all, cleared ones too.
 */
function alerts(count: number) {
  const types = ['alarm', 'warning', 'info', 'status'] as const;
  return Array.from({ length: count }, (_, i) =>
    makeAlert({
      id: `a${i}`,
      message: `Meldung ${i}`,
      type: types[i % 4],
      status: i % 2 === 0 ? 'active' : 'cleared',
    }),
  );
}

async function renderBand(options: Parameters<typeof startController>[0] = {}, editing = false) {
  const fixture = await startController(options);
  const onToggle = jest.fn();
  await renderWithController(
    <_AlarmCount isEditingDeviceId={editing} onToggleDeviceIdEdit={onToggle} />,
    fixture.controller,
  );
  return { ...fixture, onToggle };
}

describe('count line', () => {
  // Zero is grey and the counts from one on are red, whatever the mix; a single digit is padded to
  // two.
  test.each([
    [0, '00', Colors.unknownGrey],
    [1, '01', Colors.red],
    [7, '07', Colors.red],
    [50, '50', Colors.red],
  ])('%i stored alerts of mixed types and states show %s', async (count, text, color) => {
    await renderBand({ alerts: alerts(count) });
    const number = screen.getByTestId(TestIds.alarmCount);
    expect(number).toHaveTextContent(text, { exact: true });
    expect(number).toHaveStyle({ color });
    expect(screen.getByText('EINGEHENDE ALARME')).toHaveStyle({
      color: withOpacity(Colors.white, 75),
    });
  });

  test('three digits are shown in full', () => {
    expect(countText(123)).toBe('123');
  });

  test('a new alert redraws the count line alone, not the status lines below it', async () => {
    // The retry countdown redraws the band once a second; a held clock keeps its tick out of
    // the measurement however slowly the machine runs.
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    // The fake timers are undone in finally, so a failed expectation cannot leave them on for the
    // tests after it.
    try {
      const { controller } = await renderBand({ alerts: alerts(3) });
      // Proves that the wrapper is in place; without it, the empty list expected below would show
      // nothing.
      expect(mockStatusLines.length).toBeGreaterThan(0);
      // Emptied in place, because the wrapper holds on to this very array.
      mockStatusLines.length = 0;
      await act(async () => controller._addAlert(makeAlert({ id: 'new' })));
      expect(screen.getByTestId(TestIds.alarmCount)).toHaveTextContent('04');
      expect(mockStatusLines).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a live alert turns the count red on the same redraw', async () => {
    const { controller } = await renderBand();
    await act(async () => controller._addAlert(makeAlert({ id: 'live' })));
    expect(screen.getByTestId(TestIds.alarmCount)).toHaveTextContent('01');
    expect(screen.getByTestId(TestIds.alarmCount)).toHaveStyle({ color: Colors.red });
  });
});

describe('arming and server lines', () => {
  test('start-up without a broker: a grey unknown state, and the retry in amber', async () => {
    await renderBand();
    expect(screen.getByTestId(TestIds.armingStatus)).toHaveTextContent('STATUS UNBEKANNT');
    expect(screen.getByTestId(TestIds.armingStatus)).toHaveStyle({ color: Colors.unknownGrey });
    expect(screen.getByTestId(TestIds.armingLamp)).toHaveStyle({
      backgroundColor: Colors.unknownGrey,
    });
    expect(screen.getByTestId(TestIds.serverStatus)).toHaveTextContent('VERBINDE …');
    expect(screen.getByTestId(TestIds.serverLamp)).toHaveStyle({ backgroundColor: Colors.amber });
    // The seconds are matched loosely, because the countdown may move on while the test runs.
    expect(screen.getByTestId(TestIds.serverDetail)).toHaveTextContent(
      /^Server nicht erreichbar · nächster Versuch in \d+ s$/,
    );
  });

  test.each([
    ['SCHARF', 'SCHARF', Colors.red],
    ['UNSCHARF', 'UNSCHARF', Colors.green],
    ['kaputt', 'STATUS UNBEKANNT', Colors.unknownGrey],
  ])('status report %s shows %s', async (payload, label, color) => {
    const { broker, controller } = await renderBand({ online: true, deviceId: '5220B4' });
    // Reports from now on answer this link's request.
    await act(async () => controller.publishStatusRequest());
    // A known state first, so that an unreadable report visibly falls back.
    await act(async () => {
      // SCHARF goes before UNSCHARF, and UNSCHARF before the other two, so the label has to change
      // in each case.
      broker.publish('/ALARM/5220B4/STATUS', payload === 'UNSCHARF' ? 'SCHARF' : 'UNSCHARF');
    });
    await act(async () => {
      broker.publish('/ALARM/5220B4/STATUS', payload);
    });
    // The match must be exact: UNSCHARF contains SCHARF, so a label left over from the first
    // report could otherwise pass.
    expect(screen.getByTestId(TestIds.armingStatus)).toHaveTextContent(label, { exact: true });
    expect(screen.getByTestId(TestIds.armingStatus)).toHaveStyle({ color });
    expect(screen.getByTestId(TestIds.armingLamp)).toHaveStyle({ backgroundColor: color });
    expect(screen.getByTestId(TestIds.serverStatus)).toHaveTextContent('SERVER');
    expect(screen.getByTestId(TestIds.serverStatus)).toHaveStyle({ color: Colors.green });
  });

  test('a current state carries the time of its report', async () => {
    const { broker, controller } = await renderBand({ online: true, deviceId: '5220B4' });
    await act(async () => controller.publishStatusRequest());
    await act(async () => {
      broker.publish('/ALARM/5220B4/STATUS', 'SCHARF');
    });
    // Read from the snapshot, so the expected time does not depend on when the test runs.
    const at = controller.getSnapshot().armingReport.reportedAt ?? 0;
    expect(screen.getByTestId(TestIds.armingAge)).toHaveTextContent(reportTime(at));
    expect(screen.getByLabelText(`SCHARF, ${reportTime(at)}`)).toBeOnTheScreen();
  });

  test('a lost link: the retry in words, and the state old, its last value in grey', async () => {
    const { broker, controller } = await renderBand({ online: true, deviceId: '5220B4' });
    await act(async () => controller.publishStatusRequest());
    await act(async () => {
      broker.publish('/ALARM/5220B4/STATUS', 'SCHARF');
    });
    // The link ends after a current report, so SCHARF is known but can no longer be vouched for:
    // the word stays with "zuletzt" before it, and the red goes.
    await act(async () => broker.lastClient.dropLink());
    await settle();
    expect(screen.getByTestId(TestIds.serverStatus)).toHaveTextContent('VERBINDE …');
    expect(screen.getByTestId(TestIds.armingStatus)).toHaveTextContent('zuletzt SCHARF');
    expect(screen.getByTestId(TestIds.armingStatus)).toHaveStyle({ color: Colors.unknownGrey });
    expect(screen.getByTestId(TestIds.armingAge)).toHaveTextContent(/^Stand \d\d:\d\d:\d\d$/);
  });

  // The same value is published three times, so only its standing changes: before the request it
  // is old, retained after the request still old, live after the request current.
  test('a report before this link asked, or a retained one, is shown old', async () => {
    const { broker, controller } = await renderBand({ online: true, deviceId: '5220B4' });
    await act(async () => {
      broker.publish('/ALARM/5220B4/STATUS', 'UNSCHARF');
    });
    expect(screen.getByTestId(TestIds.armingStatus)).toHaveTextContent('zuletzt UNSCHARF');
    await act(async () => controller.publishStatusRequest());
    await act(async () => {
      // The third argument marks the message as retained: a broker may have kept it from long ago,
      // so it does not prove the present state.
      broker.publish('/ALARM/5220B4/STATUS', 'UNSCHARF', true);
    });
    expect(screen.getByTestId(TestIds.armingStatus)).toHaveTextContent('zuletzt UNSCHARF');
    await act(async () => {
      broker.publish('/ALARM/5220B4/STATUS', 'UNSCHARF');
    });
    expect(screen.getByTestId(TestIds.armingStatus)).toHaveTextContent('UNSCHARF', {
      exact: true,
    });
  });

  test('another installation shows STATUS UNBEKANNT until it answers', async () => {
    const { broker, controller } = await renderBand({ online: true, deviceId: '5220B4' });
    await act(async () => controller.publishStatusRequest());
    await act(async () => {
      broker.publish('/ALARM/5220B4/STATUS', 'SCHARF');
    });
    await act(async () => {
      await controller.setFilterDeviceId('ABC123');
    });
    // The SCHARF of the first installation must not carry over, not even as "zuletzt", since it
    // says nothing about ABC123.
    expect(screen.getByTestId(TestIds.armingStatus)).toHaveTextContent('STATUS UNBEKANNT');
    expect(screen.queryByTestId(TestIds.armingAge)).not.toBeOnTheScreen();
  });

  test('an id stored against the rule says so instead of a state', async () => {
    // The id becomes one level of topics such as /ALARM/5220B4/STATUS, where a slash would add a
    // level and # is an MQTT wildcard.
    await renderBand({ online: true, deviceId: 'AB/#1' });
    expect(screen.getByTestId(TestIds.armingStatus)).toHaveTextContent('GERÄTE ID UNGÜLTIG');
  });

  test('status lines are announced as text', async () => {
    await renderBand({ alerts: alerts(3) });
    expect(screen.getByLabelText('03 EINGEHENDE ALARME')).toBeOnTheScreen();
    expect(screen.getByLabelText('STATUS UNBEKANNT')).toBeOnTheScreen();
    // Anchored at the start only, because the countdown text follows.
    expect(screen.getByLabelText(/^VERBINDE …, Server nicht erreichbar/)).toBeOnTheScreen();
  });
});

describe('device id button', () => {
  test.each([
    [false, withOpacity(Colors.white, 70), withOpacity(Colors.black, 46)],
    [true, Colors.lightBlue, withOpacity(Colors.blue, 16)],
  ])('editing %s: menu icon in %s on %s', async (editing, iconColor, fill) => {
    const { onToggle } = await renderBand({ deviceId: '' }, editing);
    const button = screen.getByRole('button', { name: 'Geräte ID' });
    // Enabled also with an empty id and without a broker link.
    expect(button).toBeEnabled();
    expect(button).toHaveStyle({ backgroundColor: fill });
    if (editing) expect(button).toBeExpanded();
    else expect(button).toBeCollapsed();
    expect(iconIn(button, 'menu')).toHaveStyle({ color: iconColor });
    await fireEvent.press(button);
    // The band just reports the press; whether the panel is open comes in as a prop, so one press
    // must be exactly one call.
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});
