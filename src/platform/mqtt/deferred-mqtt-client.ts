/*
 * Stands in for a client that is not there yet and forwards to it once it is. Configuration, login
 * and callbacks are stored here and also passed on when the inner client exists; the first connect
 * to get past the load replays them. Subscribing, unsubscribing and publishing are not queued and
 * throw until then.
 */
import { MqttConnectionError } from './mqtt-handshake';
import type {
  MqttClient,
  MqttClientSettings,
  MqttConnectionState,
  MqttConnectMessage,
  MqttMessageFeed,
  MqttPublishOptions,
} from './types';

/**
 * An MQTT client whose code is loaded on its first `connect`: the browser draws its first screen
 * before it has fetched and run the MQTT and stream code. Settings and callbacks given before
 * are handed on once it is there; until then it is disconnected.
 */
export class DeferredMqttClient implements MqttClient {
  private inner: MqttClient | undefined;
  /**
   * Set while a load runs and shared by overlapping connects.
   */
  private loading: Promise<MqttClient> | undefined;
  private settings: MqttClientSettings | undefined;
  private message: MqttConnectMessage | undefined;
  private connectedCallback: (() => void) | undefined;
  private disconnectedCallback: (() => void) | undefined;
  /** Bumped by `disconnect`, so a connect waiting for the code knows it was called off. */
  private generation = 0;

  constructor(private readonly load: () => Promise<MqttClient>) {}

  get onConnected(): (() => void) | undefined {
    return this.connectedCallback;
  }

  set onConnected(callback: (() => void) | undefined) {
    this.connectedCallback = callback;
    if (this.inner) this.inner.onConnected = callback;
  }

  get onDisconnected(): (() => void) | undefined {
    return this.disconnectedCallback;
  }

  set onDisconnected(callback: (() => void) | undefined) {
    this.disconnectedCallback = callback;
    if (this.inner) this.inner.onDisconnected = callback;
  }

  get connectionState(): MqttConnectionState {
    if (this.inner) return this.inner.connectionState;
    return this.loading ? 'connecting' : 'disconnected';
  }

  get updates(): MqttMessageFeed | undefined {
    return this.inner?.updates;
  }

  configure(settings: MqttClientSettings): void {
    // A copy, so that changes the caller later makes to its object do not alter what is replayed
    // after the load.
    this.settings = { ...settings };
    this.inner?.configure(settings);
  }

  setConnectMessage(message: MqttConnectMessage): void {
    this.message = { ...message };
    this.inner?.setConnectMessage(message);
  }

  async connect(): Promise<MqttConnectionState> {
    if (this.inner) return this.inner.connect();
    // Taken before the wait and compared after it: if this reads 0 and `disconnect` raises the
    // counter to 1 meanwhile, the connect stops short of opening a link.
    const generation = this.generation;
    // Cleared on success and failure alike, so a failed load can be tried again by the next
    // connect.
    this.loading ??= this.load().finally(() => (this.loading = undefined));
    let inner: MqttClient;
    try {
      inner = await this.loading;
    } catch (error) {
      throw new MqttConnectionError(
        `The MQTT client could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
        'transport',
      );
    }
    // Overlapping connects all resume here, but the first one installs the client. No await lies
    // between this test and the assignment, so two cannot both pass it.
    if (this.inner === undefined) {
      this.inner = inner;
      if (this.settings) inner.configure(this.settings);
      if (this.message) inner.setConnectMessage(this.message);
      // Attached before the inner connect, so its first connection is already reported.
      inner.onConnected = this.connectedCallback;
      inner.onDisconnected = this.disconnectedCallback;
    }
    // Checked after the install, so a called-off connect still leaves the client ready for the
    // next one.
    if (generation !== this.generation) return this.inner.connectionState;
    return this.inner.connect();
  }

  subscribe(topicFilter: string, qos: 0 | 1 | 2): void {
    this.requireInner().subscribe(topicFilter, qos);
  }

  unsubscribe(topicFilter: string): void {
    this.requireInner().unsubscribe(topicFilter);
  }

  publish(topic: string, payload: Uint8Array, options?: MqttPublishOptions): void {
    this.requireInner().publish(topic, payload, options);
  }

  disconnect(): void {
    this.generation += 1;
    if (this.inner) {
      this.inner.disconnect();
      return;
    }
    // No inner client exists to report the end, so the callback is run from here.
    this.disconnectedCallback?.();
  }

  private requireInner(): MqttClient {
    // Tests that the code is loaded, not that a link is up; after the load that is left to the
    // inner client.
    if (!this.inner) {
      throw new MqttConnectionError('The MQTT client is not connected', 'not-connected');
    }
    return this.inner;
  }
}
