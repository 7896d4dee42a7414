// The back office's timesheet over 10,000 people × 31 days of punches (a check-in and its
// check-out each day, overtime every fifth day, a night shift every seventh), on SQLite and on
// PostgreSQL: the time to the first page, to a page deep in the month, and to the whole CSV
// export, and the memory the server holds while it streams the export. The server runs in this
// process, so the memory is the server's (plus this process's small reader of the download).
// Goals: first page ≤ 2 s, whole CSV ≤ 20 s, memory while exporting ≤ 100 MB.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pg from 'pg';
import { buildApp } from '../server/app';
import type { DB } from '../server/db/db';
import { makeSettings } from '../server/settings';
import { startPostgresCluster } from '../server/testing/postgresCluster';
import { printTable } from './support/browser';

const PEOPLE = Number(process.env.TIMESHEET_PEOPLE ?? 10_000);
const DAYS = 31;
const PASSWORD = 'bench-pass';
/**
 * The range must span the same month as the DAYS seeded days. A night shift that starts on 31
 * March checks out on 1 April, one day past its end.
 */
const RANGE = 'from=2024-03-01&to=2024-03-31';

// A full collection before the export, so that its growth is the export's own.
setFlagsFromString('--expose-gc');
/**
 * The flag is set after this context was created, so `gc` is not a global here; a context made
 * afterwards has it.
 */
const gc = runInNewContext('gc') as () => void;

const pad = (n: number) => String(n).padStart(2, '0');

/** Rows inserted with one statement of many VALUES. */
async function insertMany(db: DB, table: string, columns: string[], rows: unknown[][]) {
  const postgres = db.engine === 'postgres';
  const width = columns.length;
  // Batches keep a statement under the engines' limits on bound parameters: 500 rows of 6 columns
  // bind 3,000. With no rows, no statement is sent.
  for (let start = 0; start < rows.length; start += 500) {
    const batch = rows.slice(start, start + 500);
    const values = batch
      .map((_, r) => {
        // PostgreSQL numbers its parameters across the whole batch: with 6 columns, row 1 starts
        // at $7. This row-by-row order must match `batch.flat()` below.
        const marks = columns.map((_c, c) => (postgres ? `$${r * width + c + 1}` : '?'));
        return `(${marks.join(', ')})`;
      })
      .join(', ');
    await db.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, batch.flat());
  }
}

/**
 * Inserts the people, reads back the ids the database gave them, then writes each one's month.
 * Returns the number of attendance and overtime rows, not counting the users.
 */
async function seedPunches(db: DB): Promise<number> {
  let punches = 0;
  await db.transaction(async () => {
    const people: unknown[][] = [];
    for (let i = 0; i < PEOPLE; i++) {
      people.push([
        `p${i}`,
        'x',
        `Person ${String(i).padStart(5, '0')}`,
        `N${i}`,
        '2024-01-01 00:00:00',
      ]);
    }
    await insertMany(
      db,
      'users',
      ['username', 'password_hash', 'name', 'nik', 'created_at'],
      people,
    );
    // The pattern leaves out `admin`, the account that signs in later. The order ties each id to a
    // stable index, which decides that person's shifts.
    const { rows } = await db.query(
      "SELECT id FROM users WHERE username LIKE 'p%' ORDER BY id",
      [],
    );
    const ids = rows.map((row) => (row as { id: number }).id);
    // One user's month at a time, so that the seed holds little.
    for (const [index, id] of ids.entries()) {
      const attendance: unknown[][] = [];
      const overtime: unknown[][] = [];
      for (let d = 1; d <= DAYS; d++) {
        const day = `2024-03-${pad(d)}`;
        const next = d === DAYS ? '2024-04-01' : `2024-03-${pad(d + 1)}`;
        const minute = pad((index + d) % 60);
        // Index and day together stagger the shifts over people. Index 3 on day 4 gives 7: a night
        // shift from 22:07 to 06:00 the next day. Index 0 on day 11 gives a day shift from 08:11,
        // marked late.
        if ((index + d) % 7 === 0) {
          attendance.push([id, 'in', `${day} 22:${minute}:00`, day, 'p.jpg', null]);
          attendance.push([id, 'out', `${next} 06:00:00`, next, 'p.jpg', null]);
        } else {
          const flag = (index + d) % 11 === 0 ? 'late' : null;
          attendance.push([id, 'in', `${day} 08:${minute}:00`, day, 'p.jpg', flag]);
          attendance.push([id, 'out', `${day} 16:30:00`, day, 'p.jpg', null]);
        }
        if (d % 5 === 0) {
          overtime.push([id, 'CheckIn', `${day} 17:00:00`, day, 'p.jpg']);
          overtime.push([id, 'CheckOut', `${day} 19:15:00`, day, 'p.jpg']);
        }
      }
      await insertMany(
        db,
        'attendance',
        ['user_id', 'kind', 'at', 'day', 'photo', 'time_flag'],
        attendance,
      );
      await insertMany(db, 'overtime', ['user_id', 'tipe', 'at', 'day', 'photo'], overtime);
      // With 31 days, each person adds 62 attendance and 12 overtime rows, so 10,000 people make
      // 740,000 punches.
      punches += attendance.length + overtime.length;
    }
  });
  // Refreshes the query planner's statistics after the bulk load, so that the timed queries are
  // planned for the tables' real size.
  await db.exec('ANALYZE');
  return punches;
}

