import { AlertEvent, type AlarmArmingStatus } from '../models/alert-event';
import { DateTime } from '../models/date-time';
import { normalizeDeviceId } from '../models/device-id';
import type { JsonObject } from '../models/json';
import { HostChannel, HostMethod } from '../platform/host-channels/types';
import type { LinkSharing } from '../platform/link-sharing/types';
import type { MqttClient, MqttFeedSubscription } from '../platform/mqtt/types';
import type { PreferencesStore } from '../platform/preferences/types';
import { AlertListState } from './alert-list-state';
import { hasGeneratedId, markGeneratedId } from './alert-list-rules';
import {
  BrokerConnection,
  type AttemptFailure,
  type Delivery,
  type SessionPlan,
} from './broker-connection';
import { ClientSession } from './client-session';
import { DeadlineExceeded, PLATFORM_CALL_DEADLINE_MS, withinDeadline } from './deadline';
import { _isTestWarningSignal, alertFromMessage, statusUpdate } from './broker-message-mapping';
import {
  CommandFeedbackTracker,
  type AnswerExpected,
  type CommandFeedback,
  type SendOutcome,
} from './command-feedback';
import type { ControllerHooks, ControllerPlatform } from './controller-platform';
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
import { SnapshotObservers } from './snapshot-observers';
import { PushBrokerPairs, type CopySource } from './push-broker-pairs';
import { readSharedLinkMessage } from './shared-link';
import { FILTER_KEY, onBackgroundAlertStored } from './stored-alert-list';

