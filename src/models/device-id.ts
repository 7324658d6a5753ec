/** Device ids: how a typed id is normalised and compared (the kit's rule: installation-account). */

/** A device id as the app keeps and compares it: trimmed and in upper case (empty: none). */
export function normalizeDeviceId(text: string): string {
  return text.trim().toUpperCase();
}

/**
 * Whether `deviceId` (as its sender wrote it, in any letter case) names the followed device
 * `filter` (normalised). No filter follows no device: where an empty filter lets everything
 * through, the caller says so.
 */
export function isFollowedDevice(deviceId: string | undefined, filter: string): boolean {
  return filter !== '' && deviceId !== undefined && deviceId.toUpperCase() === filter;
}
