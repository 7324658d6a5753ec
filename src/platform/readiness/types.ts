/** What the app needs to know of the platform's settings that decide whether an alarm is heard. */

/** One condition the next alarm depends on. */
export type ReadinessConditionId =
  | 'notifications'
  | 'doNotDisturb'
  | 'fullScreen'
  | 'battery'
  | 'alarmVolume'
  | 'channels'
  | 'sound'
  | 'wakeLock';

/** The platform's answer for one condition. */
export interface ReadinessFact {
  /** Which condition. */
  readonly id: ReadinessConditionId;
  /** Met, not met, or not known (the platform cannot tell). */
  readonly ok: boolean | undefined;
  /** Whether `fix` can do something about it from here (a prompt, a settings page, a tap). */
  readonly fixable: boolean;
  /** A detail the user may need, such as the volume step ("0 von 7") or a channel's name. */
  readonly detail?: string;
}

/** The readiness checks of one platform (Android, a browser, or none under Node). */
export interface ReadinessChecks {
  /** Reads every condition of this platform, in the order the panel lists them. */
  check(): Promise<readonly ReadinessFact[]>;
  /**
   * Does what can be done for `id`: asks for a permission, opens the system setting, raises the
   * volume. Settles once that was started; the next `check` tells whether it helped.
   */
  fix(id: ReadinessConditionId): Promise<void>;
}
