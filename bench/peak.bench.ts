// A shift-start peak on the reference server, with its default limits: 1,000 users check in at
// the same moment, from 50 loopback addresses, with small (2 KiB) and phone-sized (400 KiB)
// photos. Goal: every check-in accepted. Figures: the wall time of the peak, the answer times
// (median, 99th percentile), and the ratio of the peak's time per check-in to one check-in
// alone on the same server in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { buildApp } from '../server/app';
import { addUsersWithTokens, checkInBody, checkInFrom } from '../server/testing/crowd';
import { makeSettings } from '../server/settings';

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
