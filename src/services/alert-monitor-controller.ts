import { AlertEvent, type AlarmArmingStatus } from '../models/alert-event';
import type { DateTime } from '../models/date-time';
import { writeJson, type JsonObject } from '../models/json';
import type { BrokerSettings } from '../config';
import type { Clock } from '../platform/clock/types';
import { HostChannel, HostMethod, type HostChannelInvoker } from '../platform/host-channels/types';
import type {
  MqttClient,
  MqttClientFactory,
  MqttFeedSubscription,
  MqttReceivedMessage,
} from '../platform/mqtt/types';
import type { PreferencesStore, PreferencesStoreProvider } from '../platform/preferences/types';
import {
  _isTestWarningSignal,
  _jsonAlert,
  alertFromMessage,
  statusUpdate,
} from './broker-message-mapping';
import { decodeUtf8Strict, encodePayload } from './payload-codec';
import {
  _fcmDataMatchesDeviceId,
  _fcmIgnoredLine,
  _normalizedFcmPayload,
  persistBackgroundFcmData,
} from './push-intake';
import { ALERTS_KEY, FILTER_KEY, onBackgroundAlertStored } from './stored-alert-list';

/** The newest alerts kept, in memory and in the store. */
export const MAX_ALERTS = 50;
/** The installation followed when the user has chosen none. */
export const DEFAULT_DEVICE_ID = '5220B4';
/** Topic of free test messages sent without a topic of their own. */
export const DEFAULT_TEST_TOPIC = 'alarm/monitor';
/** Topic filters subscribed on every accepted connection, in this order. */
export const SUBSCRIPTIONS = ['alarm/monitor', 'alarm/#', '/ALARM/#'] as const;

const EQUAL_MESSAGE_WINDOW_MS = 2000;
const STATUS_REQUEST_DELAY_MS = 250;
const KEEP_ALIVE_SECONDS = 20;
/** MQTT 3.1 allows client identifiers of at most 23 characters. */
const MAX_CLIENT_ID_LENGTH = 23;
const CLIENT_ID_PREFIX = 'korvane_';
/** Longest hexadecimal random part of a client identifier (n < 0xffffffff). */
const CLIENT_ID_RANDOM_DIGITS = 8;

/** Hooks the start-up code gives the controller. */
export interface ControllerHooks {
  /** Withdraws every notification of the app that the phone shows. */
  clearNotifications: () => Promise<void>;
  /** Moves the push-topic subscription from the old device to the new one; never fails. */
  syncPushTopic: (oldId: string | undefined, newId: string | undefined) => Promise<void>;
}

/** The platform the controller runs on; the start-up code passes the real adapters. */
export interface ControllerPlatform {
  /** Obtains this execution context's preferences store. */
  preferences: PreferencesStoreProvider;
  /** Creates one MQTT client per connection attempt. */
  mqtt: MqttClientFactory;
  /** Reaches the native host's tone and app-control channels. */
  hostChannels: HostChannelInvoker;
  /** Wall clock and timers. */
  clock: Clock;
  /** Broker host, port and credentials. */
  broker: BrokerSettings;
  /** Lower-case word naming the platform inside client identifiers (at most 6 letters). */
  clientPlatformWord: string;
  /** Writes one debug line (push decisions only; never credentials). */
  debugLog: (line: string) => void;
  /** Hooks used when the constructor is given none. */
  defaultHooks: ControllerHooks;
  /** Uniform numbers in [0, 1) for identifiers; Math.random when absent. */
  random?: () => number;
}

/** What the screen reads; a new object exactly when the controller notifies. */
export interface MonitorSnapshot {
  readonly isConnected: boolean;
  readonly filterDeviceId: string;
  readonly armingStatus: AlarmArmingStatus;
  readonly alerts: readonly AlertEvent[];
}

/**
 * The single owner of the app's live state: broker link, device filter, arming state and the
 * newest alerts. Observers are called synchronously, in registration order, on every change
 * that the screen shows.
 */