const mb = (bytes: number) => bytes / 1024 / 1024;

/**
 * Runs one engine from an empty data directory to a finished result row. The steps depend on their
 * order: seed, sign in, warm up, time the pages, then export, whose line count is checked against
 * the first page's total.
 */
async function measure(engine: 'sqlite' | 'postgres', databaseUrl: string | undefined) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velta-timesheet-'));
  const app = await buildApp(
    makeSettings({
      dataDir,
      databaseUrl,
      demoPassword: PASSWORD,
      staticDir: join(dataDir, 'no-client'),
      faceMatch: 'off',
    }),
  );
  try {
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const url = `http://127.0.0.1:${address.port}`;
    let t = performance.now();
    const punches = await seedPunches(app.db);
    const seedSeconds = (performance.now() - t) / 1000;

    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'admin', password: PASSWORD }).toString(),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const headers = { Authorization: `Bearer ${token}` };

    // The time includes reading and parsing the body. An error or an empty page throws, so it
    // cannot pass for a fast answer.
    const page = async (query: string) => {
      const start = performance.now();
      const answer = await fetch(`${url}/api/admin/timesheet?${RANGE}&${query}`, { headers });
      const body = (await answer.json()) as { total: number; data: unknown[] };
      if (answer.status !== 200 || body.data.length === 0) throw new Error('no page');
      return { seconds: (performance.now() - start) / 1000, total: body.total };
    };
    await page('limit=1'); // warm: statement caches, the engine's pages
    const first = await page('offset=0&limit=100');
    const deep = await page(`offset=${Math.floor(first.total / 2)}&limit=100`);

    gc();
    const baseline = process.memoryUsage().rss;
    const baseHeap = process.memoryUsage().heapUsed;
    // Peaks start at the baseline, so growth is never below zero.
    let peakRss = baseline;
    let peakHeap = baseHeap;
    // The sampler shares the event loop with the server and the reader, so it sees memory only
    // when they yield; a shorter spike can go unseen.
    const sampler = setInterval(() => {
      const usage = process.memoryUsage();
      peakRss = Math.max(peakRss, usage.rss);
      peakHeap = Math.max(peakHeap, usage.heapUsed);
    }, 20);
    t = performance.now();
    // Asking for no compression makes `bytes` count the CSV's own size.
    const csv = await fetch(`${url}/api/admin/timesheet.csv?${RANGE}`, {
      headers: { ...headers, 'Accept-Encoding': 'identity' },
    });
    let bytes = 0;
    let lines = 0;
    const reader = csv.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      // Chunks are counted and dropped, so the download does not add up in the measured memory.
      // Byte 10 is the newline, which in UTF-8 is never part of another character, wherever a
      // chunk is cut.
      for (const byte of value) if (byte === 10) lines++;
    }
    const csvSeconds = (performance.now() - t) / 1000;
    clearInterval(sampler);
    // One line is the header. The check needs a newline after the last row too, and stops a
    // truncated export from being reported as a quick one.
    if (lines - 1 !== first.total) throw new Error(`CSV has ${lines - 1} rows, not ${first.total}`);

    return {
      engine,
      punches,
      'seed s': seedSeconds,
      'day rows': first.total,
      'first page s': first.seconds,
      'middle page s': deep.seconds,
      'CSV s': csvSeconds,
      'CSV MB': mb(bytes),
      'RSS growth MB': mb(peakRss - baseline),
      'heap growth MB': mb(peakHeap - baseHeap),
    };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const rows: Record<string, string | number>[] = [];
rows.push(await measure('sqlite', undefined));
/**
 * Started only after the SQLite run has ended, so the two do not compete for the machine.
 */
const cluster = await startPostgresCluster(false);
try {
  const admin = new pg.Client({ connectionString: `${cluster.url}/postgres` });
  await admin.connect();
  // The new database is created through the cluster's `postgres` database, since a client must
  // connect to one that already exists.
  await admin.query('CREATE DATABASE velta_timesheet');
  await admin.end();
  rows.push(await measure('postgres', `${cluster.url}/velta_timesheet`));
} finally {
  // By now `measure` has closed its app, even when it threw, so the server is no longer using the
  // cluster.
  cluster.stop();
}
printTable(rows);
// The goals are only printed for comparison; missing one does not fail the run.
console.log(
  `goals: first page ≤ 2 s, whole CSV ≤ 20 s, memory while exporting ≤ 100 MB (${PEOPLE} people × ${DAYS} days)`,
);
