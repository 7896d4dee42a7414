// The cost of durable commits on SQLite: one small punch-sized transaction at a time, committed
// with the log synced at every commit (synchronous=FULL) against the log synced only at
// checkpoints (NORMAL, not durable), on the same disk in one run; and the server's own durable
// commits (db.ts: NORMAL, the commits of 64 transactions at once grouped and the log flushed off
// the event loop before each is answered). The ratios are the figures that hold across
// machines; the absolute rates are the disk's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/db/db';

const COMMITS = 2000;
const dir = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'velta-commit-'));

function commitsPerSecond(mode: 'FULL' | 'NORMAL'): number {
  const db = new Database(join(dir, `${mode}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${mode}`);
  db.exec('CREATE TABLE IF NOT EXISTS punch (id INTEGER PRIMARY KEY, at TEXT, photo TEXT)');
  const insert = db.prepare('INSERT INTO punch (at, photo) VALUES (?, ?)');
  const start = performance.now();
  for (let i = 0; i < COMMITS; i++) {
    db.exec('BEGIN IMMEDIATE');
    insert.run(new Date().toISOString(), `1-${i}.jpg`);
    db.exec('COMMIT');
  }
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return COMMITS / seconds;
}

/** The server's transactions, 64 at a time, each answered once its commit is on the disk. */
async function serverCommitsPerSecond(round: number): Promise<number> {
  const db = openDatabase({ file: join(dir, `server-${round}.sqlite`) });
  await db.exec('CREATE TABLE punch (id INTEGER PRIMARY KEY, at TEXT, photo TEXT)');
  const insert = db.prepare('INSERT INTO punch (at, photo) VALUES (?, ?)');
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (next < COMMITS) {
        const i = next++;
        await db.transaction(() => insert.run(new Date().toISOString(), `1-${i}.jpg`));
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await db.close();
  return COMMITS / seconds;
}

try {
  // Alternated, twice each, so that a burst of other work on the disk hits both alike.
  const runs = { FULL: [] as number[], NORMAL: [] as number[], server: [] as number[] };
  for (let round = 0; round < 2; round++) {
    runs.NORMAL.push(commitsPerSecond('NORMAL'));
    runs.FULL.push(commitsPerSecond('FULL'));
    runs.server.push(await serverCommitsPerSecond(round));
  }
  const best = (values: number[]) => Math.max(...values);
  const full = best(runs.FULL);
  const normal = best(runs.NORMAL);
  console.log(`disk: ${dir}`);
  console.log(`synchronous=NORMAL  ${normal.toFixed(0)} commits/s`);
  console.log(`synchronous=FULL    ${full.toFixed(0)} commits/s`);
  console.log(`FULL / NORMAL       ${(full / normal).toFixed(3)}`);
  const server = best(runs.server);
  console.log(`server, 64 at once  ${server.toFixed(0)} durable commits/s`);
  console.log(`server / FULL       ${(server / full).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
