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

/** Milliseconds in a second of the clock. */
const SECOND_MS = 1000;

/** The whole second `time` falls in, since the epoch. */
const secondOf = (epochMillis: number) => Math.floor(epochMillis / SECOND_MS);

/**
 * The screen's clock: it moves to the current time when its second has passed (`paceScreenClock`
 * says when it is asked to).
 */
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

  /** Whether the instant `epochMillis` is in another second than the one shown. */
  private isBehind(epochMillis: number): boolean {
    return secondOf(epochMillis) !== secondOf(this.now.epochMillis);
  }

  /**
   * Sets the clock to the current time and tells those who draw it, when that is another second
   * than the one shown (the clock may also have been set back); within the shown second nothing.
   */
  tick(): void {
    const now = DateTime.now();
    if (!this.isBehind(now.epochMillis)) return;
    this.now = now;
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
