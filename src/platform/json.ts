// Reading answers: JSON parsed so that every number keeps the form it was written in, the
// text form of a received value, typed reads that fail like a typed cast, and the three
// different "success" tests of the answer families.
import { isLosslessNumber, LosslessNumber, stringify } from 'lossless-json';

export type JsonValue =
  string | boolean | null | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export { LosslessNumber, isLosslessNumber };

// The reader below accepts exactly what the platform's JSON.parse accepts and builds the same
// values, except that every number is a `LosslessNumber` holding its written text. It keeps its
// own stack of open containers instead of recursing, so nesting is limited by memory only (as in
// the browser's parser), and leaves the decoding of escaped texts to the platform's parser, so that
// a large answer is read in a fraction of a second.

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

/** Where the JSON number starting at `at` ends; `at` itself when none starts there. */
function numberEnd(text: string, at: number): number {
  let p = at;
  if (text.charCodeAt(p) === 0x2d) p++;
  const first = text.charCodeAt(p);
  if (first === 0x30) p++;
  else if (first > 0x30 && first <= 0x39) while (isDigit(text.charCodeAt(++p)));
  else return at;
  if (text.charCodeAt(p) === 0x2e) {
    if (!isDigit(text.charCodeAt(p + 1))) return at;
    p++;
    while (isDigit(text.charCodeAt(++p)));
  }
  const e = text.charCodeAt(p);
  if (e === 0x65 || e === 0x45) {
    let q = p + 1;
    const sign = text.charCodeAt(q);
    if (sign === 0x2b || sign === 0x2d) q++;
    if (!isDigit(text.charCodeAt(q))) return at;
    while (isDigit(text.charCodeAt(++q)));
    p = q;
  }
  return p;
}

function describeAt(text: string, at: number): string {
  return at >= text.length
    ? 'the end of the text'
    : `${JSON.stringify(text.slice(at, at + 1))} at position ${at}`;
}

/** An open container while reading: its value, and for an object the key being read. */
interface Open {
  value: JsonValue[] | JsonObject;
  list: boolean;
  key: string;
}

/** Sets a member as JSON.parse does: an own property, "__proto__" included. */
function setMember(obj: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    obj[key] = value;
  }
}

/**
 * A `LosslessNumber` of text already known to be a JSON number: made without its constructor's
 * second check of the text, which would cost as much again as the rest of a number's reading.
 */
function losslessNumber(written: string): LosslessNumber {
  const n = Object.create(LosslessNumber.prototype) as LosslessNumber;
  n.isLosslessNumber = true;
  n.value = written;
  return n;
}

/** Parses JSON text; numbers become `LosslessNumber`s holding their written text. */
export function parseJson(text: string): JsonValue {
  let at = 0;
  const fail = (expected: string): never => {
    throw new SyntaxError(`JSON: expected ${expected}, found ${describeAt(text, at)}`);
  };
  const skipSpace = () => {
    let code = text.charCodeAt(at);
    while (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) {
      code = text.charCodeAt(++at);
    }
  };
  const length = text.length;
  const readString = (): string => {
    // `at` is on the opening quote. A text without escapes is a slice of the input; one with
    // escapes is handed, quotes included, to the platform's parser, which decodes it natively.
    const start = at++;
    let escaped = false;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code === 0x22) break;
      if (code === 0x5c) {
        escaped = true;
        at += 2;
        continue;
      }
      // A control character, or the end of the text before the closing quote.
      if (code < 0x20 || at >= length) fail('the end of a text');
      at++;
    }
    at++;
    if (!escaped) return text.slice(start + 1, at - 1);
    try {
      return JSON.parse(text.slice(start, at)) as string;
    } catch {
      at = start;
      return fail('a text with valid escapes');
    }
  };
  /** A scalar at `at`, or an opened container pushed on the stack (then null is answered). */
  const stack: Open[] = [];
  const readValue = (): JsonValue | undefined => {
    const code = text.charCodeAt(at);
    switch (code) {
      case 0x22:
        return readString();
      case 0x7b:
        at++;
        stack.push({ value: {}, list: false, key: '' });
        return undefined;
      case 0x5b:
        at++;
        stack.push({ value: [], list: true, key: '' });
        return undefined;
      case 0x74:
        if (text.startsWith('true', at)) {
          at += 4;
          return true;
        }
        break;
      case 0x66:
        if (text.startsWith('false', at)) {
          at += 5;
          return false;
        }
        break;
      case 0x6e:
        if (text.startsWith('null', at)) {
          at += 4;
          return null;
        }
        break;
      default: {
        const end = numberEnd(text, at);
        if (end > at) {
          const written = text.slice(at, end);
          at = end;
          return losslessNumber(written);
        }
      }
    }
    return fail('a value');
  };

  let result: JsonValue | undefined;
  /** True right after a container opened: its first member or its end comes next. */
  let fresh = false;
  skipSpace();
  let value = readValue();
  if (value === undefined) fresh = true;
  for (;;) {
    if (value !== undefined) {
      // A value is complete: place it in the innermost container, or it is the result.
      const top = stack[stack.length - 1];
      if (!top) {
        result = value;
        break;
      }
      if (top.list) (top.value as JsonValue[]).push(value);
      else setMember(top.value as JsonObject, top.key, value);
      skipSpace();
      const next = text.charCodeAt(at);
      if (next === 0x2c) {
        at++;
        fresh = false;
      } else if (next === (top.list ? 0x5d : 0x7d)) {
        at++;
        stack.pop();
        value = top.value;
        continue;
      } else {
        fail(top.list ? '"," or "]"' : '"," or "}"');
      }
    }
    // The innermost container wants its next member.
    const top = stack[stack.length - 1];
    skipSpace();
    if (fresh && text.charCodeAt(at) === (top.list ? 0x5d : 0x7d)) {
      at++;
      stack.pop();
      fresh = false;
      value = top.value;
      continue;
    }
    if (!top.list) {
      if (text.charCodeAt(at) !== 0x22) fail('a key');
      top.key = readString();
      skipSpace();
      if (text.charCodeAt(at) !== 0x3a) fail('":"');
      at++;
      skipSpace();
    }
    value = readValue();
    fresh = value === undefined;
  }
  skipSpace();
  if (at < text.length) fail('the end of the text');
  return result;
}

