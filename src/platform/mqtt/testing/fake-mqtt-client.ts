import { topicMatchesFilter } from '../../../models/topic-filter';
import { systemClock } from '../../clock/system-clock';
import type { Clock } from '../../clock/types';
import { MessageFeed, reportListenerError } from '../message-feed';
import { MqttConnectionError, type MqttConnectionFailure } from '../mqtt-handshake';
import { checkPublishTopic, checkTopicFilter } from '../topic-rules';
import type {
  MqttClient,
  MqttClientFactory,
  MqttClientSettings,
  MqttConnectMessage,
  MqttConnectionState,
  MqttPublishOptions,
} from '../types';

/** How the fake broker answers a client's `connect`. */
export type FakeConnectAnswer =
  | { readonly kind: 'accept' }
  | { readonly kind: 'refuse'; readonly returnCode: number }
  | { readonly kind: 'fail'; readonly failure: 'no-acknowledgement' | 'transport' }
  | { readonly kind: 'hold' };

interface PendingConnect {
  readonly promise: Promise<MqttConnectionState>;
  readonly resolve: (state: MqttConnectionState) => void;
  readonly reject: (error: MqttConnectionError) => void;
}

/** One PUBLISH a fake client sent. */
export interface FakePublish {
  readonly clientId: string;
  readonly topic: string;
  readonly payload: Uint8Array;
  /** Set for a message published to be retained. */
  readonly retain?: boolean;
}

/** One subscription a fake client made. */
export interface FakeSubscription {
  readonly topicFilter: string;
  readonly qos: 0 | 1 | 2;
}

const encoder = new TextEncoder();

function toBytes(payload: Uint8Array | string): Uint8Array {
  return typeof payload === 'string' ? encoder.encode(payload) : Uint8Array.from(payload);
}

/**
 * In-memory stand-in for the broker behind a `MqttClientFactory`, for controller tests:
 *
 *     const broker = new FakeBroker();
 *     const controller = new AlertMonitorController(hooks, { mqtt: broker.factory, ... });
 *     broker.publish('/ALARM/5220B4', 'Einbruch Zone 1');
 *     expect(broker.lastClient.subscriptions).toEqual([...]);
 *
 * Clients follow the real adapter's rules: onConnected before `connect` settles, onDisconnected
 * on every end (also a refused attempt and `disconnect()`), the same topic checks.
 */
export class FakeBroker {
  /** Every client the factory made, oldest first. */
  readonly clients: FakeMqttClient[] = [];
  /** Every PUBLISH any client sent, in order. */
  readonly published: FakePublish[] = [];
  private answer: FakeConnectAnswer = { kind: 'accept' };
  private readonly otherLogins: { readonly userName: string; readonly password: string }[] = [];

  /**
   * @param login when given, a CONNECT with other credentials is refused with return code 5,
   *   as the real broker does.
   * @param clock timers of the clients (a listener's error is re-raised on one).
   */
  constructor(
    readonly login?: { readonly userName: string; readonly password: string },
    readonly clock: Clock = systemClock,
  ) {}

  /** The factory to hand to the code under test. */
  readonly factory = ((host: string, clientId: string, port: number): FakeMqttClient => {
    const client = new FakeMqttClient(this, { host, clientId, port });
    this.clients.push(client);
    return client;
  }) satisfies MqttClientFactory;

  /** The newest client; throws when none was made yet. */
  get lastClient(): FakeMqttClient {
    const client = this.clients.at(-1);
    if (!client) throw new Error('FakeBroker: no client was created yet');
    return client;
  }

  /** Clients whose link is up. */
  get connectedClients(): FakeMqttClient[] {
    return this.clients.filter((client) => client.connectionState === 'connected');
  }

  /** Accepts one more account besides the constructor's login (an installation's app account). */
  addLogin(userName: string, password: string): void {
    this.otherLogins.push({ userName, password });
  }

  /** Accept later connects (the default); a login given to the constructor is still checked. */
  acceptConnections(): void {
    this.answer = { kind: 'accept' };
  }

