// A shift-start peak with the default limits: 1,000 users checking in at the same moment are
// all served, and slow connections from 20 addresses cannot take every connection. The clients
// come from many loopback addresses (127.0.0.0/8), as phones come from many; photos are small.

import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { addUsersWithTokens, checkInBody, checkInFrom } from './testing/crowd.js';
import { fakeJpeg, withServer } from './testing/testkit.js';

const USERS = 1000;
const ADDRESSES = 50;

describe('a shift-start peak, with the default limits', () => {
  it('accepts 1,000 simultaneous check-ins of 1,000 users', { timeout: 120_000 }, async () => {
    await withServer({ faceMatch: 'off' }, async (server) => {
      const users = await addUsersWithTokens(server.app.db, USERS, 'Peak');
      const photo = fakeJpeg(2048);
      const answers = await Promise.all(
        users.map((user, i) =>
          checkInFrom(
            server.url,
            user.token,
            checkInBody(user.id, photo),
            `127.0.0.${2 + (i % ADDRESSES)}`,
          ),
        ),
      );
      const refused = answers.filter((a) => !a.ok).map(({ status, body }) => ({ status, body }));
      expect(refused.slice(0, 3)).toEqual([]);
      expect(await server.count('attendance')).toBe(USERS);
    });
  });

  it('keeps connections for others while 20 addresses open all they may', async () => {
    await withServer({ faceMatch: 'off' }, async (server) => {
      const { port } = new URL(server.url);
      const sockets: Socket[] = [];
      const open = (localAddress: string) =>
        new Promise<void>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
          socket.on('error', () => undefined);
          socket.once('connect', () => resolve());
          socket.once('close', () => resolve());
          sockets.push(socket);
        });
      try {
        // Each of 20 addresses tries 110 connections and sends nothing on them.
        await Promise.all(
          Array.from({ length: 20 * 110 }, (_, i) => open(`127.0.1.${1 + (i % 20)}`)),
        );
        const token = await server.login('worker');
        const answer = await server.request('POST', '/api/clockon/insert', {
          token,
          multipart: { fields: { users_id: '2' }, image: fakeJpeg() },
        });
        expect(answer.status).toBe(200);
        expect(answer.body.success).toBe(true);
      } finally {
        for (const socket of sockets) socket.destroy();
      }
    });
  });
});
