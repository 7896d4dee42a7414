// PostgreSQL stopped and started again under a stream of check-ins: while it is down every
// answer is 503 with Retry-After and its own text (never 500), the server comes back by itself,
// no answered check-in is lost, and a user whose upload was in flight when the database went
// away can check in as soon as it is back.

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addUsersWithTokens,
  heldCheckIn as checkIn,
  type CrowdUser,
  type Sent,
} from './testing/crowd.js';
import { startPostgresCluster, type PostgresCluster } from './testing/postgresCluster.js';
import { ENGINE, startServer, type TestServer } from './testing/testkit.js';
import { DATABASE_UNAVAILABLE_TEXT } from './http/errors.js';

const USERS = 12;
const LOAD_MS = 1500;

const stored = (sent: Sent) => sent.status === 200 && sent.body.includes('"success":true');

describe.skipIf(ENGINE !== 'postgres')('PostgreSQL stopped and started under load', () => {
  let cluster: PostgresCluster;
  let server: TestServer;
  let users: CrowdUser[];
  let admin: pg.Client;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    const setup = new pg.Client({ connectionString: `${cluster.url}/postgres` });
    await setup.connect();
    await setup.query('CREATE DATABASE velta');
    await setup.end();
    server = await startServer({
      databaseUrl: `${cluster.url}/velta`,
      faceMatch: 'off',
      minFreeBytes: 0,
      maxConnectionsPerAddress: 0,
      // One place per user, and a short wait for it: a place left held would show at once.
      uploadsPerUser: 1,
      uploadWaitMs: 2000,
    });
    users = await addUsersWithTokens(server.app.db, USERS, 'Shift');
    admin = new pg.Client({ connectionString: `${cluster.url}/velta` });
  }, 60_000);

  afterAll(async () => {
    await admin?.end().catch(() => undefined);
    await server?.close().catch(() => undefined);
    cluster?.stop();
  });

  it('answers 503 while it is down, recovers by itself and loses no answered check-in', async () => {
    const answers: Sent[] = [];
    let running = true;
    const load = users.slice(1).map(async (user) => {
      while (running) {
        answers.push(await checkIn(server.url, user.token));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });

    // The first user's upload has its place and is half-sent when the database stops.
    let finish!: () => void;
    const inFlight = checkIn(
      server.url,
      users[0].token,
      new Promise<void>((resolve) => (finish = resolve)),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    await cluster.halt();
    const downFrom = answers.length;
    finish();
    const cut = await inFlight;
    await new Promise((resolve) => setTimeout(resolve, LOAD_MS));
    const duringOutage = answers.slice(downFrom);
    const whileDown = await server.request('POST', '/api/logout', { token: users[1].token });
    await cluster.resume();

    // Back without a restart: the first check-in that goes through, within a bounded time.
    let back: Sent | undefined;
    for (let i = 0; i < 100 && !back; i++) {
      const sent = await checkIn(server.url, users[1].token);
      answers.push(sent);
      if (stored(sent)) back = sent;
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The user whose upload was cut punches at once: their place was given back.
    const again = await checkIn(server.url, users[0].token);
    running = false;
    await Promise.all(load);

    expect(cut.status).toBe(503);
    expect(cut.retryAfter).not.toBeNull();
    expect(JSON.parse(cut.body).message).toBe(DATABASE_UNAVAILABLE_TEXT);
    expect(whileDown.status).toBe(503);
    expect(whileDown.headers.get('retry-after')).not.toBeNull();
    expect(duringOutage.length).toBeGreaterThan(0);
    for (const sent of duringOutage.filter((a) => !stored(a))) {
      expect([sent.status, sent.retryAfter !== null]).toEqual([503, true]);
    }
    expect(answers.filter((sent) => sent.status === 500 || sent.status === 0)).toEqual([]);
    expect(back).toBeDefined();
    expect([again.status, stored(again)]).toEqual([200, true]);

    await admin.connect();
    const { rows } = await admin.query('SELECT COUNT(*)::int AS n FROM attendance');
    const acknowledged = answers.filter(stored).length + 1;
    // A commit cut off before its answer may be stored too: never fewer than were answered.
    expect(rows[0].n).toBeGreaterThanOrEqual(acknowledged);
  }, 60_000);
});

describe.skipIf(ENGINE !== 'sqlite')('SQLite closed while requests are in flight', () => {
  it('answers them 503 with Retry-After, as a database that is gone', async () => {
    const server = await startServer({ faceMatch: 'off', minFreeBytes: 0 });
    try {
      const [user] = await addUsersWithTokens(server.app.db, 1, 'Late');
      let finish!: () => void;
      // Its place taken and its body half-sent when the server closes its database.
      const inFlight = checkIn(
        server.url,
        user.token,
        new Promise<void>((resolve) => (finish = resolve)),
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      await server.app.db.close();
      finish();
      const cut = await inFlight;
      const next = await server.request('POST', '/api/logout', { token: user.token });
      expect([cut.status, cut.retryAfter !== null]).toEqual([503, true]);
      expect(JSON.parse(cut.body).message).toBe(DATABASE_UNAVAILABLE_TEXT);
      expect([next.status, next.headers.get('retry-after') !== null]).toEqual([503, true]);
    } finally {
      await server.close().catch(() => undefined);
    }
  });
});
