// Photo files: judged by their decoded header, never left without a row when the row's write
// fails, and swept at start of what a crash left behind.

import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { squarePng } from './png.js';
import { DiskPhotoStore, SHARED_ORPHAN_AGE_MS } from './photoStore.js';
import { HELD_PHOTO_BYTES } from '../http/uploadForm.js';

const JPEG = { ext: 'jpg', mime: 'image/jpeg' } as const;

/** A JPEG of noise, `side` pixels square: about a byte a pixel. */
function noiseJpeg(side: number): Uint8Array {
  // Four bytes a pixel (RGBA), as the encoder takes them: side 1000 needs 4,000,000.
  const data = Buffer.alloc(side * side * 4);
  // The shift first cuts the product to 32 bits and then keeps its top byte, so neighbouring
  // values jump about: 0, 158, 60 for i = 0, 1, 2. Such data compresses badly, which is what makes
  // the JPEG large, and it is the same on every run.
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  return jpeg.encode({ data, width: side, height: side }, 90).data;
}
import {
  ENGINE,
  failInserts,
  fakeJpeg,
  sharedServer,
  startServer,
  withServer,
} from '../testing/testkit.js';

const server = sharedServer({}, ['worker', 'admin']);
const { tokens } = server;

/** SOI, a JFIF segment, a 16 × 12 frame header and the end: a header that decodes, no image. */
function jpegHeaderOnly(): Uint8Array {
  // The length 0x0010 counts itself but not the two marker bytes, so the segment takes 18 bytes
  // and jpegWhole steps from offset 2 to 20.
  const jfif = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Length 11, so 13 bytes with the marker: the next segment is looked for at offset 33. The
  // height (12) comes before the width (16).
  const frame = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 12, 0x00, 16, 0x01, 0x01, 0x11, 0x00];
  // Offset 33 holds a zero where a marker must start with 0xff, so jpegWhole stops there and the
  // end marker in the last two bytes does not help.
  return Uint8Array.from([0xff, 0xd8, ...jfif, ...frame, ...Array(300).fill(0), 0xff, 0xd9]);
}

/** A small PNG whose header (checksum mended) says `width` × `height`. */
function wholePngWithSize(width: number, height: number): Buffer {
  // A copy, so the writes below leave squarePng's own bytes alone.
  const png = Buffer.from(squarePng(4, [9, 9, 9]));
  // The 8-byte signature, the chunk length (8 to 11) and the type IHDR (12 to 15) come first, so
  // the width is at 16 and the height at 20.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The checksum covers the type and the 13 data bytes, 12 up to 29, and is stored right after
  // them. pngWhole computes it over the same 17 bytes.
  png.writeUInt32BE(crc32(png.subarray(12, 29)) >>> 0, 29);
  return png;
}

const checkIn = (image: Uint8Array) =>
  server.request('POST', '/api/clockon/insert', {
    token: tokens.worker,
    multipart: { fields: { users_id: '2' }, image },
  });

describe('the photo check', () => {
  // Unlike wholePngWithSize, this leaves the old checksum in place. The sides 0 and 100,000 are
  // refused by headerSize before any checksum is read; 4 × 5 has sane sides, so that case rests on
  // the checksum alone.
  const pngWithSize = (width: number, height: number) => {
    const png = Buffer.from(squarePng(4, [9, 9, 9]));
    png.writeUInt32BE(width, 16);
    png.writeUInt32BE(height, 20);
    return png;
  };
  const refused: [string, Uint8Array][] = [
    ['a JPEG signature alone', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0])],
    ['a JPEG signature and noise', Uint8Array.from([0xff, 0xd8, 0xff, ...Array(500).fill(7)])],
    [
      'a PNG signature and noise',
      Uint8Array.from([...squarePng(4, [1, 1, 1]).subarray(0, 8), 1, 2, 3]),
    ],
    ['a PNG of 0 × 0 pixels', pngWithSize(0, 0)],
    ['a PNG of 100,000 × 1 pixels', pngWithSize(100_000, 1)],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    // A header that decodes is not enough: the scan, its data and the end must be there.
    ['a header-only JPEG (frame, no scan)', jpegHeaderOnly()],
    ['a JPEG cut off in its scan', fakeJpeg(0).subarray(0, fakeJpeg(0).length - 40)],
    ['a PNG without its end chunk', squarePng(8, [1, 2, 3]).subarray(0, -12)],
    ['a PNG whose header checksum is wrong', pngWithSize(4, 5)],
  ];
  for (const [name, image] of refused) {
    it(`refuses ${name} with 415, storing nothing`, async () => {
      const answer = await checkIn(image);
      // 415 is the answer to a photo judged 'broken'; one with too many pixels gets 413, as the
      // bomb cases below show.
      expect(answer.status).toBe(415);
      expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
      expect(await server.count('attendance')).toBe(0);
      expect(server.files('attendance')).toEqual([]);
    });
  }

  // Decompression bombs: a whole PNG whose header says more pixels than allowed (50 million).
  it.each([
    ['30,000 × 30,000', 30_000, 30_000],
    ['8,000 × 7,000', 8_000, 7_000],
  ])('refuses a PNG of %s pixels with 413, storing nothing', async (_name, width, height) => {
    // Both sizes keep within the 30,000 a side may have, so it is the product that refuses them:
    // 900 million and 56 million pixels. The pixel count is judged before the chunks are walked,
    // from the header alone.
    const answer = await checkIn(wholePngWithSize(width, height));
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ success: false, message: expect.stringMatching(/pixels/) });
    expect(server.files('attendance')).toEqual([]);
  });

  it('refuses a text field over 4 KiB with 413 rather than cutting it', async () => {
    const answer = await server.request('POST', '/api/clockon/insert', {
      token: tokens.worker,
      multipart: { fields: { users_id: '2', lat: '1'.repeat(5000) }, image: fakeJpeg() },
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ success: false, message: expect.stringMatching(/"lat"/) });
    expect(await server.count('attendance')).toBe(0);
  });

  it('accepts a JPEG and a PNG whose headers decode', async () => {
    // The same worker checks in twice, and each photo gets a file of its own, hence two files
    // below.
    for (const image of [fakeJpeg(), squarePng(8, [1, 2, 3])]) {
      expect((await checkIn(image)).body.success).toBe(true);
    }
    expect(server.files('attendance')).toHaveLength(2);
  });
});