const STATUS_REQUEST_DELAY_MS = 250;
/** A push-topic change that has not settled by then is left to settle on its own. */
export const PUSH_TOPIC_DEADLINE_MS = 5000;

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

  private connected = false;
  private filter = '';
  private arming: AlarmArmingStatus = 'unknown';

  private readonly platform: ControllerPlatform;
  private readonly random: () => number;
  private readonly connection: BrokerConnection;
  private readonly alertList: AlertListState;
  private readonly login: InstallationLogin;
  private readonly reconnection: Reconnection;
  private readonly feedback: CommandFeedbackTracker;
  private readonly observers: SnapshotObservers<MonitorSnapshot>;
  private readonly stopBackgroundAlerts: () => void;
  private readonly session: ClientSession;
  private readonly pairs = new PushBrokerPairs();
  /** The plan of the running attempt, recorded once the broker accepts it. */
  private attemptPlan: SessionPlan | undefined = undefined;
  /** When the link was last lost (ms); what the broker kept meanwhile may date from then on. */
  private linkLostAt = Number.NEGATIVE_INFINITY;
  /** Device changes so far: a late push-topic settle knows whether a newer change came. */
  private deviceChanges = 0;
  private readonly sharing: LinkSharing;
  /** This runtime holds the broker link (the only one, or the tab elected among its profile's). */
  private holdsLink = false;
  private electing = false;
  /** Registers an observer; returns its removal. Bound, so React can take it bare. */
  readonly subscribe: SnapshotObservers<MonitorSnapshot>['subscribe'];
  /** The state as last notified. Bound, so React can take it bare. */
  readonly getSnapshot: SnapshotObservers<MonitorSnapshot>['getSnapshot'];

  constructor(hooks: ControllerHooks, platform: ControllerPlatform) {
    this.platform = platform;
    this.random = platform.random ?? Math.random;
    this.sharing = platform.linkSharing;
    this.sharing.listen((message) => this.takeShared(message));
    this.session = new ClientSession(
      platform.clientIdentity,
      platform.clientPlatformWord,
      this.random,
      (call) => withinDeadline(platform.clock, PLATFORM_CALL_DEADLINE_MS, call),
    );
    this._clearNotifications = hooks.clearNotifications;
    this._syncPushTopic = hooks.syncPushTopic;
    this.login = new InstallationLogin(platform.broker, platform.secrets, (call) =>
      withinDeadline(platform.clock, PLATFORM_CALL_DEADLINE_MS, call),
    );
    this.alertList = new AlertListState(
      () => platform.preferences(),
      this.nowMillis,
      platform.clock,
      () => this.notify(),
    );
    this.feedback = new CommandFeedbackTracker(platform.clock, () => this.notify());
    this.observers = new SnapshotObservers<MonitorSnapshot>(() => ({
      isConnected: this.connected,
      filterDeviceId: this.filter,
      armingStatus: this.arming,
      alerts: this.alertList.alerts,
      alertsUnsaved: this.alertList.unsaved,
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
          this.noteLinkLost();
          this.login.attemptFailed(failure);
          this.setConnected(false);
          this.reconnection.linkLost(failure === 'login-refused' ? 'login refused' : 'failed');
        },
        onMessage: (topic, payload, delivery) => this._handleMessage(topic, payload, delivery),
      },
      nowMillis: this.nowMillis,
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
    return this.arming;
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
    this.connected = connected;
    this.postLinkState();
    this.notify();
  }

  /**
   * Stores a new alert first unless its id is known or it is the second copy (push and broker)
   * of one alarm; plays its tone and notifies. `sentSince`: a queued broker message may have been
   * sent as early as then.
   */
  _addAlert(alert: AlertEvent, source: CopySource = 'broker', sentSince?: number): void {
    if (this.pairs.isSecondCopy(alert, source, this.nowMillis(), sentSince)) return;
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
    this.alertList.remove(id);
    void this.clearPresentedNotifications();
    this.notify();
  }

  /**
   * Empties the stored list, then the shown one; the filter and arming state stay. A failed
   * removal is passed on with the list as it was.
   */
  async resetAlerts(): Promise<void> {
    await this.alertList.removeStored();
    await this.clearPresentedNotifications();
    this.alertList.empty();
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
    // Stored already, so shown in any case; a broker copy arriving later pairs with it.
    this.pairs.isSecondCopy(alert, 'push', this.nowMillis());
    if (this.alertList.takeStored(alert)) this.notify();
  }

  /** Handles one received message (payload already decoded and trimmed). */
  _handleMessage(topic: string, payload: string, delivery?: Delivery): void {
    const at = this.nowMillis();
    const sentSince = delivery?.queued === true ? this.linkLostAt : undefined;
    if (this.holdsLink) {
      const since = sentSince === undefined ? null : Math.max(0, sentSince);
      this.sharing.post({ kind: 'message', topic, payload, at, sentSince: since });
    }
    this.takeMessage(topic, payload, at, sentSince);
  }

  /** A message received at `at` (here or by the link's holder); `sentSince` for a late one. */
  private takeMessage(topic: string, payload: string, at: number, sentSince?: number): void {
    this.connected = true;
    if (this._updateArmingStatus(topic, payload)) {
      this.notify();
      return;
    }
    const alert = alertFromMessage(topic, payload, this.filter, () => at, this.random);
    if (alert === undefined) {
      this.notify();
      return;
    }
    if (sentSince === undefined) {
      this._addAlert(alert);
      return;
    }
    this._addAlert(receivedLate(alert, at), 'broker', sentSince);
  }

  /** What another runtime sharing the link tells this one. */
  private takeShared(value: unknown): void {
    const message = readSharedLinkMessage(value);
    if (message === undefined) return;
    if (this.holdsLink) {
      if (message.kind === 'hello') this.postLinkState();
      if (message.kind === 'publish' && this.connected) {
        try {
          this.connection.publish(message.topic, message.payload);
        } catch {
          // A topic the client refuses: nothing is sent, as for this runtime's own.
        }
      }
      return;
    }
    if (message.kind === 'link') this.setConnected(message.connected);
    if (message.kind === 'message') {
      this.takeMessage(message.topic, message.payload, message.at, message.sentSince ?? undefined);
    }
  }

  private postLinkState(): void {
    if (this.holdsLink) this.sharing.post({ kind: 'link', connected: this.connected });
  }

  /** Applies a status message; true when the message was one (also for another device). */
  _updateArmingStatus(topic: string, payload: string): boolean {
    const update = statusUpdate(topic, payload, this.filter);
    if (update === undefined) return false;
    if (update.armingStatus !== undefined) {
      this.arming = update.armingStatus;
      // The status line now shows the installation's answer.
      this.feedback.statusReported();
    }
    return true;
  }

  /** Starts one connection attempt unless one runs or the link is up. */
  async connect(): Promise<void> {
    // Another runtime (tab) holds the link of this client identifier.
    if (!this.holdsLink || this.connection.isConnecting || this.connected) return;
    await this.connection.runExclusive(() => this._connectClient());
  }

  /** One connection attempt with a fresh client; a failure ends it quietly. */
  async _connectClient(): Promise<void> {
    const login = this.login.startAttempt(this.filter);
    if (login === undefined) {
      // Nothing to log in with: the screen asks for the access code.
      this.setConnected(false);
      return;
    }
    if (!this.session.loaded) await this.session.load();
    const plan = this.session.planFor(login);
    this.attemptPlan = plan;
    await this.connection.open(plan, login);
  }

  /** The link went down or an attempt failed: the first moment without a link is kept. */
  private noteLinkLost(): void {
    if (this.connected) this.linkLostAt = this.nowMillis();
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

  /** The broker accepted the CONNECT: subscribe, listen, and ask for the status soon. */
  _handleConnected(): void {
    if (this.attemptPlan !== undefined) this.session.accepted(this.attemptPlan);
    this.reconnection.restart();
    this.feedback.connected();
    this.login.clearFailure();
    this.setConnected(true);
    this.connection.subscribeAndListen();
    void this._requestStatusAfterConnect();
  }

  /**
   * The link ended: the client and its listener stay until the next attempt, which follows by
   * itself while the app is in the foreground. (A client ended by an attempt running now is that
   * attempt's business.)
   */
  _handleDisconnected(): void {
    this.noteLinkLost();
    this.setConnected(false);
    if (!this.connection.isConnecting) this.reconnection.linkLost('dropped');
  }

  /** Asks the followed installation for its state 250 ms after a connection. */
  async _requestStatusAfterConnect(): Promise<void> {
    await this.platform.clock.delay(STATUS_REQUEST_DELAY_MS);
    this.publishStatusRequest();
  }

  /** Publishes at QoS 0 while the link is up; otherwise the message is dropped. */
  publishRawMessage(payload: string, topic: string = DEFAULT_TEST_TOPIC): void {
    this.send(payload, topic);
  }

  /** Publishes while the link is up; tells whether the message went out. */
  private send(payload: string, topic: string): SendOutcome {
    if (!this.connected) return 'offline';
    if (!this.holdsLink) {
      this.sharing.post({ kind: 'publish', topic, payload });
      return 'sent';
    }
    return this.connection.publish(topic, payload) ? 'sent' : 'offline';
  }

  /** Asks the followed installation for its arming state. */
  publishStatusRequest(): void {
    this.publishToDevice(this.filter, STATUS_REQUEST);
  }

  /**
   * Sends a command text ("arm", "disarm") to the followed installation and awaits its status
   * report; `commandFeedback` tells whether it went out and whether an answer came.
   */
  publishCommand(command: string): void {
    this.sendCommand(this.filter, command, 'statusReport');
  }

  /** Starts a firmware update of the typed device (need not be the followed one). */
  publishFirmwareUpdate(deviceId: string): void {
    this.sendCommand(normalizeDeviceId(deviceId), FIRMWARE_UPDATE, 'none');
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

  /** Publishes "topic::payload", or the whole text to the default topic; throws for a bad topic. */
  publishTestMessage(text: string): void {
    const message = parseTestMessage(text);
    if (message !== undefined) this.publishRawMessage(message.payload, message.topic);
  }

  /**
   * Loads the device filter and the stored alerts, then starts the first connection attempt
   * without waiting for it. Connecting only after the filter is known keeps messages of other
   * installations out, and keeps alerts that arrive early from being replaced by the stored list.
   */
  async init(): Promise<void> {
    const preferences = await this.alertList.open();
    const stored = normalizeDeviceId(preferences.getString(FILTER_KEY) ?? '');
    // The default is taken only once it is stored, so a failed write changes nothing.
    if (stored === '') await preferences.setString(FILTER_KEY, DEFAULT_DEVICE_ID);
    this.filter = stored !== '' ? stored : DEFAULT_DEVICE_ID;
    this.alertList.showStored();
    await this.login.load(this.filter);
    await this.session.load();
    if (!this.electing) {
      this.electing = true;
      // Where no other runtime shares the identifier, this one holds the link at once.
      this.sharing.elect(() => {
        this.holdsLink = true;
        // What a former holder reported is not this runtime's link.
        this.connected = false;
        this.reconnectNow();
      });
      if (!this.holdsLink) this.sharing.post({ kind: 'hello' });
    }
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
  async setFilterDeviceId(text: string): Promise<void> {
    const oldId = this.filter;
    const oldLogin = this.login.loginFor(oldId);
    const newId = normalizeDeviceId(text);
    await this.storeFilter(oldId, newId);
    this.filter = newId;
    const change = ++this.deviceChanges;
    await this.movePushTopic(oldId, newId, change);
    // Feedback on a command to the previous device would now be read as the new one's.
    this.feedback.clear();
    await this.login.load(newId);
    if (!sameLogin(oldLogin, this.login.loginFor(this.filter))) {
      // Another installation's account (or the build's again): its own link and subscriptions.
      this.login.clearFailure();
      this.notify();
      await this.relogin();
      return;
    }
    if (this.connected) {
      this.publishStatusRequest();
    } else {
      this.reconnectNow();
    }
    this.notify();
  }

  /**
   * Stores the chosen device id. A write that fails, or does not settle in time, is passed on,
   * and the stored copy shows the old id again.
   */
  private async storeFilter(oldId: string, newId: string): Promise<void> {
    const preferences = this.alertList.preferences;
    if (preferences === undefined) return;
    try {
      await withinDeadline(
        this.platform.clock,
        PLATFORM_CALL_DEADLINE_MS,
        preferences.setString(FILTER_KEY, newId),
      );
    } catch (error) {
      preferences.setString(FILTER_KEY, oldId).catch(() => {
        // The store fails as a whole; the old id is still what the controller follows.
      });
      throw error;
    }
  }

  /**
   * Moves the push topic from the old device to the new one, waiting at most 5 s: a change that
   * settles later is undone when a newer device change came meanwhile, so the phone never stays
   * on the topic of a device it no longer follows.
   */
  private async movePushTopic(oldId: string, newId: string, change: number): Promise<void> {
    const sync = this._syncPushTopic(oldId, newId);
    try {
      await withinDeadline(this.platform.clock, PUSH_TOPIC_DEADLINE_MS, sync);
    } catch (error) {
      // The hook handles its own failures; one that throws anyway must not undo the choice.
      if (!(error instanceof DeadlineExceeded)) return;
      this.platform.debugLog(
        `FCM topic sync timed out: ${oldId || '<leer>'} -> ${newId || '<leer>'}`,
      );
      sync.then(
        () => {
          if (change === this.deviceChanges || this.filter === newId) return;
          this._syncPushTopic(newId, this.filter).catch(() => {
            // Logged by the hook; the next start subscribes the followed device again.
          });
        },
        () => undefined,
      );
    }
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
    this.reconnection.setForeground(false);
  }

  /**
   * Ends the link and calls off every retry and timer, for a controller that is done with (the
   * app's lives as long as its process; tests make many).
   */
  dispose(): void {
    this.enterBackground();
    this.feedback.dispose();
    this.stopBackgroundAlerts();
    this.alertList.dispose();
    this.sharing.close();
    this.connection.drop();
  }

  /**
   * On return to the foreground: stored list, link and installation state brought up to date.
   * The link is seen to also when the reload fails; that failure is passed on afterwards.
   */
  async refreshAfterResume(): Promise<void> {
    this.reconnection.setForeground(true);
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
    this._addAlert(fcmAlert(data, messageId, sentTime, this.nowMillis), 'push');
    return true;
  }

  /** A push message in the background: stored directly, without any controller. */
  static persistBackgroundFcmData = persistBackgroundFcmData;
}

/** `alert` marked as received late, at `nowMillis`. */
function receivedLate(alert: AlertEvent, nowMillis: number): AlertEvent {
  const late = new AlertEvent({ ...alert, receivedAt: DateTime.fromEpochMillis(nowMillis) });
  return hasGeneratedId(alert) ? markGeneratedId(late) : late;
}
