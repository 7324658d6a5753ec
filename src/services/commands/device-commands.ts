import {
  installationId,
  installationTopics,
  MONITOR_TOPIC,
} from '../../models/installation-account';

/** The commands sent to installations: where a command or a free test message goes. */

/** The installation followed when the user has chosen none. */
export const DEFAULT_DEVICE_ID = '5220B4';
/** Topic of free test messages sent without a topic of their own. */
export const DEFAULT_TEST_TOPIC = MONITOR_TOPIC;
/** Command asking an installation for its arming state. */
export const STATUS_REQUEST = 'STATUS';
/** Command starting a firmware update. */
export const FIRMWARE_UPDATE = 'FWUPDATE';

/**
 * Command topic of a device, "/ALARM/<id>/CMD", for an id the broker kit accepts (1 to 32
 * letters A–Z and digits). Any other id names no installation, and would either be refused by
 * the client or address a topic outside the device's own: such commands go nowhere.
 */
export function commandTopic(deviceId: string): string | undefined {
  return installationId(deviceId) === deviceId ? installationTopics(deviceId).command : undefined;
}

/** Where a free test message goes: its topic and payload. */
export interface TestMessage {
  readonly topic: string;
  readonly payload: string;
}

/**
 * "topic::payload" split at the first "::" (both parts trimmed), or the whole trimmed text to the
 * default topic; undefined for a blank text. The topic is not checked here: the client refuses
 * one it cannot send.
 */
export function parseTestMessage(text: string): TestMessage | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const separator = trimmed.indexOf('::');
  if (separator < 0) return { topic: DEFAULT_TEST_TOPIC, payload: trimmed };
  return {
    topic: trimmed.slice(0, separator).trim(),
    payload: trimmed.slice(separator + 2).trim(),
  };
}
