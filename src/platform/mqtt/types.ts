/** What the app needs of an MQTT 3.1 client: one client per connection attempt. */

/** Connection state as the client reports it. */
export type MqttConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

/** One received PUBLISH: topic as received and the raw payload bytes. */
export interface MqttReceivedMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
  /** QoS the broker delivered it at; 0 when the client does not say. */
  readonly qos?: 0 | 1 | 2;
  /** The broker's DUP flag: a resend of a delivery it may have made before. */
  readonly duplicate?: boolean;
  /** Packet identifier of a QoS 1 or 2 delivery. */
  readonly packetId?: number;
  /**
   * Taken from the session the broker kept for this client while no link was up: it arrived on a
   * resumed session before the link's own subscriptions were acknowledged.
   */
  readonly queued?: boolean;
  /** The broker sent a retained copy (kept from earlier), not a message published just now. */
  readonly retained?: boolean;
}

/** A cancellable listener registration on the feed of received messages. */
export interface MqttFeedSubscription {
  cancel(): Promise<void>;
}

/** Feed of received messages, handed to each listener one at a time in the order received. */
export interface MqttMessageFeed {
  listen(onMessage: (message: MqttReceivedMessage) => void): MqttFeedSubscription;
}

/** Settings of the hosted MQTT broker. */
export interface BrokerSettings {
  /** Host name of the broker; its TLS certificate must name it. */
  brokerHost: string;
  /** TCP port of the broker's TLS listener. */
  brokerPort: number;
  /** User name sent in CONNECT. */
  brokerUserName: string;
  /** Password sent in CONNECT. */
  brokerPassword: string;
  /** WebSocket URL of the broker for the browser build, which cannot open TCP. */
  brokerWebSocketUrl: string;
}

/** Transport-level settings given before connecting. */
export interface MqttClientSettings {
  /** Keep-alive interval in seconds. */
  keepAliveSeconds: number;
  /** TLS on (the only mode the app uses towards a real broker). */
  secure: boolean;
  /** The client's own diagnostic logging. */
  logging: boolean;
}

/** Contents of the CONNECT packet. */
export interface MqttConnectMessage {
  clientId: string;
  userName: string;
  password: string;
  cleanStart: boolean;
}

/** Raised by `publish` for a topic the client refuses; nothing is sent then. */
export class InvalidTopicError extends Error {
  override readonly name = 'InvalidTopicError';
}

/** How one message is published. */
export interface MqttPublishOptions {
  /** The broker keeps it as the topic's last message for later subscribers. */
  readonly retain?: boolean;
}

export interface MqttClient {
  /** Called when the broker accepts the CONNECT, before `connect` settles. */
  onConnected: (() => void) | undefined;
  /** Called whenever an established or attempted connection ends. */
  onDisconnected: (() => void) | undefined;
  configure(settings: MqttClientSettings): void;
  setConnectMessage(message: MqttConnectMessage): void;
  /**
   * Connects and settles with the state reached; rejects on failure, with an error whose
   * `failure` is "refused" and whose `returnCode` is the CONNACK code when the broker refused.
   */
  connect(): Promise<MqttConnectionState>;
  readonly connectionState: MqttConnectionState;
  /** Subscribes at the given QoS without waiting for the acknowledgement. */
  subscribe(topicFilter: string, qos: 0 | 1 | 2): void;
  /** Ends a subscription (of this link or of the session the broker kept), without waiting. */
  unsubscribe(topicFilter: string): void;
  /** Feed of received messages, once connected; undefined before. */
  readonly updates: MqttMessageFeed | undefined;
  /**
   * Publishes `payload` at QoS 0, retained only when asked; throws InvalidTopicError for a
   * refused topic.
   */
  publish(topic: string, payload: Uint8Array, options?: MqttPublishOptions): void;
  /** Ends the connection (the disconnected callback runs). */
  disconnect(): void;
}

/** Creates a client for a broker host, client identifier and port. */
export type MqttClientFactory = (host: string, clientId: string, port: number) => MqttClient;
