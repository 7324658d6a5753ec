import {
  TEST_WARNING_MESSAGE,
  type AlarmArmingStatus,
  type AlertEvent,
} from '../models/alert-event';
import { normalizeDeviceId } from '../models/device-id';
import { HostChannel, HostMethod } from '../platform/host-channels/types';
import type { MqttClient, MqttFeedSubscription } from '../platform/mqtt/types';
import type { PreferencesStore } from '../platform/preferences/types';
import { MonitorStore } from './alerts/monitor-store';
import { HouseholdAttention, toneMethodOf } from './attention/household-attention';
import { BrokerLink } from './link/broker-link';
import { isLinkUp, isLoginRefused } from './link/link-state';
import {
  _isTestWarningSignal,
  alertFromMessage,
  statusUpdate,
} from './alerts/broker-message-mapping';
import {
  CommandFeedbackTracker,
  type AnswerExpected,
  type CommandFeedback,
  type SendOutcome,
} from './commands/command-feedback';
import type { ControllerHooks, ControllerPlatform } from './controller-platform';
import {
  commandTopic,
  DEFAULT_DEVICE_ID,
  DEFAULT_TEST_TOPIC,
  FIRMWARE_UPDATE,
  parseTestMessage,
  STATUS_REQUEST,
} from './commands/device-commands';
import {
  _fcmDataMatchesDeviceId,
  fcmIgnoredLine,
  fcmAlert,
  persistBackgroundFcmData,
  type ReadPushMessage,
} from './push/push-intake';
import { InstallationLogin, sameLogin } from './link/installation-login';
import type { MonitorSnapshot } from './monitor-snapshot';
import { installationId, installationTopics } from '../models/installation-account';
import { probeTopicInstallation, type ProbeLink } from './readiness/probe-round-trip';
import { SnapshotObservers } from './snapshot-observers';
import { onBackgroundAlertStored } from './alerts/stored-alert-list';

const STATUS_REQUEST_DELAY_MS = 250;

export type { MonitorSnapshot } from './monitor-snapshot';

/**
 * The app's one facade: the screen and the start-up code talk to it alone. It owns the device
 * filter and the arming state; the broker link, the alert list and store, the login and the
 * command feedback have owners of their own (link/, alerts/, commands/, push/), which it wires
 * and whose state it shows in one snapshot. Observers are called synchronously, in registration
 * order, on every change that the screen shows.
 */
export class AlertMonitorController implements ProbeLink {
  readonly _clearNotifications: ControllerHooks['clearNotifications'];
  readonly _syncPushTopic: ControllerHooks['syncPushTopic'];

  private filter = '';
  private arming: AlarmArmingStatus = 'unknown';

  private readonly platform: ControllerPlatform;
  private readonly random: () => number;
  private readonly link: BrokerLink;
  private readonly store: MonitorStore;
  private readonly login: InstallationLogin;
  private readonly feedback: CommandFeedbackTracker;
  private readonly attention: HouseholdAttention;
  private readonly observers: SnapshotObservers<MonitorSnapshot>;
  private readonly stopBackgroundAlerts: () => void;
  private readonly probeListeners = new Set<(payload: string) => void>();
  /** Registers an observer; returns its removal. Bound, so React can take it bare. */
  readonly subscribe: SnapshotObservers<MonitorSnapshot>['subscribe'];
  /** The state as last notified. Bound, so React can take it bare. */
  readonly getSnapshot: SnapshotObservers<MonitorSnapshot>['getSnapshot'];

  constructor(hooks: ControllerHooks, platform: ControllerPlatform) {
    this.platform = platform;
    this.random = platform.random ?? Math.random;
    this._clearNotifications = hooks.clearNotifications;
    this._syncPushTopic = hooks.syncPushTopic;
    this.login = new InstallationLogin(platform.broker, platform.secrets);
    this.store = new MonitorStore(() => platform.preferences(), this.nowMillis);
    this.feedback = new CommandFeedbackTracker(platform.clock, () => this.notify());
    const publishRetained = (topic: string, text: string) =>
      this.link.publishRetainedJson(topic, text);
    const host = { list: this.store, followedDeviceId: () => this.filter, publishRetained };
    this.attention = new HouseholdAttention(host, platform, () => this.notify());
    this.link = new BrokerLink({
      mqtt: platform.mqtt,
      settings: () => platform.broker,
      clock: platform.clock,
      random: this.random,
      clientPlatformWord: platform.clientPlatformWord,
      nextLogin: () => this.login.startAttempt(this.filter),
      listener: {
        changed: () => this.notify(),
        accepted: () => this._handleConnected(),
        message: (topic, payload) => this.takeMessage(topic, payload),
      },
    });
    this.observers = new SnapshotObservers<MonitorSnapshot>(() => ({
      link: this.link.state,
      isConnected: isLinkUp(this.link.state),
      filterDeviceId: this.filter,
      armingStatus: this.arming,
      alerts: this.store.alerts,
      accessCodeSet: this.login.accessCodeSet,
      accessCodeNeeded: this.login.accessCodeNeeded,
      loginRefused: isLoginRefused(this.link.state),
      commandFeedback: this.feedback.feedback,
      ringing: this.attention.ringing,
    }));
    this.subscribe = this.observers.subscribe;
    this.getSnapshot = this.observers.getSnapshot;
    this.stopBackgroundAlerts = onBackgroundAlertStored((alert) => this.takeBackgroundAlert(alert));
  }

