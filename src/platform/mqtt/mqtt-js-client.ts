import { Buffer } from 'buffer';
import type { IStream, Packet } from 'mqtt';

import type { Clock } from '../clock/types';
import { systemClock } from '../clock/system-clock';
import { MessageFeed, reportListenerError } from './message-feed';
import MqttJs from './mqtt-js-class';
import {
  CONNACK_TIMEOUT_MESSAGE,
  DEFAULT_HANDSHAKE_POLICY,
  describeError,
  failedHandshake,
  MqttConnectionError,
  mqttJsOptions,
  type HandshakeOutcome,
  type HandshakePolicy,
} from './mqtt-handshake';
import { IncomingPacketLimitedStream } from './incoming-packet-limit';
import { checkPublishTopic, checkTopicFilter } from './topic-rules';
import type {
  MqttClient,
  MqttClientSettings,
  MqttConnectMessage,
  MqttConnectionState,
  MqttPublishOptions,
  MqttReceivedMessage,
} from './types';

/** The broker and identity one client talks to. */
export interface MqttEndpoint {
  readonly host: string;
  readonly port: number;
  /** Used when the CONNECT message names no client identifier. */
  readonly clientId: string;
}

// After DISCONNECT the broker closes the link; a link that lingers is cut after this long.
const DISCONNECT_GRACE_MS = 2000;

const ignore = (): void => undefined;

/**
 * MQTT 3.1 client over mqtt.js with a transport chosen by the caller. One `connect` makes up to
 * three handshakes and then stays put: mqtt.js's own reconnection and offline queue are off.
 */
export class MqttJsClient implements MqttClient {
  onConnected: (() => void) | undefined;
  onDisconnected: (() => void) | undefined;

  private settings: MqttClientSettings = { keepAliveSeconds: 20, secure: true, logging: false };
  private connectMessage: MqttConnectMessage | undefined;
  private state: MqttConnectionState = 'disconnected';
  /** mqtt.js client of the live link; undefined while no link is up. */
  private link: MqttJs | undefined;
  private feed: MessageFeed | undefined;
  private attempt: Promise<MqttConnectionState> | undefined;
  private abortHandshake: (() => void) | undefined;
  /** Bumped by `disconnect`, so an attempt between two handshakes knows it was called off. */
  private generation = 0;
  /** The link resumed a kept session, and not all of its subscriptions are acknowledged yet. */
  private takingBacklog = false;
  private unacknowledgedSubscriptions = 0;

  constructor(
    private readonly endpoint: MqttEndpoint,
    /** Opens one transport link to the endpoint's broker, TLS or not. */
    private readonly openStream: (secure: boolean) => IStream,
    private readonly policy: HandshakePolicy = DEFAULT_HANDSHAKE_POLICY,
    /** Timers of the client's own (mqtt.js keeps its keep-alive and CONNACK timers). */
    private readonly clock: Clock = systemClock,
  ) {}

  get connectionState(): MqttConnectionState {
    return this.state;
  }

  get updates(): MessageFeed | undefined {
    return this.feed;
  }

  configure(settings: MqttClientSettings): void {
    this.settings = { ...settings };
  }

  setConnectMessage(message: MqttConnectMessage): void {
    this.connectMessage = { ...message };
  }

  connect(): Promise<MqttConnectionState> {
    if (this.attempt) return this.attempt;
    if (this.state === 'connected') return Promise.resolve(this.state);
    this.state = 'connecting';
    const attempt = this.runHandshakes().finally(() => {
      if (this.attempt === attempt) this.attempt = undefined;
    });
    this.attempt = attempt;
    return attempt;
  }

  subscribe(topicFilter: string, qos: 0 | 1 | 2): void {
    checkTopicFilter(topicFilter);
    // The acknowledgement is not awaited; a refused subscription only shows as missing messages.
    // Until it comes, what a resumed session delivers was queued while the link was down.
    const link = this.requireLink();
    this.unacknowledgedSubscriptions += 1;
    link.subscribe(topicFilter, { qos }, () => {
      if (this.link !== link) return;
      this.unacknowledgedSubscriptions -= 1;
      if (this.unacknowledgedSubscriptions === 0) this.takingBacklog = false;
    });
  }

  unsubscribe(topicFilter: string): void {
    checkTopicFilter(topicFilter);
    this.requireLink().unsubscribe(topicFilter, ignore);
  }

  publish(topic: string, payload: Uint8Array, options?: MqttPublishOptions): void {
    checkPublishTopic(topic);
    const link = this.requireLink();
    const bytes = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
    link.publish(topic, bytes, { qos: 0, retain: options?.retain === true, dup: false }, ignore);
  }

  disconnect(): void {
    const link = this.link;
    this.link = undefined;
    this.generation += 1;
    this.attempt = undefined;
    this.abortHandshake?.();
    if (link) {
      this.debug('MQTT disconnecting');
      const cancelCutOff = this.clock.after(DISCONNECT_GRACE_MS, () => link.stream?.destroy());
      link.once('close', cancelCutOff);
      link.end(false, ignore);
    }
    this.state = 'disconnected';
    this.notify(this.onDisconnected);
  }

  private requireLink(): MqttJs {
    if (this.state !== 'connected' || !this.link) {
      throw new MqttConnectionError('The MQTT client is not connected', 'not-connected');
    }
    return this.link;
  }

