import type { ClientIdentityStore } from '../../platform/client-identity/types';
import type { Clock } from '../../platform/clock/types';
import type {
  BrokerSettings,
  MqttClient,
  MqttClientFactory,
  MqttFeedSubscription,
  MqttPublishOptions,
} from '../../platform/mqtt/types';
import {
  BrokerConnection,
  type AttemptFailure,
  type BrokerLogin,
  type Delivery,
  type SessionPlan,
} from './broker-connection';
import { ClientSession } from './client-session';
import {
  INITIAL_LINK_STATE,
  isLinkUp,
  nextLinkState,
  sameLinkState,
  type LinkEvent,
  type LinkState,
} from './link-state';
import { Reconnection } from './reconnection';

/** What the link tells its user. */
interface BrokerLinkListener {
  /** The link state changed (never for a received message: its handler reports that). */
  changed(): void;
  /** The broker accepted a login; the subscriptions are made already. */
  accepted(): void;
  /** One received message, its payload decoded and trimmed; the link is up. */
  message(topic: string, payload: string, delivery: Delivery): void;
}

/** What a `BrokerLink` is built from. */
export interface BrokerLinkOptions {
  /** Creates one MQTT client per attempt. */
  readonly mqtt: MqttClientFactory;
  /** Host and port, read afresh at every attempt. */
  readonly settings: () => BrokerSettings;
  /** Timers of the retries; their due times. */
  readonly clock: Clock;
  /** Uniform numbers in [0, 1): retry jitter and client identifiers. */
  readonly random: () => number;
  /** Lower-case word naming the platform inside client identifiers. */
  readonly clientPlatformWord: string;
  /** Where the client identifier of this app installation is kept. */
  readonly clientIdentity: ClientIdentityStore;
  /** Bounds the wait for a platform call (rejects when it does not answer in time). */
  readonly bounded: <T>(call: Promise<T>) => Promise<T>;
  /** The login of the next attempt; undefined when there is nothing to log in with. */
  readonly nextLogin: () => BrokerLogin | undefined;
  /** Where the link reports. */
  readonly listener: BrokerLinkListener;
}

/**
 * The one owner of the broker link: its client identifier and the session the broker keeps
 * under it, its attempts, the relogin, the retry timer, the pause in the background and the
 * return from it. Its `state` is the only record of whether the link is up, when the next attempt
 * follows and why the last one failed. Where several runtimes share the identifier (a browser
 * profile's tabs), only the one whose turn it is holds a link; the others show what it reports.
 */
export class BrokerLink {
  private current: LinkState = INITIAL_LINK_STATE;
  private readonly connection: BrokerConnection;
  private readonly retries: Reconnection;
  private readonly session: ClientSession;
  /** The plan of the running attempt, recorded once the broker accepts it. */
  private attemptPlan: SessionPlan | undefined = undefined;
  /** When the link was last lost (ms); what the broker kept meanwhile may date from then on. */
  private lostAt = Number.NEGATIVE_INFINITY;
  private holding = true;

  constructor(private readonly options: BrokerLinkOptions) {
    this.session = new ClientSession(
      options.clientIdentity,
      options.clientPlatformWord,
      options.random,
      options.bounded,
    );
    this.connection = new BrokerConnection({
      mqtt: options.mqtt,
      settings: options.settings,
      events: {
        onConnected: () => this.accepted(),
        onDisconnected: () => this.dropped(),
        onAttemptFailed: (failure) => this.attemptFailed(failure),
        onMessage: (topic, payload, delivery) => this.received(topic, payload, delivery),
      },
      nowMillis: () => options.clock.now(),
    });
    this.retries = new Reconnection({
      clock: options.clock,
      random: options.random,
      attempt: () => this.connect(),
    });
  }

  /** The link as it stands. */
  get state(): LinkState {
    return this.current;
  }

  /** Whether the link is up. */
  get isUp(): boolean {
    return isLinkUp(this.current);
  }

  /** True while an attempt runs. */
  get isConnecting(): boolean {
    return this.connection.isConnecting;
  }

  /** Client of the current or latest attempt. */
  get client(): MqttClient | undefined {
    return this.connection.currentClient;
  }

  /** Listener on the current client's received messages. */
  get updatesSubscription(): MqttFeedSubscription | undefined {
    return this.connection.updatesSubscription;
  }

  /** Since when (ms) the link is down; what a resumed session hands over may date from then. */
  get downSince(): number {
    return this.lostAt;
  }

  /** Whether this runtime holds the link (rather than another tab of its profile). */
  get holdsLink(): boolean {
    return this.holding;
  }

