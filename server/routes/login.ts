// POST /api/login, form fields "username" and "password".

import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { dummyPasswordHash, issueToken, verifyPassword } from '../auth.js';
import { type UserRow } from '../actingUser.js';
import { badRequest } from '../errors.js';
import { PERMISSION_FLAGS } from '../migrations.js';

export function loginRoutes(app: FastifyInstance, { db, settings }: Deps): void {
  const findUser = db.prepare('SELECT * FROM users WHERE username = ?');

  app.post(
    '/api/login',
    {
      config: {
        auth: false,
        family: 'login',
        rateLimit: { max: settings.rateLimitMax, timeWindow: '1 minute' },
      },
    },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const { username, password } = body;
      if (typeof username !== 'string' || typeof password !== 'string') {
        throw badRequest('"username" and "password" are needed');
      }
      if (username.length > 100 || password.length > 200) {
        throw badRequest('"username" or "password" is too long');
      }
      const row = findUser.get(username) as (UserRow & { password_hash: string }) | undefined;
      // Unknown names cost a hash as well, so the answer time does not tell which names exist.
      const valid = row
        ? await verifyPassword(password, row.password_hash)
        : (await verifyPassword(password, await dummyPasswordHash())) && false;
      if (!row || !valid) {
        return reply.code(401).send({ success: 0, message: 'Wrong user name or password' });
      }
      const token = issueToken(db, row.id, settings.now());
      const data: Record<string, unknown> = {
        id: row.id,
        username: row.username,
        name: row.name,
        nik: row.nik,
        image: row.image,
      };
      for (const flag of PERMISSION_FLAGS) data[flag] = row[flag] === 1 ? 1 : 0;
      data.token = token;
      return { data };
    },
  );
}
