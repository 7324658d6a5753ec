/**
 * What the screen tells about the last command the user gave: arm and disarm are answered by the
 * installation's status report, which is awaited for a few seconds; a firmware update is only
 * confirmed as sent; a command that cannot go out says why at once. Pure transitions, and the
 * tracker that applies them and runs their timers.
 */

import type { AlarmArmingStatus } from '../../models/alert-event';
import type { Clock } from '../../platform/clock/types';

/** How long an arm or disarm waits for the installation's status report. */
export const ANSWER_TIMEOUT_MS = 5000;
/** How long a hint about a finished command stays on screen. */
export const HINT_SHOWN_MS = 15000;

/** Why a command did not go out. */
type NotSentReason = 'offline' | 'invalidDevice';

/** The feedback on the last command, one at a time. */
export type CommandFeedback =
  /** Sent; the installation's status report is awaited. */
  | { readonly state: 'awaiting'; readonly seq: number; readonly command: string }
  /** Sent, but no status report came within `ANSWER_TIMEOUT_MS`. */
  | { readonly state: 'unanswered'; readonly seq: number; readonly command: string }
  /** Answered with the other state than asked; `words` is the installation's report as sent. */
  | {
      readonly state: 'contrary';
      readonly seq: number;
      readonly command: string;
      readonly reported: AlarmArmingStatus;
      readonly words: string;
    }
  /** A firmware update handed to the broker for `deviceId`. */
  | {
      readonly state: 'sent';
      readonly seq: number;
      readonly command: string;
      readonly deviceId: string;
    }
  /** Not handed to the broker. */
  | {
      readonly state: 'notSent';
      readonly seq: number;
      readonly command: string;
      readonly deviceId: string;
      readonly reason: NotSentReason;
    };

/** Whether a command is answered by a status report (arm, disarm), or just sent (firmware). */
export type AnswerExpected = 'statusReport' | 'none';

/** Outcome of handing one command to the broker. */
export type SendOutcome = 'sent' | NotSentReason;

/** The feedback right after command `seq` was handed over (or not). */
function feedbackAfterSend(
  seq: number,
  command: string,
  deviceId: string,
  outcome: SendOutcome,
  answer: AnswerExpected,
): CommandFeedback {
  if (outcome !== 'sent') return { state: 'notSent', seq, command, deviceId, reason: outcome };
  return answer === 'statusReport'
    ? { state: 'awaiting', seq, command }
    : { state: 'sent', seq, command, deviceId };
}

/** The wait of command `seq` ran out: still awaiting, it turns unanswered. */
function feedbackAfterTimeout(
  feedback: CommandFeedback | undefined,
  seq: number,
): CommandFeedback | undefined {
  return feedback?.state === 'awaiting' && feedback.seq === seq
    ? { state: 'unanswered', seq, command: feedback.command }
    : feedback;
}

/** The state each command asks for; other commands are not answered by a state. */
const ASKED_STATE: Readonly<Record<string, AlarmArmingStatus>> = {
  arm: 'armed',
  disarm: 'disarmed',
};

/** The command `command` asked for one state and the installation reported the other. */
function isContraryAnswer(command: string, reported: AlarmArmingStatus): boolean {
  const asked = ASKED_STATE[command];
  return asked !== undefined && reported !== 'unknown' && reported !== asked;
}

/**
 * The followed installation reported its state (`words` as it sent them): the status line now
 * shows the answer, so a wait ends, and so does a late "no answer" or an "offline" that the report
 * proves wrong. An answer in the other state than the command asked for says so, and stays until
 * the state asked for is reported or another command is given. A firmware confirmation stays.
 */
function feedbackAfterStatusReport(
  feedback: CommandFeedback | undefined,
  reported: AlarmArmingStatus = 'unknown',
  words = '',
): CommandFeedback | undefined {
  if (feedback === undefined || feedback.state === 'sent') return feedback;
  if (feedback.state === 'notSent' && feedback.reason !== 'offline') return feedback;
  const answering =
    feedback.state === 'awaiting' ||
    feedback.state === 'unanswered' ||
    feedback.state === 'contrary';
  if (answering && isContraryAnswer(feedback.command, reported)) {
    return { state: 'contrary', seq: feedback.seq, command: feedback.command, reported, words };
  }
  // An unreadable report neither confirms nor refutes a refusal already shown.
  if (feedback.state === 'contrary' && reported === 'unknown') return feedback;
  return undefined;
}

