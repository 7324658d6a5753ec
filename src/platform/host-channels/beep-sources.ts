import { HostMethod } from './types';

/** The host methods that play a beep. */
export type BeepMethod =
  | typeof HostMethod.playAlarmBeep
  | typeof HostMethod.playWarningBeep
  | typeof HostMethod.playTestBeep;

/** The bundled sound asset of each beep method, as Metro resolves a required asset. */
export const beepSources: Readonly<Record<BeepMethod, number>> = {
  // Metro turns these requires into asset ids; a static import cannot name a .wav file.
  /* eslint-disable @typescript-eslint/no-require-imports */
  [HostMethod.playAlarmBeep]: require('../../../assets/sounds/alarm_beep.wav') as number,
  [HostMethod.playWarningBeep]: require('../../../assets/sounds/warning_beep.wav') as number,
  [HostMethod.playTestBeep]: require('../../../assets/sounds/test_beep.wav') as number,
  /* eslint-enable @typescript-eslint/no-require-imports */
};