export class AlertMonitorController {
  /** Store handle, set by `init` (or the first reload). */
  _preferences: PreferencesStore | undefined = undefined;
  /** Client of the current or latest connection attempt. */
  _client: MqttClient | undefined = undefined;
  /** Listener on the current client's received messages. */
  _updatesSubscription: MqttFeedSubscription | undefined = undefined;
  readonly _clearNotifications: ControllerHooks['clearNotifications'];
  readonly _syncPushTopic: ControllerHooks['syncPushTopic'];
  /** True while a connection attempt runs. */
  _isConnecting = false;
  /** Whether the broker link is up (also set by every received message). */
  isConnected = false;
  /** The followed installation, trimmed and in upper case; empty: no filter. */
  filterDeviceId = '';
  /** Arming state of the followed installation, as last reported. */
  armingStatus: AlarmArmingStatus = 'unknown';
  /** Newest first, at most 50, unique ids; replaced on every change, never edited. */
  alerts: readonly AlertEvent[] = [];

  private readonly _platform: ControllerPlatform;
  private readonly _random: () => number;
  private readonly _observers: (() => void)[] = [];
  private _snapshot: MonitorSnapshot;

  constructor(hooks: Partial<ControllerHooks>, platform: ControllerPlatform) {
    if (
      !/^[a-z]+$/.test(platform.clientPlatformWord) ||
      CLIENT_ID_PREFIX.length + platform.clientPlatformWord.length + 1 + CLIENT_ID_RANDOM_DIGITS >
        MAX_CLIENT_ID_LENGTH
    ) {
      throw new Error('The client platform word must be lower-case letters within the id limit');
    }
    this._platform = platform;
    this._random = platform.random ?? Math.random;
    this._clearNotifications = hooks.clearNotifications ?? platform.defaultHooks.clearNotifications;
    this._syncPushTopic = hooks.syncPushTopic ?? platform.defaultHooks.syncPushTopic;
    this._snapshot = this._takeSnapshot();
    this.subscribe = this.subscribe.bind(this);
    this.getSnapshot = this.getSnapshot.bind(this);
    onBackgroundAlertStored((alert) => this._takeBackgroundAlert(alert));
  }

  /** Registers an observer; returns its removal. Bound, so React can take it bare. */
  subscribe(observer: () => void): () => void {
    this._observers.push(observer);
    return () => {
      const at = this._observers.indexOf(observer);
      if (at >= 0) this._observers.splice(at, 1);
    };
  }

  /** The state as last notified. Bound, so React can take it bare. */
  getSnapshot(): MonitorSnapshot {
    return this._snapshot;
  }

  private _takeSnapshot(): MonitorSnapshot {
    return {
      isConnected: this.isConnected,
      filterDeviceId: this.filterDeviceId,
      armingStatus: this.armingStatus,
      alerts: this.alerts,
    };
  }

  /** Calls every observer synchronously, in registration order. */
  _notify(): void {
    this._snapshot = this._takeSnapshot();
    for (const observer of [...this._observers]) observer();
  }

  private _nowMillis = (): number => this._platform.clock.now();

  // ---- Alert list -------------------------------------------------------------------------

  /** Stores a new alert first unless it repeats one; plays its tone and notifies. */
  _addAlert(alert: AlertEvent): void {
    if (this.alerts.some((known) => known.id === alert.id)) return;
    const newest = this.alerts[0];
    if (newest !== undefined && newest.message === alert.message) {
      const nowMicros = Math.floor(this._nowMillis() * 1000);
      const ageMillis = Math.trunc((nowMicros - newest.timestamp.epochMicros) / 1000);
      if (ageMillis < EQUAL_MESSAGE_WINDOW_MS) return;
    }
    this.alerts = [alert, ...this.alerts.slice(0, MAX_ALERTS - 1)];
    this._persistAlerts();
    void this._playAlertTone(alert);
    this._notify();
  }

