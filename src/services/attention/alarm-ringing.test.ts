/*
 * Drives AlarmRinging on a fake clock and checks when its tone starts, repeats and stops. Alerts
 * stamped with the clock's time are handed to update, and a recording output turns the resulting
 * calls into strings whose order is compared. Time then moves in exact steps, so the three-second
 * repeat and the fifteen-minute cap are tested on both sides of their limits. Ids in update's
 * second argument count as received now; without them the time stamp decides.
 */
import { AlertEvent, OPEN_ACKNOWLEDGEMENT, type AlertEventFields } from '../../models/alert-event';
import { DateTime } from '../../models/date-time';
import { systemClock } from '../../platform/clock/system-clock';
import { advanceTimers, useFakeClock } from '../../../test/timers';
import { AlarmRinging, RING_CAP_MS, TONE_REPEAT_MS, type RingingOutput } from './alarm-ringing';

/**
 * Must stay the instant that beforeEach sets: the restart cases subtract ages from it, while
 * AlarmRinging compares them with the fake clock.
 */
const START = Date.parse('2026-12-20T10:00:00.000Z');

/**
 * The overrides are spread last, so an explicit undefined also replaces the open acknowledgement.
 */
function alarm(id: string, fields: Partial<AlertEventFields> = {}): AlertEvent {
  return new AlertEvent({
    id,
    type: 'alarm',
    message: `Einbruch ${id}`,
    timestamp: DateTime.fromEpochMillis(Date.now()),
    status: 'active',
    deviceId: '5220B4',
    acknowledgement: OPEN_ACKNOWLEDGEMENT,
    ...fields,
  });
}

function taken(alert: AlertEvent): AlertEvent {
  return alert.withAcknowledgement({
    state: 'taken',
    at: DateTime.fromEpochMillis(Date.now(), true),
    remote: false,
  });
}

/** A ringing owner whose output writes what it was told into one line of events. */
function recorded() {
  const events: string[] = [];
  const output: RingingOutput = {
    startTone: () => events.push('tone'),
    stopTone: () => events.push('stop'),
    // An empty set is recorded as 'ringing ' with its trailing space, which the tests compare
    // literally.
    ringingChanged: (ringing) => events.push(`ringing ${ringing.map((a) => a.id).join(',')}`),
  };
  let capNotices = 0;
  // No timings are passed, so RING_CAP_MS and TONE_REPEAT_MS apply.
  const ringing = new AlarmRinging(systemClock, output, () => {
    capNotices += 1;
  });
  return {
    ringing,
    events,
    capNotices: () => capNotices,
    /** Tone starts so far. */
    tones: () => events.filter((event) => event === 'tone').length,
  };
}

beforeEach(() => useFakeClock('2026-12-20T10:00:00.000Z'));
afterEach(() => jest.useRealTimers());

