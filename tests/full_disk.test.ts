// A full disk on the server costs no punch kept on the phone: the photo write fails with
// ENOSPC on a tiny file system mounted for the test, the server answers 507 "The server is out
// of storage" and stores nothing, and the phone's queue keeps the punch waiting and sends it
// once there is room again; a file system that cannot be written (read-only) answers 503 alike.
// Needs the right to mount a tmpfs (root); skipped otherwise.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureBaseUrl } from '../src/models/api';
import { sendKeptPunch, type KeptPunch } from '../src/services/punch_queue';
import type { UploadOutcome } from '../src/models/attendance';
import { MemoryRecords } from '../src/platform/kept_records';
import { setCredentialSource } from '../src/platform/http';
import { openStore, resetStore, MemoryStorage } from '../src/platform/store';
import { PunchQueue } from '../src/services/punch_queue';
import { fakeJpeg, startServer, type TestServer } from '../server/testing/testkit';

const mountPoint = mkdtempSync(join(tmpdir(), 'velta-full-disk-'));
const mounted = (() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
})();

let server: TestServer;
let token = '';

beforeAll(async () => {
  if (!mounted) return;
  server = await startServer({ dataDir: mountPoint, minFreeBytes: 0, faceMatch: 'off' });
  token = await server.login('worker');
});
afterAll(async () => {
  if (mounted) {
    await server?.close();
    execFileSync('umount', [mountPoint]);
  }
  rmSync(mountPoint, { recursive: true, force: true });
});

describe.skipIf(!mounted)('a full disk on the server', () => {
  it('answers 507 and the kept punch waits on the phone, then goes once there is room', async () => {
    configureBaseUrl(server.url);
    resetStore(() => new MemoryStorage());
    const store = await openStore();
    await store.setInt('idUser', 2);
    await store.setString('token', token);
    setCredentialSource(() => token);
    const photos = new Map<string, Uint8Array>();
    const outcomes: UploadOutcome[] = [];
    const queue = new PunchQueue({
      records: new MemoryRecords<KeptPunch>(),
      files: {
        readFile: async (path) => photos.get(path)!,
        writeFile: async (path, bytes) => void photos.set(path, bytes),
        deleteFile: async (path) => void photos.delete(path),
      },
      send: async (punch, photo, sentAt) => {
        const outcome = await sendKeptPunch(punch, photo, sentAt);
        outcomes.push(outcome);
        return outcome;
      },
      now: () => new Date(),
      serverTime: () => null,
      signedInUser: async () => '2',
      exclusive: (_name, work) => work(new AbortController().signal),
      limits: { count: 50, bytes: 25 * 1024 * 1024 },
      announce: () => {},
    });
    const punchFields = {
      userId: '2',
      overtime: false,
      checkType: 'CheckIn' as const,
      fields: [
        ['users_id', '2'],
        ['lat', 'null'],
        ['long', 'null'],
      ] as Array<[string, string]>,
      filename: 'image_1.jpg',
    };
    const punch = queue.newPunch(punchFields);
    await queue.keep(punch, fakeJpeg(400 * 1024));

    // Leave less room than the photo needs.
    const filler = join(mountPoint, 'filler');
    const { bavail, bsize } = statfsSync(mountPoint);
    writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 100 * 1024)));
    await queue.flush();
    expect(outcomes).toEqual([
      { kind: 'status', status: 507, message: 'The server is out of storage' },
    ]);
    expect(queue.waiting(false)).toBe(1);
    expect(await server.count('attendance')).toBe(0);
    expect(server.files('attendance')).toEqual([]);

    rmSync(filler);
    await queue.flush();
    expect(outcomes.at(-1)).toMatchObject({ kind: 'accepted' });
    expect(queue.waiting(false)).toBe(0);
    expect(await server.count('attendance')).toBe(1);

    // A photo folder that cannot be written for a while (mounted read-only: EROFS) is the
    // server's passing failure: 503, and the punch waits again.
    await queue.keep(queue.newPunch({ ...punchFields, checkType: 'CheckOut' }), fakeJpeg(8192));
    const folder = join(mountPoint, 'photos', 'attendance');
    execFileSync('mount', ['--bind', folder, folder]);
    try {
      execFileSync('mount', ['-o', 'remount,bind,ro', folder]);
      await queue.flush();
    } finally {
      execFileSync('umount', [folder]);
    }
    expect(outcomes.at(-1)).toEqual({
      kind: 'status',
      status: 503,
      message: 'The server cannot store this now: try again in a moment',
    });
    expect(queue.waiting(false)).toBe(1);
    await queue.flush();
    expect(outcomes.at(-1)).toMatchObject({ kind: 'accepted' });
    expect(await server.count('attendance')).toBe(2);
  });
});
