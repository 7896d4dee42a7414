// Reading answers: JSON parsed so that every number keeps the form it was written in, the
// text form of a received value, typed reads that fail like a typed cast, and the three
// different "success" tests of the answer families.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export type JsonValue =
  string | boolean | null | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export { LosslessNumber, isLosslessNumber };

/** Parses JSON text; numbers become `LosslessNumber`s holding their written text. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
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
  return toJsonText(value);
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
