import type { AlarmArmingStatus, AlertEvent } from '../models/alert-event';
import type { ArmingReport } from './installation/arming-report';
import type { CommandFeedback } from './commands/command-feedback';
import type { LinkState } from './link/link-state';

/** What the screen reads; a new object exactly when the controller notifies. */
export interface MonitorSnapshot {
  /** The broker link: up, connecting, or why not and when it is tried next. */
  readonly link: LinkState;
  /** The link is up (read from `link`). */
  readonly isConnected: boolean;
  readonly filterDeviceId: string;
  /** The followed id breaks the broker kit's rule (stored by an older version): not used. */
  readonly deviceIdRefused: boolean;
  readonly armingStatus: AlarmArmingStatus;
  /** The last arming report with its time and whether it answered the link that is up. */
  readonly armingReport: ArmingReport;
  /** How long a live report is shown as current. */
  readonly armingMaxAgeMs: number;
  /** The link is up but the installation missed two status requests in a row. */
  readonly installationSilent: boolean;
  /** When the installation last answered (epoch milliseconds). */
  readonly lastAnswerAt: number | undefined;
  /** How many alerts the last removal took, while it can be taken back; 0 otherwise. */
  readonly undoableRemoval: number;
  readonly alerts: readonly AlertEvent[];
  /** Some shown alert or removal is not stored yet (the store refuses writes). */
  readonly alertsUnsaved: boolean;
  /** An access code is kept for the followed installation (the code itself is never shown). */
  readonly accessCodeSet: boolean;
  /** No login is possible: the build has no shared password and no code is kept. */
  readonly accessCodeNeeded: boolean;
  /** The broker refused the last login (CONNACK 4 or 5; read from `link`). */
  readonly loginRefused: boolean;
  /** What became of the user's last command; undefined when there is nothing to tell. */
  readonly commandFeedback: CommandFeedback | undefined;
  /** The alarms ringing now, newest first (empty when nothing rings). */
  readonly ringing: readonly AlertEvent[];
}
