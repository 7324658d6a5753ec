import {
  TEST_WARNING_MESSAGE,
  type AlertEvent,
  type AlarmArmingStatus,
} from '../models/alert-event';
import { HostChannel, HostMethod } from '../platform/host-channels/types';
import type { MqttClient, MqttFeedSubscription } from '../platform/mqtt/types';
import type { PreferencesStore } from '../platform/preferences/types';
import type { MonitorStore } from './alerts/monitor-store';
import type { CopySource } from './alerts/push-broker-pairs';
import type { MonitorAlerts } from './alerts/monitor-alerts';
import type { Delivery } from './link/broker-connection';
import type { LinkSharer } from './link/link-sharer';
import { acceptableDeviceId, followInstallation } from './installation/follow-installation';
import type { AppPin } from './commands/app-pin';
import type { ConfirmationRoad } from './commands/confirmation-road';
import type { CommandSender, TestMessageOutcome } from './commands/command-sender';
import type { ConfirmGuardedCommand } from './commands/guarded-commands';
import type { InstallationState } from './installation/installation-state';
import { playAlertTone, type HouseholdAttention } from './attention/household-attention';
import type { BrokerLink } from './link/broker-link';
import { isLinkUp, isLoginRefused } from './link/link-state';
import {
  _isTestWarningSignal,
  alertFromMessage,
  statusUpdate,
} from './alerts/broker-message-mapping';
import type { CommandFeedback, SendOutcome } from './commands/command-feedback';
import type { ControllerHooks, ControllerPlatform } from './controller-platform';
import { DEFAULT_DEVICE_ID, DEFAULT_TEST_TOPIC, STATUS_REQUEST } from './commands/device-commands';
import { persistBackgroundFcmData, type ReadPushMessage } from './push/push-intake';
import { takeForegroundPush } from './push/foreground-push';
import type { PushRegistrar, PushRegistration } from './push/push-registrar';
import type { InstallationLogin } from './link/installation-login';
import type { MonitorSnapshot } from './monitor-snapshot';
import type { ProbeLink } from './readiness/probe-round-trip';
import type { ProbeTopic } from './readiness/probe-topic';
import { monitorOwners } from './monitor-owners';
import { SnapshotObservers } from './snapshot-observers';

const STATUS_REQUEST_DELAY_MS = 250;

/** What became of a message typed into the console. */
export type { TestMessageOutcome } from './commands/command-sender';

export type { MonitorSnapshot } from './monitor-snapshot';

/**
 * The app's one facade: the screen and the start-up code talk to it alone. It owns the device
 * filter and whether the app is in the foreground; the broker link, the alert list and store,
 * the login, the installation's arming state, the commands and the attention have owners of
 * their own (link/, alerts/, installation/, commands/, attention/, push/, readiness/, built and
 * wired in monitor-owners.ts). It runs the use cases across them and shows their state in one
 * snapshot. Observers are called synchronously, in registration order, on every change that the
 * screen shows.
 */
export class AlertMonitorController implements ProbeLink {
  readonly _clearNotifications: ControllerHooks['clearNotifications'];
  readonly _syncPushTopic: ControllerHooks['syncPushTopic'];
  readonly _tellCommandRefused: ControllerHooks['tellCommandRefused'];

  private filter = '';
  private foreground = true;
  /** The app PIN of this phone or browser profile (confirms disarm without a phone lock). */
  readonly appPin: AppPin;

  private readonly platform: ControllerPlatform;
  private readonly random: () => number;
  private readonly login: InstallationLogin;
  private readonly store: MonitorStore;
  private readonly commands: CommandSender;
  private readonly list: MonitorAlerts;
  private readonly installation: InstallationState;
  private readonly attention: HouseholdAttention;
  private readonly link: BrokerLink;
  private readonly sharer: LinkSharer;
  private readonly probes: ProbeTopic;
  private readonly registrar: PushRegistrar;
  private readonly observers: SnapshotObservers<MonitorSnapshot>;
  /** Registers an observer; returns its removal. Bound, so React can take it bare. */
  readonly subscribe: SnapshotObservers<MonitorSnapshot>['subscribe'];
  /** The state as last notified. Bound, so React can take it bare. */
  readonly getSnapshot: SnapshotObservers<MonitorSnapshot>['getSnapshot'];