/** The link came up: "not sent, offline" is no longer true. */
function feedbackAfterConnected(
  feedback: CommandFeedback | undefined,
): CommandFeedback | undefined {
  return feedback?.state === 'notSent' && feedback.reason === 'offline' ? undefined : feedback;
}

/** The hint of command `seq` has been shown long enough (a wait is never cut short here). */
function feedbackAfterHintShown(
  feedback: CommandFeedback | undefined,
  seq: number,
): CommandFeedback | undefined {
  return feedback !== undefined &&
    feedback.seq === seq &&
    feedback.state !== 'awaiting' &&
    feedback.state !== 'contrary'
    ? undefined
    : feedback;
}

/**
 * The feedback on the user's last command and its one pending timer (the wait for an answer, then
 * how long the hint stays). A newer command, or an end of the wait, calls the older timer off, so
 * nothing outlives what it waits for. Transitions asked for by the owner are silent (the owner
 * notifies as part of its own change); those of the timers are reported through `changed`.
 */
export class CommandFeedbackTracker {
  private current: CommandFeedback | undefined = undefined;
  /** Numbers the commands, so a transition of an older one leaves a newer one alone. */
  private seq = 0;
  private cancelTimer: (() => void) | undefined = undefined;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  /** What became of the last command; undefined when there is nothing to tell. */
  get feedback(): CommandFeedback | undefined {
    return this.current;
  }

  /** A command was handed to the broker (or not): its feedback, then its timer. */
  commandSent(
    command: string,
    deviceId: string,
    outcome: SendOutcome,
    answer: AnswerExpected,
  ): void {
    const seq = ++this.seq;
    this.current = feedbackAfterSend(seq, command, deviceId, outcome, answer);
    if (this.current.state === 'awaiting') {
      this.startTimer(ANSWER_TIMEOUT_MS, () => {
        this.apply(feedbackAfterTimeout(this.current, seq));
        if (this.current?.seq === seq) this.expireHint(seq);
      });
    } else {
      this.expireHint(seq);
    }
  }

  /**
   * The followed installation reported its state; true when this turned the feedback into a
   * contrary answer (the owner may have to tell a user who is not looking).
   */
  statusReported(reported: AlarmArmingStatus = 'unknown', words = ''): boolean {
    const before = this.current;
    const next = feedbackAfterStatusReport(before, reported, words);
    this.settle(next);
    // A refusal stays until something replaces it; no timer takes it down.
    if (next?.state === 'contrary') this.dispose();
    return next?.state === 'contrary' && before?.state !== 'contrary';
  }

  /** The link came up. */
  connected(): void {
    this.settle(feedbackAfterConnected(this.current));
  }

  /** Another installation is followed: feedback on the previous one's command would mislead. */
  clear(): void {
    this.settle(undefined);
  }

  /** Calls the pending timer off (the feedback stays as it is). */
  dispose(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  /** Takes the hint of command `seq` down once it has been shown long enough. */
  private expireHint(seq: number): void {
    this.startTimer(HINT_SHOWN_MS, () => this.apply(feedbackAfterHintShown(this.current, seq)));
  }

  private startTimer(ms: number, run: () => void): void {
    this.dispose();
    this.cancelTimer = this.clock.after(ms, () => {
      this.cancelTimer = undefined;
      run();
    });
  }

  /** A silent transition; with nothing left to tell, its timer has nothing left to do. */
  private settle(next: CommandFeedback | undefined): void {
    this.current = next;
    if (next === undefined) this.dispose();
  }

  /** A transition of a timer, reported when it changed anything. */
  private apply(next: CommandFeedback | undefined): void {
    if (next === this.current) return;
    this.current = next;
    this.changed();
  }
}
