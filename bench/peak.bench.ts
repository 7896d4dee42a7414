// A shift-start peak on the reference server, with its default limits: 1,000 users check in at
// the same moment, from 50 loopback addresses, with small (2 KiB) and phone-sized (400 KiB)
// photos. Goal: every check-in accepted. Figures: the wall time of the peak, the answer times
// (median, 99th percentile), and the ratio of the peak's time per check-in to one check-in
// alone on the same server in the same run.
//
// Then 1,000 and 5,000 check-ins at once of a phone's face photo, each setup in processes of its
// own: a bare Fastify anchor doing only the work every correct server must
// (bench/support/anchorServer.ts), one reference server on SQLite and four on one PostgreSQL,
// face matching off and on. Figures: check-ins accepted per second, the p99 answer time, how
// every check-in was answered, and each server's memory peak. Goals, measured in this run:
// face off, the server's check-ins per second ≥ 0.8 of the anchor's and its p99 ≤ 1.5 times
// (medians of 3 rounds, anchor and server in turn); face on, ≥ 0.8 of what the machine's cores
// can score (cores ÷ the CPU seconds one face takes, measured here too). At 5,000 every check-in
// must be answered: stored, or refused with 429 or 503 and Retry-After, which the phone waits
// out and sends again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { buildApp } from '../server/app';
import {
  addUsersWithTokens,
  checkInBody,
  checkInFrom,
  type CheckInAnswer,
} from '../server/testing/crowd';
import { makeSettings } from '../server/settings';
import { FaceChecker } from '../server/face/face';
import { FACE_MODEL } from '../server/face/faceTemplates';
import { availableParallelism } from 'node:os';
import pg from 'pg';
import { openDatabase, type DB } from '../server/db/db';
import { startPostgresCluster } from '../server/testing/postgresCluster';
import { startServerProcess } from '../server/testing/serverProcess';
import { anchorToken } from './support/anchorServer';
import { cpuSeconds, peakRssMiB, startAnchorProcess, type Started } from './support/peakProcesses';
import { printTable } from './support/browser';
import { uploadPhoto } from './support/frames';

const USERS = 1000;
const ADDRESSES = 50;

