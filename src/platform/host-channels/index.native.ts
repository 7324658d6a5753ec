import type * as ExpoAudio from 'expo-audio';

import { moveTaskToBack } from '../../../modules/korvane-host';
import { BEEP_METHODS, beepAction } from './beep-policy';
import { beepSources, type BeepMethod } from './beep-sources';
import { routeHostChannels } from './host-channel-router';
import { HostChannel, HostMethod, type HostChannelInvoker } from './types';

// One player per beep for the life of the process; a failed creation is retried next time.
const players = new Map<BeepMethod, ExpoAudio.AudioPlayer>();

function loadExpoAudio(): typeof ExpoAudio {
  // Loaded at the first beep, not with the app: expo-audio patches its native player class as
  // it loads and throws where that class is missing, and a missing tone must not stop start-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio') as typeof ExpoAudio;
}

function playerFor(method: BeepMethod): ExpoAudio.AudioPlayer {
  let player = players.get(method);
  if (!player) {
    player = loadExpoAudio().createAudioPlayer(beepSources[method]);
    players.set(method, player);
  }
  return player;
}

/** The beep still sounding, if any. */
function soundingBeep(): BeepMethod | undefined {
  for (const method of BEEP_METHODS) {
    if (players.get(method)?.playing === true) return method;
  }
  return undefined;
}

/** Silences the alarm tone at once, if it sounds (a player never made has nothing to stop). */
async function stopAlarmBeep(): Promise<void> {
  players.get(HostMethod.playAlarmBeep)?.pause();
}

/** Starts the beep from its beginning unless another one still sounds (see `beepAction`). */
async function playBeep(method: BeepMethod): Promise<void> {
  const sounding = soundingBeep();
  const action = beepAction(method, sounding);
  if (action === 'skip') return;
  if (action === 'replace' && sounding !== undefined) players.get(sounding)?.pause();
  const player = playerFor(method);
  await player.seekTo(0);
  player.play();
}

/**
 * Host channels on Android: beeps through expo-audio, minimising through the local
 * `korvane-host` Expo module (which rejects when it is not linked into the build).
 */
export const invokeHostChannel = routeHostChannels({
  [HostChannel.alarmSound]: {
    [HostMethod.playAlarmBeep]: () => playBeep(HostMethod.playAlarmBeep),
    [HostMethod.playWarningBeep]: () => playBeep(HostMethod.playWarningBeep),
    [HostMethod.playTestBeep]: () => playBeep(HostMethod.playTestBeep),
    [HostMethod.stopAlarmBeep]: stopAlarmBeep,
  },
  [HostChannel.appControl]: {
    [HostMethod.minimizeApp]: moveTaskToBack,
  },
}) satisfies HostChannelInvoker;

export { alwaysAllowedSoundGate as soundGate } from './sound-gate';