/** Writes compact JSON, keys in insertion order; `LosslessNumber`s as written. */
export function toJsonText(value: unknown): string {
  return stringify(value) ?? 'null';
}

const INTEGER_LITERAL = /^-?\d+$/;

/** True for a number written without fraction or exponent. */
export function isIntegerLiteral(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && INTEGER_LITERAL.test(value.value);
}

/** The shortest decimal text of a floating-point value, always with a digit after the point. */
export function doubleText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * How a received value becomes text when it is shown, stored or sent back: a string as it is,
 * an integer literal as its digits, any other number as its shortest double text with a
 * fraction, booleans as words, null or a missing value as "null".
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) {
    return INTEGER_LITERAL.test(value.value) ? value.value : doubleText(Number(value.value));
  }
  if (typeof value === 'number') {
    return Number.isInteger(value) ? String(value) : doubleText(value);
  }
  return shortJsonText(value, TEXT_FORM_LIMIT);
}

/** How long the text form of a list or an object may get before it is cut. */
export const TEXT_FORM_LIMIT = 200;

function scalarJsonText(value: unknown, room: number): string {
  if (typeof value === 'string') {
    // Only what can still be shown is escaped; a longer text is cut anyway.
    return JSON.stringify(value.length > room ? value.slice(0, room) : value);
  }
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return 'null';
}

/**
 * Compact JSON of a received list or object, cut to `limit` characters with "…" when longer.
 * Written with its own stack, and stopping once the limit is reached, so that neither a value
 * nested thousands deep nor a huge one can make showing it fail.
 */
export function shortJsonText(value: unknown, limit: number): string {
  let out = '';
  type Frame = { entries: Iterator<[string | null, unknown]>; close: string; first: boolean };
  const stack: Frame[] = [];
  const open = (v: unknown): boolean => {
    if (Array.isArray(v)) {
      out += '[';
      const entries = (function* () {
        for (const item of v as unknown[]) yield [null, item] as [null, unknown];
      })();
      stack.push({ entries, close: ']', first: true });
      return true;
    }
    if (isJsonObject(v)) {
      out += '{';
      const entries = (function* () {
        for (const key of Object.keys(v)) yield [key, v[key]] as [string, unknown];
      })();
      stack.push({ entries, close: '}', first: true });
      return true;
    }
    return false;
  };
  if (!open(value)) return scalarJsonText(value, limit);
  while (stack.length > 0 && out.length <= limit) {
    const top = stack[stack.length - 1];
    const next = top.entries.next();
    if (next.done) {
      out += top.close;
      stack.pop();
      continue;
    }
    if (!top.first) out += ',';
    top.first = false;
    const [key, item] = next.value;
    if (key !== null) out += JSON.stringify(key) + ':';
    if (!open(item)) out += scalarJsonText(item, limit - out.length + 1);
  }
  return out.length > limit || stack.length > 0 ? out.slice(0, limit) + '…' : out;
}

/** A read whose value has the wrong type, as a failed typed cast reports it. */
export class JsonTypeError extends TypeError {
  constructor(expected: string, value: unknown, key?: string) {
    super(
      `Expected ${expected}${key === undefined ? '' : ` for "${key}"`}, got ${describe(value)}`,
    );
    this.name = 'JsonTypeError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${JSON.stringify(value)}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function asObject(value: unknown, key?: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError('an object', value, key);
  return value;
}

export function asList(value: unknown, key?: string): JsonValue[] {
  if (!Array.isArray(value)) throw new JsonTypeError('a list', value, key);
  return value as JsonValue[];
}

/** An integer: a number written without fraction or exponent (1.0 is not one). */
export function asInt(value: unknown, key?: string): number {
  if (!isIntegerLiteral(value)) throw new JsonTypeError('an integer', value, key);
  return Number(value.value);
}

/** Any number, integer or not. */
export function asNum(value: unknown, key?: string): number {
  if (!isLosslessNumber(value)) throw new JsonTypeError('a number', value, key);
  return Number(value.value);
}

export function asString(value: unknown, key?: string): string {
  if (typeof value !== 'string') throw new JsonTypeError('a text', value, key);
  return value;
}

/** A text or null; anything else fails. */
export function asStringOrNull(value: unknown, key?: string): string | null {
  if (value === null || value === undefined) return null;
  return asString(value, key);
}

export function asBool(value: unknown, key?: string): boolean {
  if (typeof value !== 'boolean') throw new JsonTypeError('a boolean', value, key);
  return value;
}

/** Reads `obj[key]` with a typed reader, naming the key when it fails. */
export function field<T>(
  obj: JsonObject,
  key: string,
  read: (value: unknown, key?: string) => T,
): T {
  return read(obj[key], key);
}
