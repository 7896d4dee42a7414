// The read answers are written member for member as the queries give them: the answer schemas
// drop no member and keep the order of members.

import { expect, it } from 'vitest';
import { sharedServer } from '../testing/testkit.js';
import { bookedLines, projectList } from './repository.js';

const server = sharedServer({}, ['worker']);

const counted = <T>(data: T[]) => ({ recordsTotal: data.length, data });

it.each<[string, () => Promise<unknown>]>([
  ['/api/project/Data', async () => counted(await projectList(server.app.db))],
  [
    '/api/project/getDataProjectDtl?project_id=1',
    async () => counted(await bookedLines(server.app.db, 1)),
  ],
  [
    '/api/project/getDataProjectDtl?project_id=3',
    async () => counted(await bookedLines(server.app.db, 3)),
  ],
])('%s answers its rows as they are', async (path, rows) => {
  const answer = await server.request('GET', path, { token: server.tokens.worker });
  expect(answer.status).toBe(200);
  expect(answer.text).toBe(JSON.stringify(await rows()));
});
