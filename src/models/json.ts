/** A JSON number kept as its literal text, so 2 and 2.0 stay apart. */
export class JsonNumber {
  constructor(readonly literal: string) {}

  /** The literal as a JavaScript number (big integers lose precision here, not in `literal`). */
  get value(): number {
    return Number(this.literal);
  }

  /** A number built from a JavaScript value: integers as plain decimal, others as JS writes them. */
  static of(value: number): JsonNumber {
    // Non-finite values keep their JS words here; the writer emits them as null.
    return new JsonNumber(String(value));
  }
}

/** JSON object with key order kept exactly (plain JS objects reorder integer-like keys). */
export type JsonObject = Map<string, JsonValue>;

/** Any JSON value; numbers keep their literal text. */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** Whether a value counts as given: a missing key and JSON null both do not. */
export function isGiven(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** Deepest nesting of arrays and objects the reader accepts, as Hermes' JSON.parse does. */
export const JSON_MAX_DEPTH = 512;

/** Whether a value is a JSON object. */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Convenience: build a JsonObject from entries / plain record (strings etc.); a record's
 * integer-like keys come first, as JavaScript orders them, so use entries where order matters. */
export function jsonObject(
  entries: Iterable<readonly [string, JsonValue]> | Record<string, JsonValue>,
): JsonObject {
  if (Symbol.iterator in entries) {
    return new Map(entries as Iterable<readonly [string, JsonValue]>);
  }
  return new Map(Object.entries(entries));
}

const NUMBER_LITERAL = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** The JSON literal of a number; a literal that is not valid JSON is written as JS would. */
function numberLiteral(number: JsonNumber): string {
  const literal = number.literal;
  if (NUMBER_LITERAL.test(literal)) return literal;
  const value = Number(literal);
  return Number.isFinite(value) ? String(value) : 'null';
}

/** Compact JSON text of a value, keys in map order. */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      // JSON.stringify escapes exactly quote, backslash, control characters and lone surrogates.
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value instanceof JsonNumber) return numberLiteral(value);
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += writeJson(value[i] as JsonValue);
    }
    return out + ']';
  }
  let out = '{';
  let first = true;
  for (const [key, item] of value) {
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(key) + ':' + writeJson(item);
  }
  return out + '}';
}

/** The text of a fractional JSON number: shortest decimal with at least one fractional digit. */
function fractionalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Exponent forms ("1e+21") and the non-finite words stay as JavaScript prints them.
  if (/[.eEIN]/.test(text)) return text;
  return text + '.0';
}

/** The text form of a value: string unchanged, integer literal as plain decimal
 * (digits as written, big ones kept), fraction/exponent as shortest decimal with at least one
 * fractional digit ("2.0", "1000.0" for 1e3; keep JS's exponent text like "1e+21" where JS
 * prints one), true/false, arrays/objects as compact JSON. */
export function jsonTextForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) {
    const literal = value.literal;
    if (NUMBER_LITERAL.test(literal) && !/[.eE]/.test(literal)) return literal;
    return fractionalText(value.value);
  }
  return writeJson(value);
}
