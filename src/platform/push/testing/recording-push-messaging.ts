import type { PushProjectConfig } from '../types';
import type {
  PushBackgroundHandler,
  PushMessage,
  PushMessageListener,
  PushMessaging,
  PushPermissionStatus,
} from '../types';

/** One call a `RecordingPushMessaging` saw, by operation name and argument. */
export type PushCall =
  | { op: 'initialize'; config: PushProjectConfig }
  | { op: 'setBackgroundMessageHandler' }
  | { op: 'requestPermission' }
  | { op: 'getToken' }
  | { op: 'onMessage' }
  | { op: 'onNotificationOpenedApp' }
  | { op: 'getInitialNotification' }
  | { op: 'subscribeToTopic'; topic: string }
  | { op: 'unsubscribeFromTopic'; topic: string };

/**
 * Test double of the push-messaging service: records every call in order, delivers messages to
 * the registered listeners on request, and can be told to fail an operation.
 */
export class RecordingPushMessaging implements PushMessaging {
  /** Every call, in order. */
  readonly calls: PushCall[] = [];
  /** The permission status reported. */
  permission: PushPermissionStatus = 'authorized';
  /** The message that started the app, if any. */
  initialMessage: PushMessage | undefined = undefined;
  /** The installed background handler. */
  backgroundHandler: PushBackgroundHandler | undefined = undefined;
  private readonly failures = new Map<PushCall['op'], Error>();
  private readonly foreground = new Set<PushMessageListener>();
  private readonly opened = new Set<PushMessageListener>();

  /** Makes every later call of `op` fail with `error` (rejecting, or throwing where synchronous). */
  fail(op: PushCall['op'], error: Error): void {
    this.failures.set(op, error);
  }

  /** The names of the calls so far. */
  get ops(): PushCall['op'][] {
    return this.calls.map((call) => call.op);
  }

  private record(call: PushCall): void {
    this.calls.push(call);
    const failure = this.failures.get(call.op);
    if (failure !== undefined) throw failure;
  }

  private async recordAsync(call: PushCall): Promise<void> {
    this.record(call);
  }

  async initialize(config: PushProjectConfig): Promise<void> {
    await this.recordAsync({ op: 'initialize', config });
  }

  setBackgroundMessageHandler(handler: PushBackgroundHandler): void {
    this.record({ op: 'setBackgroundMessageHandler' });
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<PushPermissionStatus> {
    await this.recordAsync({ op: 'requestPermission' });
    return this.permission;
  }

  async getToken(): Promise<string | undefined> {
    await this.recordAsync({ op: 'getToken' });
    return 'registration-token-never-logged';
  }

  onMessage(listener: PushMessageListener): () => void {
    this.record({ op: 'onMessage' });
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onNotificationOpenedApp(listener: PushMessageListener): () => void {
    this.record({ op: 'onNotificationOpenedApp' });
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getInitialNotification(): Promise<PushMessage | undefined> {
    await this.recordAsync({ op: 'getInitialNotification' });
    return this.initialMessage;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.recordAsync({ op: 'subscribeToTopic', topic });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.recordAsync({ op: 'unsubscribeFromTopic', topic });
  }

  /** Delivers a message as arriving in the foreground. */
  deliverForeground(message: PushMessage): void {
    for (const listener of [...this.foreground]) listener(message);
  }

  /** Delivers a message as tapped to bring the running app up. */
  deliverOpenedApp(message: PushMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }
}