  /** Refuse later connects with a CONNACK return code (5: not authorised). */
  refuseConnections(returnCode = 5): void {
    this.answer = { kind: 'refuse', returnCode };
  }

  /** Fail later connects: no CONNACK on any attempt, or a transport (TLS/TCP) failure. */
  failConnections(failure: 'no-acknowledgement' | 'transport'): void {
    this.answer = { kind: 'fail', failure };
  }

  /** Leave later connects pending until the test calls `accept`, `refuse` or `fail` on the client. */
  holdConnections(): void {
    this.answer = { kind: 'hold' };
  }

  /**
   * Sends a message as another party would: each connected client with a matching subscription
   * receives it once (as a one-element list). Returns how many clients received it.
   */
  publish(topic: string, payload: Uint8Array | string, retained = false): number {
    const receivers = this.connectedClients.filter((client) =>
      client.subscriptions.some(({ topicFilter }) => topicMatchesFilter(topicFilter, topic)),
    );
    receivers.forEach((client) => client.deliver(topic, payload, retained));
    return receivers.length;
  }

  /** @internal The answer a new `connect` gets. */
  answerFor(message: MqttConnectMessage | undefined): FakeConnectAnswer {
    if (this.answer.kind !== 'accept' || !this.login) return this.answer;
    const known = [this.login, ...this.otherLogins].some(
      ({ userName, password }) => message?.userName === userName && message.password === password,
    );
    return known ? this.answer : { kind: 'refuse', returnCode: 5 };
  }

  /** @internal Records a client's PUBLISH. */
  record(publish: FakePublish): void {
    this.published.push(publish);
  }
}

/** A recording fake of one MQTT client, made by `FakeBroker.factory`. */
export class FakeMqttClient implements MqttClient {
  onConnected: (() => void) | undefined;
  onDisconnected: (() => void) | undefined;

  /** Settings given by `configure`, if any. */
  settings: MqttClientSettings | undefined;
  /** CONNECT message given by `setConnectMessage`, if any. */
  connectMessage: MqttConnectMessage | undefined;
  /** Subscriptions made, in order. */
  readonly subscriptions: FakeSubscription[] = [];
  /** Filters this client unsubscribed, in order. */
  readonly unsubscribed: string[] = [];
  /** PUBLISHes sent by this client, in order. */
  readonly published: FakePublish[] = [];
  /** Number of `connect` calls that started an attempt. */
  connectAttempts = 0;
  /** Number of `disconnect` calls. */
  disconnectCalls = 0;

  private state: MqttConnectionState = 'disconnected';
  private feed: MessageFeed | undefined;
  private pending: PendingConnect | undefined;

  constructor(
    private readonly broker: FakeBroker,
    /** Arguments the factory was called with. */
    readonly endpoint: { readonly host: string; readonly clientId: string; readonly port: number },
  ) {}

  get connectionState(): MqttConnectionState {
    return this.state;
  }

  get updates(): MessageFeed | undefined {
    return this.feed;
  }

  /** Listeners on the feed that were not cancelled. */
  get feedListenerCount(): number {
    return this.feed?.listenerCount ?? 0;
  }

  /** Whether a `connect` waits for the test to answer it (see `FakeBroker.holdConnections`). */
  get isConnectPending(): boolean {
    return this.pending !== undefined;
  }

  configure(settings: MqttClientSettings): void {
    this.settings = { ...settings };
  }

  setConnectMessage(message: MqttConnectMessage): void {
    this.connectMessage = { ...message };
  }

  connect(): Promise<MqttConnectionState> {
    if (this.pending) return this.pending.promise;
    if (this.state === 'connected') return Promise.resolve(this.state);
    this.connectAttempts += 1;
    this.state = 'connecting';
    let resolve: (state: MqttConnectionState) => void = () => undefined;
    let reject: (error: MqttConnectionError) => void = () => undefined;
    const promise = new Promise<MqttConnectionState>((onResolve, onReject) => {
      resolve = onResolve;
      reject = onReject;
    });
    const pending: PendingConnect = { promise, resolve, reject };
    this.pending = pending;
    const answer = this.broker.answerFor(this.connectMessage);
    if (answer.kind !== 'hold') {
      // The real client answers after network round trips, never within the `connect` call.
      queueMicrotask(() => {
        if (this.pending === pending) this.answer(answer);
      });
    }
    return promise;
  }

