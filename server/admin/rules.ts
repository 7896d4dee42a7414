// The back office's rules: what a person or a site may be, read from a request body that is
// trusted in nothing, and the texts of its refusals.

import { randomBytes } from 'node:crypto';
import { ApiError, badRequest } from '../http/errors.js';
import { PERMISSION_FLAGS, type PermissionFlag } from '../../src/contract/permission_flags.js';
import type { Flag } from '../db/tables.js';

export const STALE_TEXT = 'Changed meanwhile by someone else: reload and try again';
export const LAST_ADMIN_TEXT = 'The last admin cannot be removed';
export const stale = () => new ApiError(409, STALE_TEXT);

export const RADIUS_RANGE = [10, 5000] as const;

export interface PersonInput {
  name: string;
  username: string;
  nik: string;
  flags: Record<PermissionFlag, Flag>;
  is_admin: Flag;
  is_reviewer: Flag;
  site_ids: number[];
}

export interface SiteInput {
  name: string;
  lat: number;
  lng: number;
  radius_m: number;
  user_ids: number[];
}

/** A one-time password: shown once to the admin, stored only as its hash. */
export function oneTimePassword(): string {
  return randomBytes(12).toString('base64url');
}

export function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string, min: number, max: number): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text`);
  const trimmed = value.trim();
  if (trimmed.length < min || trimmed.length > max) {
    throw badRequest(
      min > 0
        ? `"${key}" must be ${min} to ${max} characters`
        : `"${key}" must be at most ${max} characters`,
    );
  }
  return trimmed;
}

function flag(value: unknown, key: string): Flag {
  if (value === 0 || value === 1) return value;
  throw badRequest(`"${key}" must be 0 or 1`);
}

/** A list of distinct row ids. */
function ids(value: unknown, key: string): number[] {
  if (!Array.isArray(value) || value.length > 1000) {
    throw badRequest(`"${key}" must be a list of ids`);
  }
  for (const id of value) {
    if (!Number.isSafeInteger(id) || (id as number) < 1) {
      throw badRequest(`"${key}" must be a list of ids`);
    }
  }
  return [...new Set(value as number[])].sort((a, b) => a - b);
}

function numberIn(body: Record<string, unknown>, key: string, low: number, high: number): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < low || value > high) {
    throw badRequest(`"${key}" must be a number from ${low} to ${high}`);
  }
  return value;
}

/** The "version" an edit was made on. */
export function readVersion(body: unknown): number {
  const value = objectBody(body).version;
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw badRequest('"version" must be the version the change was made on');
  }
  return value as number;
}

const USER_NAME = /^[A-Za-z0-9][A-Za-z0-9._@-]{1,49}$/;

/**
 * A person as the body gives it. With `current` (an edit), a member left out keeps its value;
 * without, name and user name are needed and the rest defaults to none.
 */
export function readPerson(body: unknown, current?: PersonInput): PersonInput {
  const b = objectBody(body);
  const has = (key: string) => b[key] !== undefined || current === undefined;
  const username = has('username') ? text(b, 'username', 1, 50) : current!.username;
  if (!USER_NAME.test(username)) {
    throw badRequest(
      'The user name must be 2 to 50 letters, digits, dots, dashes, underscores or @, starting with a letter or digit',
    );
  }
  const flags = { ...(current?.flags ?? noFlags()) };
  if (b.flags !== undefined) {
    const given = objectBody(b.flags);
    for (const [key, value] of Object.entries(given)) {
      if (!(PERMISSION_FLAGS as readonly string[]).includes(key)) {
        throw badRequest(`"flags" has an unknown flag "${key}"`);
      }
      flags[key as PermissionFlag] = flag(value, `flags.${key}`);
    }
  }
  return {
    name: has('name') ? text(b, 'name', 1, 100) : current!.name,
    username,
    nik: b.nik !== undefined ? text(b, 'nik', 0, 50) : (current?.nik ?? ''),
    flags,
    is_admin: b.is_admin !== undefined ? flag(b.is_admin, 'is_admin') : (current?.is_admin ?? 0),
    is_reviewer:
      b.is_reviewer !== undefined
        ? flag(b.is_reviewer, 'is_reviewer')
        : (current?.is_reviewer ?? 0),
    site_ids: b.site_ids !== undefined ? ids(b.site_ids, 'site_ids') : (current?.site_ids ?? []),
  };
}

export function noFlags(): Record<PermissionFlag, Flag> {
  return Object.fromEntries(PERMISSION_FLAGS.map((f) => [f, 0])) as Record<PermissionFlag, Flag>;
}

/** A site as the body gives it; with `current` (an edit), a member left out keeps its value. */
export function readSite(body: unknown, current?: SiteInput): SiteInput {
  const b = objectBody(body);
  const has = (key: string) => b[key] !== undefined || current === undefined;
  return {
    name: has('name') ? text(b, 'name', 1, 100) : current!.name,
    lat: has('lat') ? numberIn(b, 'lat', -90, 90) : current!.lat,
    lng: has('lng') ? numberIn(b, 'lng', -180, 180) : current!.lng,
    radius_m: has('radius_m') ? numberIn(b, 'radius_m', ...RADIUS_RANGE) : current!.radius_m,
    user_ids: b.user_ids !== undefined ? ids(b.user_ids, 'user_ids') : (current?.user_ids ?? []),
  };
}

/** The new password of a change: at least 8 characters, at most 200, not the old one. */
export function readPasswordChange(body: unknown): { old: string; next: string } {
  const b = objectBody(body);
  const { old_password: old, new_password: next } = b;
  if (typeof old !== 'string' || typeof next !== 'string') {
    throw badRequest('"old_password" and "new_password" are needed');
  }
  if (old.length > 200 || next.length > 200) throw badRequest('The password is too long');
  if (next.length < 8) throw badRequest('The new password must have at least 8 characters');
  if (next === old) throw badRequest('The new password must differ from the old one');
  return { old, next };
}

/** offset and limit of a list's query string. */
export function readPage(
  query: Record<string, unknown>,
  defaultLimit: number,
): { offset: number; limit: number } {
  const number = (key: string, fallback: number, low: number, high: number) => {
    const value = query[key];
    if (value === undefined || value === '') return fallback;
    if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) {
      throw badRequest(`"${key}" must be a whole number from ${low} to ${high}`);
    }
    const n = Number(value);
    if (n < low || n > high)
      throw badRequest(`"${key}" must be a whole number from ${low} to ${high}`);
    return n;
  };
  return { offset: number('offset', 0, 0, 1e9), limit: number('limit', defaultLimit, 1, 1000) };
}

/** The search text "q" of a list, trimmed; "" for none. */
export function readSearch(query: Record<string, unknown>): string {
  const value = query.q;
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > 100) {
    throw badRequest('"q" must be a text of at most 100 characters');
  }
  return value.trim();
}
