// Many users checking in at once, for the load tests and benchmarks: the users are written
// straight into the database (a thousand sign-ins would only cost time), and each check-in is
// one multipart request, on a connection of its own where the source address matters.

import { request as httpRequest } from 'node:http';
import { issueToken } from '../auth/auth.js';
import type { DB } from '../db/db.js';
import { fakeJpeg } from './testkit.js';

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
  /** The answer's Retry-After, if it has one. */
  retryAfter?: string;
}

/** One check-in to the server at `url`, on a connection of its own from `localAddress`. */
export function checkInFrom(
  url: string,
  token: string,
  body: Buffer,
  localAddress: string,
): Promise<CheckInAnswer> {
  const start = performance.now();
  const answer = (status: number, text: string, retryAfter?: string): CheckInAnswer => ({
    status,
    body: text,
    ms: performance.now() - start,
    ok: status === 200 && text.includes('"success":true'),
    retryAfter,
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
        const retryAfter = res.headers['retry-after'] as string | undefined;
        res.on('end', () => resolve(answer(res.statusCode ?? 0, text, retryAfter)));
        res.on('error', () => resolve(answer(0, text)));
      },
    );
    req.on('error', (error) => resolve(answer(0, String(error))));
    req.end(body);
  });
}

/** An answer with its Retry-After. */
export interface Sent {
  status: number;
  retryAfter: string | null;
  body: string;
}

/** One check-in of the token's user; its body may be held half-sent until `hold` resolves. */
export function heldCheckIn(
  url: string,
  token: string,
  hold?: Promise<void>,
  photo: Uint8Array = fakeJpeg(8192),
): Promise<Sent> {
  const body = checkInBody('0', photo);
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: Number(port),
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
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: (res.headers['retry-after'] as string | undefined) ?? null,
            body: text,
          }),
        );
      },
    );
    req.on('error', (error) => resolve({ status: 0, retryAfter: null, body: String(error) }));
    if (!hold) return req.end(body);
    req.write(body.subarray(0, body.length >> 1));
    void hold.then(() => req.end(body.subarray(body.length >> 1)));
  });
}
