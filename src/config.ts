/**
 * Deployment settings, fixed at build time from the environment (or a git-ignored `.env`,
 * which the Expo CLI loads). Metro inlines only literal `process.env.EXPO_PUBLIC_*` reads, so
 * each variable is named out in full below. Values are never logged.
 */

import type { BrokerSettings } from './platform/mqtt/types';
import type { PushMessagingSettings, PushProjectConfig } from './platform/push/types';

/** Every setting of this build. */
export interface AppConfig extends BrokerSettings, PushMessagingSettings {
  /** Project settings of the push-messaging service. */
  pushProjectConfig: PushProjectConfig;
  /** A development build: the page's address may carry development settings. */
  devSettings: boolean;
}

/** Shortest and longest sign-of-life period a development setting may choose, in seconds. */
const DEV_SIGN_OF_LIFE_SECONDS = { min: 1, max: 60 } as const;

/**
 * The sign-of-life period a development build's page asks for with `?sign-of-life-s=N` (so an
 * end-to-end test sees a silent installation in seconds); undefined elsewhere, or for a value
 * outside 1 to 60.
 */
export function devSignOfLifePeriodMs(config: AppConfig, search: string): number | undefined {
  if (!config.devSettings) return undefined;
  const seconds = Number(new URLSearchParams(search).get('sign-of-life-s') ?? '');
  const { min, max } = DEV_SIGN_OF_LIFE_SECONDS;
  return Number.isInteger(seconds) && seconds >= min && seconds <= max ? seconds * 1000 : undefined;
}

const DEFAULT_BROKER_PORT = 8883;

/** Reads the settings from an environment map; missing values become empty texts. */
export function readConfig(env: Readonly<Record<string, string | undefined>>): AppConfig {
  const text = (value: string | undefined): string => (value ?? '').trim();
  const port = Number.parseInt(text(env.EXPO_PUBLIC_BROKER_PORT), 10);
  return {
    brokerHost: text(env.EXPO_PUBLIC_BROKER_HOST),
    brokerPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_BROKER_PORT,
    brokerUserName: text(env.EXPO_PUBLIC_BROKER_USER_NAME),
    brokerPassword: text(env.EXPO_PUBLIC_BROKER_PASSWORD),
    brokerWebSocketUrl: text(env.EXPO_PUBLIC_BROKER_WEBSOCKET_URL),
    devPushRelayUrl: text(env.EXPO_PUBLIC_DEV_PUSH_RELAY_URL),
    webPushPublicKey: text(env.EXPO_PUBLIC_WEB_PUSH_PUBLIC_KEY),
    devSettings: text(env.EXPO_PUBLIC_DEV_SETTINGS) === '1',
    pushProjectConfig: {
      apiKey: text(env.EXPO_PUBLIC_PUSH_API_KEY),
      appId: text(env.EXPO_PUBLIC_PUSH_APP_ID),
      messagingSenderId: text(env.EXPO_PUBLIC_PUSH_SENDER_ID),
      projectId: text(env.EXPO_PUBLIC_PUSH_PROJECT_ID),
      storageBucket: text(env.EXPO_PUBLIC_PUSH_STORAGE_BUCKET),
    },
  };
}

/** The settings this build was made with. */
export const appConfig: AppConfig = readConfig({
  EXPO_PUBLIC_BROKER_HOST: process.env.EXPO_PUBLIC_BROKER_HOST,
  EXPO_PUBLIC_BROKER_PORT: process.env.EXPO_PUBLIC_BROKER_PORT,
  EXPO_PUBLIC_BROKER_USER_NAME: process.env.EXPO_PUBLIC_BROKER_USER_NAME,
  EXPO_PUBLIC_BROKER_PASSWORD: process.env.EXPO_PUBLIC_BROKER_PASSWORD,
  EXPO_PUBLIC_BROKER_WEBSOCKET_URL: process.env.EXPO_PUBLIC_BROKER_WEBSOCKET_URL,
  EXPO_PUBLIC_DEV_PUSH_RELAY_URL: process.env.EXPO_PUBLIC_DEV_PUSH_RELAY_URL,
  EXPO_PUBLIC_WEB_PUSH_PUBLIC_KEY: process.env.EXPO_PUBLIC_WEB_PUSH_PUBLIC_KEY,
  EXPO_PUBLIC_DEV_SETTINGS: process.env.EXPO_PUBLIC_DEV_SETTINGS,
  EXPO_PUBLIC_PUSH_API_KEY: process.env.EXPO_PUBLIC_PUSH_API_KEY,
  EXPO_PUBLIC_PUSH_APP_ID: process.env.EXPO_PUBLIC_PUSH_APP_ID,
  EXPO_PUBLIC_PUSH_SENDER_ID: process.env.EXPO_PUBLIC_PUSH_SENDER_ID,
  EXPO_PUBLIC_PUSH_PROJECT_ID: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
  EXPO_PUBLIC_PUSH_STORAGE_BUCKET: process.env.EXPO_PUBLIC_PUSH_STORAGE_BUCKET,
});
