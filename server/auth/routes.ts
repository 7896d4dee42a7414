// POST /api/login, form fields "username" and "password"; POST /api/logout revokes the token
// the request carries.

import type { FastifyPluginAsync } from 'fastify';
import { actingUser } from './actingUser.js';
import { bearerToken, issueToken, passwordMatches, revokeToken } from './auth.js';
import type { Deps } from '../deps.js';
import { checkedBy } from '../http/inputSchemas.js';
import { userNamed, type UserRecord } from './repository.js';
import { signInData, signInFields, waitAnswer } from './rules.js';
import { signInBody } from './schemas.js';
import { SignInThrottle } from './signInThrottle.js';
import { signInRefusal } from '../admin/access.js';

export const authRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings }) => {
  // One throttle serves all requests of this registration, because it counts the attempts being
  // judged in its own memory; one made per request would not see the others.
  const throttle = SignInThrottle.forSettings(db, settings);

  app.post(
    '/api/login',
    { config: { auth: false, family: 'login' }, ...checkedBy({ body: signInBody }) },
    async (request, reply) => {
      // A malformed body throws a 400 here, before admission, so it never counts as a failed
      // sign-in.
      const { username, password } = signInFields(request.body);
      const admission = await throttle.admit(request.ip, username);
      if ('wait' in admission) {
        // Rounded up to whole seconds: a wait of 1500 ms answers "2".
        const { retryAfter, body } = waitAnswer(admission.wait);
        return reply.code(429).header('Retry-After', retryAfter).send(body);
      }
      let user: UserRecord | undefined;
      let valid = false;
      try {
        user = await userNamed(db, username);
        valid = await passwordMatches(password, user?.password_hash);
      } finally {
        // An admitted attempt holds its place until done() runs, so this must happen even when the
        // query or the hashing throws; valid is then still false and a failure is counted.
        await admission.done(valid);
      }
      if (!user || !valid) {
        return reply.code(401).send({ success: 0, message: 'Wrong user name or password' });
      }
      // Asked only once the password has matched; by then the throttle has already cleared the
      // name's failures.
      const refusal = signInRefusal(user);
      if (refusal !== undefined) return reply.code(401).send({ success: 0, message: refusal });
      const token = await issueToken(db, user.id, settings.now());
      return { data: signInData(user, token, settings) };
    },
  );

  // No body; the token in "Authorization" is the one revoked. {"success": 1, "message"}.
  app.post('/api/logout', { config: { family: 'login' } }, async (request) => {
    const user = actingUser(request);
    const token = bearerToken(request);
    // Deletes this token alone, so the user's other sign-ins stay valid.
    if (token !== undefined) await revokeToken(db, token);
    return { success: 1, message: `${user.name} is signed out` };
  });
};
