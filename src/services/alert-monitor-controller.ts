import type { AlarmArmingStatus, AlertEvent } from '../models/alert-event';
import type { DateTime } from '../models/date-time';
import { normalizeDeviceId } from '../models/device-id';
import { installationId } from '../models/installation-account';
import type { JsonObject } from '../models/json';
import { HostChannel, HostMethod } from '../platform/host-channels/types';
import type { MqttClient, MqttFeedSubscription } from '../platform/mqtt/types';
import type { PreferencesStore } from '../platform/preferences/types';
import { AlertListState } from './alert-list-state';
import { RemovalUndo, withRemovalUndone } from './alert-removal';
import { AppPin } from './app-pin';
import { confirmationRoad, type ConfirmationRoad } from './confirmation-road';
import {
  armingMaxAgeMs,
  armingReportOf,
  armingReportOutdated,
  NO_ARMING_REPORT,
  type ArmingReport,
} from './arming-report';
import {
  assertClientPlatformWord,
  BrokerConnection,
  isRefusedTopicError,
  temporaryClientId,
  type AttemptFailure,
} from './broker-connection';
import { _isTestWarningSignal, alertFromMessage, statusUpdate } from './broker-message-mapping';
import {
  CommandFeedbackTracker,
  type AnswerExpected,
  type CommandFeedback,
  type SendOutcome,
} from './command-feedback';
import type { ControllerHooks, ControllerPlatform } from './controller-platform';
import { guardedCommandOf, type ConfirmGuardedCommand } from './guarded-commands';
import {
  commandTopic,
  DEFAULT_DEVICE_ID,
  DEFAULT_TEST_TOPIC,
  FIRMWARE_UPDATE,
  parseTestMessage,
  STATUS_REQUEST,
} from './device-commands';
import {
  _fcmDataMatchesDeviceId,
  fcmIgnoredLine,
  fcmAlert,
  persistBackgroundFcmData,
} from './push-intake';
import { InstallationLogin, sameLogin } from './installation-login';
import type { MonitorSnapshot } from './monitor-snapshot';
import { Reconnection } from './reconnection';
import { SIGN_OF_LIFE_PERIOD_MS, SignOfLife } from './sign-of-life';
import { SnapshotObservers } from './snapshot-observers';
import { FILTER_KEY, onBackgroundAlertStored } from './stored-alert-list';

const STATUS_REQUEST_DELAY_MS = 250;

/** What became of a message typed into the console. */
export type TestMessageOutcome = 'sent' | 'offline' | 'refusedTopic' | 'notConfirmed' | 'empty';

/** A device id as the broker kit names installations, or empty (no filter); else undefined. */
export function acceptableDeviceId(text: string): string | undefined {
  const id = normalizeDeviceId(text);
  return id === '' ? '' : installationId(id);
}

export type { MonitorSnapshot } from './monitor-snapshot';

/**
 * The single owner of the app's live state: broker link, device filter, arming state and the
 * newest alerts. Observers are called synchronously, in registration order, on every change
 * that the screen shows. The state is written only here; the rules it applies live in the
 * sibling modules (alert-list rules, broker connection, message mapping, device commands,
 * push intake), which this class wires.
 */
export class AlertMonitorController {
  readonly _clearNotifications: ControllerHooks['clearNotifications'];
  readonly _syncPushTopic: ControllerHooks['syncPushTopic'];
  readonly _tellCommandRefused: ControllerHooks['tellCommandRefused'];

  private connected = false;
  private filter = '';
  private arming: ArmingReport = NO_ARMING_REPORT;
  /** A status request went out on the link that is up: reports from then on answer it. */
  private requestedOnLink = false;
  /** When the followed installation last answered on a live link. */
  private lastAnswer: number | undefined = undefined;
  private foreground = true;
  private confirmGuarded: ConfirmGuardedCommand | undefined = undefined;
  private readonly signOfLife: SignOfLife;
  private readonly removalUndo: RemovalUndo;
  /** The app PIN of this phone or browser profile (confirms disarm without a phone lock). */
  readonly appPin: AppPin;
  private readonly armingMaxAge: number;

