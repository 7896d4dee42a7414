// The read answers are written member for member as the queries give them: the answer schemas
// drop no member and keep the order of members.

import { expect, it } from 'vitest';
import { fold } from '../http/fold.js';
import { sharedServer } from '../testing/testkit.js';
import { searchSkus, skuById } from './repository.js';

const server = sharedServer({}, ['admin']);

const listed = <T>(data: T[]) => ({
  recordsTotal: data.length,
  recordsFiltered: data.length,
  data,
});

it.each<[string, string, unknown, () => Promise<unknown>]>([
  [
    'POST',
    '/api/sku/getData',
    { searchQuery: '' },
    async () => listed(await searchSkus(server.app.db, '')),
  ],
  [
    'POST',
    '/api/sku/getData',
    { searchQuery: 'MÜLLER' },
    async () => listed(await searchSkus(server.app.db, fold('MÜLLER'))),
  ],
  [
    'GET',
    '/api/sku/getId/1',
    undefined,
    async () => {
      const sku = await skuById(server.app.db, 1);
      return { data: { id: sku?.id, sku_name: sku?.sku_name, img_name: sku?.img_name } };
    },
  ],
])('%s %s answers its rows as they are', async (method, path, json, rows) => {
  const answer = await server.request(method, path, { token: server.tokens.admin, json });
  expect(answer.status).toBe(200);
  expect(answer.text).toBe(JSON.stringify(await rows()));
});
