import { MONITOR_TOPIC } from '../../models/installation-account';
import {
  InvalidTopicError,
  type BrokerSettings,
  type MqttClient,
  type MqttClientFactory,
  type MqttFeedSubscription,
  type MqttPublishOptions,
} from '../../platform/mqtt/types';
import { DeliveryCopies } from './delivery-copies';
import type { LinkFailure } from './link-state';
import { decodePayload, encodePayload } from './payload-codec';

/**
 * The wire side of the broker link: one client per attempt, its identifier, its CONNECT, the
 * subscriptions it makes as soon as the broker accepts, and the decoded messages it receives. It
 * keeps no link state: it reports to its owner (the `BrokerLink`) through `BrokerLinkEvents`, and
 * only for the client of the latest attempt.
 */

/** Topic filters subscribed on every accepted connection, in this order. */
export const SUBSCRIPTIONS = [MONITOR_TOPIC, 'alarm/#', '/ALARM/#'] as const;
/** Keep-alive interval asked of the broker. */
const KEEP_ALIVE_SECONDS = 20;
/** Whether `error` is the client's refusal of a topic it cannot send to (nothing was sent). */
export function isRefusedTopicError(error: unknown): boolean {
  return error instanceof InvalidTopicError;
}

/**
 * Why an attempt ended without a link. A refused login (CONNACK 4 or 5) will be refused again
 * with the same user name and password; anything else counts as an unreachable broker.
 */
export type AttemptFailure = Exclude<LinkFailure, 'dropped'>;

/** The login of one attempt and the topic filters its accepted link subscribes to. */
export interface BrokerLogin {
  readonly userName: string;
  readonly password: string;
  readonly subscriptions: readonly string[];
  /** The identifier this account must log in with (an access code may carry one). */
  readonly clientId?: string;
  /** Whether the broker keeps a session for it (one installation's topics, not the shared ones). */
  readonly persistent: boolean;
}

// CONNACK return codes 4 (bad user name or password) and 5 (not authorised).
const LOGIN_REFUSALS: readonly number[] = [4, 5];

function failureOf(error: unknown): AttemptFailure {
  const returnCode = (error as { returnCode?: unknown } | undefined)?.returnCode;
  return typeof returnCode === 'number' && LOGIN_REFUSALS.includes(returnCode)
    ? 'login-refused'
    : 'unreachable';
}

/** How one attempt logs in. */
export interface SessionPlan {
  readonly clientId: string;
  /** The broker drops what it kept for the identifier and keeps nothing after the link. */
  readonly cleanStart: boolean;
  /** QoS of the subscriptions: 1 for a kept session, so queued messages are resent until taken. */
  readonly qos: 0 | 1;
  /** The filters the kept session subscribes to after this link; undefined for a clean one. */
  readonly filters: readonly string[] | undefined;
  /** Filters the kept session still holds from a former login, ended on this link. */
  readonly staleFilters: readonly string[];
}

/** What the link reports to its owner; never on behalf of a replaced client. */
export interface BrokerLinkEvents {
  /** The broker accepted the CONNECT of the current client, which has subscribed already. */
  onConnected(): void;
  /** The current client's link ended (dropped by the broker or the network, or ended here). */
  onDisconnected(): void;
  /** An attempt ended without a link: unusable settings, refused, unreachable or silent broker. */
  onAttemptFailed(failure: AttemptFailure): void;
  /** One received message, its payload decoded (UTF-8, else Latin-1) and trimmed. */
  onMessage(topic: string, payload: string, delivery: Delivery): void;
}

/** How a message reached the app. */
export interface Delivery {
  /** It was queued by the broker while no link was up, and so is late. */
  readonly queued: boolean;
  /** The broker sent a retained copy (kept from earlier), not a message published just now. */
  readonly retained: boolean;
}

/** What a `BrokerConnection` is built from. */
export interface BrokerConnectionOptions {
  /** Creates one MQTT client per attempt. */
  mqtt: MqttClientFactory;
  /** Host and port (the login comes with each attempt), read afresh at every attempt. */
  settings: () => BrokerSettings;
  /** Where the link reports. */
  events: BrokerLinkEvents;
  /** Wall clock in milliseconds (the copies of one message come within moments). */
  nowMillis: () => number;
}

/** One broker link at a time, with a fresh client per attempt. */
export class BrokerConnection {
  private client: MqttClient | undefined = undefined;
  private updates: MqttFeedSubscription | undefined = undefined;
  private attemptRunning: Promise<void> | undefined = undefined;
  private subscriptions: readonly string[] = [];
  private subscriptionQos: 0 | 1 = 0;
  private staleFilters: readonly string[] = [];
  private readonly copies: DeliveryCopies;

  constructor(private readonly options: BrokerConnectionOptions) {
    this.copies = new DeliveryCopies(options.nowMillis);
  }

