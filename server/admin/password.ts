// POST /api/password {"old_password", "new_password"}: everyone's own password change, the only
// endpoint (with the sign-out) open to a user holding a one-time password. The user's other
// tokens are revoked; the one that made the change stays signed in.

import type { FastifyInstance } from 'fastify';
import { actingUser } from '../auth/actingUser.js';
import { bearerToken, hashPassword, tokenHash, verifyPassword } from '../auth/auth.js';
import type { Deps } from '../deps.js';
import { badRequest } from '../http/errors.js';
import { checkedBy } from '../http/inputSchemas.js';
import * as repo from './repository.js';
import { readPasswordChange } from './rules.js';
import { bodySchema } from './schemas.js';

export function passwordRoutes(app: FastifyInstance, { db }: Deps) {
  app.post(
    '/api/password',
    { config: { family: 'upload' }, ...checkedBy({ body: bodySchema }) },
    async (request) => {
      const user = actingUser(request);
      const { old, next } = readPasswordChange(request.body);
      const row = await repo.person(db, user.id);
      if (!row || !(await verifyPassword(old, row.password_hash))) {
        throw badRequest('The old password is wrong');
      }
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
