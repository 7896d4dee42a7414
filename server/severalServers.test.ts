// Two server processes on one PostgreSQL database answer as one server would: a punch sent to
// both is stored once, a barcode booked on both is booked once, a lock earned on one holds on the
// other, a token revoked on one is refused by the other.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsersWithTokens } from './testing/crowd.js';
import { openDatabase, type DB } from './db/db.js';
import { MIGRATIONS } from './db/migrations.js';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.js';
import { DEMO_PASSWORD, ENGINE, databaseOf, dropDatabase, fakeJpeg } from './testing/testkit.js';

const USERS = 250;

describe.skipIf(ENGINE !== 'postgres')('two servers on one PostgreSQL', () => {
  const dirs: string[] = [];
  let databaseUrl: string | undefined;
  let servers: ServerProcess[] = [];
  let db: DB;

  beforeAll(async () => {
    const base = mkdtempSync(join(tmpdir(), 'velta-two-'));
    dirs.push(base);
    databaseUrl = await databaseOf(base);
    const env = (name: string) => ({
      DATABASE_URL: databaseUrl as string,
      // The test reads no photo across the servers.
      PHOTOS_SHARED: 'true',
      DATA_DIR: join(base, name),
      STATIC_DIR: join(base, 'no-client'),
      DEMO_PASSWORD,
      DATABASE_POOL_SIZE: '8',
      FACE_MATCH: 'off',
      RATE_LIMIT_MAX: '100000',
      LOGIN_LOCK_AFTER: '3',
      UPLOADS_PER_USER: '4',
      UPLOADS_TOTAL: '1000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      MIN_FREE_BYTES: '0',
    });
    // Started at once: they migrate and seed the new database in turn, not both.
    servers = await Promise.all([startServerProcess(env('a')), startServerProcess(env('b'))]);
    db = openDatabase({ url: databaseUrl, file: '' });
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await db?.close();
    await dropDatabase(databaseUrl);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const signIn = async (server: ServerProcess, username: string, password = DEMO_PASSWORD) => {
    const response = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password }).toString(),
    });
    return { status: response.status, body: (await response.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
  };

  it('seeded the database once', async () => {
    expect(await db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 4 });
    expect(await db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({
      n: MIGRATIONS.length,
    });
  });

  it('stores each of 1,000 concurrent check-ins sent twice, once to each server, exactly once', async () => {
    const tokens = await addUsersWithTokens(db, USERS, 'Crew');
    const photo = fakeJpeg(4096);
    // A repeat is the same punch sent again: the same fields and photo.
    const takenAt = new Date().toISOString();
    const punch = async (server: ServerProcess, user: (typeof tokens)[number], punchId: string) => {
      const form = new FormData();
      const now = takenAt;
      for (const [key, value] of Object.entries({
        users_id: String(user.id),
        lat: '-6.2',
        long: '106.8',
        punch_id: punchId,
        taken_at: now,
        sent_at: now,
      }))
        form.append(key, value);
      form.append('image', new Blob([photo]), 'image_1.jpg');
      const response = await fetch(`${server.url}/api/clockon/insert`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${user.token}` },
        body: form,
      });
      return { status: response.status, text: await response.text() };
    };
    const sends: Promise<{ punchId: string; status: number; text: string }>[] = [];
    for (const user of tokens) {
      for (const n of [1, 2]) {
        const punchId = `punch-${user.id}-${n}`;
        for (const server of servers) {
          sends.push(punch(server, user, punchId).then((answer) => ({ punchId, ...answer })));
        }
      }
    }
    const answers = await Promise.all(sends);
    expect(answers).toHaveLength(1000);
    const byPunch = new Map<string, string[]>();
    for (const answer of answers) {
      expect(answer.status, answer.text).toBe(200);
      expect(JSON.parse(answer.text)).toMatchObject({ success: true });
      byPunch.set(answer.punchId, [...(byPunch.get(answer.punchId) ?? []), answer.text]);
    }
    // Both sends of a punch have the same answer, but for the server's time of now.
    for (const [, texts] of byPunch) {
      const answers = texts.map((text) => ({ ...JSON.parse(text), server_time: '' }));
      expect(answers[1]).toEqual(answers[0]);
    }
    const rows = (await db
      .prepare(
        `SELECT punch_id, COUNT(*) AS n FROM attendance WHERE punch_id LIKE 'punch-%'
         GROUP BY punch_id`,
      )
      .all()) as { punch_id: string; n: number }[];
    expect(rows).toHaveLength(500);
    expect(rows.every((row) => row.n === 1)).toBe(true);
  }, 120_000);

  it('closes one check-in with one of several check-outs sent at once to both servers', async () => {
    const { body } = await signIn(servers[0], 'approver');
    const token = body.data.token as string;
    const send = async (server: ServerProcess, path: string) => {
      const form = new FormData();
      form.append('users_id', '3');
      form.append('image', new Blob([fakeJpeg()]), 'image_1.jpg');
      const response = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      return (await response.json()) as { success: boolean; message: string };
    };
    expect((await send(servers[0], '/api/clockon/insert')).success).toBe(true);
    const outs = await Promise.all(
      [0, 1, 0, 1].map((i) => send(servers[i], '/api/clockon/checkout')),
    );
    expect(outs.filter((answer) => answer.success)).toHaveLength(1);
    for (const refused of outs.filter((answer) => !answer.success)) {
      expect(refused.message).toMatch(/^No open check-in/);
    }
  });

  it('books one barcode once of 1,000 concurrent bookings on both servers', async () => {
    const { body } = await signIn(servers[0], 'worker');
    const token = body.data.token as string;
    const answers = await Promise.all(
      Array.from({ length: 1000 }, async (_, i) => {
        const response = await fetch(`${servers[i % 2].url}/api/project/Insert`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ project_id: '3', do_dtl_id: 'DO-1007', user_id: '2' }),
        });
        return (await response.json()) as { success: number; message: string };
      }),
    );
    expect(answers.filter((answer) => answer.success === 1)).toHaveLength(1);
    expect(answers.filter((answer) => answer.success === 0)).toHaveLength(999);
    expect(
      await db
        .prepare("SELECT project_id, booked_by FROM delivery_order_lines WHERE barcode = 'DO-1007'")
        .get(),
    ).toEqual({ project_id: 3, booked_by: 2 });
  }, 60_000);

  it('locks a user name on the other server after failures on one', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await signIn(servers[0], 'approver', 'wrong-password')).status).toBe(401);
    }
    const other = await signIn(servers[1], 'approver');
    expect(other.status).toBe(429);
    expect(other.body.message).toMatch(/^Too many failed sign-ins: try again in \d+ s$/);
  });

  it('refuses on the other server a token revoked on one', async () => {
    const { body } = await signIn(servers[1], 'admin');
    const token = body.data.token as string;
    const list = (server: ServerProcess) =>
      fetch(`${server.url}/api/project/Data`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await list(servers[0])).status).toBe(200);
    const out = await fetch(`${servers[1].url}/api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(200);
    expect((await list(servers[0])).status).toBe(401);
  });
});
