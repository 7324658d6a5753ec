/** Device ids: how a typed id is normalised and which ids can name an installation. */

/** Ids that name an installation: letters A–Z and digits, as incoming topics carry them. */
export const DEVICE_ID_PATTERN = /^[A-Z0-9]+$/;

/** A device id as the app keeps and compares it: trimmed and in upper case (empty: none). */
export function normalizeDeviceId(text: string): string {
  return text.trim().toUpperCase();
}