/** A whole JPEG of about `size` bytes: noise, so that it does not compress away. */
function photo(size: number): Buffer {
  const side = Math.max(16, Math.round(Math.sqrt(size / 1.1)));
  const data = Buffer.alloc(side * side * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  return Buffer.from(jpeg.encode({ data, width: side, height: side }, 90).data);
}

async function peak(photoBytes: number): Promise<Record<string, string | number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velta-bench-peak-'));
  const app = await buildApp(
    makeSettings({
      dataDir,
      demoPassword: 'bench',
      faceMatch: 'off',
      staticDir: join(dataDir, 'x'),
    }),
  );
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const url = `http://127.0.0.1:${address.port}`;
    const users = await addUsersWithTokens(app.db, USERS + 1, 'Bench');
    const image = photo(photoBytes);
    const [alone, ...crowd] = users;
    // One check-in alone, as the measure of the peak's cost per check-in.
    const single = await checkInFrom(url, alone.token, checkInBody(alone.id, image), '127.0.0.1');
    const start = performance.now();
    const answers = await Promise.all(
      crowd.map((user, i) =>
        checkInFrom(url, user.token, checkInBody(user.id, image), `127.0.0.${2 + (i % ADDRESSES)}`),
      ),
    );
    const wall = performance.now() - start;
    const times = answers.map((a) => a.ms).sort((a, b) => a - b);
    const accepted = answers.filter((a) => a.ok).length;
    return {
      photo: `${Math.round(image.length / 1024)} KiB`,
      accepted: `${accepted} of ${USERS}`,
      'peak wall time (s)': (wall / 1000).toFixed(2),
      'answer median (ms)': Math.round(times[times.length >> 1]),
      'answer p99 (ms)': Math.round(times[Math.floor(times.length * 0.99)]),
      'one alone (ms)': Math.round(single.ms),
      'peak per check-in / one alone': (wall / USERS / single.ms).toFixed(2),
      goal: accepted === USERS ? 'met' : 'MISSED',
    };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const rows = [];
for (const bytes of [2 * 1024, 400 * 1024]) rows.push(await peak(bytes));
console.table(rows);

// PEAK_CROWDS=5000 (say) runs only those.
const CROWDS = (process.env.PEAK_CROWDS ?? '1000,5000').split(',').map(Number);
/** Client addresses of the crowds: 50 connections each at 5,000, below the per-address cap. */
const CROWD_ADDRESSES = 100;
const ROUNDS = 3;
const PASSWORD = 'bench-pass';
const cores = availableParallelism();
const facePhoto = uploadPhoto();
// One body for every check-in: "0" names the token's own user.
const faceBody = checkInBody('0', facePhoto);

// The CPU one face takes, on one worker, one photo after another; and the photo's own face,
// which the users are enrolled with.
const checker = new FaceChecker(1);
const raw = (await checker.check(facePhoto, null)).embedding!;
for (let i = 0; i < 3; i++) await checker.check(facePhoto, raw);
const FACES = 20;
const cpuBefore = process.cpuUsage();
for (let i = 0; i < FACES; i++) await checker.check(facePhoto, raw);
const cpuUsed = process.cpuUsage(cpuBefore);
await checker.close();
const cpuPerFace = (cpuUsed.user + cpuUsed.system) / 1e6 / FACES;
const faceCeiling = cores / cpuPerFace;
const norm = Math.hypot(...raw);
const template = JSON.stringify(raw.map((v) => v / norm));

async function enrol(db: DB, users: { id: number }[]): Promise<void> {
  const insert = db.prepare(
    `INSERT INTO face_templates (user_id, model, embedding, samples, created_at)
     VALUES (?, ?, ?, 5, '2024-01-01T00:00:00Z')`,
  );
  await db.transaction(async () => {
    for (const { id } of users) await insert.run(id, FACE_MODEL, template);
  });
}

interface Crowd {
  perSecond: number;
  p99: number;
  accepted: number;
  /** Refused for the moment with Retry-After: 429, 503. */
  later429: number;
  later503: number;
  /** Anything else: another status, no Retry-After, a connection that failed. */
  other: number;
  /** The most frequent of the others, as "status text". */
  otherKinds: string[];
}

/** Everyone at once, round the servers' addresses; check-ins accepted per second of the peak. */
async function crowdAt(urls: string[], tokens: string[]): Promise<Crowd> {
  const start = performance.now();
  const answers: CheckInAnswer[] = await Promise.all(
    tokens.map((token, i) =>
      checkInFrom(urls[i % urls.length], token, faceBody, `127.0.0.${2 + (i % CROWD_ADDRESSES)}`),
    ),
  );
  const wall = (performance.now() - start) / 1000;
  const times = answers.map((a) => a.ms).sort((a, b) => a - b);
  const later = (status: number) =>
    answers.filter((a) => a.status === status && a.retryAfter !== undefined).length;
  const accepted = answers.filter((a) => a.ok).length;
  const kinds = new Map<string, number>();
  for (const a of answers) {
    if (a.ok || ((a.status === 429 || a.status === 503) && a.retryAfter !== undefined)) continue;
    const kind = `${a.status} ${a.body.slice(0, 60)}`;
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return {
    otherKinds: [...kinds]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([kind, n]) => `${n} × ${kind}`),
    perSecond: accepted / wall,
    p99: times[Math.floor(times.length * 0.99)],
    accepted,
    later429: later(429),
    later503: later(503),
    other: answers.length - accepted - later(429) - later(503),
  };
}

interface Setup {
  name: string;
  face: 'off' | 'record';
  /** Starts the processes with `users` users; answers their tokens (the warm-up's last). */
  start(users: number, dir: string): Promise<{ processes: Started[]; tokens: string[] }>;
}

const serverEnv = (dir: string, users: number, face: string, workers: number) => ({
  DATA_DIR: dir,
  STATIC_DIR: join(dir, 'no-client'),
  DEMO_PASSWORD: PASSWORD,
  FACE_MATCH: face,
  FACE_WORKERS: String(workers),
  // Room for the whole crowd's connections, as a deployment expecting it sets; the other
  // limits (uploads at once, the queue and its wait) are the defaults.
  MAX_CONNECTIONS: String(2 * users),
});

/** Users with tokens, and for matching their faces, written into the servers' database. */
async function addCrowd(db: DB, users: number, face: string): Promise<string[]> {
  const crowd = await addUsersWithTokens(db, users, 'Bench');
  if (face !== 'off') await enrol(db, crowd);
  await db.close();
  return crowd.map((user) => user.token);
}

const cluster = await startPostgresCluster();
let databases = 0;
const SETUPS: Setup[] = [
  {
    name: 'bare Fastify anchor',
    face: 'off',
    async start(users, dir) {
      const anchor = await startAnchorProcess(dir, users);
      return {
        processes: [anchor],
        tokens: Array.from({ length: users }, (_, i) => anchorToken(i + 1)),
      };
    },
  },
  ...(['off', 'record'] as const).map((face): Setup => ({
    name: '1 server, SQLite',
    face,
    async start(users, dir) {
      const server = await startServerProcess(serverEnv(dir, users, face, cores - 1));
      const db = openDatabase({ file: join(dir, 'velta.sqlite') });
      const started = { url: server.url, pid: server.process.pid!, stop: server.stop };
      return { processes: [started], tokens: await addCrowd(db, users, face) };
    },
  })),
  ...(['off', 'record'] as const).map((face): Setup => ({
    name: '4 servers, one PostgreSQL',
    face,
    async start(users, dir) {
      const name = `velta_peak_${databases++}`;
      const admin = new pg.Client({ connectionString: `${cluster.url}/postgres` });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = `${cluster.url}/${name}`;
      // The machine's face workers shared out, as on one machine the servers share its cores.
      const workers = Math.max(1, Math.floor((cores - 1) / 4));
      const env = (i: number) => ({
        ...serverEnv(join(dir, `server-${i}`), users, face, workers),
        DATABASE_URL: url,
        // The photos are not read across servers here; a real deployment shares them.
        PHOTOS_SHARED: 'true',
        // 4 × 20 connections would pass the database's 100.
        DATABASE_POOL_SIZE: '16',
      });
      const first = await startServerProcess(env(0));
      const rest = await Promise.all([1, 2, 3].map((i) => startServerProcess(env(i))));
      const processes = [first, ...rest].map((server) => ({
        url: server.url,
        pid: server.process.pid!,
        stop: server.stop,
      }));
      return { processes, tokens: await addCrowd(openDatabase({ url, file: '' }), users, face) };
    },
  })),
];

interface Run extends Crowd {
  rss: number[];
  /** The cores the servers kept busy during the crowd, together. */
  cores: number;
}

async function runSetup(setup: Setup, users: number): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'velta-bench-crowd-'));
  const warm = setup.face === 'off' ? 50 : 2 * cores;
  const { processes, tokens } = await setup.start(users + warm, dir);
  try {
    const urls = processes.map((p) => p.url);
    // Warm-up, untimed: connections, and every face worker scores a photo.
    await crowdAt(urls, tokens.slice(users));
    const cpu = () => processes.reduce((sum, p) => sum + cpuSeconds(p.pid), 0);
    const before = { cpu: cpu(), at: performance.now() };
    const crowd = await crowdAt(urls, tokens.slice(0, users));
    const cores = (cpu() - before.cpu) / ((performance.now() - before.at) / 1000);
    return { ...crowd, cores, rss: processes.map((p) => peakRssMiB(p.pid)) };
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const table: Record<string, string | number>[] = [];
const goals: string[] = [];
const others: string[] = [];
try {
  for (const users of CROWDS) {
    // Face off at 1,000: the anchor and the server in turn, so that both meet the same machine.
    const rounds = users === 1000 ? ROUNDS : 1;
    const anchorRuns: Run[] = [];
    const serverRuns: Run[] = [];
    for (let round = 0; round < rounds; round++) {
      anchorRuns.push(await runSetup(SETUPS[0], users));
      serverRuns.push(await runSetup(SETUPS[1], users));
    }
    const anchorPerSecond = median(anchorRuns.map((r) => r.perSecond));
    const anchorP99 = median(anchorRuns.map((r) => r.p99));
    const row = (setup: Setup, runs: Run[], vs: string) => {
      const run = runs[runs.length >> 1];
      for (const kind of run.otherKinds) others.push(`${users} at once, ${setup.name}: ${kind}`);
      table.push({
        'at once': users,
        setup: setup.name,
        face: setup.face,
        'check-ins/s': median(runs.map((r) => r.perSecond)).toFixed(0),
        'p99 ms': Math.round(median(runs.map((r) => r.p99))),
        stored: run.accepted,
        '429 RA': run.later429,
        '503 RA': run.later503,
        other: run.other,
        'RSS MiB': run.rss.join(' / '),
        'cores used': run.cores.toFixed(1),
        'vs anchor / ceiling': vs,
      });
    };
    row(SETUPS[0], anchorRuns, rounds > 1 ? `median of ${rounds}` : '');
    const perSecondRatio = median(serverRuns.map((r, i) => r.perSecond / anchorRuns[i].perSecond));
    const p99Ratio = median(serverRuns.map((r, i) => r.p99 / anchorRuns[i].p99));
    row(SETUPS[1], serverRuns, `${perSecondRatio.toFixed(2)}×, p99 ${p99Ratio.toFixed(2)}×`);
    if (users === 1000) {
      goals.push(
        `face off, 1 server: check-ins/s ${perSecondRatio.toFixed(2)} of the anchor's (goal ≥ 0.8: ` +
          `${perSecondRatio >= 0.8 ? 'met' : 'MISSED'}), p99 ${p99Ratio.toFixed(2)} times ` +
          `(goal ≤ 1.5: ${p99Ratio <= 1.5 ? 'met' : 'MISSED'}); medians of ${rounds} rounds`,
      );
    }
    for (const setup of SETUPS.slice(2)) {
      const run = await runSetup(setup, users);
      const vs =
        setup.face === 'off'
          ? `${(run.perSecond / anchorPerSecond).toFixed(2)}×, p99 ${(run.p99 / anchorP99).toFixed(2)}×`
          : `${(run.perSecond / faceCeiling).toFixed(2)} of ${faceCeiling.toFixed(0)}/s`;
      row(setup, [run], vs);
      if (users === 1000 && setup.face === 'record' && setup.name.startsWith('1 ')) {
        const share = run.perSecond / faceCeiling;
        goals.push(
          `face on, 1 server: ${run.perSecond.toFixed(0)} check-ins/s, ${share.toFixed(2)} of ` +
            `${cores} cores ÷ ${(cpuPerFace * 1000).toFixed(0)} ms CPU per face = ` +
            `${faceCeiling.toFixed(0)}/s (goal ≥ 0.8: ${share >= 0.8 ? 'met' : 'MISSED'})`,
        );
      }
    }
    const answeredAll = table.filter((r) => r['at once'] === users).every((r) => r.other === 0);
    if (users === 5000) {
      goals.push(
        `5,000 at once: every check-in answered, stored or 429/503 with Retry-After: ` +
          `${answeredAll ? 'met' : 'MISSED'}`,
      );
    }
  }
} finally {
  cluster.stop();
}

console.log(
  `\nCheck-ins at once of a ${Math.round(facePhoto.length / 1024)} KiB face photo, from ` +
    `${CROWD_ADDRESSES} addresses; ${cores} cores; RSS: each process's memory peak:\n`,
);
printTable(table);
console.log('');
for (const goal of goals) console.log(goal);
if (others.length > 0) console.log(`\nAnswered otherwise:\n${others.join('\n')}`);
