/*
 * Checks the alarm banner and the alert tiles together, since both answer the same ringing alarms,
 * and then the two functions that word their lines. The screen tests publish alarms through a fake
 * broker, press buttons and read the banner, the tiles and the beeps the host recorded. Whether
 * sound is allowed comes from a hand-made switch. Time stands on a fake clock, so the answer times
 * can be written out in full.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AlertEvent } from '../models/alert-event';
import type { JsonObject } from '../models/json';
import { parseJson } from '../models/json-reader';
import { _AlarmBanner, ringingLine } from './alarm-banner';
import { _AlertList } from './alert-list';
import { answerLine } from './alert-tile';
import {
  SoundSwitchProvider,
  SoundUnlockActionProvider,
  type SoundSwitch,
  type SoundUnlockAction,
} from './sound-unlock';
import { AlertTileIds, TestIds } from './test-ids';
import { nextFrame, renderWithController, settle, startController } from './testing/test-support';
import { useFakeClock } from '../../test/timers';

// The expected texts are in local time, which must be UTC+1 in December and UTC+2 in July: this
// start reads 11:00:00 on a tile.
beforeEach(() => useFakeClock('2026-12-20T10:00:00.000Z'));
afterEach(() => jest.useRealTimers());

/** A host's sound switch held in one state; unlock would play the chime. */
function soundIn(state: 'allowed' | 'refused'): SoundSwitch & { unlock: jest.Mock } {
  return {
    state: () => state,
    subscribe: () => () => undefined,
    probe: () => Promise.resolve(),
    unlock: jest.fn(() => Promise.resolve()),
  };
}

async function screenWithAlarms(sound: SoundSwitch, messages: string[]) {
  const fixture = await startController({ online: true, deviceId: '5220B4' });
  // While soundRinging() holds, the alarm tone itself does the unlocking and the switch is left
  // alone; otherwise the switch's own unlock runs.
  const unlock: SoundUnlockAction = (switched) =>
    fixture.controller.soundRinging() ? Promise.resolve() : switched.unlock();
  await renderWithController(
    <SoundSwitchProvider sound={sound}>
      <SoundUnlockActionProvider value={unlock}>
        <_AlarmBanner />
        <_AlertList />
      </SoundUnlockActionProvider>
    </SoundSwitchProvider>,
    fixture.controller,
  );
  for (const message of messages) {
    await act(async () => {
      fixture.broker.publish('/ALARM/5220B4', message);
      // Each alarm takes 2.5 seconds, so after two of them the clock stands at 11:00:05, the time
      // the first answer shows.
      jest.advanceTimersByTime(2500);
    });
  }
  await nextFrame();
  const tones = () => fixture.host.calls.filter((call) => call.method === 'playAlarmBeep').length;
  return { ...fixture, tones };
}

const answers = () =>
  screen.queryAllByTestId(AlertTileIds.answer).map((node) => node.props.children as string);

test('nothing rings: no banner', async () => {
  await screenWithAlarms(soundIn('allowed'), []);
  expect(screen.queryByTestId(TestIds.alarmBanner)).toBeNull();
});

test('the banner and each ringing tile offer QUITTIEREN as buttons; the banner answers all', async () => {
  const { controller } = await screenWithAlarms(soundIn('allowed'), [
    'Einbruch Zone 1',
    'Einbruch Zone 2',
  ]);
  expect(screen.getByTestId(TestIds.alarmBannerMessage)).toHaveTextContent(
    'Einbruch Zone 2 (und 1 weiterer Alarm)',
  );
  expect(screen.getByRole('button', { name: 'QUITTIEREN' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'QUITTIEREN: Einbruch Zone 1' })).toBeOnTheScreen();
  expect(answers()).toEqual(['LÄUTET', 'LÄUTET']);
  expect(screen.queryByTestId(TestIds.alarmBannerUnheard)).toBeNull();

  // One tile answers its own alarm; the other rings on.
  await fireEvent.press(screen.getByRole('button', { name: 'QUITTIEREN: Einbruch Zone 1' }));
  await nextFrame();
  // Tiles run from newest to oldest, so the answered Zone 1 comes second.
  expect(answers()).toEqual(['LÄUTET', 'quittiert 11:00:05']);
  expect(screen.getByTestId(TestIds.alarmBannerMessage)).toHaveTextContent('Einbruch Zone 2');

  // One more second tells the two answers apart: Zone 2 gets 11:00:06, while Zone 1 must keep
  // 11:00:05 although the banner answers all.
  jest.advanceTimersByTime(1000);
  await fireEvent.press(screen.getByRole('button', { name: 'QUITTIEREN' }));
  await nextFrame();
  expect(controller.getSnapshot().ringing).toEqual([]);
  expect(screen.queryByTestId(TestIds.alarmBanner)).toBeNull();
  expect(screen.queryAllByTestId(AlertTileIds.acknowledge)).toHaveLength(0);
  expect(answers()).toEqual(['quittiert 11:00:06', 'quittiert 11:00:05']);
});

test('with sound refused the alarm is marked unheard, and "Ton aktivieren" rings it, no chime', async () => {
  const sound = soundIn('refused');
  const { tones } = await screenWithAlarms(sound, ['Einbruch Zone 1']);
  expect(screen.getByTestId(TestIds.alarmBanner)).toBeOnTheScreen();
  expect(screen.getByTestId(TestIds.alarmBannerUnheard)).toHaveTextContent(/nicht zu hören/);
  expect(answers()).toEqual(['LÄUTET · NICHT GEHÖRT (Ton blockiert)']);
  // Counted before the press, because beeps may already have been asked for while sound was
  // refused; the press must add exactly one.
  const before = tones();
  await fireEvent.press(screen.getByRole('button', { name: 'Ton aktivieren' }));
  await settle();
  expect(tones()).toBe(before + 1);
  expect(sound.unlock).not.toHaveBeenCalled();
});

// A missing acknowledged gives no line while false gives "nicht quittiert", so the two must not be
// merged. The times also cover daylight saving: 09:32:05Z in December is 10:32:05, 08:00:00Z in
// July is 10:00:00.
test.each<[string, string | undefined]>([
  ['{"acknowledged":false}', 'nicht quittiert'],
  ['{"acknowledged":{"at":"2026-12-20T09:32:05Z"}}', 'quittiert 10:32:05'],
  [
    '{"acknowledged":{"at":"2026-07-01T08:00:00Z","remote":true}}',
    'quittiert 10:00:00 (anderes Gerät)',
  ],
  ['{}', undefined],
])('a tile not ringing with %s says %s', (stored, line) => {
  const alert = AlertEvent.fromJson(parseJson(stored) as JsonObject);
  expect(answerLine(alert, false)).toBe(line);
  // The second argument says that the alert rings, which suppresses this line whatever is stored.
  expect(answerLine(alert, true)).toBeUndefined();
});

// The first message is the newest and is printed; the others are just counted, so three messages
// give 2 more, and a single other one takes the singular.
test.each<[string[], string]>([
  [['Einbruch'], 'Einbruch'],
  [['A', 'B'], 'A (und 1 weiterer Alarm)'],
  [['A', 'B', 'C'], 'A (und 2 weitere Alarme)'],
])('the banner line of %j is %s', (messages, line) => {
  expect(ringingLine(messages)).toBe(line);
});
