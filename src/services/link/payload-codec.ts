/** Byte forms of broker payloads: what the installations send and expect. */

/**
 * Outgoing payload bytes: one byte per UTF-16 code unit up to 0xFF, two bytes (low, then high)
 * for a code unit above it. Installations read Latin-1, so "Ä" goes out as the single byte 0xC4.
 */
export function encodePayload(text: string): Uint8Array {
  let length = 0;
  for (let i = 0; i < text.length; i++) length += text.charCodeAt(i) > 0xff ? 2 : 1;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0xff) {
      bytes[at++] = unit & 0xff;
      bytes[at++] = unit >> 8;
    } else {
      bytes[at++] = unit;
    }
  }
  return bytes;
}

/**
 * Incoming payload text: UTF-8 when the bytes are well-formed UTF-8, otherwise ISO-8859-1 (one
 * character per byte). Installations and this app's own test messages send Latin-1 bytes, which
 * would otherwise lose their whole text.
 */
export function decodePayload(bytes: Uint8Array): string {
  return decodeUtf8Strict(bytes) ?? decodeLatin1(bytes);
}

/** ISO-8859-1 decoding: each byte is the code point of one character. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // In chunks: String.fromCharCode takes its units as arguments.
  for (let at = 0; at < bytes.length; at += 4096) {
    text += String.fromCharCode(...bytes.subarray(at, at + 4096));
  }
  return text;
}

/**
 * Strict UTF-8 decoding of an incoming payload; undefined when the bytes are not well-formed
 * UTF-8 (overlong forms, surrogates, code points above U+10FFFF, truncated sequences).
 * Written out because Hermes offers no fatal TextDecoder.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  const units: number[] = [];
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i]!;
    let codePoint: number;
    let extra: number;
    let min: number;
    if (first < 0x80) {
      codePoint = first;
      extra = 0;
      min = 0;
    } else if (first >= 0xc2 && first <= 0xdf) {
      codePoint = first & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      codePoint = first & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      codePoint = first & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      return undefined;
    }
    for (let k = 1; k <= extra; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return undefined;
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      return undefined;
    }
    if (codePoint > 0xffff) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    // Flush in chunks: String.fromCharCode takes its units as arguments.
    if (units.length >= 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
    i += extra + 1;
  }
  return text + String.fromCharCode(...units);
}
