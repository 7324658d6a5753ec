import type { BeepMethod } from './beep-sources';
import { HostMethod } from './types';

/** What becomes of a requested beep: started, left out, or started in place of the one sounding. */
export type BeepAction = 'start' | 'skip' | 'replace';

/**
 * One beep sounds at a time. A beep still sounding covers the next alert of a burst; the alarm is
 * never cut short by a test chime, and an alarm takes over from a chime still ringing.
 */
export function beepAction(requested: BeepMethod, sounding: BeepMethod | undefined): BeepAction {
  if (sounding === undefined) return 'start';
  if (sounding === requested) return 'skip';
  return requested === HostMethod.playAlarmBeep ? 'replace' : 'skip';
}