  /** Client of the current or latest attempt; cleared when an attempt fails. */
  get currentClient(): MqttClient | undefined {
    return this.client;
  }

  /** Listener on the current client's received messages, once its link was accepted. */
  get updatesSubscription(): MqttFeedSubscription | undefined {
    return this.updates;
  }

  /** True while an attempt runs. */
  get isConnecting(): boolean {
    return this.attemptRunning !== undefined;
  }

  /** Settles once no attempt runs. */
  async whenIdle(): Promise<void> {
    await this.attemptRunning;
  }

  /** Ends the current client's link or attempt (its disconnected callback runs). */
  drop(): void {
    this.client?.disconnect();
  }

  /** Runs `attempt` unless one runs already; `isConnecting` is true until it settles. */
  async runExclusive(attempt: () => Promise<void>): Promise<void> {
    if (this.attemptRunning) return;
    let settled = (): void => undefined;
    this.attemptRunning = new Promise((resolve) => (settled = resolve));
    try {
      await attempt();
    } finally {
      this.attemptRunning = undefined;
      settled();
    }
  }

  /**
   * One attempt with a new client, logging in with `login` as `plan` says, which replaces the
   * previous client (that one is disconnected and its listener cancelled). A failure ends the
   * attempt quietly with `onAttemptFailed`; nothing is thrown.
   */
  async open(plan: SessionPlan, login: BrokerLogin): Promise<void> {
    const clientId = plan.clientId;
    const broker = this.options.settings();
    const events = this.options.events;
    let client: MqttClient;
    try {
      client = this.options.mqtt(broker.brokerHost, clientId, broker.brokerPort);
    } catch {
      // An unusable setting (no host, a refused URL) fails the attempt like a refused link.
      events.onAttemptFailed('unreachable');
      return;
    }
    client.configure({ keepAliveSeconds: KEEP_ALIVE_SECONDS, secure: true, logging: false });
    // Callbacks of a replaced client must not speak for its successor.
    client.onConnected = () => {
      if (this.client !== client) return;
      this.subscribeAndListen(client);
      events.onConnected();
    };
    client.onDisconnected = () => {
      if (this.client === client) events.onDisconnected();
    };
    client.setConnectMessage({
      clientId,
      userName: login.userName.trim(),
      password: login.password.trim(),
      cleanStart: plan.cleanStart,
    });
    if (this.updates !== undefined) {
      await this.updates.cancel();
      this.updates = undefined;
    }
    this.client?.disconnect();
    this.client = client;
    this.subscriptions = login.subscriptions;
    this.subscriptionQos = plan.qos;
    this.staleFilters = plan.staleFilters;
    // A clean session resends nothing of an earlier one.
    if (plan.cleanStart) this.copies.reset();
    this.copies.follow(login.subscriptions);
    let failure: AttemptFailure = 'unreachable';
    try {
      const state = await client.connect();
      if (state === 'connected' && client.connectionState === 'connected') return;
    } catch (error) {
      // Refused, unreachable or silent broker: handled below like any failed attempt.
      failure = failureOf(error);
    }
    client.disconnect();
    if (this.client === client) this.client = undefined;
    events.onAttemptFailed(failure);
  }

  /** Subscribes an accepted client to its login's topics and listens to it, once per client. */
  private subscribeAndListen(client: MqttClient): void {
    // Filters a former login left in the kept session end first.
    for (const topic of this.staleFilters) client.unsubscribe(topic);
    for (const topic of this.subscriptions) client.subscribe(topic, this.subscriptionQos);
    const feed = client.updates;
    if (this.updates !== undefined || feed === undefined) return;
    this.updates = feed.listen((message) => {
      if (this.copies.isCopy(message)) return;
      const delivery: Delivery = {
        queued: message.queued === true || message.duplicate === true,
        retained: message.retained === true,
      };
      this.options.events.onMessage(message.topic, decodePayload(message.payload).trim(), delivery);
    });
  }

  /**
   * Publishes `text` (in the installations' byte form) at QoS 0 when the current client's link is
   * up, and says whether it was handed over; otherwise it is dropped. Throws the client's error
   * for a topic it refuses.
   */
  publish(topic: string, text: string, options: MqttPublishOptions = {}): boolean {
    const client = this.client;
    if (client === undefined || client.connectionState !== 'connected') return false;
    client.publish(topic, encodePayload(text), options);
    return true;
  }

  /**
   * Publishes a JSON text between apps as UTF-8, retained, on the same terms as `publish`: the
   * installations' Latin-1 form would garble what lies beyond it.
   */
  publishRetainedJson(topic: string, text: string): boolean {
    const client = this.client;
    if (client === undefined || client.connectionState !== 'connected') return false;
    client.publish(topic, new TextEncoder().encode(text), { retain: true });
    return true;
  }
}
