/*
 * Feeds the copy matcher hand-set arrival times, so no real clock takes part. The first test runs
 * a burst through one instance, where the order of calls decides each result. The table starts a
 * fresh instance per row, registers one push copy at 1000 ms and varies only the second copy.
 */
import { AlertEvent } from '../../models/alert-event';
import { DateTime } from '../../models/date-time';
import { PushBrokerPairs } from './push-broker-pairs';

describe('a push copy and a broker copy of one alarm', () => {
  // Every alarm shares one id and time stamp, because pairing reads neither: only device, message,
  // source and the passed times count.
  const alarm = (message = 'Einbruch Zone 1', deviceId = '5220B4') =>
    new AlertEvent({
      id: 'x',
      type: 'alarm',
      message,
      timestamp: DateTime.fromEpochMillis(0),
      status: 'active',
      deviceId,
    });

  test('are paired one to one within the window; repeats each keep a tile', () => {
    const pairs = new PushBrokerPairs();
    expect(pairs.isSecondCopy(alarm(), 'push', 1000)).toBe(false);
    expect(pairs.isSecondCopy(alarm(), 'push', 2000)).toBe(false);
    expect(pairs.isSecondCopy(alarm(), 'broker', 2500)).toBe(true);
    expect(pairs.isSecondCopy(alarm(), 'broker', 2600)).toBe(true);
    // The third broker copy has no push copy left: a repeat of its own.
    expect(pairs.isSecondCopy(alarm(), 'broker', 2700)).toBe(false);
  });

  // The push copy is at 1000, so 20,000 lies 19 s away, past the 10 s window. With `sentSince` 0
  // the copy covers 0 to 60,000, which includes 1000.
  test.each([
    ['another device', alarm('Einbruch Zone 1', '2C9504'), 'broker', 2000, undefined, false],
    ['another message', alarm('Einbruch Zone 2'), 'broker', 2000, undefined, false],
    ['the same source', alarm(), 'push', 2000, undefined, false],
    ['outside the window', alarm(), 'broker', 20_000, undefined, false],
    ['a queued broker copy, sent since the link was lost', alarm(), 'broker', 60_000, 0, true],
    [
      'device ids compared trimmed and in upper case',
      alarm('Einbruch Zone 1', ' 5220b4'),
      'broker',
      2000,
      undefined,
      true,
    ],
  ] as const)('with %s: paired %s', (_, second, source, at, sentSince, paired) => {
    const pairs = new PushBrokerPairs();
    pairs.isSecondCopy(alarm(), 'push', 1000);
    expect(pairs.isSecondCopy(second, source, at, sentSince)).toBe(paired);
  });
});
