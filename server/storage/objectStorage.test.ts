// Photos in S3-compatible object storage (an s3rver on a free port): stored, served streamed,
// never left behind by a refused row, and swept once old enough when no row names them.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORPHAN_AGE_MS } from './s3PhotoStore.js';
import { failInserts, fakeJpeg, startServer, type TestServer } from '../testing/testkit.js';
import { startBucket, type TestBucket } from '../testing/objectStorage.js';

const BUCKET = 'velta-photos';
let bucket: TestBucket;
let endpoint: string;
let client: S3Client;

// One bucket serves the whole file; the tests stay apart by key prefix, so it is started once and
// closed after the last of them.
beforeAll(async () => {
  bucket = await startBucket(BUCKET);
  ({ endpoint, client } = bucket);
});

afterAll(async () => {
  // The optional call matters when startBucket failed: `bucket` is then unset, and a second error
  // here would hide the first.
  await bucket?.close();
});

/**
 * Wrapped in a function because `bucket` is assigned only in beforeAll, after this line has run.
 */
const keys = (prefix: string) => bucket.keys(prefix);

/**
 * Starts a server whose keys sit under the last segment of its data folder:
 * "/tmp/velta-s3-data-Ab12" gives the prefix "velta-s3-data-Ab12/". Starting again on the same
 * folder therefore finds the same objects, and another folder's sweep has a different prefix.
 * `now` replaces the server's clock.
 */
const inBucket = (dataDir: string, now?: () => Date) =>
  startServer({
    dataDir,
    s3Bucket: BUCKET,
    s3Endpoint: endpoint,
    s3Prefix: `${dataDir.split('/').pop()}/`,
    ...(now ? { now } : {}),
  });

describe('photos in object storage', () => {
  let dataDir: string;
  let server: TestServer;
  let prefix: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velta-s3-data-'));
    prefix = `${dataDir.split('/').pop()}/`;
    server = await inBucket(dataDir);
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeds the SKU pictures into the bucket and none onto the disk', async () => {
    expect(await keys(`${prefix}sku/`)).toHaveLength(9);
    expect(readdirSync(dataDir)).not.toContain('photos');
  });

  it('stores an SKU photo and serves the same bytes, streamed', async () => {
    const token = await server.login('admin');
    const photo = fakeJpeg(300_000);
    const saved = await server.request('POST', '/api/sku/pImage', {
      token,
      multipart: {
        fields: { users_id: '1', sku_id: '4', sku_name: 'Conduit PVC 20 mm' },
        image: photo,
      },
    });
    expect(saved.body).toMatchObject({ success: true, id: 4 });
    // The address joins the SKU id and the photo token with nothing between them. It ends in .png
    // although a JPEG was sent, so the content type checked below has to come from the stored
    // photo and not from the address.
    const response = await fetch(`${server.url}/images/4${saved.body.img_name}.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(photo))).toBe(true);
    // Exactly one key for SKU 4: the new photo does not lie beside an earlier one.
    expect(await keys(`${prefix}sku/4-`)).toHaveLength(1);
  });

  it('stores a check-in photo in the bucket and keeps no upload on the disk', async () => {
    const token = await server.login('worker');
    const before = await keys(`${prefix}attendance/`);
    const answer = await server.request('POST', '/api/clockon/insert', {
      token,
      multipart: { fields: { users_id: '2' }, image: fakeJpeg() },
    });
    expect(answer.body).toMatchObject({ success: true });
    const after = await keys(`${prefix}attendance/`);
    expect(after).toHaveLength(before.length + 1);
    const { photo } = (await server.app.db
      .prepare('SELECT photo FROM attendance ORDER BY id DESC LIMIT 1')
      .get()) as { photo: string };
    // The row holds the bare file name; the server's prefix and the kind's folder are added to
    // make the key.
    expect(after).toContain(`${prefix}attendance/${photo}`);
    const object = await client.send(
      new GetObjectCommand({ Bucket: BUCKET, Key: `${prefix}attendance/${photo}` }),
    );
    expect(object.ContentType).toBe('image/jpeg');
    // An upload passes through this local folder even with a bucket, so it has to be empty again
    // after the answer.
    expect(readdirSync(join(dataDir, 'uploads', 'attendance'))).toEqual([]);
  });

  it('leaves no object when the row cannot be written', async () => {
    const token = await server.login('worker');
    const before = await keys(`${prefix}overtime/`);
    const restore = await failInserts(server.app.db, 'overtime');
    try {
      const answer = await server.request('POST', '/api/ot/ci', {
        token,
        multipart: { fields: { users_id: '2', tipe: 'CheckIn' }, image: fakeJpeg() },
      });
      expect(answer.status).toBe(500);
    } finally {
      // In `finally`, so that a failed expectation does not leave the overtime inserts of this
      // server failing.
      await restore();
    }
    expect(await keys(`${prefix}overtime/`)).toEqual(before);
  });
});

it('sweeps an object no row names once it is older than an upload could be', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velta-s3-sweep-'));
  const prefix = `${dataDir.split('/').pop()}/`;
  try {
    // The first start only seeds; the keys listed after it are what the last sweep must leave.
    await (await inBucket(dataDir)).close();
    const seeded = await keys(prefix);
    // Put straight into the bucket, so no attendance row names it.
    await client.send(
      new PutObjectCommand({ Bucket: BUCKET, Key: `${prefix}attendance/2-orphan.jpg`, Body: 'x' }),
    );
    // Young: it may be an upload in progress on another server.
    const soon = await inBucket(dataDir);
    expect(soon.app.startup.sweep).toEqual({ removed: 0, recovered: 0 });
    await soon.close();
    expect(await keys(prefix)).toContain(`${prefix}attendance/2-orphan.jpg`);

    // The object is seconds old by the real clock. Setting the server's clock ahead by the age
    // limit plus a minute makes it old enough without waiting.
    const later = await inBucket(dataDir, () => new Date(Date.now() + ORPHAN_AGE_MS + 60_000));
    // The seeded objects are past the age limit too by this clock; they stay because rows name
    // them, which leaves one to remove.
    expect(later.app.startup.sweep).toEqual({ removed: 1, recovered: 0 });
    await later.close();
    expect(await keys(prefix)).toEqual(seeded);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
