// A log that cannot be written costs log lines, never service: a server whose standard output is
// a full disk (/dev/full answers every write with ENOSPC) answers every request and ends on
// SIGTERM, within its grace time even while a request stalls.

import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { logDestination } from './logDestination.js';
import { freePort } from '../testing/serverProcess.js';
import { DEMO_PASSWORD, databaseOf, dropDatabase } from '../testing/testkit.js';

/**
 * Two levels up from this folder: the directory the server is started in, and under which
 * `server/main.ts` is found.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the log destination', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velta-log-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes every line in order to a descriptor that takes them', async () => {
    const fd = openSync(join(dir, 'log'), 'w');
    const log = logDestination(fd);
    // The first line is written at once, alone. The rest queue up while that write is in flight,
    // since its callback cannot run before the loop ends, so the order is checked across batches.
    const lines = Array.from({ length: 2000 }, (_, i) => `{"n":${i}}\n`);
    for (const line of lines) log.write(line);
    // Must come before `closeSync`: a write still pending would meet a closed descriptor and its
    // lines would be dropped.
    await log.flush(5000);
    closeSync(fd);
    expect(readFileSync(join(dir, 'log'), 'utf8')).toBe(lines.join(''));
    expect(log.dropped).toBe(0);
  });

  it('drops what a full disk refuses, without throwing, and keeps its queue bounded', async () => {
    const fd = openSync('/dev/full', 'w');
    // The loop gives no callback a chance to run, so the bound is put to work: late lines take 121
    // bytes, and 541 of them fit in 65,536.
    const log = logDestination(fd, 64 * 1024);
    for (let i = 0; i < 20_000; i++) log.write(`{"n":${i},"pad":"${'x'.repeat(100)}"}\n`);
    await log.flush(5000);
    closeSync(fd);
    // Each line counts once, wherever it was lost: 1 in the first failed write, 19,458 pushed out
    // of the queue, 541 in the second failed write.
    expect(log.dropped).toBe(20_000);
  });
});

/** A server process whose standard output (its log) is /dev/full. */
async function serverOnFullDisk(
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess; exited: Promise<number | null> }> {
  const port = await freePort();
  const full = openSync('/dev/full', 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: 'info', HOST: '127.0.0.1', ...env, PORT: String(port) },
    stdio: ['ignore', full, 'ignore'],
  });
  // The child has its own copy of the descriptor, so closing this one does not affect its output.
  closeSync(full);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the server stopped (code ${child.exitCode})`);
    // Any HTTP answer, whatever its status, means the server is up; only a failed connection leads
    // to another try.
    const up = await fetch(`${url}/api/logout`, { method: 'POST' }).then(
      () => true,
      () => false,
    );
    if (up) return { url, child, exited };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The caller never receives this child, so it could not stop it itself.
  child.kill('SIGKILL');
  throw new Error('the server did not start in time');
}

describe('a server whose log disk is full', () => {
  const base = mkdtempSync(join(tmpdir(), 'velta-full-log-'));
  let databaseUrl: string | undefined;
  const children: ChildProcess[] = [];

  afterAll(async () => {
    // Reached with a live child only when the test failed before the server ended.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await dropDatabase(databaseUrl);
    rmSync(base, { recursive: true, force: true });
  });

  it('answers every request and ends on SIGTERM within its grace time, a request stalled', async () => {
    databaseUrl = await databaseOf(base);
    const { url, child, exited } = await serverOnFullDisk({
      DATA_DIR: join(base, 'data'),
      STATIC_DIR: join(base, 'no-client'),
      DEMO_PASSWORD,
      FACE_MATCH: 'off',
      MIN_FREE_BYTES: '0',
      SHUTDOWN_GRACE_MS: '1000',
      REQUEST_TIMEOUT_MS: '120000',
      BODY_IDLE_MS: '0',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, PHOTOS_SHARED: 'true' } : {}),
    });
    children.push(child);
    const statuses: number[] = [];
    // Ten rounds of 20 parallel sign-ins, 200 in all, each round waiting for the one before.
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${url}/api/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ username: 'worker', password: DEMO_PASSWORD }).toString(),
          }),
        ),
      );
      statuses.push(...answers.map((answer) => answer.status));
    }
    expect(new Set(statuses)).toEqual(new Set([200]));

    // A request that sends its headers and part of its body, then nothing: closing waits for
    // it only so long.
    const stalled = connect(Number(new URL(url).port), '127.0.0.1');
    // Without a listener, a connection reset by the ending server would be thrown as an uncaught
    // error.
    stalled.on('error', () => undefined);
    await new Promise((resolve) => stalled.once('connect', resolve));
    // Announces 1000 body bytes and sends 10, so the request stays incomplete.
    stalled.write(
      'POST /api/login HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nusername=w',
    );
    // Gives the server time to take in the partial request before the signal.
    await new Promise((resolve) => setTimeout(resolve, 200));
    child.kill('SIGTERM');
    // 20 seconds is far above the grace time of 1 second and far below the request time-out of
    // 120, so that time-out cannot be what ends the stall.
    const code = await Promise.race([
      exited,
      new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 20_000)),
    ]);
    stalled.destroy();
    expect(code).not.toBe('still running');
  }, 60_000);
});
