import type {
  PushBackgroundHandler,
  PushMessage,
  PushMessageListener,
  PushMessaging,
  PushMessagingSettings,
  PushPermissionStatus,
  PushProjectConfig,
} from './types';
import type { Clock } from '../clock/types';

/**
 * Node (tests and dev tools): there is no push-messaging service, so every operation that
 * would reach one rejects, and no message ever arrives.
 */

function unavailable(): Promise<never> {
  return Promise.reject(new Error('no push-messaging service in Node'));
}

/** The push-messaging service as Node has it: none. */
export function createPushMessaging(
  _settings: PushMessagingSettings,
  _clock: Clock,
): PushMessaging {
  return nodeMessaging;
}

const nodeMessaging = {
  initialize: (_config: PushProjectConfig): Promise<void> => unavailable(),
  // Nothing ever arrives, so the handler and the listeners are never called.
  setBackgroundMessageHandler: (_handler: PushBackgroundHandler): void => undefined,
  requestPermission: (): Promise<PushPermissionStatus> => unavailable(),
  getToken: (): Promise<string | undefined> => unavailable(),
  onMessage: (_listener: PushMessageListener) => () => undefined,
  onNotificationOpenedApp: (_listener: PushMessageListener) => () => undefined,
  getInitialNotification: (): Promise<PushMessage | undefined> => unavailable(),
  subscribeToTopic: (_topic: string): Promise<void> => unavailable(),
  unsubscribeFromTopic: (_topic: string): Promise<void> => unavailable(),
} satisfies PushMessaging;
