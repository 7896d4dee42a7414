// A shift-start peak on the reference server, with its default limits: 1,000 users check in at
// the same moment, from 50 loopback addresses, with small (2 KiB) and phone-sized (400 KiB)
// photos. Goal: every check-in accepted. Figures: the wall time of the peak, the answer times
// (median, 99th percentile), and the ratio of the peak's time per check-in to one check-in
// alone on the same server in the same run. Then the same peak with a phone's face photo against
// a bare Fastify anchor doing only the durable work (bench/support/anchorServer.ts), face off and
// on: the server's check-ins per second and p99 as ratios to the anchor's, measured in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { buildApp } from '../server/app';
import { addUsersWithTokens, checkInBody, checkInFrom } from '../server/testing/crowd';
import { makeSettings } from '../server/settings';
import { faceWorkerCount } from '../server/face/faceMode';
import { FACE_EMBEDDING_SIZE, FACE_MODEL } from '../server/face/faceTemplates';
import { availableParallelism } from 'node:os';
import type { DB } from '../server/db/db';
import { startAnchor } from './support/anchorServer';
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

/** USERS check-ins at once from ADDRESSES addresses: check-ins per second, p99, accepted. */
async function crowdAt(url: string, users: { id: number; token: string }[], image: Uint8Array) {
  const start = performance.now();
  const answers = await Promise.all(
    users.map((user, i) =>
      checkInFrom(url, user.token, checkInBody(user.id, image), `127.0.0.${2 + (i % ADDRESSES)}`),
    ),
  );
  const wall = (performance.now() - start) / 1000;
  const times = answers.map((a) => a.ms).sort((a, b) => a - b);
  return {
    perSecond: users.length / wall,
    p99: times[Math.floor(times.length * 0.99)],
    accepted: answers.filter((a) => a.ok).length,
  };
}

async function enrol(db: DB, users: { id: number }[]): Promise<void> {
  const unit = JSON.stringify(
    Array.from({ length: FACE_EMBEDDING_SIZE }, () => 1 / Math.sqrt(FACE_EMBEDDING_SIZE)),
  );
  const insert = db.prepare(
    `INSERT INTO face_templates (user_id, model, embedding, samples, created_at)
     VALUES (?, ?, ?, 5, '2024-01-01T00:00:00Z')`,
  );
  await db.transaction(async () => {
    for (const { id } of users) await insert.run(id, FACE_MODEL, unit);
  });
}

const facePhoto = uploadPhoto();
const anchorDir = mkdtempSync(join(tmpdir(), 'velta-bench-anchor-'));
const anchored: Record<string, string | number>[] = [];
try {
  const anchor = await startAnchor(anchorDir);
  const fakeUsers = Array.from({ length: USERS }, (_, i) => ({ id: i + 1, token: 'none' }));
  await crowdAt(anchor.url, fakeUsers.slice(0, 50), facePhoto); // warm-up
  const bare = await crowdAt(anchor.url, fakeUsers, facePhoto);
  await anchor.app.close();
  anchored.push({
    server: 'bare Fastify anchor',
    accepted: `${bare.accepted} of ${USERS}`,
    'check-ins/s': bare.perSecond.toFixed(0),
    'p99 (ms)': Math.round(bare.p99),
    'check-ins/s to anchor': '1.00',
    'p99 to anchor': '1.00',
  });
  for (const face of ['off', 'record'] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velta-bench-peak-face-'));
    const workers = faceWorkerCount(undefined, availableParallelism());
    const app = await buildApp(
      makeSettings({
        dataDir,
        demoPassword: 'bench',
        faceMatch: face,
        faceWorkers: workers,
        warmFace: true,
        staticDir: join(dataDir, 'x'),
      }),
    );
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      const url = `http://127.0.0.1:${address.port}`;
      const users = await addUsersWithTokens(app.db, USERS + workers * 2, 'Bench');
      if (face !== 'off') await enrol(app.db, users);
      // Warm-up, untimed: every face worker scores a photo once.
      await crowdAt(url, users.slice(USERS), facePhoto);
      const run = await crowdAt(url, users.slice(0, USERS), facePhoto);
      anchored.push({
        server: `reference server, face ${face}${face === 'off' ? '' : ` (${workers} workers)`}`,
        accepted: `${run.accepted} of ${USERS}`,
        'check-ins/s': run.perSecond.toFixed(0),
        'p99 (ms)': Math.round(run.p99),
        'check-ins/s to anchor': (run.perSecond / bare.perSecond).toFixed(2),
        'p99 to anchor': (run.p99 / bare.p99).toFixed(2),
      });
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  rmSync(anchorDir, { recursive: true, force: true });
}
console.log(
  `\n${USERS} check-ins at once of a ${Math.round(facePhoto.length / 1024)} KiB face photo:`,
);
console.table(anchored);
