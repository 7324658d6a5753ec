import { Listeners } from '../../models/listeners';
import type { SoundGate, SoundState } from './types';

/** A sound gate whose state its adapter sets; listeners hear only real changes. */
export interface SoundGateState {
  /** The gate to hand out. */
  readonly gate: SoundGate;
  /** Records what the adapter learned. */
  readonly set: (state: SoundState) => void;
}

/** Makes a gate in state `unknown` around the adapter's own probe and unlock. */
export function createSoundGate(
  probe: () => Promise<void>,
  unlock: () => Promise<void>,
): SoundGateState {
  let current: SoundState = 'unknown';
  const listeners = new Listeners();
  return {
    gate: {
      state: () => current,
      subscribe: (listener) => listeners.add(listener),
      probe,
      unlock,
    } satisfies SoundGate,
    set: (state) => {
      if (state === current) return;
      current = state;
      listeners.notify();
    },
  };
}

/** The gate of a host that may always sound (Android, Node). */
export const alwaysAllowedSoundGate: SoundGate = {
  state: () => 'allowed',
  subscribe: () => () => undefined,
  probe: () => Promise.resolve(),
  unlock: () => Promise.resolve(),
};