  private async runHandshakes(): Promise<MqttConnectionState> {
    const { maxHandshakeAttempts, handshakeTimeoutMs } = this.policy;
    const generation = this.generation;
    let failure: MqttConnectionError | undefined;
    for (let attempt = 1; attempt <= maxHandshakeAttempts && !failure; attempt += 1) {
      // disconnect() ended the attempt and has reported it.
      if (this.generation !== generation) return 'disconnected';
      this.debug(
        `MQTT connecting to ${this.endpoint.host}:${this.endpoint.port}, attempt ${attempt}`,
      );
      const outcome = await this.handshake();
      switch (outcome.kind) {
        case 'accepted':
          // The link may already have ended again; report what holds now.
          return this.state;
        case 'aborted':
          return 'disconnected';
        case 'failed':
          failure = outcome.error;
          break;
        case 'timed-out':
          if (attempt === maxHandshakeAttempts) {
            failure = new MqttConnectionError(
              `No CONNACK within ${handshakeTimeoutMs} ms on ${attempt} attempts`,
              'no-acknowledgement',
            );
          }
          break;
      }
    }
    this.state = 'disconnected';
    this.debug(`MQTT connection failed: ${failure?.message ?? 'no attempt made'}`);
    this.notify(this.onDisconnected);
    throw failure ?? new MqttConnectionError('No handshake attempt was made', 'transport');
  }

  /** One handshake on a fresh transport link and a fresh mqtt.js client. */
  private handshake(): Promise<HandshakeOutcome> {
    return new Promise<HandshakeOutcome>((resolve) => {
      let streamError: Error | undefined;
      let refusalCode: number | undefined;
      let timedOut = false;
      let accepted = false;
      let settled = false;
      const settle = (outcome: HandshakeOutcome): void => {
        if (settled) return;
        settled = true;
        this.abortHandshake = undefined;
        resolve(outcome);
      };

      const streamBuilder = (): IStream => {
        // Every transport gets the bound: no incoming packet may cost seconds or gigabytes.
        const stream = new IncomingPacketLimitedStream(this.openStream(this.settings.secure));
        stream.on('error', (error: Error) => {
          streamError ??= error;
        });
        return stream;
      };
      const session = new MqttJs(
        streamBuilder,
        mqttJsOptions(this.connectMessage, this.endpoint.clientId, this.settings, this.policy),
      );

      // mqtt.js throws from `emit('error')` without a listener; every error is judged on 'close'.
      session.on('error', (error) => {
        if (error.message === CONNACK_TIMEOUT_MESSAGE && !accepted) timedOut = true;
      });
      // mqtt.js may hand on PUBLISH packets that came in the same chunk as the CONNACK before it
      // reports the connection (and acknowledges them either way): a resumed session's queue is
      // sent right after the CONNACK. They are held here until the link is reported.
      let connackAccepted = false;
      const early: MqttReceivedMessage[] = [];
      session.on('packetreceive', (packet: Packet) => {
        if (packet.cmd !== 'connack' || accepted) return;
        if ((packet.returnCode ?? 0) !== 0) refusalCode = packet.returnCode;
        else connackAccepted = true;
      });
      session.on('connect', (connack) => {
        if (settled) return;
        accepted = true;
        this.link = session;
        this.state = 'connected';
        this.takingBacklog = connack.sessionPresent === true;
        this.unacknowledgedSubscriptions = 0;
        this.feed ??= new MessageFeed(this.clock);
        this.debug('MQTT connection accepted');
        this.notify(this.onConnected);
        settle({ kind: 'accepted' });
        for (const message of early.splice(0)) {
          if (this.link === session) this.feed.deliver({ ...message, queued: this.takingBacklog });
        }
      });
      session.on('message', (topic, payload, packet) => {
        // A copy, so the bytes handed on never alias mqtt.js's parser buffers.
        const message: MqttReceivedMessage = {
          topic,
          payload: new Uint8Array(payload),
          qos: packet.qos,
          duplicate: packet.dup,
          ...(packet.messageId === undefined ? {} : { packetId: packet.messageId }),
          queued: this.takingBacklog,
          retained: packet.retain === true,
        };
        if (this.link === session) this.feed?.deliver(message);
        else if (connackAccepted && !accepted && !settled) early.push(message);
      });
      session.on('close', () => {
        if (accepted) {
          if (this.link !== session) return;
          this.link = undefined;
          this.state = 'disconnected';
          this.debug('MQTT link closed');
          this.notify(this.onDisconnected);
          return;
        }
        settle(failedHandshake(timedOut, refusalCode, streamError));
      });

      this.abortHandshake = () => {
        settle({ kind: 'aborted' });
        if (session.stream) session.end(true, ignore);
      };
      try {
        session.connect();
      } catch (error) {
        // The transport refused to open at all (e.g. a broker URL the build must not use).
        settle({
          kind: 'failed',
          error: new MqttConnectionError(describeError(error), 'transport', undefined, {
            cause: error,
          }),
        });
      }
    });
  }

  private notify(callback: (() => void) | undefined): void {
    if (!callback) return;
    try {
      callback();
    } catch (error) {
      reportListenerError(this.clock, error);
    }
  }

  private debug(line: string): void {
    if (this.settings.logging) console.debug(line);
  }
}
