// An answered write is kept: a server process killed outright right after each answer loses
// none of the rows it acknowledged, and SQLite's log is flushed after a commit before it is
// answered.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './db.js';
import { startServerProcess, type ServerProcess } from '../testing/serverProcess.js';
import { DEMO_PASSWORD, ENGINE, databaseOf, dropDatabase, fakeJpeg } from '../testing/testkit.js';

/**
 * Every round starts a new server on the same data, so a row from round 0 has to survive the five
 * later kills and restarts too.
 */
const ROUNDS = 6;

describe(`durable answers (${ENGINE})`, () => {
  const base = mkdtempSync(join(tmpdir(), 'velta-durable-'));
  // Set by the first test and read in afterAll, which runs even if that test fails, so the
  // database is still handed over for dropping.
  let databaseUrl: string | undefined;

  afterAll(async () => {
    await dropDatabase(databaseUrl);
    rmSync(base, { recursive: true, force: true });
  });

  it('keeps every acknowledged check-in of a server killed with SIGKILL after each answer', async () => {
    databaseUrl = await databaseOf(base);
    const env: Record<string, string> = {
      DATA_DIR: join(base, 'data'),
      STATIC_DIR: join(base, 'no-client'),
      DEMO_PASSWORD,
      FACE_MATCH: 'off',
      MIN_FREE_BYTES: '0',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, PHOTOS_SHARED: 'true' } : {}),
    };
    const acknowledged: string[] = [];
    let server: ServerProcess | undefined;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        server = await startServerProcess(env);
        const login = await fetch(`${server.url}/api/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username: 'worker', password: DEMO_PASSWORD }).toString(),
        });
        const { token } = ((await login.json()) as { data: { token: string } }).data;
        const form = new FormData();
        form.set('users_id', '0');
        // A different latitude per round tells the rows apart: round 0 sends -6.2, round 3 about
        // -6.203. The same expression fills the acknowledged list, so floating-point rounding is
        // equal on both sides.
        form.set('lat', String(-6.2 - round / 1000));
        form.set('long', '106.8');
        form.set('image', new Blob([fakeJpeg(4096)], { type: 'image/jpeg' }), 'image_1.jpg');
        const answer = await fetch(`${server.url}/api/clockon/insert`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          body: form,
        });
        const body = (await answer.json()) as { success: boolean };
        // Killed the moment the answer is read: nothing after the commit may be needed.
        const exited = new Promise((resolve) => server?.process.once('exit', resolve));
        // The exit listener is attached before the kill so the event can't be missed. Waiting for
        // it keeps the next round from starting a server while the old process still holds the
        // files.
        server.process.kill('SIGKILL');
        await exited;
        expect([answer.status, body]).toEqual([200, expect.objectContaining({ success: true })]);
        acknowledged.push(String(-6.2 - round / 1000));
      }
    } finally {
      // A process ended by a signal keeps a null exitCode, so this also runs after normal rounds,
      // where the kill finds no process and just returns false. It matters when a step throws
      // while the server is still up.
      if (server && server.process.exitCode === null) server.process.kill('SIGKILL');
    }
    const db = openDatabase({ url: databaseUrl, file: join(base, 'data', 'velta.sqlite') });
    try {
      const rows = (await db
        .prepare("SELECT lat FROM attendance WHERE kind = 'in' ORDER BY id")
        .all()) as { lat: number }[];
      // Ordered by id, the rows must match one for one: a lost, doubled or reordered check-in
      // fails here.
      expect(rows.map((row) => String(row.lat))).toEqual(acknowledged);
    } finally {
      await db.close();
    }
  }, 120_000);

  it.skipIf(ENGINE !== 'sqlite')(
    'answers a SQLite commit, and a read of it, only once the log was flushed after it',
    async () => {
      const dir = mkdtempSync(join(base, 'flush-'));
      // Held flushes finish when the test lets them, each seeing whether the log holds the row.
      let hold = false;
      const flushes: { release: () => void; sawRow: boolean }[] = [];
      const db = openDatabase({
        file: join(dir, 'velta.sqlite'),
        // While hold is false a flush returns at once, which lets the table be created. Once held,
        // it reads the log as the flush begins, not at its release, so sawRow tells whether the
        // commit was written before the flush.
        flushLog: async (path) => {
          if (!hold) return;
          await new Promise<void>((resolve) =>
            flushes.push({ release: resolve, sawRow: readFileSync(path).includes('kept-row') }),
          );
        },
      });
      try {
        await db.exec('CREATE TABLE notes (text TEXT)');
        hold = true;
        const pending = () => new Promise((resolve) => setTimeout(() => resolve('pending'), 50));
        const insert = db.prepare('INSERT INTO notes VALUES (?)').run('kept-row');
        // The read must start while the insert's flush is held; otherwise it could be answered
        // before there was anything to wait for.
        await vi.waitUntil(() => flushes.length === 1);
        const read = db.prepare('SELECT COUNT(*) AS n FROM notes').get();
        // The 50 ms timer wins only if neither the insert nor the read has settled by then.
        expect(await Promise.race([insert, read, pending()])).toBe('pending');
        expect(flushes.map((f) => f.sawRow)).toEqual([true]);
        // Cleared before the release, so that any later flush returns at once instead of waiting
        // for a release that never comes.
        hold = false;
        flushes[0].release();
        expect(await insert).toEqual({ changes: 1 });
        expect(await read).toEqual({ n: 1 });
        // NORMAL, not OFF: SQLite still syncs the log and the database around its checkpoints.
        expect(await db.prepare('PRAGMA synchronous').get()).toEqual({ synchronous: 1 });
      } finally {
        await db.close();
      }
    },
  );

  it.skipIf(ENGINE !== 'sqlite')(
    'flushes what another process committed on the file before a read of it is answered',
    async () => {
      const file = join(mkdtempSync(join(base, 'two-')), 'velta.sqlite');
      const writer = openDatabase({ file });
      let readerFlushes = 0;
      const reader = openDatabase({
        file,
        flushLog: async () => {
          readerFlushes++;
        },
      });
      try {
        await writer.exec('CREATE TABLE notes (text TEXT)');
        // This read settles any flush owed for the table's creation, so the count taken next is a
        // steady baseline.
        await reader.prepare('SELECT COUNT(*) AS n FROM notes').get();
        const before = readerFlushes;
        await writer.prepare('INSERT INTO notes VALUES (?)').run('theirs');
        expect(await reader.prepare('SELECT COUNT(*) AS n FROM notes').get()).toEqual({ n: 1 });
        // The reader wrote nothing itself, so the one extra flush comes from the writer's insert.
        expect(readerFlushes).toBe(before + 1);
        // Nothing new since: no flush.
        await reader.prepare('SELECT COUNT(*) AS n FROM notes').get();
        expect(readerFlushes).toBe(before + 1);
      } finally {
        await reader.close();
        await writer.close();
      }
    },
  );
});