  /** Reads (or draws and keeps) the client identifier; never fails. */
  async loadSession(): Promise<void> {
    await this.session.load();
  }

  /** Another runtime holds the link until this one's turn comes (`takeTurn`). */
  waitForTurn(): void {
    this.holding = false;
    this.apply({ type: 'held-elsewhere', up: false });
  }

  /** The runtime holding the link reported it up or down. */
  reportedElsewhere(up: boolean): void {
    if (!this.holding) this.apply({ type: 'held-elsewhere', up });
  }

  /** This runtime's turn to hold the link: it connects at once. */
  takeTurn(): void {
    if (this.holding) return;
    this.holding = true;
    this.apply({ type: 'turn-taken' });
    this.reconnectNow();
  }

  /** Starts one attempt unless one runs, the link is up or another runtime holds it. */
  async connect(): Promise<void> {
    if (!this.holding || this.connection.isConnecting || this.isUp) return;
    await this.connection.runExclusive(() => this.attempt());
  }

  /** One attempt with a fresh client; a failure ends it quietly. */
  async attempt(): Promise<void> {
    const login = this.options.nextLogin();
    if (login === undefined) {
      // Told even when the state stays: the screen now asks for the access code.
      this.current = nextLinkState(this.current, { type: 'no-login' });
      this.options.listener.changed();
      return;
    }
    this.apply({ type: 'attempt-started' });
    await this.session.load();
    const plan = this.session.planFor(login);
    this.attemptPlan = plan;
    await this.connection.open(plan, login);
  }

  /** Starts an attempt now, the retry delays from the shortest again. */
  reconnectNow(): void {
    this.resetRetries(false);
    this.connect().catch(() => {
      // Connection failures are settled inside the attempt.
    });
  }

  /**
   * The login changed: ends the link (or the attempt) of the old one and connects with the new
   * one; an earlier failure no longer holds.
   */
  async relogin(): Promise<void> {
    this.connection.drop();
    await this.connection.whenIdle();
    this.resetRetries(true);
    await this.connect();
  }

  /** The app went to the background: no retries run until it returns. */
  enterBackground(): void {
    this.retries.setForeground(false);
    this.apply({ type: 'background' });
  }

  /** The app is back in the foreground: retries allowed again, from the shortest delay. */
  enterForeground(): void {
    this.retries.setForeground(true);
    this.resetRetries(false);
  }

  /**
   * Publishes `text` while this runtime's link is up; tells whether it went out. Throws for a bad
   * topic.
   */
  publish(topic: string, text: string, options: MqttPublishOptions = {}): boolean {
    return this.holding && this.isUp && this.connection.publish(topic, text, options);
  }

  /** Publishes a JSON text between apps, retained (`BrokerConnection.publishRetainedJson`). */
  publishRetainedJson(topic: string, text: string): boolean {
    return this.isUp && this.connection.publishRetainedJson(topic, text);
  }

  /** Ends the link and calls off every retry, for a link that is done with. */
  dispose(): void {
    this.retries.setForeground(false);
    this.connection.drop();
  }

  /** One received message: it proves the link; the user's handler then tells the observers. */
  received(
    topic: string,
    payload: string,
    delivery: Delivery = { queued: false, retained: false },
  ): void {
    this.current = nextLinkState(this.current, { type: 'up' });
    this.options.listener.message(topic, payload, delivery);
  }

  private resetRetries(loginChanged: boolean): void {
    this.retries.restart();
    this.apply({ type: 'retries-reset', loginChanged });
  }

  private accepted(): void {
    if (this.attemptPlan !== undefined) this.session.accepted(this.attemptPlan);
    this.retries.restart();
    this.current = nextLinkState(this.current, { type: 'up' });
    // Told after the user's reaction, so one notification shows both.
    this.options.listener.accepted();
    this.options.listener.changed();
  }

  /** The current client's link ended (the app's own disconnect, the broker or the network). */
  dropped(): void {
    if (this.isUp) this.lostAt = this.options.clock.now();
    const attemptRunning = this.connection.isConnecting;
    const nextAttemptAt = attemptRunning ? undefined : this.retries.linkLost('dropped');
    this.apply({ type: 'dropped', attemptRunning, nextAttemptAt });
  }

  private attemptFailed(failure: AttemptFailure): void {
    if (this.isUp) this.lostAt = this.options.clock.now();
    this.apply({ type: 'attempt-failed', failure, nextAttemptAt: this.retries.linkLost(failure) });
  }

  private apply(event: LinkEvent): void {
    const next = nextLinkState(this.current, event);
    if (sameLinkState(next, this.current)) return;
    this.current = next;
    this.options.listener.changed();
  }
}
