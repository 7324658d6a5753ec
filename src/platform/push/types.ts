/** Project settings of the push-messaging service. */
export interface PushProjectConfig {
  /** API key of the project. */
  apiKey: string;
  /** Id of the app within the project. */
  appId: string;
  /** Sender id of the project's messages. */
  messagingSenderId: string;
  /** Id of the project. */
  projectId: string;
  /** Storage bucket of the project. */
  storageBucket: string;
}

/** What an adapter of the push-messaging service is made with. */
export interface PushMessagingSettings {
  /** WebSocket URL of the local simulator's push relay (browser build only; empty: none). */
  devPushRelayUrl: string;
  /** The deployment's VAPID public key for Web Push (browser build only; empty: none). */
  webPushPublicKey?: string;
}

/** A browser's Web Push subscription, as the push bridge takes it. */
export interface WebPushEndpoint {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** How this phone or browser can be reached by push, once it can. */
export type PushEndpointRegistration =
  | { readonly kind: 'fcm'; readonly token: string }
  | { readonly kind: 'webpush'; readonly subscription: WebPushEndpoint };

/** Called with this phone's or browser's push registration whenever it is made or renewed. */
export type PushRegistrationListener = (registration: PushEndpointRegistration) => void;

/** The visible part of a push message. */
export interface PushNotificationPart {
  /** Notification title, if the message carries one. */
  readonly title?: string | undefined;
  /** Notification body, if the message carries one. */
  readonly body?: string | undefined;
}

/** One push message as the push-messaging service hands it over. */
export interface PushMessage {
  /** Identifier the service gave the message. */
  readonly messageId?: string | undefined;
  /** When the message was sent, in milliseconds since the Unix epoch. */
  readonly sentTime?: number | undefined;
  /** Flat data map (values are normally texts), in the order the service gives it. */
  readonly data?: Readonly<Record<string, unknown>> | undefined;
  /** Title and body shown by the service when the app is not in the foreground. */
  readonly notification?: PushNotificationPart | undefined;
}

/** Runs for a push message that arrived while the app was not in the foreground. */
export type PushBackgroundHandler = (message: PushMessage) => Promise<void>;

/** Called with a push message that the app receives in the foreground or was opened with. */
export type PushMessageListener = (message: PushMessage) => void;

/** Notification permission as the push-messaging service reports it. */
export type PushPermissionStatus =
  'authorized' | 'denied' | 'notDetermined' | 'provisional' | 'ephemeral';

/** What the app needs of the push-messaging service. */
export interface PushMessaging {
  /** Makes the service ready in this execution context with the project's settings. */
  initialize(config: PushProjectConfig): Promise<void>;
  /** Installs the handler for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: PushBackgroundHandler): void;
  /** Asks for permission to show notifications (alert, badge, sound) and reports the status. */
  requestPermission(): Promise<PushPermissionStatus>;
  /** The registration token of this installation of the app, or undefined where there is none. */
  getToken(): Promise<string | undefined>;
  /** Listens to messages that arrive in the foreground; returns the removal. */
  onMessage(listener: PushMessageListener): () => void;
  /** Listens to messages whose notification was tapped to bring the app up; returns the removal. */
  onNotificationOpenedApp(listener: PushMessageListener): () => void;
  /** The message whose notification started the app, if any. */
  getInitialNotification(): Promise<PushMessage | undefined>;
  /** Joins a topic; rejects when the service refuses or cannot be reached. */
  subscribeToTopic(topic: string): Promise<void>;
  /** Leaves a topic; rejects when the service refuses or cannot be reached. */
  unsubscribeFromTopic(topic: string): Promise<void>;
  /**
   * Listens to this phone's or browser's push registration (given at once when known); returns
   * the removal. Services that have none never call the listener.
   */
  onRegistration?(listener: PushRegistrationListener): () => void;
}