  /** Starts writing the list to the store; the write is not awaited and may fail. */
  _persistAlerts(): void {
    const preferences = this._preferences;
    if (preferences === undefined) return;
    preferences.setString(ALERTS_KEY, AlertEvent.listToStorage(this.alerts)).catch(() => {
      // A failed write leaves the list in memory; the next write replaces the stored text.
    });
  }

  /** Asks the host for the test or the alarm tone; failures are of no consequence. */
  async _playAlertTone(alert: AlertEvent): Promise<void> {
    const method = this._isTestAlert(alert) ? HostMethod.playTestBeep : HostMethod.playAlarmBeep;
    try {
      await this._platform.hostChannels(HostChannel.alarmSound, method);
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
    this.alerts = this.alerts.filter((alert) => alert.id !== id);
    this._persistAlerts();
    void this.clearPresentedNotifications();
    this._notify();
  }

  /** Empties the list and the stored list; the filter and arming state stay. */
  async resetAlerts(): Promise<void> {
    this.alerts = [];
    if (this._preferences !== undefined) await this._preferences.remove(ALERTS_KEY);
    await this.clearPresentedNotifications();
    this._notify();
  }

  /** Makes the stored list the shown one when they differ (the background may have written). */
  async reloadStoredAlerts(): Promise<void> {
    const preferences = this._preferences ?? (await this._platform.preferences());
    this._preferences = preferences;
    await preferences.reload();
    const stored = AlertEvent.listFromStorage(preferences.getString(ALERTS_KEY), this._nowMillis);
    if (AlertEvent.listToStorage(stored) === AlertEvent.listToStorage(this.alerts)) return;
    this.alerts = stored;
    this._notify();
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
      await this._platform.hostChannels(HostChannel.appControl, HostMethod.minimizeApp);
    } catch {
      // Platforms without the host channel keep the app where it is.
    }
  }

  /** Takes an alert that the background push path stored in this runtime into the list. */
  private _takeBackgroundAlert(alert: AlertEvent): void {
    if (this.alerts.some((known) => known.id === alert.id)) return;
    this.alerts = [alert, ...this.alerts.slice(0, MAX_ALERTS - 1)];
    this._persistAlerts();
    this._notify();
  }

  // ---- Broker messages --------------------------------------------------------------------

  /** Handles one received message (payload already decoded and trimmed). */
  _handleMessage(topic: string, payload: string): void {
    this.isConnected = true;
    if (this._updateArmingStatus(topic, payload)) {
      this._notify();
      return;
    }
    const alert = this._mapMessageToAlert(topic, payload);
    if (alert === undefined) {
      this._notify();
      return;
    }
    this._addAlert(alert);
  }

  /** Applies a status message; true when the message was one (also for another device). */
  _updateArmingStatus(topic: string, payload: string): boolean {
    const update = statusUpdate(topic, payload, this.filterDeviceId);
    if (update === undefined) return false;
    if (update.armingStatus !== undefined) this.armingStatus = update.armingStatus;
    return true;
  }

  /** The alert a non-status message makes, or undefined when the device filter drops it. */
  _mapMessageToAlert(topic: string, payload: string): AlertEvent | undefined {
    return alertFromMessage(topic, payload, this.filterDeviceId, this._nowMillis, this._random);
  }

  /** Received-message callback: only the first message of a delivery is looked at. */
  private _handleDelivery(messages: readonly MqttReceivedMessage[]): void {
    const first = messages[0];
    if (first === undefined) return;
    const text = decodeUtf8Strict(first.payload) ?? '';
    this._handleMessage(first.topic, text.trim());
  }

  // ---- Broker connection ------------------------------------------------------------------

