import type { DebugLog } from '../debug-log/types';
import type { PushMessaging } from './types';

/** Push topic of an installation: "korvane_device_" and its id, trimmed, in lower case. */
export function _devicePushTopic(deviceId: string | undefined): string | undefined {
  const id = (deviceId ?? '').trim();
  return id === '' ? undefined : `korvane_device_${id.toLowerCase()}`;
}

/**
 * Moves the push-topic subscription from the old device to the new one. Never fails: a refusal
 * of the service ends both steps (a failed leave skips the join) and leaves one debug line.
 */
export async function _syncDevicePushTopic(
  push: Pick<PushMessaging, 'subscribeToTopic' | 'unsubscribeFromTopic'>,
  debugLog: DebugLog,
  oldId: string | undefined,
  newId: string | undefined,
): Promise<void> {
  const oldTopic = _devicePushTopic(oldId);
  const newTopic = _devicePushTopic(newId);
  try {
    if (oldTopic !== undefined && oldTopic !== newTopic) await push.unsubscribeFromTopic(oldTopic);
    if (newTopic !== undefined && newTopic !== oldTopic) {
      await push.subscribeToTopic(newTopic);
      debugLog(`FCM topic subscribed: ${newTopic}`);
    }
  } catch (error) {
    debugLog(`FCM topic sync failed: ${errorText(error)}`);
  }
}

/** The text of a failure as the service gave it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
