// Helpers shared by the route modules: answer families, errors, input checks, time texts.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PermissionFlag } from './migrations.js';

/**
 * The envelope family of a route, which decides how a refusal is written so that the
 * sending screen reads it as a refusal:
 * - login: {"success": 0, "message"}
 * - upload: {"success": false, "message"} (attendance, overtime, SKU photo)
 * - list: {"recordsTotal": 0, "data": [], "message"}
 * - msg: {"success": 0, "msg"} (purchase and item requests)
 * - message: {"success": 0, "message"} (goods booking, reimbursements)
 * - plain: {"message"} (bare arrays and detail objects, which have no refusal envelope)
 */
export type Family = 'login' | 'upload' | 'list' | 'msg' | 'message' | 'plain';

declare module 'fastify' {
  interface FastifyContextConfig {
    family?: Family;
    /** false: the route needs no bearer token (the sign-in). */
    auth?: boolean;
  }
}

export function refusalBody(family: Family, text: string): Record<string, unknown> {
  switch (family) {
    case 'login':
      return { success: 0, message: text };
    case 'upload':
      return { success: false, message: text };
    case 'list':
      return { recordsTotal: 0, data: [], message: text };
    case 'msg':
      return { success: 0, msg: text };
    case 'message':
      return { success: 0, message: text };
    case 'plain':
      return { message: text };
  }
}

export function familyOf(request: FastifyRequest): Family {
  return request.routeOptions.config?.family ?? 'message';
}

/** An error with an HTTP status; the error handler writes it in the route's family. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (text: string) => new ApiError(400, text);
export const forbidden = (text: string) => new ApiError(403, text);
export const notFound = (text: string) => new ApiError(404, text);

/**
 * A refusal by a business rule of a well-formed request: status 200 and the family's envelope
 * with "success" 0 (or false), which is how the protocol reports it to the screen.
 */
export function refuse(request: FastifyRequest, reply: FastifyReply, text: string) {
  return reply.code(200).send(refusalBody(familyOf(request), text));
}

// ---- Acting user and permission flags ----

export interface UserRow {
  id: number;
  username: string;
  name: string;
  nik: string;
  image: string;
  [flag: string]: unknown;
}

export function actingUser(request: FastifyRequest): UserRow {
  const user = request.user;
  if (!user) throw new ApiError(401, 'Sign in first');
  return user;
}

/**
 * The protocol names the acting user in the body or the path. The token decides who acts; a
 * user id that names someone else is refused. "null", "" and "0" (what the client sends before it
 * has read its session) name no user and are accepted.
 */
export function checkUserId(request: FastifyRequest, value: unknown): UserRow {
  const user = actingUser(request);
  if (value === undefined || value === null) return user;
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string') throw badRequest('user_id must be a text');
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === 'null' || trimmed === '0') return user;
  if (trimmed !== String(user.id)) {
    throw forbidden('The user id names another user than the one signed in');
  }
  return user;
}

/** Requires at least one of the flags. */
export function requireFlag(request: FastifyRequest, ...flags: PermissionFlag[]): UserRow {
  const user = actingUser(request);
  if (!flags.some((flag) => user[flag] === 1)) {
    throw forbidden(`Permission needed: ${flags.join(' or ')}`);
  }
  return user;
}

// ---- Input checks ----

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

// ---- Time ----

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The server's local date and time as "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(date: Date): string {
  return `${localDay(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The server's local date as "YYYY-MM-DD". */
export function localDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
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

/** Folded form of a name for case-insensitive search and ordering. */
export function fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}
