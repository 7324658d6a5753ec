import type { AlarmArmingStatus } from '../../models/alert-event';

/**
 * The installation's arming state as last reported, and how far it can be trusted: a report is
 * current only when it answered this link's status request (not a retained copy, not one the
 * broker held back during an outage) and it is not older than the bound. Otherwise the screen
 * shows it as the last known value with its time.
 */

/** The last arming report of the followed installation. */
export interface ArmingReport {
  /** The state it reported; `unknown` before any report. */
  readonly status: AlarmArmingStatus;
  /** When it arrived (epoch milliseconds); undefined before any report. */
  readonly reportedAt: number | undefined;
  /** It came on the link that is up now, after that link's status request, not retained. */
  readonly live: boolean;
}

/** No report of the followed installation yet. */
export const NO_ARMING_REPORT: ArmingReport = {
  status: 'unknown',
  reportedAt: undefined,
  live: false,
};

/** How the screen shows the state. */
export type ArmingFreshness =
  /** As reported, in its colour. */
  | 'current'
  /** Its last value and time, in grey. */
  | 'old'
  /** Nothing known: "STATUS UNBEKANNT". */
  | 'none';

/**
 * How long a report stays current: two periods of the sign of life and one answer window, so a
 * state is shown as old at about the time a silent installation is reported as such.
 */
export function armingMaxAgeMs(signOfLifePeriodMs: number, answerWindowMs: number): number {
  return 2 * signOfLifePeriodMs + answerWindowMs;
}

/** The report that a status message makes, received at `at`. */
export function armingReportOf(
  status: AlarmArmingStatus,
  at: number,
  answersRequest: boolean,
  retained: boolean,
): ArmingReport {
  return { status, reportedAt: at, live: answersRequest && !retained };
}

/** The same report, no longer from the link that is up (the link ended). */
export function armingReportOutdated(report: ArmingReport): ArmingReport {
  return report.live ? { ...report, live: false } : report;
}

/** How a report is shown at `now`, with the link up or not and the installation silent or not. */
export function armingFreshness(
  report: ArmingReport,
  link: { readonly isConnected: boolean; readonly installationSilent: boolean },
  now: number,
  maxAgeMs: number,
): ArmingFreshness {
  if (report.reportedAt === undefined || report.status === 'unknown') return 'none';
  const current =
    report.live &&
    link.isConnected &&
    !link.installationSilent &&
    now - report.reportedAt <= maxAgeMs;
  return current ? 'current' : 'old';
}
