// Many users checking in at once, for the load tests and benchmarks: the users are written
// straight into the database (a thousand sign-ins would only cost time), and each check-in is
// one multipart request, on a connection of its own where the source address matters.

import { request as httpRequest } from 'node:http';
import { issueToken } from '../auth/auth.js';
import type { DB } from '../db/db.js';

export interface CrowdUser {
  id: number;
  token: string;
}

/**
 * `count` users, `${name}${i}` (lower case) with a live token each, in one transaction. They
 * have no password: they never sign in.
 */
export async function addUsersWithTokens(
  db: DB,
  count: number,
  name: string,
): Promise<CrowdUser[]> {
  const insert = db.prepare(
    `INSERT INTO users (username, password_hash, name, nik, created_at)
     VALUES (?, 'x', ?, ?, '2024-01-01 00:00:00') RETURNING id`,
  );
  const username = name.toLowerCase();
  return db.transaction(async () => {
    const users: CrowdUser[] = [];
    for (let i = 0; i < count; i++) {
      const { id } = (await insert.get(`${username}${i}`, `${name} ${i}`, `${name[0]}-${i}`)) as {
        id: number;
      };
      users.push({ id, token: await issueToken(db, id, new Date()) });
    }
    return users;
  });
}

export const CHECK_IN_BOUNDARY = '----velta-crowd';

/** The body of a check-in at a fixed place with this photo; "0" names the token's own user. */
export function checkInBody(usersId: number | string, photo: Uint8Array): Buffer<ArrayBuffer> {
  const field = (name: string, value: string) =>
    `--${CHECK_IN_BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.concat([
    Buffer.from(
      field('users_id', String(usersId)) +
        field('lat', '-6.2') +
        field('long', '106.8') +
        `--${CHECK_IN_BOUNDARY}\r\nContent-Disposition: form-data; name="image"; ` +
        'filename="image_1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    ),
    Buffer.from(photo),
    Buffer.from(`\r\n--${CHECK_IN_BOUNDARY}--\r\n`),
  ]);
}

export interface CheckInAnswer {
  /** 0 where the connection failed. */
  status: number;
  body: string;
  ms: number;
  /** Stored: 200 and a successful answer. */
  ok: boolean;
}

/** One check-in to the server at `url`, on a connection of its own from `localAddress`. */
export function checkInFrom(
  url: string,
  token: string,
  body: Buffer,
  localAddress: string,
): Promise<CheckInAnswer> {
  const start = performance.now();
  const answer = (status: number, text: string): CheckInAnswer => ({
    status,
    body: text,
    ms: performance.now() - start,
    ok: status === 200 && text.includes('"success":true'),
  });
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: hostname,
        port: Number(port),
        localAddress,
        method: 'POST',
        path: '/api/clockon/insert',
        agent: false,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${CHECK_IN_BOUNDARY}`,
          'Content-Length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(answer(res.statusCode ?? 0, text)));
        res.on('error', () => resolve(answer(0, text)));
      },
    );
    req.on('error', (error) => resolve(answer(0, String(error))));
    req.end(body);
  });
}
