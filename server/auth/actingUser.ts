// Who acts (the token's user), the user id the protocol names, and the permission flags.

import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest, forbidden } from '../http/errors.js';
import type { PermissionFlag } from '../../src/contract/permission_flags.js';
import type { SignedInUser } from './repository.js';

/** The acting user: the token's user row, without the password hash. */
export type UserRow = SignedInUser;

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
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
