// POST /api/login, form fields "username" and "password"; POST /api/logout revokes the token
// the request carries.

import type { FastifyPluginAsync } from 'fastify';
import { actingUser, type UserRow } from './actingUser.js';
import { bearerToken, dummyPasswordHash, issueToken, revokeToken, verifyPassword } from './auth.js';
import type { Deps } from '../deps.js';
import { badRequest } from '../http/errors.js';
import { PERMISSION_FLAGS } from '../db/migrations.js';
import { SignInThrottle } from './signInThrottle.js';
import { serverTimeText } from '../attendance/punchTimes.js';
import { backOfficeFeatures, signInMembers, signInRefusal } from '../admin/access.js';

export const authRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings }) => {
  const findUser = db.prepare('SELECT * FROM users WHERE username = ?');
  const throttle = new SignInThrottle(
    db,
    {
      perAddressPerMinute: settings.rateLimitMax,
      lockAfter: settings.loginLockAfter,
      lockMs: settings.loginLockSeconds * 1000,
      maxLockMs: settings.loginLockMaxSeconds * 1000,
    },
    () => settings.now().getTime(),
  );

  app.post('/api/login', { config: { auth: false, family: 'login' } }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string') {
      throw badRequest('"username" and "password" are needed');
    }
    if (username.length > 100 || password.length > 200) {
      throw badRequest('"username" or "password" is too long');
    }
    const admission = await throttle.admit(request.ip, username);
    if ('wait' in admission) {
      const wait = admission.wait;
      const seconds = Math.ceil(wait / 1000);
      return reply
        .code(429)
        .header('Retry-After', String(seconds))
        .send({
          success: 0,
          message: `Too many failed sign-ins: try again in ${seconds} s`,
        });
    }
    let valid = false;
    let row: (UserRow & { password_hash: string }) | undefined;
    try {
      row = (await findUser.get(username)) as (UserRow & { password_hash: string }) | undefined;
      // Unknown names cost a hash as well, so the answer time does not tell which names exist.
      valid = row
        ? await verifyPassword(password, row.password_hash)
        : (await verifyPassword(password, await dummyPasswordHash())) && false;
    } finally {
      await admission.done(valid);
    }
    if (!row || !valid) {
      return reply.code(401).send({ success: 0, message: 'Wrong user name or password' });
    }
    const refusal = signInRefusal(row);
    if (refusal !== undefined) return reply.code(401).send({ success: 0, message: refusal });
    const token = await issueToken(db, row.id, settings.now());
    const data: Record<string, unknown> = {
      id: row.id,
      username: row.username,
      name: row.name,
      nik: row.nik,
      image: row.image,
    };
    for (const flag of PERMISSION_FLAGS) data[flag] = row[flag] === 1 ? 1 : 0;
    // What this server offers beyond the base protocol; a client without it sends the base forms.
    const features: string[] = [];
    if (settings.faceMatch !== 'off') features.push('face_match');
    if (settings.offlinePunch) features.push('offline_punch');
    if (settings.geofence !== 'off') features.push('geofence');
    // Under enforce the phone tells before the capture that a punch outside would be refused.
    if (settings.geofence === 'enforce') features.push('geofence_enforce');
    if (settings.myPunches) features.push('my_punches');
    if (settings.attendanceReview && row.is_reviewer === 1) features.push('attendance_review');
    features.push(...backOfficeFeatures(row, settings));
    if (features.length > 0) data.features = features;
    Object.assign(data, signInMembers(row));
    // The phone holds the server's time; the punches it keeps carry it as "server_time".
    if (settings.offlinePunch) data.server_time = serverTimeText(settings.now());
    data.token = token;
    return { data };
  });

  // No body; the token in "Authorization" is the one revoked. {"success": 1, "message"}.
  app.post('/api/logout', { config: { family: 'login' } }, async (request) => {
    const user = actingUser(request);
    const token = bearerToken(request);
    if (token !== undefined) await revokeToken(db, token);
    return { success: 1, message: `${user.name} is signed out` };
  });
};
