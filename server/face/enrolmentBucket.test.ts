// Enrolment photos in object storage (an s3rver on a free port): the photo kept by an enrolment
// on one server is the one the review serves on another, and photos kept in the data folder
// before they were in the store are moved into the bucket at start.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FACE_MODEL } from './faceTemplates.js';
import { saveTemplate } from './repository.js';
import type { Settings } from '../settings.js';
import {
  databaseOf,
  dropDatabase,
  ENGINE,
  fakeJpeg,
  startServer,
  type TestServer,
} from '../testing/testkit.js';
import { startBucket, type TestBucket } from '../testing/objectStorage.js';

// The portraits come from the client's test support, loaded by URL: the server's own compiler
// settings do not reach into the client's sources.
/* eslint-disable @typescript-eslint/no-explicit-any */
const support = (path: string): Promise<any> => import(new URL(path, import.meta.url).href);
const { ASTRONAUT_TURN, turnPortrait } = await support('../../e2e/support/face_match_video.ts');
const { brightness, readPicture } = await support('../../tests/support/face_variants.ts');
/* eslint-enable @typescript-eslint/no-explicit-any */

const BUCKET = 'velta-enrolment';
let bucket: TestBucket;
let endpoint: string;
let client: S3Client;

beforeAll(async () => {
  bucket = await startBucket(BUCKET);
  ({ endpoint, client } = bucket);
});

afterAll(async () => {
  await bucket?.close();
});

const keys = (prefix: string) => bucket.keys(prefix);

const object = async (key: string) => {
  const answer = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  return Buffer.from(await answer.Body!.transformToByteArray());
};

const inBucket = (prefix: string, overrides: Partial<Settings>) =>
  startServer({
    s3Bucket: BUCKET,
    s3Endpoint: endpoint,
    s3Prefix: prefix,
    attendanceReview: true,
    ...overrides,
  });

/** The user's enrolment photo as the review serves it to the user. */
async function servedPhoto(server: TestServer, token: string, userId: number) {
  const response = await fetch(`${server.url}/api/review/users/${userId}/enrolment-photo`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe.skipIf(ENGINE !== 'postgres')('two servers on one database and one bucket', () => {
  const dirs: string[] = [];
  const servers: TestServer[] = [];
  let databaseUrl: string | undefined;

  beforeAll(async () => {
    const base = mkdtempSync(join(tmpdir(), 'velta-two-enrolment-'));
    dirs.push(base);
    databaseUrl = await databaseOf(base);
    for (const name of ['a', 'b']) {
      const dataDir = join(base, name);
      mkdirSync(dataDir);
      servers.push(await inBucket('shared/', { dataDir, databaseUrl, faceMatch: 'record' }));
    }
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await dropDatabase(databaseUrl);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('an enrolment on one server: its photo is served by the other', async () => {
    const [a, b] = servers;
    const picture = readPicture('face-astronaut.png');
    const toJpeg = (p: { width: number; height: number; data: Uint8Array }) =>
      Buffer.from(jpeg.encode({ ...p, data: Buffer.from(p.data) }, 90).data);
    const frontal = [1, 0.92, 1.08].map((k) => toJpeg(brightness(picture, k)));
    const turns = [25, -25].map((d) => toJpeg(turnPortrait(picture, d, ASTRONAUT_TURN)));
    const token = await a.login('admin');
    const enrolled = await a.request('POST', '/api/face/enroll', {
      token,
      json: {
        model: FACE_MODEL,
        frontal: frontal.map((p) => p.toString('base64')),
        turns: turns.map((p) => p.toString('base64')),
      },
    });
    expect(enrolled.body.success).toBe(true);

    expect(await keys('shared/enrolment/')).toHaveLength(1);
    expect(existsSync(join(a.dataDir, 'photos', 'enrolment'))).toBe(false);
    const served = await servedPhoto(b, token, 1);
    expect([served.status, served.type]).toEqual([200, 'image/jpeg']);
    expect(frontal.some((photo) => photo.equals(served.bytes))).toBe(true);
  });
});

it('moves the enrolment photos a template names from the data folder into the bucket', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velta-s3-old-enrolment-'));
  const prefix = `${dataDir.split('/').pop()}/`;
  const folder = join(dataDir, 'photos', 'enrolment');
  const photo = Buffer.from(fakeJpeg(3000));
  let server = await inBucket(prefix, { dataDir, faceMatch: 'off' });
  try {
    const token = await server.login('admin');
    await saveTemplate(server.app.db, {
      userId: 1,
      model: FACE_MODEL,
      embedding: '[]',
      samples: 3,
      createdAt: new Date().toISOString(),
      photo: '1-old.jpg',
    });
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '1-old.jpg'), photo);
    writeFileSync(join(folder, 'stray.jpg'), photo);
    // This server started before the files were there: the photo is not in its store yet.
    expect((await servedPhoto(server, token, 1)).status).toBe(404);
    await server.close();

    server = await inBucket(prefix, { dataDir, faceMatch: 'off' });
    expect(await keys(`${prefix}enrolment/`)).toEqual([`${prefix}enrolment/1-old.jpg`]);
    expect((await object(`${prefix}enrolment/1-old.jpg`)).equals(photo)).toBe(true);
    // A file no template names is not the store's: it stays where it was.
    expect(readdirSync(folder)).toEqual(['stray.jpg']);
    const served = await servedPhoto(server, token, 1);
    expect([served.status, served.bytes.equals(photo)]).toEqual([200, true]);
    await server.close();

    // A start cut short after the upload, before the file was removed: the next one ends it.
    writeFileSync(join(folder, '1-old.jpg'), photo);
    server = await inBucket(prefix, { dataDir, faceMatch: 'off' });
    expect(await keys(`${prefix}enrolment/`)).toEqual([`${prefix}enrolment/1-old.jpg`]);
    expect(readdirSync(folder)).toEqual(['stray.jpg']);
    expect((await servedPhoto(server, token, 1)).bytes.equals(photo)).toBe(true);
  } finally {
    await server.close();
    await dropDatabase(server.databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
