import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import { BEEP_METHODS, beepAction } from './beep-policy';
import { beepSources, type BeepMethod } from './beep-sources';
import { routeHostChannels } from './host-channel-router';
import { createSoundGate } from './sound-gate';
import { HostChannel, HostMethod, type HostChannelInvoker, type SoundGate } from './types';

/** The browser refused to start a beep, as autoplay rules do before the user has interacted. */
export class BeepRefusedError extends Error {
  override readonly name = 'BeepRefusedError';

  constructor(options?: { cause?: unknown }) {
    super('the browser refused to play the beep', options);
  }
}

/** Sounds the page plays: the two beeps and the inaudible probe of the autoplay rule. */
type WebSound = BeepMethod | 'probe';

const SOURCES: Readonly<Record<WebSound, number>> = {
  ...beepSources,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  probe: require('../../../assets/sounds/silence.wav') as number,
};

// One player per sound for the life of the page; a failed creation is retried next time.
const players = new Map<WebSound, AudioPlayer>();

const gateState = createSoundGate(
  () => probe(),
  () => start(HostMethod.playTestBeep),
);

function playerFor(sound: WebSound): AudioPlayer {
  let player = players.get(sound);
  if (!player) {
    player = createAudioPlayer(SOURCES[sound]);
    players.set(sound, player);
  }
  return player;
}

/**
 * The audio element behind an expo-audio web player. Its `play()` drops the promise of
 * `HTMLMediaElement.play()`, so an autoplay refusal would surface as an unhandled rejection;
 * starting the element here keeps that promise in our hands.
 */
function mediaElementOf(player: AudioPlayer): HTMLMediaElement | null {
  const media: unknown = (player as unknown as { media?: unknown }).media;
  return typeof HTMLMediaElement !== 'undefined' && media instanceof HTMLMediaElement
    ? media
    : null;
}

function isSounding(player: AudioPlayer): boolean {
  const media = mediaElementOf(player);
  return media ? !media.paused && !media.ended : player.playing;
}

function stop(player: AudioPlayer): void {
  const media = mediaElementOf(player);
  if (media) media.pause();
  else player.pause();
}

/** The beep still sounding, if any. */
function soundingBeep(): BeepMethod | undefined {
  for (const method of BEEP_METHODS) {
    const player = players.get(method);
    if (player && isSounding(player)) return method;
  }
  return undefined;
}

/** Silences the alarm tone at once, if it sounds. */
async function stopAlarmBeep(): Promise<void> {
  const player = players.get(HostMethod.playAlarmBeep);
  if (player && isSounding(player)) stop(player);
}

/** Starts a sound from its beginning; rejects with `BeepRefusedError` when the page may not. */
async function start(sound: WebSound): Promise<void> {
  const player = playerFor(sound);
  const media = mediaElementOf(player);
  try {
    if (media) {
      media.currentTime = 0;
      try {
        await media.play();
      } catch (error) {
        throw new BeepRefusedError({ cause: error });
      }
    } else {
      // Without the element, the browser's refusal still shows: a refused start leaves it paused.
      await player.seekTo(0);
      player.play();
      if (player.paused) throw new BeepRefusedError();
    }
  } catch (error) {
    if (error instanceof BeepRefusedError) gateState.set('refused');
    throw error;
  }
  gateState.set('allowed');
}

/** Plays a beep unless another one still sounds (see `beepAction`). */
async function playBeep(method: BeepMethod): Promise<void> {
  const sounding = soundingBeep();
  const action = beepAction(method, sounding);
  if (action === 'skip') return;
  if (action === 'replace' && sounding !== undefined) {
    const player = players.get(sounding);
    if (player) stop(player);
  }
  await start(method);
}

/**
 * The page tries again at the user's next gesture anywhere, which lifts the autoplay rule. On the
 * click itself, not the press that starts it: a control that unlocks sound must still be there
 * when its own click arrives.
 */
function retryAtNextGesture(): void {
  if (typeof window === 'undefined') return;
  const retry = () => {
    window.removeEventListener('click', retry, true);
    window.removeEventListener('keydown', retry, true);
    void probe();
  };
  window.addEventListener('click', retry, true);
  window.addEventListener('keydown', retry, true);
}

async function probe(): Promise<void> {
  try {
    await start('probe');
  } catch {
    // Recorded as refused by `start`; the next gesture tries again.
    retryAtNextGesture();
  }
}

/**
 * Whether the page may sound. Known after `probe` (an inaudible sound) or any beep; a refused
 * page is asked again at the user's next gesture and by `unlock`, which plays the test chime.
 */
export const soundGate: SoundGate = gateState.gate;

/**
 * Host channels in the browser: the same beeps through expo-audio. A beep the browser refuses
 * (autoplay rules before any user gesture) rejects with `BeepRefusedError` and is left to the
 * caller, which ignores tone failures; `soundGate` tells the screen. Minimising does not exist in
 * a browser and rejects with `MissingHostHandlerError`.
 */
export const invokeHostChannel = routeHostChannels({
  [HostChannel.alarmSound]: {
    [HostMethod.playAlarmBeep]: () => playBeep(HostMethod.playAlarmBeep),
    [HostMethod.playWarningBeep]: () => playBeep(HostMethod.playWarningBeep),
    [HostMethod.playTestBeep]: () => playBeep(HostMethod.playTestBeep),
    [HostMethod.stopAlarmBeep]: stopAlarmBeep,
  },
}) satisfies HostChannelInvoker;