  /** Store handle, set by `init` (or the first reload). */
  get _preferences(): PreferencesStore | undefined {
    return this.store.preferences;
  }

  /** Client of the current or latest connection attempt: `BrokerLink.client`. */
  get _client(): MqttClient | undefined {
    return this.link.client;
  }

  /** Listener on the current client's received messages: `BrokerLink.updatesSubscription`. */
  get _updatesSubscription(): MqttFeedSubscription | undefined {
    return this.link.updatesSubscription;
  }

  /** True while a connection attempt runs: `BrokerLink.isConnecting`. */
  get _isConnecting(): boolean {
    return this.link.isConnecting;
  }

  /** Whether the broker link is up (also after every received message): `BrokerLink.isUp`. */
  get isConnected(): boolean {
    return this.link.isUp;
  }

  /** The followed installation, trimmed and in upper case; empty: no filter. */
  get filterDeviceId(): string {
    return this.filter;
  }

  /** Arming state of the followed installation, as last reported. */
  get armingStatus(): AlarmArmingStatus {
    return this.arming;
  }

  /** Newest first, at most 50, unique ids; replaced on every change, never edited. */
  get alerts(): readonly AlertEvent[] {
    return this.store.alerts;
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

  /** Stores a new alert first unless it repeats one; an alarm rings, others sound once. */
  _addAlert(alert: AlertEvent): void {
    if (!this.store.add(alert)) return;
    this.attention.listChanged(this.store.alerts[0]);
    if (alert.type !== 'alarm') void this._playAlertTone(alert);
    this.notify();
  }

  /** The alarms ringing now, newest first. */
  get ringing(): readonly AlertEvent[] {
    return this.attention.ringing;
  }

  /** "QUITTIEREN": the alarm with `id`, or every ringing one (see `HouseholdAttention`). */
  acknowledge(id?: string): void {
    if (this.attention.acknowledge(id)) this.notify();
  }

  /** Starts the alarm tone at once while something rings (a tap allowed sound); else false. */
  soundRinging(): boolean {
    return this.attention.soundNow();
  }

  /** Starts writing the list to the store; the write is not awaited and may fail. */
  _persistAlerts(): void {
    this.store.persist();
  }

  /** Asks the host for the alert's tone once (test chime, warning, alarm); failures are ignored. */
  async _playAlertTone(alert: AlertEvent): Promise<void> {
    const method = toneMethodOf(alert, this._isTestAlert(alert));
    try {
      await this.platform.hostChannels(HostChannel.alarmSound, method);
    } catch {
      // No tone is better than a failing alert path.
    }
  }

  /**
   * A warning whose message is an installation test. The mapping has already replaced the text of
   * every test it read by "ANLAGE TEST", so the rule itself runs only for alerts made elsewhere.
   */
  _isTestAlert(alert: AlertEvent): boolean {
    if (alert.type !== 'warning') return false;
    return alert.message === TEST_WARNING_MESSAGE || _isTestWarningSignal(alert.message);
  }

  /** Removes one alert (any id), stores the rest, withdraws all notifications, notifies. */
  clearAlert(id: string): void {
    this.store.remove(id);
    this.attention.listChanged();
    void this.clearPresentedNotifications();
    this.notify();
  }

  /**
   * Empties the stored list, then the shown one; the filter and arming state stay. A failed
   * removal is passed on with the list as it was.
   */
  async resetAlerts(): Promise<void> {
    await this.store.removeStored();
    await this.clearPresentedNotifications();
    this.store.empty();
    this.attention.listChanged();
    this.notify();
  }

  /** Makes the stored list the shown one when they differ (the background may have written). */
  async reloadStoredAlerts(): Promise<void> {
    if (!(await this.store.reload())) return;
    this.attention.listChanged();
    this.notify();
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
    if (!this.store.takeStored(alert)) return;
    this.attention.listChanged(this.store.alerts[0]);
    this.notify();
  }

  /** One received message (payload decoded and trimmed): `BrokerLink.received` marks the link up. */
  _handleMessage(topic: string, payload: string): void {
    this.link.received(topic, payload);
  }

  /** What a received message changes: a probe, the arming state or the list; always notifies. */
  private takeMessage(topic: string, payload: string): void {
    // Probes and acknowledgements are consumed first, as status messages are: never alerts.
    if (
      this.takeProbe(topic, payload) ||
      this.attention.takeMessage(topic, payload) ||
      this._updateArmingStatus(topic, payload)
    ) {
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

  /**
   * Hands a Probealarm message of the followed installation to its listeners; true for every
   * message on a probe topic, which never becomes an alert (another app's probe included).
   */
  private takeProbe(topic: string, payload: string): boolean {
    const installation = probeTopicInstallation(topic);
    if (installation === undefined) return false;
    if (installation === installationId(this.filter)) {
      for (const listener of [...this.probeListeners]) listener(payload);
    }
    return true;
  }

  /** Publishes a Probealarm on the followed installation's probe topic while the link is up. */
  publishProbe(payload: string): SendOutcome {
    const installation = installationId(this.filter);
    if (installation === undefined) return 'invalidDevice';
    return this.send(payload, installationTopics(installation).probe);
  }

  /** Calls `listener` with every probe message of the followed installation; returns the removal. */
  onProbe(listener: (payload: string) => void): () => void {
    this.probeListeners.add(listener);
    return () => this.probeListeners.delete(listener);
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

  /** The alert a non-status message makes, or undefined when the device filter drops it. */
  _mapMessageToAlert(topic: string, payload: string): AlertEvent | undefined {
    return alertFromMessage(topic, payload, this.filter, this.nowMillis, this.random);
  }

  /** Starts one connection attempt unless one runs or the link is up: `BrokerLink.connect`. */
  async connect(): Promise<void> {
    await this.link.connect();
  }

  /** One connection attempt with a fresh client: `BrokerLink.attempt`. */
  async _connectClient(): Promise<void> {
    await this.link.attempt();
  }

  /**
   * Keeps `code` as the access code of the followed installation and logs in with its app
   * account. Nothing happens for a blank code or when the filter names no installation.
   */
  async setAccessCode(code: string): Promise<void> {
    if (!(await this.login.keep(this.filter, code))) return;
    this.notify();
    await this.link.relogin();
  }

  /** Forgets the followed installation's access code and logs in as the build does. */
  async removeAccessCode(): Promise<void> {
    if (!(await this.login.forget(this.filter))) return;
    this.notify();
    await this.link.relogin();
  }

  /** A client identifier for one attempt: `BrokerLink.temporaryClientId`. */
  _temporaryClientId(): string {
    return this.link.temporaryClientId();
  }

  /** The broker accepted the login (the link has subscribed): feedback, then the status soon. */
  _handleConnected(): void {
    this.feedback.connected();
    this.attention.linkUp();
    void this._requestStatusAfterConnect();
  }

  /** The current client's link ended: `BrokerLink.dropped`. */
  _handleDisconnected(): void {
    this.link.dropped();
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
    return this.link.publish(topic, payload) ? 'sent' : 'offline';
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
    await this.store.open();
    const stored = this.store.storedFilter();
    // The default is taken only once it is stored, so a failed write changes nothing.
    if (stored === '') await this.store.storeFilter(DEFAULT_DEVICE_ID);
    this.filter = stored !== '' ? stored : DEFAULT_DEVICE_ID;
    this.store.showStored();
    this.attention.listChanged();
    await this.login.load(this.filter);
    this.connect().catch(() => {
      // Connection failures are settled inside the attempt; nothing reaches start-up.
    });
    if (this.link.isUp) this.publishStatusRequest();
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
    await this.store.storeFilter(newId);
    this.filter = newId;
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
      this.notify();
      await this.link.relogin();
      return;
    }
    if (this.link.isUp) {
      this.publishStatusRequest();
    } else {
      this.link.reconnectNow();
    }
    this.notify();
  }

  /** The app went to the background: `BrokerLink.enterBackground`. */
  enterBackground(): void {
    this.link.enterBackground();
  }

  /**
   * Ends the link and calls off every retry and timer, for a controller that is done with (the
   * app's lives as long as its process; tests make many).
   */
  dispose(): void {
    this.link.dispose();
    this.feedback.dispose();
    this.attention.dispose();
    this.stopBackgroundAlerts();
  }

  /**
   * On return to the foreground: stored list, link and installation state brought up to date.
   * The link is seen to also when the reload fails; that failure is passed on afterwards.
   */
  async refreshAfterResume(): Promise<void> {
    this.link.enterForeground();
    let reloadFailure: { error: unknown } | undefined;
    try {
      await this.reloadStoredAlerts();
    } catch (error) {
      reloadFailure = { error };
    }
    await this.link.connect();
    if (this.link.isUp) this.publishStatusRequest();
    if (reloadFailure !== undefined) throw reloadFailure.error;
  }

  /** A push message in the foreground: added when it names the followed installation. */
  handleFcmData(push: ReadPushMessage): boolean {
    if (!_fcmDataMatchesDeviceId(push.data, this.filter)) {
      this.platform.debugLog(fcmIgnoredLine(push.data, this.filter));
      return false;
    }
    this._addAlert(fcmAlert(push, this.nowMillis));
    return true;
  }

  /** A push message in the background: stored directly, without any controller. */
  static persistBackgroundFcmData = persistBackgroundFcmData;
}