  private readonly platform: ControllerPlatform;
  private readonly random: () => number;
  private readonly connection: BrokerConnection;
  private readonly alertList: AlertListState;
  private readonly login: InstallationLogin;
  private readonly reconnection: Reconnection;
  private readonly feedback: CommandFeedbackTracker;
  private readonly observers: SnapshotObservers<MonitorSnapshot>;
  private readonly stopBackgroundAlerts: () => void;
  /** Registers an observer; returns its removal. Bound, so React can take it bare. */
  readonly subscribe: SnapshotObservers<MonitorSnapshot>['subscribe'];
  /** The state as last notified. Bound, so React can take it bare. */
  readonly getSnapshot: SnapshotObservers<MonitorSnapshot>['getSnapshot'];

  constructor(hooks: ControllerHooks, platform: ControllerPlatform) {
    assertClientPlatformWord(platform.clientPlatformWord);
    this.platform = platform;
    this.random = platform.random ?? Math.random;
    this._clearNotifications = hooks.clearNotifications;
    this._syncPushTopic = hooks.syncPushTopic;
    this._tellCommandRefused = hooks.tellCommandRefused;
    this.login = new InstallationLogin(platform.broker, platform.secrets);
    this.appPin = new AppPin(platform.pinStore, platform.pinHasher, this.nowMillis);
    this.alertList = new AlertListState(() => platform.preferences(), this.nowMillis);
    this.feedback = new CommandFeedbackTracker(platform.clock, () => this.notify());
    this.removalUndo = new RemovalUndo(platform.clock, () => this.notify());
    this.signOfLife = new SignOfLife({
      clock: platform.clock,
      periodMs: platform.signOfLifePeriodMs ?? SIGN_OF_LIFE_PERIOD_MS,
      request: () => this.publishStatusRequest(),
      changed: () => this.notify(),
    });
    this.armingMaxAge = armingMaxAgeMs(
      platform.signOfLifePeriodMs ?? SIGN_OF_LIFE_PERIOD_MS,
      this.signOfLife.windowMs,
    );
    this.observers = new SnapshotObservers<MonitorSnapshot>(() => ({
      isConnected: this.connected,
      filterDeviceId: this.filter,
      deviceIdRefused: this.filterRefused,
      armingStatus: this.arming.status,
      armingReport: this.arming,
      armingMaxAgeMs: this.armingMaxAge,
      installationSilent: this.connected && this.signOfLife.silent,
      lastAnswerAt: this.lastAnswer,
      undoableRemoval: this.removalUndo.count,
      alerts: this.alertList.alerts,
      accessCodeSet: this.login.accessCodeSet,
      accessCodeNeeded: this.login.accessCodeNeeded,
      loginRefused: this.login.lastAttemptFailure === 'login-refused',
      commandFeedback: this.feedback.feedback,
    }));
    this.subscribe = this.observers.subscribe;
    this.getSnapshot = this.observers.getSnapshot;
    this.connection = new BrokerConnection({
      mqtt: platform.mqtt,
      settings: () => platform.broker,
      events: {
        onConnected: () => this._handleConnected(),
        onDisconnected: () => this._handleDisconnected(),
        onAttemptFailed: (failure) => {
          this.login.attemptFailed(failure);
          this.setConnected(false);
          this.reconnection.linkLost(failure === 'login-refused' ? 'login refused' : 'failed');
        },
        onMessage: (topic, payload, retained) => this._handleMessage(topic, payload, retained),
      },
    });
    this.reconnection = new Reconnection({
      clock: platform.clock,
      random: this.random,
      attempt: () => this.connect(),
    });
    this.stopBackgroundAlerts = onBackgroundAlertStored((alert) => this.takeBackgroundAlert(alert));
  }

  /** Store handle, set by `init` (or the first reload). */
  get _preferences(): PreferencesStore | undefined {
    return this.alertList.preferences;
  }

  /** Client of the current or latest connection attempt. */
  get _client(): MqttClient | undefined {
    return this.connection.currentClient;
  }

  /** Listener on the current client's received messages. */
  get _updatesSubscription(): MqttFeedSubscription | undefined {
    return this.connection.updatesSubscription;
  }

  /** True while a connection attempt runs. */
  get _isConnecting(): boolean {
    return this.connection.isConnecting;
  }

  /** Whether the broker link is up (also set by every received message). */
  get isConnected(): boolean {
    return this.connected;
  }

  /** The followed installation, trimmed and in upper case; empty: no filter. */
  get filterDeviceId(): string {
    return this.filter;
  }

  /**
   * Why the last attempt failed, until a link is accepted: after 'login-refused' the same login
   * will be refused again, so it is retried only after the longest delay, or when the user acts
   * (new code, return to the app).
   */
  get lastAttemptFailure(): AttemptFailure | undefined {
    return this.login.lastAttemptFailure;
  }

