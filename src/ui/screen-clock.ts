import { useSyncExternalStore } from 'react';

import { DateTime } from '../models/date-time';

/**
 * The instant the header clock shows. Only the parts that draw it read it, so a tick redraws the
 * clock's lines and nothing else of the screen.
 */
export interface ScreenTime {
  /** Calls `listener` after each tick; returns what ends that. */
  subscribe(listener: () => void): () => void;
  /** The instant of the last tick. */
  getSnapshot(): DateTime;
}

/** The screen's clock: `tick` (the screen's timer, once a second) moves it to the current time. */
export class ScreenClock implements ScreenTime {
  private now = DateTime.now();
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): DateTime => this.now;

  /** Sets the clock to the current time and tells those who draw it. */
  tick(): void {
    this.now = DateTime.now();
    this.listeners.forEach((listener) => listener());
  }
}

/** A time that stays at `now` (tests and still pictures). */
export function fixedScreenTime(now: DateTime): ScreenTime {
  return { subscribe: () => () => undefined, getSnapshot: () => now };
}

/** The instant `time` shows; the calling component redraws on each tick. */
export function useScreenTime(time: ScreenTime): DateTime {
  return useSyncExternalStore(time.subscribe, time.getSnapshot, time.getSnapshot);
}
