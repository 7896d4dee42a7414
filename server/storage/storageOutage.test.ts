// The object storage stopped while a check-in is being uploaded: the check-in is answered 503
// with Retry-After, no row and no object stay behind, the server keeps serving, and once the
// storage is back the same server stores photos again.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3PhotoStore, s3Client } from './s3PhotoStore.js';
import { heldCheckIn } from '../testing/crowd.js';
import { startServer, type TestServer } from '../testing/testkit.js';
import { ApiError, PHOTO_STORAGE_UNAVAILABLE_TEXT } from '../http/errors.js';

const BUCKET = 'velta-outage';

describe('object storage stopped mid-upload', () => {
  let storageDir: string;
  let dataDir: string;
  let storage: S3rver;
  // Kept from the first start, so that the restarted storage listens where the server's fixed
  // endpoint still points.
  let port: number;
  let server: TestServer;
  let client: S3Client;

  // Used for the first start and for the restart; both use the same folder and port, so the server
  // needs no new settings.
  const startStorage = async () => {
    storage = new S3rver({
      address: '127.0.0.1',
      port,
      silent: true,
      directory: storageDir,
      configureBuckets: [{ name: BUCKET }],
    });
    port = (await storage.run()).port;
  };
  // Asks the bucket directly instead of going through the server, so a stray object shows even
  // when no row names it.
  const keys = async (prefix: string) =>
    (
      (await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }))).Contents ??
      []
    ).map((object) => object.Key as string);

  beforeAll(async () => {
    storageDir = mkdtempSync(join(tmpdir(), 'velta-s3-outage-'));
    dataDir = mkdtempSync(join(tmpdir(), 'velta-s3-outage-data-'));
    // Port 0 lets the system pick a free one; startStorage then replaces it with the real number,
    // which the client and server below need.
    port = 0;
    await startStorage();
    // Set before the server starts, because s3Client passes no credentials and leaves the SDK to
    // find them in the environment.
    process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
    process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
    client = new S3Client({
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
    server = await startServer({
      dataDir,
      s3Bucket: BUCKET,
      s3Endpoint: `http://127.0.0.1:${port}`,
      faceMatch: 'off',
      minFreeBytes: 0,
    });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before these were assigned.
    await server?.close();
    client?.destroy();
    await storage?.close().catch(() => undefined);
    rmSync(storageDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 503, stores nothing, keeps serving and stores again once the storage is back', async () => {
    const token = await server.login('worker');
    const rows = await server.count('attendance');
    let finish!: () => void;
    // The promise's executor runs at once, so finish is already set when the check-in begins.
    const cut = heldCheckIn(server.url, token, new Promise<void>((resolve) => (finish = resolve)));
    // Time for the upload to get going before its storage disappears.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The storage must be down before finish() is called; the other way round, the photo could be
    // stored before the stop.
    await storage.close();
    finish();
    const answer = await cut;
    expect([answer.status, answer.retryAfter !== null]).toEqual([503, true]);
    expect(JSON.parse(answer.body)).toEqual({
      success: false,
      message: PHOTO_STORAGE_UNAVAILABLE_TEXT,
    });
    // storeWithRow calls writeRow only after the put has succeeded, so a failed put adds no row.
    expect(await server.count('attendance')).toBe(rows);
    // Still serving what needs no photo.
    expect(
      (await server.request('POST', '/api/login', { form: { username: 'worker' } })).status,
    ).not.toBe(500);

    await startStorage();
    const again = await heldCheckIn(server.url, token);
    expect([again.status, again.body]).toEqual([200, expect.stringContaining('"success":true')]);
    // One more than at the start, not two: the check-in that was cut is not stored later.
    expect(await server.count('attendance')).toBe(rows + 1);
    // Only the stored check-in's photo is in the bucket: the cut one left nothing.
    expect(await keys('attendance/')).toHaveLength(1);
    // Neither check-in, failed or stored, may leave its temporary file behind.
    expect(readdirSync(join(dataDir, 'uploads', 'attendance'))).toEqual([]);
  });

  it('refuses with 503, writing no row, a photo whose temporary file is gone', async () => {
    // A prefix of its own keeps the object stored by the test above out of this test's listing.
    const store = new S3PhotoStore(
      s3Client({
        endpoint: `http://127.0.0.1:${port}`,
        bucket: BUCKET,
        region: 'us-east-1',
        prefix: 'gone/',
      }),
      {
        endpoint: `http://127.0.0.1:${port}`,
        bucket: BUCKET,
        region: 'us-east-1',
        prefix: 'gone/',
      },
      'attendance',
      join(dataDir, 'gone'),
    );
    let rowWritten = false;
    // The constructor creates the folder but nobody writes the file, so open fails before any put
    // and the claimed 100 bytes are never read.
    const stored = store.storeWithRow(
      {
        tempPath: join(dataDir, 'gone', '.upload-missing'),
        kind: { ext: 'jpg', mime: 'image/jpeg' },
        bytes: 100,
        sha256: '',
      },
      '2-',
      async () => (rowWritten = true),
    );
    await expect(stored).rejects.toSatisfy(
      (error) => error instanceof ApiError && error.statusCode === 503,
    );
    expect(rowWritten).toBe(false);
    // Empty because the failure comes before anything is sent, not because an object was removed
    // afterwards.
    expect(await keys('gone/')).toEqual([]);
  });
});