  /** Arming state of the followed installation, as last reported. */
  get armingStatus(): AlarmArmingStatus {
    return this.arming.status;
  }

  /** The followed id breaks the kit's rule (stored by an older version): no login, no request. */
  get filterRefused(): boolean {
    return acceptableDeviceId(this.filter) === undefined;
  }

  /** How a disarm or firmware update is to be confirmed here now. */
  confirmationRoad(): Promise<ConfirmationRoad> {
    return confirmationRoad(this.platform.deviceAuthentication, this.appPin);
  }

  /** Asks the phone's own lock; true only when the user authenticated. */
  async authenticateOnDevice(prompt: string): Promise<boolean> {
    try {
      return await this.platform.deviceAuthentication.authenticate(prompt);
    } catch {
      return false;
    }
  }

  /**
   * Sets who confirms disarm and firmware updates (the screen, with its PIN pad or the phone's
   * own authentication). Without one, such commands are not sent at all.
   */
  setCommandConfirmation(confirm: ConfirmGuardedCommand | undefined): void {
    this.confirmGuarded = confirm;
  }

  /** Newest first, at most 50, unique ids; replaced on every change, never edited. */
  get alerts(): readonly AlertEvent[] {
    return this.alertList.alerts;
  }

  /** What became of the user's last command (arm, disarm, firmware update). */
  get commandFeedback(): CommandFeedback | undefined {
    return this.feedback.feedback;
  }

  /** Calls every observer synchronously, in registration order. */
  private notify(): void {
    this.observers.notify();
  }

  private nowMillis = (): number => this.platform.clock.now();

  private setConnected(connected: boolean): void {
    if (!connected) this.linkEnded();
    this.connected = connected;
    this.notify();
  }

  /** Reports received from now on are not answers of a live link. */
  private linkEnded(): void {
    this.requestedOnLink = false;
    this.arming = armingReportOutdated(this.arming);
    this.signOfLife.stop();
  }

  /** Stores a new alert first unless it repeats one; plays its tone and notifies. */
  _addAlert(alert: AlertEvent): void {
    if (!this.alertList.add(alert)) return;
    void this._playAlertTone(alert);
    this.notify();
  }

  /** Starts writing the list to the store; the write is not awaited and may fail. */
  _persistAlerts(): void {
    this.alertList.persist();
  }

  /** Asks the host for the test or the alarm tone; failures are of no consequence. */
  async _playAlertTone(alert: AlertEvent): Promise<void> {
    const method = this._isTestAlert(alert) ? HostMethod.playTestBeep : HostMethod.playAlarmBeep;
    try {
      await this.platform.hostChannels(HostChannel.alarmSound, method);
    } catch {
      // No tone is better than a failing alert path.
    }
  }

  /** A warning whose message is an installation test. */
  _isTestAlert(alert: AlertEvent): boolean {
    return alert.type === 'warning' && _isTestWarningSignal(alert.message);
  }

  /** Removes one alert (any id), stores the rest, withdraws all notifications, notifies. */
  clearAlert(id: string): void {
    this.removalUndo.removed(this.alertList.alerts, [id]);
    this.alertList.remove(id);
    void this.clearPresentedNotifications();
    this.notify();
  }

  /**
   * Empties the stored list, then the shown one; the filter and arming state stay. A failed
   * removal is passed on with the list as it was.
   */
  async resetAlerts(): Promise<void> {
    const before = this.alertList.alerts;
    await this.alertList.removeStored();
    await this.clearPresentedNotifications();
    this.removalUndo.removed(
      before,
      before.map((alert) => alert.id),
    );
    this.alertList.empty();
    this.notify();
  }

  /** Brings back the alerts of the last removal while it is on offer; stores the list. */
  undoAlertRemoval(): void {
    const removal = this.removalUndo.take();
    if (removal === undefined) return;
    this.alertList.restore(withRemovalUndone(this.alertList.alerts, removal));
    this.notify();
  }

  /** Makes the stored list the shown one when they differ (the background may have written). */
  async reloadStoredAlerts(): Promise<void> {
    if (await this.alertList.reload()) this.notify();
  }

  /** Withdraws the app's notifications; never fails. */
  async clearPresentedNotifications(): Promise<void> {
    try {
      await this._clearNotifications();
    } catch {
      // Nothing to tell the user: the notifications simply stay.
    }
  }

