import { useEffect, useState } from 'react';
import type { AlarmArmingStatus } from '../models/alert-event';
import { DateTime } from '../models/date-time';
import { armingFreshness, type ArmingFreshness } from '../services/installation/arming-report';
import type { MonitorSnapshot } from '../services/monitor-snapshot';
import { useMonitorSelector } from './controller-context';
import { Colors } from './theme';
import { _time } from './vienna-clock';

/** Words of the arming states. */
const ARMING_WORDS: Record<AlarmArmingStatus, string> = {
  armed: 'SCHARF',
  disarmed: 'UNSCHARF',
  unknown: 'STATUS UNBEKANNT',
};

/** Colours of the states while current. */
const ARMING_COLOURS: Record<AlarmArmingStatus, string> = {
  armed: Colors.red,
  disarmed: Colors.green,
  unknown: Colors.unknownGrey,
};

/** "Stand HH:MM:SS" of a report time, in the installation's time. */
export function reportTime(millis: number): string {
  return `Stand ${_time(DateTime.fromEpochMillis(millis))}`;
}

/** What the arming line shows: its colour, its word and the time of the report under it. */
export interface ArmingLine {
  readonly color: string;
  readonly label: string;
  readonly detail: string | undefined;
}

/** The arming line for a report seen as `freshness`; a refused id outranks any report. */
export function armingLine(
  status: AlarmArmingStatus,
  reportedAt: number | undefined,
  freshness: ArmingFreshness,
  deviceIdRefused: boolean,
): ArmingLine {
  if (deviceIdRefused) {
    return { color: Colors.unknownGrey, label: 'GERÄTE ID UNGÜLTIG', detail: undefined };
  }
  const detail = reportedAt === undefined ? undefined : reportTime(reportedAt);
  switch (freshness) {
    case 'current':
      return { color: ARMING_COLOURS[status], label: ARMING_WORDS[status], detail };
    case 'old':
      return { color: Colors.unknownGrey, label: `zuletzt ${ARMING_WORDS[status]}`, detail };
    case 'none':
      return { color: Colors.unknownGrey, label: ARMING_WORDS.unknown, detail: undefined };
  }
}

const selectReport = (s: MonitorSnapshot) => s.armingReport;
const selectConnected = (s: MonitorSnapshot) => s.isConnected;
const selectSilent = (s: MonitorSnapshot) => s.installationSilent;
const selectMaxAge = (s: MonitorSnapshot) => s.armingMaxAgeMs;

/**
 * How the arming state is seen now; redraws by itself at the moment a current report grows too
 * old, with no timer running otherwise.
 */
export function useArmingFreshness(): ArmingFreshness {
  const report = useMonitorSelector(selectReport);
  const isConnected = useMonitorSelector(selectConnected);
  const installationSilent = useMonitorSelector(selectSilent);
  const maxAge = useMonitorSelector(selectMaxAge);
  const [, setTick] = useState(0);
  const freshness = armingFreshness(
    report,
    { isConnected, installationSilent },
    Date.now(),
    maxAge,
  );
  const expiresAt = freshness === 'current' ? (report.reportedAt ?? 0) + maxAge + 1 : undefined;
  useEffect(() => {
    if (expiresAt === undefined) return undefined;
    const timer = setTimeout(() => setTick((n) => n + 1), Math.max(0, expiresAt - Date.now()));
    return () => clearTimeout(timer);
  }, [expiresAt]);
  return freshness;
}