  /** Accepts a held `connect`. */
  accept(): void {
    this.answer({ kind: 'accept' });
  }

  /** Refuses a held `connect` with a CONNACK return code (5: not authorised). */
  refuse(returnCode = 5): void {
    this.answer({ kind: 'refuse', returnCode });
  }

  /** Fails a held `connect`: no CONNACK on any attempt, or a transport failure. */
  fail(failure: 'no-acknowledgement' | 'transport' = 'transport'): void {
    this.answer({ kind: 'fail', failure });
  }

  subscribe(topicFilter: string, qos: 0 | 1 | 2): void {
    checkTopicFilter(topicFilter);
    this.requireConnected();
    this.subscriptions.push({ topicFilter, qos });
  }

  unsubscribe(topicFilter: string): void {
    checkTopicFilter(topicFilter);
    this.requireConnected();
    this.unsubscribed.push(topicFilter);
    const at = this.subscriptions.findIndex((s) => s.topicFilter === topicFilter);
    if (at >= 0) this.subscriptions.splice(at, 1);
  }

  publish(topic: string, payload: Uint8Array, options?: MqttPublishOptions): void {
    checkPublishTopic(topic);
    this.requireConnected();
    const sent: FakePublish = {
      clientId: this.endpoint.clientId,
      topic,
      payload: Uint8Array.from(payload),
      ...(options?.retain === true ? { retain: true } : {}),
    };
    this.published.push(sent);
    this.broker.record(sent);
  }

  disconnect(): void {
    this.disconnectCalls += 1;
    const pending = this.pending;
    this.pending = undefined;
    this.state = 'disconnected';
    this.notify(this.onDisconnected);
    // A `connect` ended by `disconnect` settles with the state reached, as the real client's does.
    pending?.resolve(this.state);
  }

  /**
   * Delivers one message to the feed's listeners, whatever the
   * subscriptions (`FakeBroker.publish` routes by subscription). Text is encoded as UTF-8.
   */
  deliver(topic: string, payload: Uint8Array | string, retained = false): void {
    if (this.state !== 'connected' || !this.feed) {
      throw new Error('FakeMqttClient: cannot deliver while not connected');
    }
    this.feed.deliver({ topic, payload: toBytes(payload), retained });
  }

  /** Ends an established link from the broker's side: onDisconnected runs. */
  dropLink(): void {
    if (this.state !== 'connected') {
      throw new Error('FakeMqttClient: no link to drop');
    }
    this.state = 'disconnected';
    this.notify(this.onDisconnected);
  }

  private answer(answer: Exclude<FakeConnectAnswer, { kind: 'hold' }>): void {
    const pending = this.pending;
    if (!pending) throw new Error('FakeMqttClient: no connect is pending');
    this.pending = undefined;
    if (answer.kind === 'accept') {
      this.state = 'connected';
      this.feed ??= new MessageFeed(this.broker.clock);
      this.notify(this.onConnected);
      pending.resolve(this.state);
      return;
    }
    this.state = 'disconnected';
    this.notify(this.onDisconnected);
    pending.reject(failureError(answer));
  }

  private requireConnected(): void {
    if (this.state !== 'connected') {
      throw new MqttConnectionError('The MQTT client is not connected', 'not-connected');
    }
  }

  private notify(callback: (() => void) | undefined): void {
    if (!callback) return;
    try {
      callback();
    } catch (error) {
      reportListenerError(this.broker.clock, error);
    }
  }
}

function failureError(
  answer: Extract<FakeConnectAnswer, { kind: 'refuse' | 'fail' }>,
): MqttConnectionError {
  if (answer.kind === 'refuse') {
    return new MqttConnectionError(
      `Broker refused the connection (return code ${answer.returnCode})`,
      'refused',
      answer.returnCode,
    );
  }
  const failure: MqttConnectionFailure = answer.failure;
  return new MqttConnectionError(`Fake connection failure: ${failure}`, failure);
}
