/*
 * Checks `beepAction` pair by pair: a beep starts when nothing sounds, is skipped while an equal
 * or more urgent one sounds, and replaces a less urgent one. The order is alarm, warning, test
 * chime.
 */
import { beepAction } from './beep-policy';
import { HostMethod } from './types';

const ALARM = HostMethod.playAlarmBeep;
const WARNING = HostMethod.playWarningBeep;
const TEST = HostMethod.playTestBeep;

describe('one beep at a time', () => {
  test.each([
    [ALARM, undefined, 'start'],
    [TEST, undefined, 'start'],
    [ALARM, ALARM, 'skip'],
    [TEST, TEST, 'skip'],
    [TEST, ALARM, 'skip'],
    [ALARM, TEST, 'replace'],
    [WARNING, WARNING, 'skip'],
    [ALARM, WARNING, 'replace'],
    [WARNING, ALARM, 'skip'],
    [WARNING, TEST, 'replace'],
    [TEST, WARNING, 'skip'],
  ] as const)('%s while %s sounds: %s', (requested, sounding, action) => {
    expect(beepAction(requested, sounding)).toBe(action);
  });
});