  /** Starts one connection attempt unless one runs or the link is up. */
  async connect(): Promise<void> {
    if (this._isConnecting || this.isConnected) return;
    this._isConnecting = true;
    try {
      await this._connectClient();
    } finally {
      this._isConnecting = false;
    }
  }

  /** One connection attempt with a fresh client; a failure ends it quietly. */
  async _connectClient(): Promise<void> {
    const { broker } = this._platform;
    const clientId = this._temporaryClientId();
    let client: MqttClient;
    try {
      client = this._platform.mqtt(broker.brokerHost, clientId, broker.brokerPort);
    } catch {
      // An unusable setting (no host, a refused URL) fails the attempt like a refused link.
      this.isConnected = false;
      this._notify();
      return;
    }
    client.configure({ keepAliveSeconds: KEEP_ALIVE_SECONDS, secure: true, logging: false });
    // Callbacks of a replaced client must not speak for its successor.
    client.onConnected = () => {
      if (this._client === client) this._handleConnected();
    };
    client.onDisconnected = () => {
      if (this._client === client) this._handleDisconnected();
    };
    client.setConnectMessage({
      clientId,
      userName: broker.brokerUserName.trim(),
      password: broker.brokerPassword.trim(),
      cleanStart: true,
    });
    if (this._updatesSubscription !== undefined) {
      await this._updatesSubscription.cancel();
      this._updatesSubscription = undefined;
    }
    this._client?.disconnect();
    this._client = client;
    try {
      const state = await client.connect();
      if (state === 'connected' && client.connectionState === 'connected') return;
    } catch {
      // Refused, unreachable or silent broker: handled below like any failed attempt.
    }
    client.disconnect();
    if (this._client === client) this._client = undefined;
    this.isConnected = false;
    this._notify();
  }

  /** "korvane_", the platform word, "_" and a random 32-bit number in hexadecimal. */
  _temporaryClientId(): string {
    const n = Math.floor(this._random() * 0xffffffff);
    return `${CLIENT_ID_PREFIX}${this._platform.clientPlatformWord}_${n.toString(16)}`;
  }

  /** The broker accepted the CONNECT: subscribe, listen, and ask for the status soon. */
  _handleConnected(): void {
    this.isConnected = true;
    this._notify();
    for (const topic of SUBSCRIPTIONS) {
      if (this._client === undefined) continue;
      this._client.subscribe(topic, 0);
    }
    const updates = this._client?.updates;
    if (this._updatesSubscription === undefined && updates !== undefined) {
      this._updatesSubscription = updates.listen((messages) => this._handleDelivery(messages));
    }
    void this._requestStatusAfterConnect();
  }

  /** The link ended: the client and its listener stay until the next attempt. */
  _handleDisconnected(): void {
    this.isConnected = false;
    this._notify();
  }

  /** Asks the followed installation for its state 250 ms after a connection. */
  async _requestStatusAfterConnect(): Promise<void> {
    await this._platform.clock.delay(STATUS_REQUEST_DELAY_MS);
    this.publishStatusRequest();
  }

  // ---- Commands ---------------------------------------------------------------------------

  /** Publishes at QoS 0 while the link is up; otherwise the message is dropped. */
  publishRawMessage(payload: string, topic: string = DEFAULT_TEST_TOPIC): void {
    if (!this.isConnected) return;
    const client = this._client;
    if (client === undefined || client.connectionState !== 'connected') return;
    client.publish(topic, encodePayload(payload));
  }

  /** Asks the followed installation for its arming state. */
  publishStatusRequest(): void {
    this._publishToDevice(this.filterDeviceId, 'STATUS');
  }

  /** Sends a command text ("arm", "disarm") to the followed installation. */
  publishCommand(command: string): void {
    this._publishToDevice(this.filterDeviceId, command);
  }

  /** Starts a firmware update of the typed device (need not be the followed one). */
  publishFirmwareUpdate(deviceId: string): void {
    this._publishToDevice(deviceId.trim().toUpperCase(), 'FWUPDATE');
  }

