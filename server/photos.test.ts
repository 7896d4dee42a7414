// Photo files: judged by their decoded header, never left without a row when the row's write
// fails, and swept at start of what a crash left behind.

import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { squarePng } from './png.js';
import { ENGINE, failInserts, fakeJpeg, sharedServer, startServer, withServer } from './testkit.js';

/**
 * Shared by the first two groups, so rows and files of one test are still there in the next. The
 * sweep group starts servers of its own, because it needs a second start on the same data folder.
 */
const server = sharedServer({}, ['worker', 'admin']);
const { tokens } = server;

const checkIn = (image: Uint8Array) =>
  server.request('POST', '/api/clockon/insert', {
    token: tokens.worker,
    multipart: { fields: { users_id: '2' }, image },
  });

describe('the photo check', () => {
  // Rewrites the size in a copy of a 4 × 4 PNG: after the 8-byte signature come the IHDR chunk's
  // length and type, 4 bytes each, so the width is at 16 and the height at 20, both big-endian.
  // The chunk's checksum is left as it was.
  const pngWithSize = (width: number, height: number) => {
    const png = Buffer.from(squarePng(4, [9, 9, 9]));
    png.writeUInt32BE(width, 16);
    png.writeUInt32BE(height, 20);
    return png;
  };
  // The first three have the right leading bytes but no complete header behind them, so a look at
  // the signature alone would let them through. The 100,000 × 1 image is extreme in its width, not
  // in its area.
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
  ];
  for (const [name, image] of refused) {
    it(`refuses ${name} with 415, storing nothing`, async () => {
      const answer = await checkIn(image);
      expect(answer.status).toBe(415);
      expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
      // Exactly 0 holds because these tests run before the first accepted check-in on the shared
      // server.
      expect(await server.count('attendance')).toBe(0);
      expect(server.files('attendance')).toEqual([]);
    });
  }

  it('accepts a JPEG and a PNG whose headers decode', async () => {
    for (const image of [fakeJpeg(), squarePng(8, [1, 2, 3])]) {
      expect((await checkIn(image)).body.success).toBe(true);
    }
    expect(server.files('attendance')).toHaveLength(2);
  });
});

describe('a failing row write', () => {
  // Table, photo folder, path and form fields. Table and folder are given apart because they
  // differ for SKUs: skus and sku.
  const cases: [string, string, string, Record<string, string>][] = [
    ['attendance', 'attendance', '/api/clockon/insert', { users_id: '1' }],
    ['overtime', 'overtime', '/api/ot/ci', { users_id: '1', tipe: 'CheckIn' }],
    ['skus', 'sku', '/api/sku/pImage', { users_id: '1', sku_id: '0', sku_name: 'New' }],
  ];
  for (const [table, folder, path, fields] of cases) {
    it(`leaves no photo file in ${folder} and no row`, async () => {
      // Counts are taken beforehand, since the shared server already holds the two check-ins
      // accepted above.
      const rows = await server.count(table);
      const files = server.files(folder as 'attendance').length;
      const restore = await failInserts(server.app.db, table);
      try {
        const answer = await server.request('POST', path, {
          token: tokens.admin,
          multipart: { fields, image: fakeJpeg() },
        });
        // A 500 shows that the request got past the photo check, whose refusal would be a 415, and
        // failed later.
        expect(answer.status).toBe(500);
        expect(answer.body).toEqual({ success: false, message: 'Internal server error' });
      } finally {
        // Runs even when an expectation fails, so that the table takes inserts again on the shared
        // server.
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
      const [kept] = first.files('attendance');
      const skuFiles = first.files('sku');
      // A crash after the row of "2-committed.jpg" was committed, before its move into place.
      await first.app.db
        .prepare(
          `INSERT INTO attendance (user_id, kind, at, day, photo)
           VALUES (2, 'in', '2024-01-01 08:00:00', '2024-01-01', '2-committed.jpg')`,
        )
        .run();
      // The files below are planted with the first server stopped, so that the sweep of the next
      // start is what meets them.
      await first.close();
      const folder = join(dataDir, 'photos', 'attendance');
      // Its row exists and no file has the final name yet, so the sweep moves it into place by
      // dropping .part.
      writeFileSync(join(folder, '2-committed.jpg.part'), fakeJpeg());
      writeFileSync(join(folder, '2-uncommitted.jpg.part'), fakeJpeg());
      writeFileSync(join(folder, '.upload-0a1b'), 'half an upload');
      writeFileSync(join(folder, '2-orphan.jpg'), fakeJpeg());
      writeFileSync(join(dataDir, 'photos', 'sku', '7-orphan.png'), squarePng(4, [1, 1, 1]));

      await withServer({ dataDir }, async (second) => {
        // Removed are the uncommitted .part, the .upload- file and the orphan in attendance, plus
        // the orphan in sku: 3 + 1 = 4. The one recovered is 2-committed.jpg.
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
        // A removal here would mean that the first start left a file that no row names.
        expect(again.app.startup.sweep).toEqual({ removed: 0, recovered: 0 });
      });
      expect(existsSync(join(dataDir, 'velta.sqlite'))).toBe(ENGINE === 'sqlite');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