  /** Asks the host to move the app to the background; never fails. */
  async minimizeApp(): Promise<void> {
    try {
      await this.platform.hostChannels(HostChannel.appControl, HostMethod.minimizeApp);
    } catch {
      // Platforms without the host channel keep the app where it is.
    }
  }

  /** Takes an alert that the background push path stored in this runtime into the list. */
  private takeBackgroundAlert(alert: AlertEvent): void {
    if (this.alertList.takeStored(alert)) this.notify();
  }

  /** Handles one received message (payload already decoded and trimmed). */
  _handleMessage(topic: string, payload: string, retained = false): void {
    this.connected = true;
    if (this._updateArmingStatus(topic, payload, retained)) {
      this.notify();
      return;
    }
    const alert = this._mapMessageToAlert(topic, payload);
    if (alert === undefined) {
      this.notify();
      return;
    }
    this._addAlert(alert);
  }

  /** Applies a status message; true when the message was one (also for another device). */
  _updateArmingStatus(topic: string, payload: string, retained = false): boolean {
    const update = statusUpdate(topic, payload, this.filter);
    if (update === undefined) return false;
    if (update.armingStatus === undefined) return true;
    const at = this.nowMillis();
    this.arming = armingReportOf(update.armingStatus, at, this.requestedOnLink, retained);
    // A retained copy, or one held back from before this link's request, says nothing of now.
    if (!this.arming.live) return true;
    this.lastAnswer = at;
    this.signOfLife.answered();
    // The status line now shows the installation's answer.
    if (this.feedback.statusReported(update.armingStatus, payload) && !this.foreground) {
      void this.tellInBackground();
    }
    return true;
  }

  /** Tells a user who is not looking that the installation refused the command. */
  private async tellInBackground(): Promise<void> {
    const feedback = this.feedback.feedback;
    if (feedback?.state !== 'contrary') return;
    try {
      await this._tellCommandRefused?.(feedback.command, this.filter, feedback.words);
    } catch {
      // The screen still says it when the user returns.
    }
  }

  /** The alert a non-status message makes, or undefined when the device filter drops it. */
  _mapMessageToAlert(topic: string, payload: string): AlertEvent | undefined {
    return alertFromMessage(topic, payload, this.filter, this.nowMillis, this.random);
  }

  /** Starts one connection attempt unless one runs or the link is up. */
  async connect(): Promise<void> {
    if (this.connection.isConnecting || this.connected) return;
    await this.connection.runExclusive(() => this._connectClient());
  }

  /** One connection attempt with a fresh client; a failure ends it quietly. */
  async _connectClient(): Promise<void> {
    // An id the broker kit would refuse names no installation: no login is tried with it.
    const login = this.filterRefused ? undefined : this.login.startAttempt(this.filter);
    if (login === undefined) {
      // Nothing to log in with: the screen asks for the access code.
      this.setConnected(false);
      return;
    }
    await this.connection.open(this._temporaryClientId(), login);
  }

  /** Ends the link (or the attempt) of the old login and connects with the current one. */
  private async relogin(): Promise<void> {
    this.connection.drop();
    await this.connection.whenIdle();
    this.reconnection.restart();
    await this.connect();
  }

  /**
   * Keeps `code` as the access code of the followed installation and logs in with its app
   * account. Nothing happens for a blank code or when the filter names no installation.
   */
  async setAccessCode(code: string): Promise<void> {
    if (!(await this.login.keep(this.filter, code))) return;
    this.notify();
    await this.relogin();
  }

  /** Forgets the followed installation's access code and logs in as the build does. */
  async removeAccessCode(): Promise<void> {
    if (!(await this.login.forget(this.filter))) return;
    this.notify();
    await this.relogin();
  }

  /** "korvane_", the platform word, "_" and a random 32-bit number in hexadecimal. */
  _temporaryClientId(): string {
    return temporaryClientId(this.platform.clientPlatformWord, this.random);
  }

  /** The broker accepted the CONNECT: subscribe, listen, and ask for the status soon. */
  _handleConnected(): void {
    this.reconnection.restart();
    this.feedback.connected();
    this.login.clearFailure();
    this.requestedOnLink = false;
    this.setConnected(true);
    if (this.foreground) this.signOfLife.start();
    this.connection.subscribeAndListen();
    void this._requestStatusAfterConnect();
  }

  /**
   * The link ended: the client and its listener stay until the next attempt, which follows by
   * itself while the app is in the foreground. (A client ended by an attempt running now is that
   * attempt's business.)
   */
  _handleDisconnected(): void {
    this.setConnected(false);
    if (!this.connection.isConnecting) this.reconnection.linkLost('dropped');
  }