  /** Sends `payload` to the command topic of `deviceId`; nothing for an empty or foreign id. */
  private _publishToDevice(deviceId: string, payload: string): void {
    if (deviceId === '') return;
    const topic = commandTopic(deviceId);
    if (topic !== undefined) this.publishRawMessage(payload, topic);
  }

  /** Publishes "topic::payload", or the whole text to the default topic; throws for a bad topic. */
  publishTestMessage(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const separator = trimmed.indexOf('::');
    if (separator < 0) {
      this.publishRawMessage(trimmed);
      return;
    }
    const topic = trimmed.slice(0, separator).trim();
    const payload = trimmed.slice(separator + 2).trim();
    this.publishRawMessage(payload, topic);
  }

  // ---- Start, resume, device choice -------------------------------------------------------

  /**
   * Loads the device filter and the stored alerts, then starts the first connection attempt
   * without waiting for it. Connecting only after the filter is known keeps messages of other
   * installations out, and keeps alerts that arrive early from being replaced by the stored list.
   */
  async init(): Promise<void> {
    const preferences = await this._platform.preferences();
    this._preferences = preferences;
    const stored = (preferences.getString(FILTER_KEY) ?? '').trim();
    if (stored !== '') {
      this.filterDeviceId = stored.toUpperCase();
    } else {
      this.filterDeviceId = DEFAULT_DEVICE_ID;
      await preferences.setString(FILTER_KEY, DEFAULT_DEVICE_ID);
    }
    this.alerts = AlertEvent.listFromStorage(preferences.getString(ALERTS_KEY), this._nowMillis);
    this.connect().catch(() => {
      // Connection failures are settled inside the attempt; nothing reaches start-up.
    });
    if (this.isConnected) this.publishStatusRequest();
    this._notify();
  }

  /** Follows another installation (any text; empty switches filtering off). */
  async setFilterDeviceId(text: string): Promise<void> {
    const oldId = this.filterDeviceId;
    this.filterDeviceId = text.trim().toUpperCase();
    if (this._preferences !== undefined) {
      await this._preferences.setString(FILTER_KEY, this.filterDeviceId);
    }
    await this._syncPushTopic(oldId, this.filterDeviceId);
    if (this.isConnected) this.publishStatusRequest();
    this._notify();
  }

  /** On return to the foreground: stored list, link and installation state brought up to date. */
  async refreshAfterResume(): Promise<void> {
    await this.reloadStoredAlerts();
    if (!this.isConnected || this._client?.connectionState !== 'connected') {
      await this.connect();
    }
    if (this.isConnected) this.publishStatusRequest();
  }

  // ---- Push messages ----------------------------------------------------------------------

  /** A push message in the foreground: added when it names the followed installation. */
  handleFcmData(
    data: JsonObject,
    messageId: string | undefined,
    sentTime: DateTime | undefined,
  ): boolean {
    if (_fcmDataMatchesDeviceId(data, this.filterDeviceId)) {
      const payload = _normalizedFcmPayload(data, messageId, sentTime, this._nowMillis);
      this._addAlert(_jsonAlert(payload, writeJson(payload), this._nowMillis));
      return true;
    }
    this._platform.debugLog(_fcmIgnoredLine(data, this.filterDeviceId));
    return false;
  }

  /** A push message in the background: stored directly, without any controller. */
  static persistBackgroundFcmData = persistBackgroundFcmData;
}

const DEVICE_ID = /^[A-Z0-9]+$/;

/**
 * Command topic of a device, "/ALARM/<id>/CMD", for an id of letters A–Z and digits only. Any
 * other id names no installation (no incoming topic can carry it), and would either be refused
 * by the client or address a topic outside the device's own: such commands go nowhere.
 */
export function commandTopic(deviceId: string): string | undefined {
  return DEVICE_ID.test(deviceId) ? `/ALARM/${deviceId}/CMD` : undefined;
}
