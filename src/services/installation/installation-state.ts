import type { AlarmArmingStatus } from '../../models/alert-event';
import type { Clock } from '../../platform/clock/types';
import {
  armingMaxAgeMs,
  armingReportOf,
  armingReportOutdated,
  NO_ARMING_REPORT,
  type ArmingReport,
} from './arming-report';
import { SIGN_OF_LIFE_PERIOD_MS, SignOfLife } from './sign-of-life';

/** What the followed installation's state is built from. */
export interface InstallationStateOptions {
  readonly clock: Clock;
  /** Period of the sign-of-life status requests; 60 s when absent. */
  readonly signOfLifePeriodMs?: number;
  /** Asks the installation for its arming state. */
  readonly requestStatus: () => void;
  /** The state shown changed. */
  readonly changed: () => void;
}

/**
 * What is known of the followed installation: its last arming report, whether a status request
 * went out on the link that is up (reports from then on answer it), when it last answered, and
 * the sign of life that asks it regularly.
 */
export class InstallationState {
  private arming: ArmingReport = NO_ARMING_REPORT;
  /** A status request went out on the link that is up: reports from then on answer it. */
  private requestedOnLink = false;
  /** When the followed installation last answered on a live link. */
  private lastAnswer: number | undefined = undefined;
  private readonly signOfLife: SignOfLife;
  /** How long a live report is shown as current. */
  readonly armingMaxAgeMs: number;

  constructor(private readonly options: InstallationStateOptions) {
    const periodMs = options.signOfLifePeriodMs ?? SIGN_OF_LIFE_PERIOD_MS;
    this.signOfLife = new SignOfLife({
      clock: options.clock,
      periodMs,
      request: () => options.requestStatus(),
      changed: () => options.changed(),
    });
    this.armingMaxAgeMs = armingMaxAgeMs(periodMs, this.signOfLife.windowMs);
  }

  /** The last arming report with its time and whether it answered the link that is up. */
  get report(): ArmingReport {
    return this.arming;
  }

  /** When the installation last answered on a live link (epoch milliseconds). */
  get lastAnswerAt(): number | undefined {
    return this.lastAnswer;
  }

  /** The installation missed two status requests in a row. */
  get silent(): boolean {
    return this.signOfLife.silent;
  }

  /** The link is not up: reports no longer answer it, and nobody is asked. */
  linkDown(): void {
    this.requestedOnLink = false;
    this.arming = armingReportOutdated(this.arming);
    this.signOfLife.stop();
  }

  /** A new link is up (`ask`: the app is in the foreground, so the sign of life starts). */
  linkUp(ask: boolean): void {
    this.requestedOnLink = false;
    if (ask) this.signOfLife.start();
  }

  /** The runtime holding the link lost it: no request of this one stands. */
  requestLost(): void {
    this.requestedOnLink = false;
  }

  /** A status request went out on the link that is up. */
  requestSent(): void {
    this.requestedOnLink = true;
    this.signOfLife.requestSent();
  }

  /**
   * Takes a reported arming state; true when it is live, that is it answered a request on this
   * link. A retained copy, or one held back from before this link's request, says nothing of now.
   */
  reported(status: AlarmArmingStatus, retained: boolean): boolean {
    const at = this.options.clock.now();
    this.arming = armingReportOf(status, at, this.requestedOnLink, retained);
    if (!this.arming.live) return false;
    this.lastAnswer = at;
    this.signOfLife.answered();
    return true;
  }

  /** Another installation is followed: nothing of the previous one's state is kept for it. */
  forget(ask: boolean): void {
    this.arming = NO_ARMING_REPORT;
    this.requestedOnLink = false;
    this.lastAnswer = undefined;
    this.signOfLife.stop();
    if (ask) this.signOfLife.start();
  }

  /** Starts asking the installation regularly (the app is in the foreground with a link). */
  startAsking(): void {
    this.signOfLife.start();
  }

  /** Stops asking (background, or done with). */
  stopAsking(): void {
    this.signOfLife.stop();
  }
}
