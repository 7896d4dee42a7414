// Checks of the request's members: JSON objects, texts, ids, arrays, amounts, dates.

import { badRequest } from './errors.js';

export function jsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** A text member; numbers are accepted in their decimal form. */
export function textField(
  body: Record<string, unknown>,
  key: string,
  options: { optional?: boolean; max?: number } = {},
): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (options.optional) return '';
    throw badRequest(`"${key}" is missing`);
  }
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else throw badRequest(`"${key}" must be a text`);
  if (text.length > (options.max ?? 2000)) throw badRequest(`"${key}" is too long`);
  return text;
}

/** A positive whole id, given as a JSON number or as decimal text. */
export function idValue(value: unknown, key: string): number {
  let id: number | undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) id = value;
  else if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) id = Number(value);
  if (id === undefined || id < 0) throw badRequest(`"${key}" must be a whole number`);
  return id;
}

export function idField(body: Record<string, unknown>, key: string): number {
  if (body[key] === undefined || body[key] === null) throw badRequest(`"${key}" is missing`);
  return idValue(body[key], key);
}

export function arrayField(body: Record<string, unknown>, key: string): unknown[] {
  const value = body[key];
  if (!Array.isArray(value)) throw badRequest(`"${key}" must be an array`);
  if (value.length > 500) throw badRequest(`"${key}" has too many elements`);
  return value;
}

/** A path parameter holding a decimal id. */
export function pathId(params: unknown, key: string): number {
  const value = (params as Record<string, string | undefined>)[key];
  if (value === undefined || !/^\d{1,15}$/.test(value)) throw badRequest(`${key} must be a number`);
  return Number(value);
}

/** An amount typed as text: a non-negative decimal number, or "" for none. */
export function isAmountText(text: string): boolean {
  return text === '' || /^\d{1,15}(\.\d{1,6})?$/.test(text.trim());
}

/** A calendar date "YYYY-MM-DD" that exists. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}
