import { useEffect, useState } from 'react';
import { isLoginRefused, type LinkState } from '../services/link/link-state';
import { Colors } from './theme';

/** What the server line shows: colour, word and the line under it. */
export interface LinkLine {
  readonly color: string;
  readonly label: string;
  readonly detail: string | undefined;
}

/** Whole seconds until `at`, never below 0. */
function secondsUntil(at: number, now: number): number {
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * The link in words: "SERVER" while up; "VERBINDE …" while an attempt runs or the next one is
 * due (with its countdown), so a reconnect does not look like a failure; a refused login says
 * so (the code's, when one is kept); "OFFLINE" only while nothing is being tried (in the
 * background, or with nothing to log in with). A tab whose profile's link another tab holds shows
 * that link.
 */
export function linkLine(link: LinkState, accessCodeSet: boolean, now: number): LinkLine {
  const countdown =
    link.kind === 'waiting-for-retry'
      ? `nächster Versuch in ${secondsUntil(link.nextAttemptAt, now)} s`
      : undefined;
  if (link.kind === 'up') return { color: Colors.green, label: 'SERVER', detail: undefined };
  // Another tab of this browser profile holds the link: its state is this tab's.
  if (link.kind === 'held-elsewhere') {
    return link.up
      ? { color: Colors.green, label: 'SERVER', detail: undefined }
      : { color: Colors.amber, label: 'VERBINDE …', detail: undefined };
  }
  if (isLoginRefused(link)) {
    const label = accessCodeSet ? 'ZUGANGSCODE ABGELEHNT' : 'ANMELDUNG ABGELEHNT';
    return { color: Colors.red, label, detail: countdown };
  }
  if (link.kind === 'connecting') {
    return { color: Colors.amber, label: 'VERBINDE …', detail: undefined };
  }
  if (link.kind === 'waiting-for-retry') {
    const reason =
      link.lastFailure === 'dropped' ? 'Verbindung verloren' : 'Server nicht erreichbar';
    return { color: Colors.amber, label: 'VERBINDE …', detail: `${reason} · ${countdown}` };
  }
  return { color: Colors.red, label: 'OFFLINE', detail: undefined };
}

/**
 * The time now, moved on at each whole second before `until` (a countdown is shown), else still.
 * One timer at a time, each aimed at the moment the shown seconds change.
 */
export function useCountdownClock(until: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until === undefined) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const current = Date.now();
      setNow(current);
      const left = until - current;
      if (left <= 0) return;
      timer = setTimeout(step, left % 1000 || 1000);
    };
    step();
    return () => clearTimeout(timer);
  }, [until]);
  return until === undefined ? Date.now() : now;
}
