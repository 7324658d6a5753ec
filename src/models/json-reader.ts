import { JSON_MAX_DEPTH, JsonNumber, type JsonObject, type JsonValue } from './json';

/** The lossless strict JSON reader: numbers keep their literal, objects their key order. */

class JsonSyntaxError extends Error {}

// One instance is enough: the error only unwinds the reader and never leaves this module.
const syntaxError = new JsonSyntaxError('invalid JSON');

/** Lossless strict JSON reader (RFC 8259); returns undefined on any failure, incl. depth > 512. */
export function parseJson(text: string): JsonValue | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return new JsonReader(text).read();
  } catch (error) {
    if (error instanceof JsonSyntaxError) return undefined;
    // RangeError from a pathological input (e.g. an out-of-memory string) also means "not JSON".
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}

/**
 * Reads the head of a JSON array text: its elements up to and including the `maxObjects`-th
 * object element, without looking at the rest of the text. Undefined when the text does not
 * start as an array or its head is no valid JSON. Bounds the work of reading a list whose
 * length nobody checked.
 */
export function parseJsonArrayHead(text: string, maxObjects: number): JsonValue[] | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = new JsonReader(text, maxObjects).read();
    return Array.isArray(value) ? value : undefined;
  } catch (error) {
    if (error instanceof JsonSyntaxError || error instanceof RangeError) return undefined;
    throw error;
  }
}

type Container = JsonValue[] | JsonObject;

class JsonReader {
  private pos = 0;
  private rootObjects = 0;

  constructor(
    private readonly text: string,
    /** Object elements of a root array after which reading stops. */
    private readonly maxRootObjects = Infinity,
  ) {}

