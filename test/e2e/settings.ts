import path from 'node:path';

/** Repository root. */
export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

/** Git-ignored folder for everything a browser run leaves behind. */
export const ARTIFACTS_DIR = path.join(PROJECT_ROOT, 'test-artifacts');

/** The end-to-end suite's own corner of the artifacts folder. */
export const E2E_DIR = path.join(ARTIFACTS_DIR, 'e2e');

/**
 * Loopback ports baked into the browser build. Mosquitto and then the local simulator's broker
 * take the same WebSocket port, so one build serves both halves of the suite. They are kept away
 * from the integration broker (8883, 1883, 9001) and `npm start` (18883 to 18885, 8090).
 */
export const E2E_PORTS = {
  /** MQTT over WebSocket: mosquitto first, the embedded broker later. */
  brokerWebSocket: 28884,
  /** WebSocket push relay of the simulator. */
  pushRelay: 28885,
  /** Static server of the browser app (and the simulator's control endpoint). */
  http: 28090,
} as const;

/** Address every service of the suite binds to. */
export const LOOPBACK = '127.0.0.1';

/** User name of the one broker account. */
export const BROKER_USER = 'ALARM';

/** The device the app follows unless told otherwise. */
export const DEFAULT_DEVICE = '5220B4';

/** The second simulated device, which the test console's initial text names. */
export const SECOND_DEVICE = '2C9504';
