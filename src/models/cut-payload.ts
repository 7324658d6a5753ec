/**
 * The note that ends a payload the app cut short for its size, and how to read it back: what a
 * cut message still says (its beginning) stays usable, for instance the device that sent it.
 */

const CUT_NOTE = / \.\.\. \[Nachricht abgeschnitten, (\d+) Bytes\]$/;

/** The note put after the kept beginning of a payload of `payloadBytes` bytes (ASCII only). */
export function cutPayloadNote(payloadBytes: number): string {
  return ` ... [Nachricht abgeschnitten, ${payloadBytes} Bytes]`;
}

/** The kept beginning of a cut payload's text, or undefined for a text that was not cut. */
export function cutPayloadBeginning(text: string): string | undefined {
  const note = CUT_NOTE.exec(text);
  return note === null ? undefined : text.slice(0, note.index);
}

const DEVICE_ID_MEMBER = /"deviceId"\s*:\s*"([A-Za-z0-9]+)"/;

/** The device id that the beginning of a JSON text names ("deviceId": "..."), or undefined. */
export function deviceIdInJsonBeginning(beginning: string): string | undefined {
  return DEVICE_ID_MEMBER.exec(beginning)?.[1];
}