describe('the stored photo', () => {
  // Held in memory and written at once, or written as it arrives: the same bytes either way.
  const photos: [string, () => Uint8Array][] = [
    ['3,000 bytes', () => fakeJpeg(3000)],
    ['just below what is held', () => fakeJpeg(HELD_PHOTO_BYTES - 100)],
    ['just what is held', () => fakeJpeg(HELD_PHOTO_BYTES)],
    // Its frame header far beyond the first bytes would not decode: a real photo's does.
    ['over twice what is held', () => noiseJpeg(1000)],
  ];
  it.each(photos)('is the photo sent, byte for byte (%s)', async (name, make) => {
    // Names present before the request, so that the one file it adds can be told from those of
    // earlier cases.
    const before = new Set(server.files('attendance'));
    const image = make();
    // The label picks the check: the case whose name starts with "over" must really exceed twice
    // the held size, or it would not test a photo written as it arrives. For the others this only
    // asks that the image is not empty.
    expect(image.length).toBeGreaterThan(name.startsWith('over') ? 2 * HELD_PHOTO_BYTES : 0);
    const answer = await server.request('POST', '/api/clockon/insert', {
      token: tokens.worker,
      multipart: { fields: { users_id: '2' }, image },
    });
    expect(answer.body.success).toBe(true);
    const added = server.files('attendance').filter((file) => !before.has(file));
    expect(added).toHaveLength(1);
    const folder = join(server.dataDir, 'photos', 'attendance');
    // Zero means equal. The file is read from the disk itself, so nothing the server does when
    // serving a photo can hide a difference.
    expect(Buffer.compare(readFileSync(join(folder, added[0])), Buffer.from(image))).toBe(0);
  });

  // Half and three times what is held in memory, so that both ways of receiving a photo are tried.
  it.each([HELD_PHOTO_BYTES >> 1, 3 * HELD_PHOTO_BYTES])(
    'leaves no file of a photo refused after it arrived (%i bytes)',
    async (size) => {
      // Sorted here and below because a folder listing promises no order.
      const before = server.files('attendance').sort();
      // The two bytes cut off are the end marker. The frame and scan are intact, so the photo is
      // found broken only when its tail is searched, after all of it has arrived.
      const cut = fakeJpeg(size).subarray(0, size - 2);
      const answer = await server.request('POST', '/api/clockon/insert', {
        token: tokens.worker,
        multipart: { fields: { users_id: '2' }, image: cut },
      });
      expect(answer.status).toBe(415);
      expect(server.files('attendance').sort()).toEqual(before);
    },
  );

  it('is in place under its name, flushed, before the row that names it is written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velta-store-'));
    try {
      const store = new DiskPhotoStore(dir);
      const tempPath = store.tempPath();
      writeFileSync(tempPath, fakeJpeg());
      // DiskPhotoStore.storeWithRow reads only `tempPath` and `kind.ext`, so `bytes` and `sha256`
      // need not match the file.
      const photo = { tempPath, kind: JPEG, bytes: 2048, sha256: '' };
      const seen: string[][] = [];
      // The callback runs where the row would be written and lists the folder at that moment.
      const { name } = await store.storeWithRow(photo, '2-', async () => {
        seen.push(readdirSync(dir));
      });
      // One call, and one file in the folder: the temporary name is already gone and the final one
      // is there.
      expect(seen).toEqual([[name]]);
      // A refused row takes its photo with it.
      writeFileSync(tempPath, fakeJpeg());
      // The second attempt gets a new random name, so removing its file cannot touch the first
      // photo. The error thrown by the row write must come out unchanged.
      await expect(
        store.storeWithRow(photo, '2-', async () => {
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(readdirSync(dir)).toEqual([name]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a failing row write', () => {
  // Table, photo folder, endpoint and form fields. The table and folder names differ for SKUs
  // (skus, sku). Only inserts are made to fail, so the SKU case sends id 0 with a new name to
  // reach one.
  const cases: [string, string, string, Record<string, string>][] = [
    ['attendance', 'attendance', '/api/clockon/insert', { users_id: '1' }],
    ['overtime', 'overtime', '/api/ot/ci', { users_id: '1', tipe: 'CheckIn' }],
    ['skus', 'sku', '/api/sku/pImage', { users_id: '1', sku_id: '0', sku_name: 'New' }],
  ];
  for (const [table, folder, path, fields] of cases) {
    it(`leaves no photo file in ${folder} and no row`, async () => {
      const rows = await server.count(table);
      const files = server.files(folder as 'attendance').length;
      // Counted before the failure, because the sku folder already holds the seeded pictures.
      const restore = await failInserts(server.app.db, table);
      try {
        const answer = await server.request('POST', path, {
          token: tokens.admin,
          multipart: { fields, image: fakeJpeg() },
        });
        expect(answer.status).toBe(500);
        // The general text only: the database's own error is not passed on to the client.
        expect(answer.body).toEqual({ success: false, message: 'Internal server error' });
      } finally {
        // The server is shared with the other tests, so inserts must work again even when an
        // expectation above fails.
        await restore();
      }
      expect(await server.count(table)).toBe(rows);
      expect(server.files(folder as 'attendance')).toHaveLength(files);
    });
  }
});

describe('the start-up sweep', () => {
  it('removes temporaries and unreferenced photos, finishes a committed staged photo, keeps the rest', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velta-sweep-'));
    try {
      const first = await startServer({ dataDir });
      const token = await first.login('worker');
      await first.request('POST', '/api/clockon/insert', {
        token,
        multipart: { fields: { users_id: '2' }, image: fakeJpeg() },
      });
      // The name the check-in's row holds, so the sweep must leave this file.
      const [kept] = first.files('attendance');
      const skuFiles = first.files('sku');
      // A crash after the row of "2-committed.jpg" was committed, before its move into place.
      await first.app.db
        .prepare(
          `INSERT INTO attendance (user_id, kind, at, day, photo)
           VALUES (2, 'in', '2024-01-01 08:00:00', '2024-01-01', '2-committed.jpg')`,
        )
        .run();
      // The sweep runs at start, so the leftovers are laid out between this stop and the next
      // start.
      await first.close();
      const folder = join(dataDir, 'photos', 'attendance');
      // Its row was inserted above and no "2-committed.jpg" exists yet, so the sweep renames it
      // and counts it as recovered.
      writeFileSync(join(folder, '2-committed.jpg.part'), fakeJpeg());
      // No row names "2-uncommitted.jpg", so this staged photo is removed.
      writeFileSync(join(folder, '2-uncommitted.jpg.part'), fakeJpeg());
      // The upload prefix alone condemns it: such a file is not compared with the rows.
      writeFileSync(join(folder, '.upload-0a1b'), 'half an upload');
      writeFileSync(join(folder, '2-orphan.jpg'), fakeJpeg());
      writeFileSync(join(dataDir, 'photos', 'sku', '7-orphan.png'), squarePng(4, [1, 1, 1]));

      // Later than the young files a folder shared by several servers keeps (on PostgreSQL).
      const later = () => new Date(Date.now() + 2 * SHARED_ORPHAN_AGE_MS);
      // In a shared folder the sweep passes over unnamed files less than an hour old. With the
      // clock two hours ahead, the files just written count as old, so the result is the same
      // whether the folder is shared or not.
      await withServer({ dataDir, now: later }, async (second) => {
        // Removed: the uncommitted staged photo, the upload temporary and the two orphans, one of
        // them in the sku folder, since the counts are summed over all kinds. Recovered: the
        // committed staged photo.
        expect(second.app.startup.sweep).toEqual({ removed: 4, recovered: 1 });
        expect(readdirSync(folder).sort()).toEqual(['2-committed.jpg', kept].sort());
        expect(second.files('sku').sort()).toEqual([...skuFiles].sort());
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('finds nothing to do after a clean stop', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velta-sweep-'));
    try {
      await withServer({ dataDir }, async () => undefined);
      await withServer({ dataDir }, async (again) => {
        // The first start's seeded pictures are all named by rows, so the second start must leave
        // them alone.
        expect(again.app.startup.sweep).toEqual({ removed: 0, recovered: 0 });
      });
      // With another engine the data folder must hold no SQLite file.
      expect(existsSync(join(dataDir, 'velta.sqlite'))).toBe(ENGINE === 'sqlite');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
