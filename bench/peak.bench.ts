// A shift-start peak on the reference server, with its default limits: 1,000 users check in at
// the same moment, from 50 loopback addresses, with small (2 KiB) and phone-sized (400 KiB)
// photos. Goal: every check-in accepted. Figures: the wall time of the peak, the answer times
// (median, 99th percentile), and the ratio of the peak's time per check-in to one check-in
// alone on the same server in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { buildApp } from '../server/app';
import { issueToken } from '../server/auth';
import { makeSettings } from '../server/settings';

const USERS = 1000;
const ADDRESSES = 50;
const BOUNDARY = '----velta-bench';

/** A whole JPEG of about `size` bytes: noise, so that it does not compress away. */
function photo(size: number): Buffer {
  const side = Math.max(16, Math.round(Math.sqrt(size / 1.1)));
  const data = Buffer.alloc(side * side * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  return Buffer.from(jpeg.encode({ data, width: side, height: side }, 90).data);
}

function body(userId: number, image: Buffer): Buffer {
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
    image,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function post(
  port: number,
  token: string,
  payload: Buffer,
  localAddress: string,
): Promise<{ ok: boolean; ms: number }> {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '/api/clockon/insert',
        agent: false,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Content-Length': payload.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({
            ok: res.statusCode === 200 && text.includes('"success":true'),
            ms: performance.now() - start,
          }),
        );
      },
    );
    req.on('error', () => resolve({ ok: false, ms: performance.now() - start }));
    req.end(payload);
  });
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
    const insert = app.db.prepare(
      `INSERT INTO users (username, password_hash, name, nik, created_at)
       VALUES (?, 'x', ?, ?, '2024-01-01 00:00:00') RETURNING id`,
    );
    const users = await app.db.transaction(async () => {
      const made: { id: number; token: string }[] = [];
      for (let i = 0; i <= USERS; i++) {
        const { id } = (await insert.get(`bench${i}`, `Bench ${i}`, `B${i}`)) as { id: number };
        made.push({ id, token: await issueToken(app.db, id, new Date()) });
      }
      return made;
    });
    const image = photo(photoBytes);
    const [alone, ...crowd] = users;
    // One check-in alone, as the measure of the peak's cost per check-in.
    const single = await post(address.port, alone.token, body(alone.id, image), '127.0.0.1');
    const start = performance.now();
    const answers = await Promise.all(
      crowd.map((user, i) =>
        post(address.port, user.token, body(user.id, image), `127.0.0.${2 + (i % ADDRESSES)}`),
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
