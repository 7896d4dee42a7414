// Who may use the back office, and what the back office adds to everyone's sign-in: a
// deactivated account is refused, and a one-time password must be changed before anything else.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { actingUser, type UserRow } from '../auth/actingUser.js';
import { forbidden } from '../http/errors.js';
import type { Settings } from '../settings.js';

export const BACK_OFFICE_ONLY = 'Back office only';
export const DEACTIVATED_TEXT = 'This account is deactivated';
export const CHANGE_PASSWORD_TEXT = 'Change your password first';

/** The acting user, when they have the admin role; otherwise 403. */
export function requireAdmin(request: FastifyRequest): UserRow {
  const user = actingUser(request);
  if (user.is_admin !== 1) throw forbidden(BACK_OFFICE_ONLY);
  return user;
}

/** The user's row as the sign-in reads it. */
type SignInRow = Record<string, unknown>;

/** Why a user whose password was right still may not sign in, if they may not. */
export function signInRefusal(row: SignInRow): string | undefined {
  return row.active === 0 ? DEACTIVATED_TEXT : undefined;
}

/** The features the back office adds to a user's sign-in. */
export function backOfficeFeatures(row: SignInRow, settings: Settings): string[] {
  return settings.admin && row.is_admin === 1 ? ['admin'] : [];
}

/** The members the back office adds to a sign-in's "data": only when the password must change. */
export function signInMembers(row: SignInRow): Record<string, unknown> {
  return row.must_change_password === 1 ? { must_change_password: 1 } : {};
}

/** The routes a user with a one-time password may still reach. */
const BEFORE_THE_CHANGE = new Set(['/api/password', '/api/logout']);

/** onRequest hook after the bearer check: a user who must change the password does that first. */
export async function passwordChangeGate(request: FastifyRequest, reply: FastifyReply) {
  const user = request.user;
  if (!user || user.must_change_password !== 1) return;
  if (BEFORE_THE_CHANGE.has(request.routeOptions.url ?? '')) return;
  reply.code(403).send({ success: false, message: CHANGE_PASSWORD_TEXT });
  return reply;
}
