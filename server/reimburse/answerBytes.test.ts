// The read answers are written member for member as the queries give them: the answer schemas
// drop no member, keep the order of members, and write a null as null.

import { expect, it } from 'vitest';
import { sharedServer } from '../testing/testkit.js';
import {
  claimHeader,
  claimLines,
  claimsOf,
  claimTypes,
  claimVariant,
  claimVariants,
} from './repository.js';
import { claimDetail } from './rules.js';

const server = sharedServer({}, ['admin']);

const detail = async (id: number) => {
  const header = await claimHeader(server.app.db, id);
  if (!header) throw new Error(`no claim ${id}`);
  return claimDetail(header, await claimLines(server.app.db, id));
};

it.each<[string, () => Promise<unknown>]>([
  // Claim 1 is known by nobody yet: its names are null.
  [
    '/api/reimburse/getReimburse/1',
    async () => ({ success: 1, data: await claimsOf(server.app.db, 1) }),
  ],
  ['/api/reimburse/getReimburseDtl/1', () => detail(1)],
  ['/api/reimburse/getReimburseDtl/4', () => detail(4)],
  ['/api/reimburse/getType1', () => claimTypes(server.app.db)],
  ['/api/reimburse/getType2', () => claimVariants(server.app.db)],
  ['/api/reimburse/getType2Dtl/3', () => claimVariant(server.app.db, 3)],
])('%s answers its rows as they are', async (path, rows) => {
  const answer = await server.request('GET', path, { token: server.tokens.admin });
  expect(answer.status).toBe(200);
  expect(answer.text).toBe(JSON.stringify(await rows()));
});