  constructor(hooks: ControllerHooks, platform: ControllerPlatform) {
    this.platform = platform;
    this.random = platform.random ?? Math.random;
    this._clearNotifications = hooks.clearNotifications;
    this._syncPushTopic = hooks.syncPushTopic;
    this._tellCommandRefused = hooks.tellCommandRefused;
    const owners = monitorOwners(hooks, platform, this.random, {
      notify: () => this.notify(),
      followed: () => this.filter,
      followedRefused: () => this.filterRefused,
      requestStatus: () => this.publishStatusRequest(),
      playTone: (alert) => void this._playAlertTone(alert),
      clearNotifications: () => this.clearPresentedNotifications(),
      accepted: () => this._handleConnected(),
      message: (...message) => this.takeMessage(...message),
    });
    ({ login: this.login, appPin: this.appPin, store: this.store } = owners);
    ({ commands: this.commands, list: this.list, installation: this.installation } = owners);
    ({ attention: this.attention, link: this.link, sharer: this.sharer } = owners);
    ({ probes: this.probes, registrar: this.registrar } = owners);
    this.observers = new SnapshotObservers<MonitorSnapshot>(() => ({
      link: this.link.state,
      isConnected: isLinkUp(this.link.state),
      filterDeviceId: this.filter,
      deviceIdRefused: this.filterRefused,
      armingStatus: this.installation.report.status,
      armingReport: this.installation.report,
      armingMaxAgeMs: this.installation.armingMaxAgeMs,
      installationSilent: this.link.isUp && this.installation.silent,
      lastAnswerAt: this.installation.lastAnswerAt,
      undoableRemoval: this.list.undoableRemoval,
      alerts: this.store.alerts,
      alertsUnsaved: this.store.unsaved,
      accessCodeSet: this.login.accessCodeSet,
      accessCodeNeeded: this.login.accessCodeNeeded,
      loginRefused: isLoginRefused(this.link.state),
      commandFeedback: this.commands.feedback,
      ringing: this.attention.ringing,
    }));
    this.subscribe = this.observers.subscribe;
    this.getSnapshot = this.observers.getSnapshot;
    // Last: a constructor that fails leaves no listener behind.
    this.list.listenToBackground();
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
    return this.installation.report.status;
  }

  /** The followed id breaks the kit's rule (stored by an older version): no login, no request. */
  get filterRefused(): boolean {
    return acceptableDeviceId(this.filter) === undefined;
  }

  /** How a disarm or firmware update is to be confirmed here now. */
  confirmationRoad(): Promise<ConfirmationRoad> {
    return this.commands.confirmationRoad();
  }

  /** Asks the phone's own lock; true only when the user authenticated. */
  authenticateOnDevice(prompt: string): Promise<boolean> {
    return this.commands.authenticateOnDevice(prompt);
  }

  /**
   * Sets who confirms disarm and firmware updates (the screen, with its PIN pad or the phone's
   * own authentication). Without one, such commands are not sent at all.
   */
  setCommandConfirmation(confirm: ConfirmGuardedCommand | undefined): void {
    this.commands.setConfirmation(confirm);
  }

  /** Newest first, at most 50, unique ids; replaced on every change, never edited. */
  get alerts(): readonly AlertEvent[] {
    return this.store.alerts;
  }

  /** What became of the user's last command (arm, disarm, firmware update). */
  get commandFeedback(): CommandFeedback | undefined {
    return this.commands.feedback;
  }

  /** Calls every observer synchronously, in registration order. */
  private notify(): void {
    this.observers.notify();
  }

  private nowMillis = (): number => this.platform.clock.now();

