import type { AlarmArmingStatus } from '../../models/alert-event';
import { normalizeDeviceId } from '../../models/device-id';
import type { Clock } from '../../platform/clock/types';
import type { DeviceAuthentication } from '../../platform/device-auth/types';
import type { AppPin } from './app-pin';
import {
  CommandFeedbackTracker,
  type AnswerExpected,
  type CommandFeedback,
  type SendOutcome,
} from './command-feedback';
import { confirmationRoad, type ConfirmationRoad } from './confirmation-road';
import {
  commandTopic,
  DEFAULT_TEST_TOPIC,
  FIRMWARE_UPDATE,
  parseTestMessage,
} from './device-commands';
import {
  guardedCommandOf,
  type ConfirmGuardedCommand,
  type GuardedCommand,
} from './guarded-commands';

/** What became of a message typed into the console. */
export type TestMessageOutcome = 'sent' | 'offline' | 'refusedTopic' | 'notConfirmed' | 'empty';

/** What the command sender needs of the app around it. */
export interface CommandSenderHost {
  /** Publishes on the broker link (here or through the tab holding it). */
  send(payload: string, topic: string): SendOutcome;
  /** Whether the broker link is up. */
  linkUp(): boolean;
  /** The followed installation's id; empty: no filter. */
  followed(): string;
  /** Shows the changed feedback. */
  notify(): void;
}

/** What the command sender is built from. */
export interface CommandSenderOptions {
  readonly clock: Clock;
  readonly deviceAuthentication: DeviceAuthentication;
  readonly appPin: AppPin;
  /** Whether a publish failed because the client refuses its topic. */
  readonly isRefusedTopic: (error: unknown) => boolean;
  /** Tells a user who is not looking that the installation answered with the other state. */
  readonly tellRefused?: (command: string, deviceId: string, words: string) => Promise<void>;
}

/**
 * The user's commands to an installation: a disarm or firmware update goes out only once
 * confirmed (the PIN pad or the phone's own lock), and the feedback on each is tracked.
 */
export class CommandSender {
  private confirmGuarded: ConfirmGuardedCommand | undefined = undefined;
  private readonly tracker: CommandFeedbackTracker;

  constructor(
    private readonly host: CommandSenderHost,
    private readonly options: CommandSenderOptions,
  ) {
    this.tracker = new CommandFeedbackTracker(options.clock, () => host.notify());
  }

  /** What became of the user's last command (arm, disarm, firmware update). */
  get feedback(): CommandFeedback | undefined {
    return this.tracker.feedback;
  }

  /** How a disarm or firmware update is to be confirmed here now. */
  confirmationRoad(): Promise<ConfirmationRoad> {
    return confirmationRoad(this.options.deviceAuthentication, this.options.appPin);
  }

  /** Asks the phone's own lock; true only when the user authenticated. */
  async authenticateOnDevice(prompt: string): Promise<boolean> {
    try {
      return await this.options.deviceAuthentication.authenticate(prompt);
    } catch {
      return false;
    }
  }

  /** Sets who confirms disarm and firmware updates; without one, they are not sent at all. */
  setConfirmation(confirm: ConfirmGuardedCommand | undefined): void {
    this.confirmGuarded = confirm;
  }

  /**
   * Publishes at QoS 0 while the link is up; otherwise the message is dropped. A disarm or
   * firmware update in it goes out only once confirmed.
   */
  async publishRaw(
    payload: string,
    topic: string = DEFAULT_TEST_TOPIC,
  ): Promise<'sent' | 'offline' | 'notConfirmed'> {
    const guarded = guardedCommandOf(topic, payload);
    // Offline nothing could go out: the user is not asked for what cannot be sent.
    if (guarded !== undefined && this.host.linkUp() && !(await this.confirmed(guarded))) {
      return 'notConfirmed';
    }
    return this.host.send(payload, topic) === 'sent' ? 'sent' : 'offline';
  }

  /** Publishes "topic::payload", or the whole text to the default topic; what became of it. */
  async publishTestMessage(text: string): Promise<TestMessageOutcome> {
    const message = parseTestMessage(text);
    if (message === undefined) return 'empty';
    try {
      return await this.publishRaw(message.payload, message.topic);
    } catch (error) {
      if (this.options.isRefusedTopic(error)) return 'refusedTopic';
      throw error;
    }
  }

  /** Sends a command text ("arm", "disarm") to the followed installation; awaits its report. */
  async publishCommand(command: string): Promise<void> {
    const deviceId = this.host.followed();
    if (deviceId === '') return;
    const guarded = guardedCommandOf(commandTopic(deviceId) ?? '', command);
    const ask = guarded !== undefined && this.host.linkUp() && commandTopic(deviceId) !== undefined;
    if (ask && !(await this.confirmed({ ...guarded, deviceId }))) return;
    this.sendCommand(deviceId, command, 'statusReport');
  }

  /** Starts a firmware update of the typed device (need not be the followed one), once confirmed. */
  async publishFirmwareUpdate(typedId: string): Promise<void> {
    const deviceId = normalizeDeviceId(typedId);
    if (deviceId === '') return;
    // An id that names no installation is refused at once, without asking first.
    const named = commandTopic(deviceId) !== undefined;
    if (
      named &&
      this.host.linkUp() &&
      !(await this.confirmed({ kind: 'firmwareUpdate', deviceId }))
    ) {
      return;
    }
    this.sendCommand(deviceId, FIRMWARE_UPDATE, 'none');
  }

  /** Sends `payload` to the command topic of `deviceId`; nothing for an empty or foreign id. */
  publishToDevice(deviceId: string, payload: string): SendOutcome {
    const topic = commandTopic(deviceId);
    return topic === undefined ? 'invalidDevice' : this.host.send(payload, topic);
  }

  /**
   * The installation reported `status` (`words`: as sent) on a live link: the feedback shows its
   * answer, and a user who is not looking is told when it refused the command.
   */
  statusReported(status: AlarmArmingStatus, words: string, foreground: boolean): void {
    if (this.tracker.statusReported(status, words) && !foreground) void this.tellInBackground();
  }

  /** The link came up. */
  connected(): void {
    this.tracker.connected();
  }

  /** Another installation is followed: feedback on the previous one's command would mislead. */
  installationChanged(): void {
    this.tracker.clear();
  }

  /** Forgets the confirmation and calls off the feedback's timers. */
  dispose(): void {
    this.confirmGuarded = undefined;
    this.tracker.dispose();
  }

  /** Asks the registered confirmation; none registered, or one that fails, means no. */
  private async confirmed(command: GuardedCommand): Promise<boolean> {
    const confirm = this.confirmGuarded;
    if (confirm === undefined) return false;
    try {
      return (await confirm(command)) === true;
    } catch {
      return false;
    }
  }

  /** A command of the user: sent, and the feedback on it shown; nothing at all without an id. */
  private sendCommand(deviceId: string, command: string, answer: AnswerExpected): void {
    if (deviceId === '') return;
    this.tracker.commandSent(command, deviceId, this.publishToDevice(deviceId, command), answer);
    this.host.notify();
  }

  /** Tells a user who is not looking that the installation refused the command. */
  private async tellInBackground(): Promise<void> {
    const feedback = this.tracker.feedback;
    if (feedback?.state !== 'contrary') return;
    try {
      await this.options.tellRefused?.(feedback.command, this.host.followed(), feedback.words);
    } catch {
      // The screen still says it when the user returns.
    }
  }
}