describe('ringing on the fake clock', () => {
  test('an arriving alarm rings at once and its tone starts again every repeat until answered', async () => {
    const { ringing, events, tones } = recorded();
    const a = alarm('a');
    expect(ringing.update([a], new Set(['a']))).toBe(true);
    // The order matters here: settle starts the tone before it publishes the new set.
    expect(events).toEqual(['tone', 'ringing a']);
    await advanceTimers(10_000);
    // Started at 0, 3, 6 and 9 s.
    expect(tones()).toBe(4);

    expect(ringing.update([taken(a)])).toBe(true);
    expect(events.slice(-2)).toEqual(['stop', 'ringing ']);
    await advanceTimers(60_000);
    expect(tones()).toBe(4);
    expect(ringing.ringing).toEqual([]);
  });

  test.each<[string, (a: AlertEvent, b: AlertEvent) => AlertEvent[]]>([
    ['the first is answered', (a, b) => [b, taken(a)]],
    ['the first is removed from the list', (_a, b) => [b]],
  ])('several alarms ring as one; %s and the other keeps ringing', async (_label, after) => {
    const { ringing, events, tones } = recorded();
    const a = alarm('a');
    ringing.update([a], new Set(['a']));
    await advanceTimers(1000);
    const b = alarm('b');
    ringing.update([b, a], new Set(['b']));
    // The second joins the tone that runs: no start of its own, no second timer.
    expect(tones()).toBe(1);
    expect(events.at(-1)).toBe('ringing b,a');
    // The repeat still counts from the first alarm: 1000 + 2000 ms reaches its tick at 3000 ms.
    // Had the second alarm restarted the timer, the next tone would come at 4000 ms.
    await advanceTimers(2000);
    expect(tones()).toBe(2);

    ringing.update(after(a, b));
    expect(events.at(-1)).toBe('ringing b');
    // The set goes from two alarms to one without being empty, so settle publishes the change but
    // leaves tone and timer alone.
    expect(events).not.toContain('stop');
    await advanceTimers(TONE_REPEAT_MS);
    expect(tones()).toBe(3);
  });

  test('warnings, answered alarms and records of older lists never ring', () => {
    const { ringing, events } = recorded();
    const list = [
      alarm('w', { type: 'warning', acknowledgement: undefined }),
      taken(alarm('t')),
      alarm('old', { acknowledgement: undefined }),
    ];
    // Naming the three ids as received now rules out age as the reason for silence; isOpenAlarm
    // alone turns them away.
    expect(ringing.update(list, new Set(['w', 't', 'old']))).toBe(false);
    expect(events).toEqual([]);
  });

  test('the cap ends the ringing; the alarm stays open and does not ring again', async () => {
    const { ringing, events, capNotices } = recorded();
    const a = alarm('a');
    ringing.update([a], new Set(['a']));
    // Stops at the repeat of 897,000 ms, the last one below the cap of 900,000 ms; that tone is
    // included in tonesBefore.
    await advanceTimers(RING_CAP_MS - TONE_REPEAT_MS);
    expect(ringing.ringing).toHaveLength(1);
    const tonesBefore = events.filter((event) => event === 'tone').length;
    await advanceTimers(TONE_REPEAT_MS);
    expect(ringing.ringing).toEqual([]);
    expect(events.slice(-2)).toEqual(['stop', 'ringing ']);
    // At exactly 900,000 ms the repeat expires the alarm first and returns before startTone, so
    // this tick adds no tone.
    expect(events.filter((event) => event === 'tone')).toHaveLength(tonesBefore);
    expect(capNotices()).toBe(1);

    // The same open alarm in a list read again stays silent, and so does a later update.
    expect(ringing.update([a])).toBe(false);
    // While the alarm stays open its state is kept with ringing false, so update skips it instead
    // of starting a new cap.
    await advanceTimers(60_000);
    expect(events.at(-1)).toBe('ringing ');
  });

  test('each alarm has its own cap: a later one rings on alone', async () => {
    const { ringing, events } = recorded();
    const a = alarm('a');
    ringing.update([a], new Set(['a']));
    await advanceTimers(5 * 60_000);
    const b = alarm('b');
    ringing.update([b, a], new Set(['b']));
    // Reaches 903,000 ms: the first alarm ended at 900,000 ms, while the second, received at
    // 300,000 ms, has until 1,200,000 ms.
    await advanceTimers(RING_CAP_MS - 5 * 60_000 + TONE_REPEAT_MS);
    expect(ringing.ringing.map((alert) => alert.id)).toEqual(['b']);
    expect(events).not.toContain('stop');
    await advanceTimers(5 * 60_000);
    expect(ringing.ringing).toEqual([]);
  });

  test.each<[string, number, boolean]>([
    ['received a minute before the restart', 60_000, true],
    ['received just inside the cap', RING_CAP_MS - 1, true],
    ['received as long ago as the cap', RING_CAP_MS, false],
    ['received an hour before', 3_600_000, false],
  ])('after a restart, an open alarm %s (%d ms ago) rings: %s', async (_label, ageMs, rings) => {
    const stored = alarm('a', { timestamp: DateTime.fromEpochMillis(START - ageMs) });
    // A fresh owner, as after a restart: the list comes from the store, nothing arrived now.
    const { ringing, tones } = recorded();
    // The age test is strict: one millisecond below the cap rings, an age equal to the cap does
    // not.
    expect(ringing.update([stored])).toBe(rings);
    expect(tones()).toBe(rings ? 1 : 0);
    if (!rings) return;
    // It rings only for what is left of its cap, counted from its receipt.
    await advanceTimers(RING_CAP_MS - ageMs + TONE_REPEAT_MS);
    // Expiry is checked by a repeat or an update, so ringing can outlast the cap by up to one
    // repeat. With 1 ms left it ends at the 3000 ms tick, within the 3001 ms waited.
    expect(ringing.ringing).toEqual([]);
  });

  test('an alarm stamped in the future by its sender rings no longer than the cap from now', async () => {
    const { ringing } = recorded();
    const ahead = alarm('a', { timestamp: DateTime.fromEpochMillis(START + 3_600_000) });
    ringing.update([ahead]);
    // The stamp is clamped to now. Unclamped, the age would start at minus one hour and the alarm
    // would ring for 75 minutes.
    await advanceTimers(RING_CAP_MS + TONE_REPEAT_MS);
    expect(ringing.ringing).toEqual([]);
  });

  test('a message received now rings the full cap whatever its own time stamp says', async () => {
    const { ringing } = recorded();
    const late = alarm('a', { timestamp: DateTime.fromEpochMillis(START - 3_600_000) });
    // Being named as received now makes the cap count from the clock; by its stamp, an hour old,
    // the alarm would stay silent.
    ringing.update([late], new Set(['a']));
    await advanceTimers(RING_CAP_MS - TONE_REPEAT_MS);
    expect(ringing.ringing).toHaveLength(1);
  });

  test('sounding now starts the tone at once and the repeats count from there', async () => {
    const { ringing, tones } = recorded();
    expect(ringing.soundNow()).toBe(false);
    expect(tones()).toBe(0);
    ringing.update([alarm('a')], new Set(['a']));
    await advanceTimers(2000);
    expect(ringing.soundNow()).toBe(true);
    expect(tones()).toBe(2);
    // soundNow at 2000 ms replaces the repeat due at 3000 ms with one at 5000 ms, so 4999 ms still
    // shows two tones.
    await advanceTimers(TONE_REPEAT_MS - 1);
    expect(tones()).toBe(2);
    await advanceTimers(1);
    expect(tones()).toBe(3);
  });

  test('disposing silences the tone and leaves no timer behind', async () => {
    const { ringing, events, tones } = recorded();
    ringing.update([alarm('a')], new Set(['a']));
    ringing.dispose();
    // dispose stops the tone without publishing an empty set, so 'stop' is the last event rather
    // than 'ringing '.
    expect(events.at(-1)).toBe('stop');
    await advanceTimers(60_000);
    expect(tones()).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});
