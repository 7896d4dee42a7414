// What the sign-in reads from its body and what it answers: the fields, the refusal of an
// attempt that must wait, and the signed-in user's data.

import { badRequest } from '../http/errors.js';
import { PERMISSION_FLAGS } from '../../src/contract/permission_flags.js';
import { listedFeatures } from '../../src/contract/feature_switches.js';
import type { Settings } from '../settings.js';
import { serverTimeText } from '../attendance/punchTimes.js';
import type { UserRecord } from './repository.js';

/** The form fields "username" and "password", as texts of bounded length. */
export function signInFields(body: unknown): { username: string; password: string } {
  const { username, password } = (typeof body === 'object' && body !== null ? body : {}) as Record<
    string,
    unknown
  >;
  if (typeof username !== 'string' || typeof password !== 'string') {
    throw badRequest('"username" and "password" are needed');
  }
  if (username.length > 100 || password.length > 200) {
    throw badRequest('"username" or "password" is too long');
  }
  return { username, password };
}

/** The 429 of an attempt that must wait `waitMs`: the whole seconds to wait, and the body. */
export function waitAnswer(waitMs: number) {
  const seconds = Math.ceil(waitMs / 1000);
  return {
    retryAfter: String(seconds),
    body: { success: 0, message: `Too many failed sign-ins: try again in ${seconds} s` },
  };
}

/**
 * The sign-in's "data": the identity, every flag as 0 or 1, what this server offers beyond the
 * base protocol (a client without it sends the base forms), the server's time for the punches
 * the phone keeps, and the token. The key order is the answer's.
 */
export function signInData(
  user: UserRecord,
  token: string,
  settings: Settings,
): Record<string, unknown> {
  const data: Record<string, unknown> = {
    id: user.id,
    username: user.username,
    name: user.name,
    nik: user.nik,
    image: user.image,
  };
  for (const flag of PERMISSION_FLAGS) data[flag] = user[flag] === 1 ? 1 : 0;
  const features = listedFeatures(settings, {
    reviewer: user.is_reviewer === 1,
    admin: user.is_admin === 1,
  });
  if (features.length > 0) data.features = features;
  // A one-time password is changed before anything else.
  if (user.must_change_password === 1) data.must_change_password = 1;
  // The phone holds the server's time; the punches it keeps carry it as "server_time".
  if (settings.offlinePunch) data.server_time = serverTimeText(settings.now());
  data.token = token;
  return data;
}