  /** Asks the followed installation for its state 250 ms after a connection. */
  async _requestStatusAfterConnect(): Promise<void> {
    await this.platform.clock.delay(STATUS_REQUEST_DELAY_MS);
    this.publishStatusRequest();
  }

  /**
   * Publishes at QoS 0 while the link is up; otherwise the message is dropped. A disarm or
   * firmware update in it goes out only once confirmed.
   */
  async publishRawMessage(
    payload: string,
    topic: string = DEFAULT_TEST_TOPIC,
  ): Promise<TestMessageOutcome> {
    const guarded = guardedCommandOf(topic, payload);
    // Offline nothing could go out: the user is not asked for what cannot be sent.
    if (guarded !== undefined && this.connected && !(await this.confirmed(guarded))) {
      return 'notConfirmed';
    }
    return this.send(payload, topic) === 'sent' ? 'sent' : 'offline';
  }

  /** Asks the registered confirmation; none registered, or one that fails, means no. */
  private async confirmed(command: Parameters<ConfirmGuardedCommand>[0]): Promise<boolean> {
    const confirm = this.confirmGuarded;
    if (confirm === undefined) return false;
    try {
      return (await confirm(command)) === true;
    } catch {
      return false;
    }
  }

  /** Publishes while the link is up; tells whether the message went out. */
  private send(payload: string, topic: string): SendOutcome {
    if (!this.connected) return 'offline';
    return this.connection.publish(topic, payload) ? 'sent' : 'offline';
  }

  /** Asks the followed installation for its arming state. */
  publishStatusRequest(): void {
    if (this.filterRefused) return;
    if (this.publishToDevice(this.filter, STATUS_REQUEST) !== 'sent') return;
    this.requestedOnLink = true;
    this.signOfLife.requestSent();
  }

  /**
   * Sends a command text ("arm", "disarm") to the followed installation and awaits its status
   * report; `commandFeedback` tells whether it went out and whether an answer came.
   */
  async publishCommand(command: string): Promise<void> {
    const deviceId = this.filter;
    if (deviceId === '') return;
    const guarded = guardedCommandOf(commandTopic(deviceId) ?? '', command);
    const ask = guarded !== undefined && this.connected && commandTopic(deviceId) !== undefined;
    if (ask && !(await this.confirmed({ ...guarded, deviceId }))) return;
    this.sendCommand(deviceId, command, 'statusReport');
  }

  /** Starts a firmware update of the typed device (need not be the followed one), once confirmed. */
  async publishFirmwareUpdate(typedId: string): Promise<void> {
    const deviceId = normalizeDeviceId(typedId);
    if (deviceId === '') return;
    // An id that names no installation is refused at once, without asking first.
    const named = commandTopic(deviceId) !== undefined;
    if (named && this.connected && !(await this.confirmed({ kind: 'firmwareUpdate', deviceId }))) {
      return;
    }
    this.sendCommand(deviceId, FIRMWARE_UPDATE, 'none');
  }

  /** Sends `payload` to the command topic of `deviceId`; nothing for an empty or foreign id. */
  private publishToDevice(deviceId: string, payload: string): SendOutcome {
    const topic = commandTopic(deviceId);
    return topic === undefined ? 'invalidDevice' : this.send(payload, topic);
  }

  /** A command of the user: sent, and the feedback on it shown; nothing at all without an id. */
  private sendCommand(deviceId: string, command: string, answer: AnswerExpected): void {
    if (deviceId === '') return;
    this.feedback.commandSent(command, deviceId, this.publishToDevice(deviceId, command), answer);
    this.notify();
  }

  /** Publishes "topic::payload", or the whole text to the default topic, and says what became of it. */
  async publishTestMessage(text: string): Promise<TestMessageOutcome> {
    const message = parseTestMessage(text);
    if (message === undefined) return 'empty';
    try {
      return await this.publishRawMessage(message.payload, message.topic);
    } catch (error) {
      if (isRefusedTopicError(error)) return 'refusedTopic';
      throw error;
    }
  }

