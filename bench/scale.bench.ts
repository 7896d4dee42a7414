// Check-ins per second and their p99 latency, face matching off and on, for one server on
// SQLite, one on PostgreSQL, and two and four servers on one PostgreSQL, in one run: how the
// throughput grows with servers. Every server is a process of its own on this machine, behind
// no balancer (the load goes round the servers); PostgreSQL keeps its durable defaults. On one
// machine the servers share its cores with each other, the database and the load, so the growth
// measured here is a floor of what servers on machines of their own give. Each server's memory
// peak (resident set) is shown too.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { addUsersWithTokens, checkInBody, CHECK_IN_BOUNDARY } from '../server/testing/crowd';
import { openDatabase, type DB } from '../server/db/db';
import { FaceChecker } from '../server/face/face';
import { FACE_MODEL } from '../server/face/faceTemplates';
import { startPostgresCluster } from '../server/testing/postgresCluster';
import { startServerProcess, type ServerProcess } from '../server/testing/serverProcess';
import { printTable } from './support/browser';
import { peakRssMiB } from './support/peakProcesses';
import { uploadPhoto } from './support/frames';

const USERS = 200;
const CLIENTS = 64;
const SECONDS = { off: 6, record: 8 } as const;
const PASSWORD = 'bench-pass';

const photo = uploadPhoto();

const checker = new FaceChecker(1);
const raw = (await checker.check(photo, null)).embedding!;
await checker.close();
const norm = Math.hypot(...raw);
const template = JSON.stringify(raw.map((v) => v / norm));

// One body for every check-in: "0" names the token's own user.
const body = checkInBody('0', photo);

/** Users with tokens and, for matching, the photo's face enrolled. */
async function addUsers(db: DB, face: boolean): Promise<string[]> {
  const users = await addUsersWithTokens(db, USERS, 'Bench');
  if (face) {
    await db.transaction(async () => {
      for (const { id } of users) {
        await db
          .prepare(
            `INSERT INTO face_templates (user_id, model, embedding, samples, created_at)
             VALUES (?, ?, ?, 5, '2024-01-01T00:00:00Z')`,
          )
          // Under the network the server embeds with now: a retired one's are never compared.
          .run(id, FACE_MODEL, template);
      }
    });
  }
  return users.map((user) => user.token);
}

async function checkIn(url: string, token: string): Promise<number> {
  const t = performance.now();
  const response = await fetch(`${url}/api/clockon/insert`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${CHECK_IN_BOUNDARY}`,
    },
    body,
  });
  const answer = (await response.json()) as { success?: boolean };
  if (response.status !== 200 || answer.success !== true) {
    throw new Error(`check-in refused: ${response.status} ${JSON.stringify(answer)}`);
  }
  return performance.now() - t;
}

/** CLIENTS check-ins at a time, round the servers, for `seconds`. */
async function load(servers: ServerProcess[], tokens: string[], seconds: number) {
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        const n = next++;
        latencies.push(await checkIn(servers[n % servers.length].url, tokens[n % tokens.length]));
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / elapsed,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
  };
}

// SCALE_DURABLE=off runs PostgreSQL without flushing to disk, to see what the flushes cost.
const cluster = await startPostgresCluster(process.env.SCALE_DURABLE !== 'off');
const rows: Record<string, string | number>[] = [];
const base: Record<string, number> = {};
try {
  // SCALE_FACE=off or record measures one of the two.
  for (const face of (['off', 'record'] as const).filter(
    (f) => !process.env.SCALE_FACE || process.env.SCALE_FACE === f,
  )) {
    for (const [engine, count] of [
      ['sqlite', 1],
      ['postgres', 1],
      ['postgres', 2],
      ['postgres', 4],
    ] as const) {
      const dir = mkdtempSync(join(tmpdir(), 'velta-scale-'));
      const name = `velta_scale_${face}_${count}`;
      let databaseUrl: string | undefined;
      if (engine === 'postgres') {
        const admin = new pg.Client({ connectionString: `${cluster.url}/postgres` });
        await admin.connect();
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        databaseUrl = `${cluster.url}/${name}`;
      }
      const env = (i: number) => ({
        // The photos are not read across servers here; a real deployment shares them.
        ...(databaseUrl ? { DATABASE_URL: databaseUrl, PHOTOS_SHARED: 'true' } : {}),
        DATA_DIR: join(dir, `server-${i}`),
        STATIC_DIR: join(dir, 'no-client'),
        DEMO_PASSWORD: PASSWORD,
        FACE_MATCH: face,
        // As on machines of their own: each server has the same face workers.
        FACE_WORKERS: '2',
        UPLOADS_PER_USER: '8',
        UPLOADS_TOTAL: '256',
        DAILY_PHOTO_CAP: '1000000',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        MIN_FREE_BYTES: '0',
      });
      const servers: ServerProcess[] = [];
      try {
        servers.push(await startServerProcess(env(0)));
        servers.push(
          ...(await Promise.all(
            Array.from({ length: count - 1 }, (_, i) => startServerProcess(env(i + 1))),
          )),
        );
        const db = openDatabase({ url: databaseUrl, file: join(dir, 'server-0', 'velta.sqlite') });
        const tokens = await addUsers(db, face !== 'off');
        await db.close();
        // Warm-up, untimed: connections, and the face workers' models.
        await load(servers, tokens, face === 'off' ? 1 : 4);
        const { perSecond, p99 } = await load(servers, tokens, SECONDS[face]);
        const key = `${face}`;
        if (engine === 'postgres' && count === 1) base[key] = perSecond;
        rows.push({
          'face match': face,
          setup: `${count} server${count > 1 ? 's' : ''}, ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`,
          'check-ins/s': perSecond,
          'p99 ms': p99,
          'vs 1 on PostgreSQL':
            engine === 'postgres' && base[key] ? `${(perSecond / base[key]).toFixed(2)}×` : '',
          // Each server's memory peak.
          'RSS MiB': servers.map((server) => peakRssMiB(server.process.pid!)).join(' / '),
        });
      } finally {
        await Promise.all(servers.map((server) => server.stop()));
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
} finally {
  cluster.stop();
}

console.log(
  `\n${CLIENTS} clients at once, ${USERS} users, one ${(photo.length / 1024).toFixed(0)} KiB photo ` +
    `per check-in, ${SECONDS.off} s (off) and ${SECONDS.record} s (record) each:\n`,
);
printTable(rows);
