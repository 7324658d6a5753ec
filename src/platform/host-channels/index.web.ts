import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import { beepSources, type BeepMethod } from './beep-sources';
import { routeHostChannels } from './host-channel-router';
import { HostChannel, HostMethod, type HostChannelInvoker } from './types';

/** The browser refused to start a beep, as autoplay rules do before the user has interacted. */
export class BeepRefusedError extends Error {
  override readonly name = 'BeepRefusedError';

  constructor(options?: { cause?: unknown }) {
    super('the browser refused to play the beep', options);
  }
}

// One player per beep for the life of the page; a failed creation is retried next time.
const players = new Map<BeepMethod, AudioPlayer>();

function playerFor(method: BeepMethod): AudioPlayer {
  let player = players.get(method);
  if (!player) {
    player = createAudioPlayer(beepSources[method]);
    players.set(method, player);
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

/** Starts the beep from its beginning; rejects with `BeepRefusedError` when the page may not. */
async function playBeep(method: BeepMethod): Promise<void> {
  const player = playerFor(method);
  const media = mediaElementOf(player);
  if (media) {
    // A beep still sounding covers the new alert too: restarting it for every message of a
    // burst costs a seek per message and sounds no different.
    if (!media.paused && !media.ended) return;
    media.currentTime = 0;
    try {
      await media.play();
    } catch (error) {
      throw new BeepRefusedError({ cause: error });
    }
    return;
  }
  // Without the element, the browser's refusal still shows: a refused start leaves it paused.
  if (player.playing) return;
  await player.seekTo(0);
  player.play();
  if (player.paused) throw new BeepRefusedError();
}

/**
 * Host channels in the browser: the same beeps through expo-audio. A beep the browser refuses
 * (autoplay rules before any user gesture) rejects with `BeepRefusedError` and is left to the
 * caller, which ignores tone failures. Minimising does not exist in a browser and rejects with
 * `MissingHostHandlerError`.
 */
export const invokeHostChannel = routeHostChannels({
  [HostChannel.alarmSound]: {
    [HostMethod.playAlarmBeep]: () => playBeep(HostMethod.playAlarmBeep),
    [HostMethod.playTestBeep]: () => playBeep(HostMethod.playTestBeep),
  },
}) satisfies HostChannelInvoker;
