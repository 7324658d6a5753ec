/** Named channels into the app's native host. */
export const HostChannel = {
  alarmSound: 'korvane/alarm_sound',
  appControl: 'korvane/app_control',
} as const;

/** Methods offered on the host channels; none takes arguments. */
export const HostMethod = {
  playAlarmBeep: 'playAlarmBeep',
  playWarningBeep: 'playWarningBeep',
  playTestBeep: 'playTestBeep',
  stopAlarmBeep: 'stopAlarmBeep',
  minimizeApp: 'minimizeApp',
} as const;

/**
 * Invokes `method` on `channel` and settles with the host's reply. Rejects when the host has
 * no handler for it or the handler fails; callers decide whether that matters.
 */
export type HostChannelInvoker = (channel: string, method: string) => Promise<void>;

/** Whether the host may sound: not yet known, allowed, or refused (browsers before a gesture). */
export type SoundState = 'unknown' | 'allowed' | 'refused';

/**
 * What the host knows about being allowed to play sound. A browser refuses sound until the user
 * has interacted with the page; the screen offers a tap that unlocks it while this says so.
 */
export interface SoundGate {
  /** The state as last learned. */
  readonly state: () => SoundState;
  /** Calls `listener` after every change of state; returns its removal. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Learns the state without anything the user would hear. */
  readonly probe: () => Promise<void>;
  /** Run from a user's tap: plays a short tone, which also unlocks sound where it was refused. */
  readonly unlock: () => Promise<void>;
}