  /**
   * Stores a new alert first unless its id is known or it is the second copy (push and broker)
   * of one alarm; an alarm rings, others sound once. `sentSince`: a queued broker message may
   * have been sent as early as then.
   */
  _addAlert(alert: AlertEvent, source: CopySource = 'broker', sentSince?: number): void {
    this.list.add(alert, source, sentSince);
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
  _playAlertTone(alert: AlertEvent): Promise<void> {
    const hostChannels = (channel: string, method: string) =>
      this.platform.hostChannels(channel, method);
    return playAlertTone(hostChannels, alert, this._isTestAlert(alert));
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
    this.list.clear(id);
  }

  /**
   * Empties the stored list, then the shown one; the filter and arming state stay. A failed
   * removal is passed on with the list as it was.
   */
  resetAlerts(): Promise<void> {
    return this.list.reset();
  }

  /** Brings back the alerts of the last removal while it is on offer; stores the list. */
  undoAlertRemoval(): void {
    this.list.undoRemoval();
  }

  /** Makes the stored list the shown one when they differ (the background may have written). */
  reloadStoredAlerts(): Promise<void> {
    return this.list.reload();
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

  /** One received message (payload decoded and trimmed): `BrokerLink.received` marks the link up. */
  _handleMessage(topic: string, payload: string, delivery: Partial<Delivery> = {}): void {
    this.link.received(topic, payload, {
      queued: delivery.queued ?? false,
      retained: delivery.retained ?? false,
    });
  }

  /**
   * What a message received at `at` (here or by the tab holding the link) changes: a probe, the
   * arming state or the list; always notifies. `sentSince` is set for a message that came late,
   * `retained` for a kept copy.
   */
  private takeMessage(
    topic: string,
    payload: string,
    at: number,
    sentSince: number | undefined,
    retained: boolean,
  ): void {
    // Probes and acknowledgements are consumed first, as status messages are: never alerts.
    if (
      this.probes.take(topic, payload) ||
      this.attention.takeMessage(topic, payload) ||
      this._updateArmingStatus(topic, payload, retained)
    ) {
      this.notify();
      return;
    }
    const alert = alertFromMessage(topic, payload, this.filter, () => at, this.random);
    if (alert === undefined) {
      this.notify();
      return;
    }
    this.list.addReceived(alert, at, sentSince);
  }

  /** Publishes a Probealarm on the followed installation's probe topic: `ProbeTopic`. */
  publishProbe(payload: string): SendOutcome {
    return this.probes.publishProbe(payload);
  }

  /** Calls `listener` with every probe message of the followed installation: `ProbeTopic`. */
  onProbe(listener: (payload: string) => void): () => void {
    return this.probes.onProbe(listener);
  }

  /** Applies a status message; true when the message was one (also for another device). */
  _updateArmingStatus(topic: string, payload: string, retained = false): boolean {
    const update = statusUpdate(topic, payload, this.filter);
    if (update === undefined) return false;
    const status = update.armingStatus;
    // The status line shows the installation's answer (only a live report is one).
    if (status !== undefined && this.installation.reported(status, retained)) {
      this.commands.statusReported(status, payload, this.foreground);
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

  /**
   * Withdraws this phone's push registration with the code's own login while it still holds,
   * forgets the followed installation's access code and logs in as the build does.
   */
  async removeAccessCode(): Promise<void> {
    if (this.login.accessCodeSet) await this.registrar.withdraw(this.filter).catch(() => false);
    if (!(await this.login.forget(this.filter))) return;
    this.notify();
    await this.link.relogin();
  }

  /** The broker accepted the login (the link has subscribed): feedback, then the status soon. */
  _handleConnected(): void {
    this.installation.linkUp(this.foreground);
    this.commands.connected();
    this.attention.linkUp();
    void this._requestStatusAfterConnect();
    void this.registrar.announce(this.filter).catch(() => undefined);
  }

  /** Takes this phone's or browser's push registration: `PushRegistrar`, with its code's login. */
  async registerForPush(registration: PushRegistration): Promise<void> {
    await this.registrar.register(registration, this.filter);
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

  /**
   * Publishes at QoS 0 while the link is up; otherwise the message is dropped. A disarm or
   * firmware update in it goes out only once confirmed.
   */
  async publishRawMessage(
    payload: string,
    topic: string = DEFAULT_TEST_TOPIC,
  ): Promise<TestMessageOutcome> {
    return this.commands.publishRaw(payload, topic);
  }

  /** Asks the followed installation for its arming state. */
  publishStatusRequest(): void {
    if (this.filterRefused) return;
    if (this.commands.publishToDevice(this.filter, STATUS_REQUEST) !== 'sent') return;
    this.installation.requestSent();
  }

  /**
   * Sends a command text ("arm", "disarm") to the followed installation and awaits its status
   * report; `commandFeedback` tells whether it went out and whether an answer came.
   */
  publishCommand(command: string): Promise<void> {
    return this.commands.publishCommand(command);
  }

  /** Starts a firmware update of the typed device (need not be the followed one), once confirmed. */
  publishFirmwareUpdate(typedId: string): Promise<void> {
    return this.commands.publishFirmwareUpdate(typedId);
  }

  /** Publishes "topic::payload", or the whole text to the default topic, and says what became of it. */
  publishTestMessage(text: string): Promise<TestMessageOutcome> {
    return this.commands.publishTestMessage(text);
  }

  /**
   * Loads the device filter and the stored alerts, then starts the first connection attempt
   * without waiting for it. Connecting only after the filter is known keeps messages of other
   * installations out, and keeps alerts that arrive early from being replaced by the stored list.
   */
  async init(): Promise<void> {
    await this.store.open();
    // An id that breaks the kit's rule is kept as stored (the screen says why it is not used).
    const stored = this.store.storedFilter();
    // The default is taken only once it is stored, so a failed write changes nothing.
    if (stored === '') await this.store.storeFilter(DEFAULT_DEVICE_ID);
    this.filter = stored !== '' ? stored : DEFAULT_DEVICE_ID;
    this.store.showStored();
    this.attention.listChanged();
    await this.login.load(this.filter);
    await this.link.loadSession();
    this.sharer.elect();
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
  setFilterDeviceId(text: string): Promise<boolean> {
    return followInstallation(text, {
      followed: () => this.filter,
      refused: () => this.filterRefused,
      store: (id) => this.store.storeFilter(id),
      take: (id) => {
        this.filter = id;
      },
      forgetPrevious: () => this.installation.forget(this.link.isUp && this.foreground),
      pushTopic: {
        sync: this._syncPushTopic,
        clock: this.platform.clock,
        debugLog: this.platform.debugLog,
        followed: () => this.filter,
      },
      clearCommandFeedback: () => this.commands.installationChanged(),
      login: this.login,
      link: this.link,
      requestStatus: () => this.publishStatusRequest(),
      notify: () => this.notify(),
    });
  }

  /** The app went to the background: `BrokerLink.enterBackground`. */
  enterBackground(): void {
    this.foreground = false;
    this.link.enterBackground();
    this.installation.stopAsking();
  }

  /**
   * Ends the link and calls off every retry and timer, for a controller that is done with (the
   * app's lives as long as its process; tests make many).
   */
  dispose(): void {
    this.foreground = false;
    this.installation.stopAsking();
    this.link.dispose();
    this.commands.dispose();
    this.list.dispose();
    this.attention.dispose();
    this.store.dispose();
    this.sharer.close();
  }

  /**
   * On return to the foreground: stored list, link and installation state brought up to date.
   * The link is seen to also when the reload fails; that failure is passed on afterwards.
   */
  async refreshAfterResume(): Promise<void> {
    this.foreground = true;
    this.link.enterForeground();
    if (this.link.isUp) this.installation.startAsking();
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
    return takeForegroundPush(push, {
      followed: () => this.filter,
      listed: () => this.alerts,
      add: (alert, source) => this._addAlert(alert, source),
      takeMessage: (topic, payload) => this.attention.takeMessage(topic, payload),
      notify: () => this.notify(),
      nowMillis: this.nowMillis,
      debugLog: (line) => this.platform.debugLog(line),
    });
  }

  /** A push message in the background: stored directly, without any controller. */
  static persistBackgroundFcmData = persistBackgroundFcmData;
}
