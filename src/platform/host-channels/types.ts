/** Named channels into the app's native host. */
export const HostChannel = {
  alarmSound: 'korvane/alarm_sound',
  appControl: 'korvane/app_control',
} as const;

/** Methods offered on the host channels; none takes arguments. */
export const HostMethod = {
  playAlarmBeep: 'playAlarmBeep',
  playTestBeep: 'playTestBeep',
  minimizeApp: 'minimizeApp',
} as const;

/**
 * Invokes `method` on `channel` and settles with the host's reply. Rejects when the host has
 * no handler for it or the handler fails; callers decide whether that matters.
 */
export type HostChannelInvoker = (channel: string, method: string) => Promise<void>;