  /**
   * Loads the device filter and the stored alerts, then starts the first connection attempt
   * without waiting for it. Connecting only after the filter is known keeps messages of other
   * installations out, and keeps alerts that arrive early from being replaced by the stored list.
   */
  async init(): Promise<void> {
    const preferences = await this.alertList.open();
    // An id that breaks the kit's rule is kept as stored (the screen says why it is not used).
    const stored = normalizeDeviceId(preferences.getString(FILTER_KEY) ?? '');
    // The default is taken only once it is stored, so a failed write changes nothing.
    if (stored === '') await preferences.setString(FILTER_KEY, DEFAULT_DEVICE_ID);
    this.filter = stored !== '' ? stored : DEFAULT_DEVICE_ID;
    this.alertList.showStored();
    await this.login.load(this.filter);
    this.connect().catch(() => {
      // Connection failures are settled inside the attempt; nothing reaches start-up.
    });
    if (this.connected) this.publishStatusRequest();
    this.notify();
  }

  /**
   * Follows another installation (any text; empty switches filtering off). The id is taken only
   * once it is stored: a failed write is passed on with filter and push topic as they were.
   * Without a link, an attempt starts at once.
   */
  async setFilterDeviceId(text: string): Promise<boolean> {
    const newId = acceptableDeviceId(text);
    if (newId === undefined) return false;
    const oldId = this.filter;
    const oldLogin = this.filterRefused ? undefined : this.login.loginFor(oldId);
    await this.alertList.preferences?.setString(FILTER_KEY, newId);
    this.filter = newId;
    // The previous installation's state says nothing of this one.
    if (newId !== oldId) this.forgetInstallationState();
    try {
      await this._syncPushTopic(oldId, newId);
    } catch {
      // The hook handles its own failures; one that throws anyway must not undo the choice.
    }
    // Feedback on a command to the previous device would now be read as the new one's.
    this.feedback.clear();
    await this.login.load(newId);
    if (!sameLogin(oldLogin, this.login.loginFor(this.filter))) {
      // Another installation's account (or the build's again): its own link and subscriptions.
      this.login.clearFailure();
      this.notify();
      await this.relogin();
      return true;
    }
    if (this.connected) {
      this.publishStatusRequest();
    } else {
      this.reconnectNow();
    }
    this.notify();
    return true;
  }

  /** Another installation is followed: nothing of the previous one's state is shown for it. */
  private forgetInstallationState(): void {
    this.arming = NO_ARMING_REPORT;
    this.requestedOnLink = false;
    this.lastAnswer = undefined;
    this.signOfLife.stop();
    if (this.connected && this.foreground) this.signOfLife.start();
  }

  /** Starts an attempt now, the retry delays from the shortest again. */
  private reconnectNow(): void {
    this.reconnection.restart();
    this.connect().catch(() => {
      // Connection failures are settled inside the attempt.
    });
  }

  /** The app went to the background: no retries run until it returns. */
  enterBackground(): void {
    this.foreground = false;
    this.reconnection.setForeground(false);
    this.signOfLife.stop();
  }

  /**
   * Ends the link and calls off every retry and timer, for a controller that is done with (the
   * app's lives as long as its process; tests make many).
   */
  dispose(): void {
    this.enterBackground();
    this.confirmGuarded = undefined;
    this.feedback.dispose();
    this.removalUndo.dispose();
    this.stopBackgroundAlerts();
    this.connection.drop();
  }

  /**
   * On return to the foreground: stored list, link and installation state brought up to date.
   * The link is seen to also when the reload fails; that failure is passed on afterwards.
   */
  async refreshAfterResume(): Promise<void> {
    this.foreground = true;
    this.reconnection.setForeground(true);
    if (this.connected) this.signOfLife.start();
    this.reconnection.restart();
    let reloadFailure: { error: unknown } | undefined;
    try {
      await this.reloadStoredAlerts();
    } catch (error) {
      reloadFailure = { error };
    }
    if (!this.connected || !this.connection.isLinkUp) await this.connect();
    if (this.connected) this.publishStatusRequest();
    if (reloadFailure !== undefined) throw reloadFailure.error;
  }

  /** A push message in the foreground: added when it names the followed installation. */
  handleFcmData(
    data: JsonObject,
    messageId: string | undefined,
    sentTime: DateTime | undefined,
  ): boolean {
    if (!_fcmDataMatchesDeviceId(data, this.filter)) {
      this.platform.debugLog(fcmIgnoredLine(data, this.filter));
      return false;
    }
    this._addAlert(fcmAlert(data, messageId, sentTime, this.nowMillis));
    return true;
  }

  /** A push message in the background: stored directly, without any controller. */
  static persistBackgroundFcmData = persistBackgroundFcmData;
}
