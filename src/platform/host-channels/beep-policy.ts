import type { BeepMethod } from './beep-sources';
import { HostMethod } from './types';

/** Every beep method, the most urgent first. */
export const BEEP_METHODS: readonly BeepMethod[] = [
  HostMethod.playAlarmBeep,
  HostMethod.playWarningBeep,
  HostMethod.playTestBeep,
];

/** What becomes of a requested beep: started, left out, or started in place of the one sounding. */
export type BeepAction = 'start' | 'skip' | 'replace';

/**
 * One beep sounds at a time, and the more urgent one wins: a beep still sounding covers the next
 * alert of a burst of its kind; an alarm takes over from a warning or chime still ringing, a
 * warning from a chime, and neither is ever cut short by a less urgent one.
 */
export function beepAction(requested: BeepMethod, sounding: BeepMethod | undefined): BeepAction {
  if (sounding === undefined) return 'start';
  if (sounding === requested) return 'skip';
  return BEEP_METHODS.indexOf(requested) < BEEP_METHODS.indexOf(sounding) ? 'replace' : 'skip';
}
