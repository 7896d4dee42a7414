// POST /api/password {"old_password", "new_password"}: everyone's own password change, the only
// endpoint (with the sign-out) open to a user holding a one-time password. The user's other
// tokens are revoked; the one that made the change stays signed in. A wrong old password counts
// as a failed sign-in of the user's name, so that a token cannot be used to guess it.

import type { FastifyInstance } from 'fastify';
import { actingUser } from '../auth/actingUser.js';
import { bearerToken, hashPassword, tokenHash, verifyPassword } from '../auth/auth.js';
import type { Deps } from '../deps.js';
import { SignInThrottle } from '../auth/signInThrottle.js';
import { ApiError, badRequest } from '../http/errors.js';
import { checkedBy } from '../http/inputSchemas.js';
import * as repo from './repository.js';
import { readPasswordChange } from './rules.js';
import { bodySchema } from './schemas.js';

export function passwordRoutes(app: FastifyInstance, { db, settings }: Deps) {
  const throttle = SignInThrottle.forSettings(db, settings);

  app.post(
    '/api/password',
    { config: { family: 'upload' }, ...checkedBy({ body: bodySchema }) },
    async (request) => {
      const user = actingUser(request);
      const { old, next } = readPasswordChange(request.body);
      const admission = await throttle.admit(request.ip, user.username);
      if ('wait' in admission) {
        const seconds = Math.ceil(admission.wait / 1000);
        throw new ApiError(429, `Too many failed attempts: try again in ${seconds} s`);
      }
      let valid = false;
      try {
        const row = await repo.person(db, user.id);
        valid = row !== undefined && (await verifyPassword(old, row.password_hash));
      } finally {
        await admission.done(valid);
      }
      if (!valid) throw badRequest('The old password is wrong');
      const hash = await hashPassword(next);
      const token = bearerToken(request);
      await db.transaction(async () => {
        await repo.updateUser(db, user.id, { password_hash: hash, must_change_password: 0 });
        await repo.revokeTokensOf(db, user.id, token === undefined ? undefined : tokenHash(token));
      });
      return { success: true, message: 'Password changed' };
    },
  );
}
