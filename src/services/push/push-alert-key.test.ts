/*
 * Checks which alerts count as copies of one alarm: installation and text must match and the time
 * stamps lie close together, while the ids play no part. Each case compares one incoming alert
 * with a single held one.
 */
import { AlertEvent } from '../../models/alert-event';
import { DateTime } from '../../models/date-time';
import { holdsCopyOf, pushAlertKey } from './push-alert-key';

const T0 = Date.UTC(2026, 11, 20, 12, 0, 0);

function alert(id: string, message: string, at: number, deviceId = '5220B4'): AlertEvent {
  return new AlertEvent({
    id,
    type: 'alarm',
    message,
    timestamp: DateTime.fromEpochMillis(at),
    status: 'active',
    deviceId,
  });
}

describe('copies of one alarm', () => {
  const broker = alert('alarm_5220B4_1', 'Einbruch Zone 1', T0);

  // The default window is 60,000 ms: 4,000 ms apart is still a copy, 3,600,000 ms is not.
  test.each([
    [
      'a push copy a few seconds later',
      alert('alarm_5220B4_2', 'Einbruch Zone 1', T0 + 4000),
      true,
    ],
    [
      'a copy with the id in another letter case of the device',
      alert('x', 'Einbruch Zone 1', T0, '5220b4'),
      true,
    ],
    [
      'the same text an hour later',
      alert('alarm_5220B4_3', 'Einbruch Zone 1', T0 + 3_600_000),
      false,
    ],
    ['another text', alert('alarm_5220B4_4', 'Einbruch Zone 2', T0), false],
    ['another installation', alert('alarm_2C9504_1', 'Einbruch Zone 1', T0, '2C9504'), false],
  ])('%s: copy %s', (_what, incoming, copy) => {
    expect(holdsCopyOf([broker], incoming)).toBe(copy);
  });

  // Joined without a separator, both pairs would read 5220B4A; surrounding spaces and letter case
  // of the device must not change the key.
  test('keys tell device and text apart where plain joining would not', () => {
    expect(pushAlertKey('5220B4', 'A')).not.toBe(pushAlertKey('5220B', '4A'));
    expect(pushAlertKey(' 5220b4 ', 'A')).toBe(pushAlertKey('5220B4', 'A'));
  });
});
