// A shift-start peak with the default limits: 1,000 users checking in at the same moment are
// all served, and slow connections from 20 addresses cannot take every connection. The clients
// come from many loopback addresses (127.0.0.0/8), as phones come from many; photos are small.

import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { issueToken } from './auth.js';
import { fakeJpeg, withServer, type TestServer } from './testkit.js';

const USERS = 1000;
const ADDRESSES = 50;
const BOUNDARY = '----velta-peak';

/** `count` users with ids from the answer, each with a token. */
async function addUsers(
  server: TestServer,
  count: number,
): Promise<{ id: number; token: string }[]> {
  const db = server.app.db;
  const insert = db.prepare(
    `INSERT INTO users (username, password_hash, name, nik, created_at)
     VALUES (?, 'x', ?, ?, '2024-01-01 00:00:00') RETURNING id`,
  );
  const users: { id: number; token: string }[] = [];
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const { id } = (await insert.get(`peak${i}`, `Peak ${i}`, `P${i}`)) as { id: number };
      users.push({ id, token: await issueToken(db, id, new Date()) });
    }
  });
  return users;
}

function checkInBody(userId: number, photo: Uint8Array): Buffer {
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.concat([
    Buffer.from(
      field('users_id', String(userId)) +
        field('lat', '-6.2') +
        field('long', '106.8') +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    Buffer.from(photo),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** One check-in on its own connection from `localAddress`; resolves to the status and body. */
function checkIn(
  server: TestServer,
  user: { id: number; token: string },
  body: Buffer,
  localAddress: string,
): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: Number(port),
        localAddress,
        method: 'POST',
        path: '/api/clockon/insert',
        agent: false,
        headers: {
          Authorization: `Bearer ${user.token}`,
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Content-Length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', () => resolve({ status: 0, body: text }));
      },
    );
    req.on('error', (error) => resolve({ status: 0, body: String(error) }));
    req.end(body);
  });
}

describe('a shift-start peak, with the default limits', () => {
  it('accepts 1,000 simultaneous check-ins of 1,000 users', { timeout: 120_000 }, async () => {
    await withServer({ faceMatch: 'off' }, async (server) => {
      const users = await addUsers(server, USERS);
      const photo = fakeJpeg(2048);
      const answers = await Promise.all(
        users.map((user, i) =>
          checkIn(server, user, checkInBody(user.id, photo), `127.0.0.${2 + (i % ADDRESSES)}`),
        ),
      );
      const refused = answers.filter((a) => a.status !== 200 || !a.body.includes('"success":true'));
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