  read(): JsonValue {
    const text = this.text;
    // Open containers, innermost last; keys[i] is the pending key when stack[i] is an object.
    const stack: Container[] = [];
    const keys: string[] = [];
    this.skipWhitespace();
    for (;;) {
      let value: JsonValue;
      const c = text.charCodeAt(this.pos);
      if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
        if (stack.length >= JSON_MAX_DEPTH) throw syntaxError;
        this.pos++;
        this.skipWhitespace();
        if (c === 0x5b) {
          const array: JsonValue[] = [];
          if (text.charCodeAt(this.pos) !== 0x5d /* ] */) {
            stack.push(array);
            keys.push('');
            continue;
          }
          this.pos++;
          value = array;
        } else {
          const object: JsonObject = new Map();
          if (text.charCodeAt(this.pos) !== 0x7d /* } */) {
            stack.push(object);
            keys.push(this.readKey());
            continue;
          }
          this.pos++;
          value = object;
        }
      } else {
        value = this.readScalar(c);
      }

      // Hand the finished value to its container, closing containers as far as they end here.
      for (;;) {
        const top = stack[stack.length - 1];
        this.skipWhitespace();
        if (top === undefined) {
          if (this.pos !== text.length) throw syntaxError;
          return value;
        }
        const next = text.charCodeAt(this.pos);
        if (Array.isArray(top)) {
          top.push(value);
          if (
            stack.length === 1 &&
            value instanceof Map &&
            ++this.rootObjects >= this.maxRootObjects
          ) {
            return top;
          }
          if (next === 0x2c /* , */) {
            this.pos++;
            this.skipWhitespace();
            break;
          }
          if (next !== 0x5d /* ] */) throw syntaxError;
        } else {
          // Map.set keeps the first position of a repeated key and takes the last value.
          top.set(keys[keys.length - 1] as string, value);
          if (next === 0x2c /* , */) {
            this.pos++;
            this.skipWhitespace();
            keys[keys.length - 1] = this.readKey();
            break;
          }
          if (next !== 0x7d /* } */) throw syntaxError;
        }
        this.pos++;
        stack.pop();
        keys.pop();
        value = top;
      }
    }
  }

  /** Reads `"key"` and the colon after it, leaving the position at the value. */
  private readKey(): string {
    if (this.text.charCodeAt(this.pos) !== 0x22) throw syntaxError;
    const key = this.readString();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) throw syntaxError;
    this.pos++;
    this.skipWhitespace();
    return key;
  }

  private readScalar(c: number): JsonValue {
    const text = this.text;
    switch (c) {
      case 0x22 /* " */:
        return this.readString();
      case 0x74 /* t */:
        if (!text.startsWith('true', this.pos)) throw syntaxError;
        this.pos += 4;
        return true;
      case 0x66 /* f */:
        if (!text.startsWith('false', this.pos)) throw syntaxError;
        this.pos += 5;
        return false;
      case 0x6e /* n */:
        if (!text.startsWith('null', this.pos)) throw syntaxError;
        this.pos += 4;
        return null;
      default:
        return this.readNumber();
    }
  }

  private readNumber(): JsonNumber {
    const text = this.text;
    const start = this.pos;
    let i = start;
    if (text.charCodeAt(i) === 0x2d /* - */) i++;
    const first = text.charCodeAt(i);
    if (first === 0x30 /* 0 */) {
      i++;
    } else if (first >= 0x31 && first <= 0x39) {
      i = skipDigits(text, i + 1);
    } else {
      throw syntaxError;
    }
    if (text.charCodeAt(i) === 0x2e /* . */) {
      const fraction = i + 1;
      i = skipDigits(text, fraction);
      if (i === fraction) throw syntaxError;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45 /* e E */) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      const digits = i;
      i = skipDigits(text, digits);
      if (i === digits) throw syntaxError;
    }
    this.pos = i;
    return new JsonNumber(text.slice(start, i));
  }

  /** Reads a string starting at its opening quote. */
  private readString(): string {
    const text = this.text;
    const start = this.pos + 1;
    let i = start;
    // Fast path: most strings hold no escapes and are one slice of the input.
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this.pos = i + 1;
        return text.slice(start, i);
      }
      if (c === 0x5c /* \ */) break;
      // NaN (end of input) fails here as well as raw control characters.
      if (!(c >= 0x20)) throw syntaxError;
      i++;
    }
    let result = text.slice(start, i);
    let runStart = i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this.pos = i + 1;
        return result + text.slice(runStart, i);
      }
      if (c === 0x5c) {
        result += text.slice(runStart, i);
        const escape = text.charCodeAt(i + 1);
        switch (escape) {
          case 0x22:
            result += '"';
            break;
          case 0x5c:
            result += '\\';
            break;
          case 0x2f:
            result += '/';
            break;
          case 0x62:
            result += '\b';
            break;
          case 0x66:
            result += '\f';
            break;
          case 0x6e:
            result += '\n';
            break;
          case 0x72:
            result += '\r';
            break;
          case 0x74:
            result += '\t';
            break;
          case 0x75 /* u */: {
            const code = hex4(text, i + 2);
            // Lone surrogates are valid JSON text and are kept as they are.
            result += String.fromCharCode(code);
            i += 4;
            break;
          }
          default:
            throw syntaxError;
        }
        i += 2;
        runStart = i;
        continue;
      }
      if (!(c >= 0x20)) throw syntaxError;
      i++;
    }
  }

  private skipWhitespace(): void {
    const text = this.text;
    let i = this.pos;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
    this.pos = i;
  }
}

function skipDigits(text: string, from: number): number {
  let i = from;
  for (;;) {
    const c = text.charCodeAt(i);
    if (!(c >= 0x30 && c <= 0x39)) return i;
    i++;
  }
}

function hex4(text: string, at: number): number {
  let code = 0;
  for (let k = 0; k < 4; k++) {
    const c = text.charCodeAt(at + k);
    let digit: number;
    if (c >= 0x30 && c <= 0x39) digit = c - 0x30;
    else if (c >= 0x61 && c <= 0x66) digit = c - 0x57;
    else if (c >= 0x41 && c <= 0x46) digit = c - 0x37;
    else throw syntaxError;
    code = code * 16 + digit;
  }
  return code;
}
