// The versioned records' refusals on each kind that the other tests do not reach: an unknown
// site, a stale deactivation of a site, a stale password reset, an unknown person's face reset;
// each answered with its text and nothing written.

import { expect, it } from 'vitest';
import { sharedServer } from '../testing/testkit.js';

const server = sharedServer({ admin: true }, ['admin']);

const STALE = 'Changed meanwhile by someone else: reload and try again';

it.each([
  ['PUT', '/api/admin/sites/99', { radius_m: 99, version: 1 }, 404, 'No such site'],
  ['POST', '/api/admin/sites/99/deactivate', { version: 1 }, 404, 'No such site'],
  ['POST', '/api/admin/sites/1/deactivate', { version: 2 }, 409, STALE],
  ['POST', '/api/admin/people/2/password-reset', { version: 5 }, 409, STALE],
  ['POST', '/api/admin/people/99/face-reset', {}, 404, 'No such person'],
])('%s %s %j: %i', async (method, path, json, status, message) => {
  const { db } = server.app;
  const state = async () =>
    JSON.stringify([
      await db.prepare('SELECT id, version, active, password_hash FROM users ORDER BY id').all(),
      await db.prepare('SELECT id, version, active, radius_m FROM sites ORDER BY id').all(),
      await db.prepare('SELECT COUNT(*) AS n FROM audit_log').get(),
    ]);
  const before = await state();
  const answer = await server.request(method, path, { token: server.tokens.admin, json });
  expect([answer.status, answer.body]).toEqual([status, { success: false, message }]);
  expect(await state()).toBe(before);
});
