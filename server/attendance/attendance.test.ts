// Attendance and overtime check-in and check-out with a photo.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { squarePng } from '../storage/png.js';
import { fakeJpeg, sharedServer, withServer } from '../testing/testkit.js';

/**
 * The server reads this variable anew through `now`, so assigning to it moves the server's time
 * for the requests that follow. Months count from zero in this constructor, so 2 is March, and the
 * hours are local time.
 */
let clock = new Date(2024, 2, 5, 8, 15, 0);
/**
 * One server and one database serve the tests down to the night shifts, so rows left by a test are
 * still there for the next. The limit of 64 KiB is low enough for a fake photo of 70 KiB to exceed
 * it.
 */
const server = sharedServer({ now: () => clock, maxUploadBytes: 64 * 1024 }, ['admin', 'worker']);
const { tokens } = server;

/**
 * Leaving out `image` sends the form without a photo, which the "no photo" case below relies on.
 */
function upload(path: string, token: string, fields: Record<string, string>, image?: Uint8Array) {
  return server.request('POST', path, { token, multipart: { fields, image } });
}

describe('attendance', () => {
  it('stores a check-in with the server time, the user, the position and the photo', async () => {
    // Thirty seconds past the starting value, so the expected 08:15:30 shows that the time is read
    // when the request arrives and not when the server starts.
    clock = new Date(2024, 2, 5, 8, 15, 30);
    const photo = fakeJpeg();
    const answer = await upload(
      '/api/clockon/insert',
      tokens.worker,
      { users_id: '2', lat: '-6.2087634', long: '106.845599' },
      photo,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(typeof answer.body.message).toBe('string');
    // The highest id is the row just stored; earlier rows may exist, so the order matters.
    const row = (await server.app.db
      .prepare('SELECT * FROM attendance ORDER BY id DESC')
      .get()) as Record<string, unknown>;
    // The coordinates arrive as text and are stored as numbers, with the form's `long` going into
    // the column `lng`. `day` is the date part of `at`.
    expect(row).toMatchObject({
      user_id: 2,
      kind: 'in',
      at: '2024-03-05 08:15:30',
      day: '2024-03-05',
      lat: -6.2087634,
      lng: 106.845599,
    });
    // The row holds only a file name, relative to the folder of its kind. The bytes must equal
    // those sent, so re-encoding the photo on the way to disk would fail here.
    const stored = readFileSync(join(server.dataDir, 'photos', 'attendance', row.photo as string));
    expect(Buffer.compare(stored, Buffer.from(photo))).toBe(0);
    expect(row.photo).not.toContain('image_4711');
  });

  // The four letters "null" become a database NULL, while other text such as "north" is refused
  // with 400 further down.
  it('stores the text null as no position, and accepts a PNG', async () => {
    const answer = await upload(
      '/api/clockon/insert',
      tokens.worker,
      { users_id: '2', lat: 'null', long: 'null' },
      squarePng(8, [1, 2, 3]),
    );
    expect(answer.body.success).toBe(true);
    const row = await server.app.db
      .prepare('SELECT lat, lng, photo FROM attendance ORDER BY id DESC')
      .get();
    expect(row).toMatchObject({ lat: null, lng: null });
    expect((row as { photo: string }).photo).toMatch(/\.png$/);
  });

  it('refuses a check-out with no check-in that day, storing nothing', async () => {
    // The worker's check-ins above date from 08:15:30 on 5 March, more than 32 hours earlier, and
    // must not count as open for this check-out.
    clock = new Date(2024, 2, 6, 17, 0, 0);
    // Counts are compared before and after, as the shared tables already hold rows from earlier
    // tests.
    const rows = await server.count('attendance');
    const files = server.files('attendance').length;
    const answer = await upload(
      '/api/clockon/checkout',
      tokens.worker,
      { users_id: '2', lat: '1.5', long: '2.5' },
      fakeJpeg(),
    );
    // Having nothing to check out from is answered with status 200 and `success` false, unlike the
    // malformed or forbidden requests below, which get a 4xx status.
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toMatch(/check in/i);
    expect(await server.count('attendance')).toBe(rows);
    expect(server.files('attendance')).toHaveLength(files);
  });

  it('accepts a check-out after a check-in the same day', async () => {
    // The clock goes back from 17:00 to 08:00 here. The admin has no attendance rows yet, so the
    // worker's rows and the earlier time do not disturb the pair.
    clock = new Date(2024, 2, 6, 8, 0, 0);
    await upload(
      '/api/clockon/insert',
      tokens.admin,
      { users_id: '1', lat: '1', long: '2' },
      fakeJpeg(),
    );
    clock = new Date(2024, 2, 6, 17, 30, 0);
    const answer = await upload(
      '/api/clockon/checkout',
      tokens.admin,
      { users_id: '1', lat: '1', long: '2' },
      fakeJpeg(),
    );
    expect(answer.body).toMatchObject({ success: true });
    // A check-out is a row of its own with kind "out"; it does not alter the check-in row.
    const row = await server.app.db.prepare('SELECT * FROM attendance ORDER BY id DESC').get();
    expect(row).toMatchObject({ user_id: 1, kind: 'out', at: '2024-03-06 17:30:00' });
  });

  it('takes the acting user from the token, accepting "null" as the user id', async () => {
    clock = new Date(2024, 2, 7, 8, 0, 0);
    const answer = await upload(
      '/api/clockon/insert',
      tokens.admin,
      { users_id: 'null', lat: 'null', long: 'null' },
      fakeJpeg(),
    );
    expect(answer.body.success).toBe(true);
    const row = await server.app.db
      .prepare('SELECT user_id FROM attendance ORDER BY id DESC')
      .get();
    // Id 1 can only come from the admin's token, since the form named no user. A different user's
    // number in the form is refused with 403 instead.
    expect(row).toEqual({ user_id: 1 });
  });
});

describe('overtime', () => {
  it('stores "tipe" and refuses a check-out before a check-in', async () => {
    clock = new Date(2024, 2, 8, 18, 0, 0);
    const refused = await upload(
      '/api/ot/co',
      tokens.worker,
      { users_id: '2', lat: 'null', long: 'null', tipe: 'CheckOut' },
      fakeJpeg(),
    );
    expect(refused.body.success).toBe(false);
    expect(typeof refused.body.message).toBe('string');
    // This needs an empty overtime table, so no test that stores overtime may run before it on the
    // shared server.
    expect(await server.count('overtime')).toBe(0);

    const checkIn = await upload(
      '/api/ot/ci',
      tokens.worker,
      { users_id: '2', lat: '-6.9', long: '107.6', tipe: 'CheckIn' },
      fakeJpeg(),
    );
    expect(checkIn.status).toBe(200);
    expect(checkIn.body.success).toBe(true);
    clock = new Date(2024, 2, 8, 21, 0, 0);
    const checkOut = await upload(
      '/api/ot/co',
      tokens.worker,
      { users_id: '2', lat: '-6.9', long: '107.6', tipe: 'CheckOut' },
      fakeJpeg(),
    );
    expect(checkOut.body.success).toBe(true);
    const rows = await server.app.db
      .prepare('SELECT user_id, tipe, at, lat FROM overtime ORDER BY id')
      .all();
    // The whole table is compared, so the refused check-out must have left no row. The check-in is
    // at 18:00 because the clock had not moved since the refusal.
    expect(rows).toEqual([
      { user_id: 2, tipe: 'CheckIn', at: '2024-03-08 18:00:00', lat: -6.9 },
      { user_id: 2, tipe: 'CheckOut', at: '2024-03-08 21:00:00', lat: -6.9 },
    ]);
    // Three photos were sent but two are kept: the refused request must leave no file behind.
    expect(server.files('overtime')).toHaveLength(2);
  });

  it('refuses a "tipe" that does not match the endpoint', async () => {
    const rows = await server.count('overtime');
    const answer = await upload(
      '/api/ot/ci',
      tokens.worker,
      { users_id: '2', lat: 'null', long: 'null', tipe: 'CheckOut' },
      fakeJpeg(),
    );
    // A `tipe` that contradicts the path is a bad request with status 400, unlike the missing
    // check-in above.
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(await server.count('overtime')).toBe(rows);
  });
});

describe('refusals, each storing nothing', () => {
  // Each entry is a title, a request and the expected status. The request is a function so that it
  // is sent inside its test, after the counts are taken; a bare promise would start while the
  // tests are still being collected.
  const cases: [string, () => Promise<{ status: number; body: { success: unknown } }>, number][] = [
    [
      "another user's id",
      () =>
        upload(
          '/api/clockon/insert',
          tokens.worker,
          { users_id: '1', lat: '1', long: '1' },
          fakeJpeg(),
        ),
      403,
    ],
    [
      'a file that is not an image',
      () =>
        upload(
          '/api/clockon/insert',
          tokens.worker,
          { users_id: '2', lat: '1', long: '1' },
          new TextEncoder().encode('GIF89a not really'),
        ),
      415,
    ],
    [
      'an upload over the size limit',
      () =>
        upload(
          '/api/clockon/insert',
          tokens.worker,
          { users_id: '2', lat: '1', long: '1' },
          fakeJpeg(70 * 1024),
        ),
      413,
    ],
    [
      'no photo',
      () => upload('/api/clockon/insert', tokens.worker, { users_id: '2', lat: '1', long: '1' }),
      400,
    ],
    [
      'a latitude that is not a number',
      () =>
        upload(
          '/api/clockon/insert',
          tokens.worker,
          { users_id: '2', lat: 'north', long: '1' },
          fakeJpeg(),
        ),
      400,
    ],
    [
      'JSON instead of a multipart form',
      () =>
        server.request('POST', '/api/clockon/insert', {
          token: tokens.worker,
          json: { users_id: '2' },
        }),
      415,
    ],
    [
      "another user's id on overtime",
      () =>
        upload(
          '/api/ot/ci',
          tokens.worker,
          { users_id: '3', lat: '1', long: '1', tipe: 'CheckIn' },
          fakeJpeg(),
        ),
      403,
    ],
  ];
  for (const [name, send, status] of cases) {
    it(name, async () => {
      // Both tables are counted because the cases cover attendance and overtime alike.
      const before = [await server.count('attendance'), await server.count('overtime')];
      // Files are counted besides rows, so a photo written before the refusal and left on disk
      // fails the test too.
      const files = [server.files('attendance').length, server.files('overtime').length];
      const answer = await send();
      expect(answer.status).toBe(status);
      expect(answer.body.success).toBe(false);
      expect([await server.count('attendance'), await server.count('overtime')]).toEqual(before);
      expect([server.files('attendance').length, server.files('overtime').length]).toEqual(files);
    });
  }
});

describe('night shifts', () => {
  // Each entry gives the table, the two paths and the extra fields for each direction. The table
  // name also picks the photo folder, and it goes into the SQL text directly because a parameter
  // cannot stand for a table name.
  const ends: [string, string, string, Record<string, string>, Record<string, string>][] = [
    ['attendance', '/api/clockon/insert', '/api/clockon/checkout', {}, {}],
    ['overtime', '/api/ot/ci', '/api/ot/co', { tipe: 'CheckIn' }, { tipe: 'CheckOut' }],
  ];
  for (const [table, checkInPath, checkOutPath, inFields, outFields] of ends) {
    it(`closes the evening's ${table} check-in after midnight, once, and not after the window`, async () => {
      let now = new Date(2024, 2, 5, 21, 30, 0);
      // A server of its own starts without the rows of the tests above, so the exact days and
      // counts below hold, and it fixes the window at 24 hours.
      await withServer({ now: () => now, openCheckInHours: 24 }, async (night) => {
        const token = await night.login('worker');
        const send = (path: string, fields: Record<string, string>) =>
          night.request('POST', path, {
            token,
            multipart: { fields: { users_id: '2', ...fields }, image: fakeJpeg() },
          });
        expect((await send(checkInPath, inFields)).body.success).toBe(true);
        // Four hours and a quarter after the check-in, but on the next calendar day: the pairing
        // has to go by elapsed time, not by an equal `day`.
        now = new Date(2024, 2, 6, 1, 45, 0);
        const out = await send(checkOutPath, outFields);
        expect(out.body).toMatchObject({ success: true });
        // Each row keeps the server-local day of its own time.
        const days = (
          (await night.app.db.prepare(`SELECT day FROM ${table} ORDER BY id`).all()) as {
            day: string;
          }[]
        ).map((row) => row.day);
        expect(days).toEqual(['2024-03-05', '2024-03-06']);

        // That check-in is closed: a second check-out has none to close.
        now = new Date(2024, 2, 6, 2, 0, 0);
        // The evening check-in is only four and a half hours old, well inside the window, so this
        // refusal can only come from its being closed already.
        const twice = await send(checkOutPath, outFields);
        expect(twice.body).toMatchObject({ success: false, message: expect.any(String) });

        // A check-in more than 24 hours back is not closed either.
        expect((await send(checkInPath, inFields)).body.success).toBe(true);
        now = new Date(2024, 2, 7, 2, 30, 0);
        // The second check-in was made at 02:00 on 6 March, so it is 24 and a half hours old, half
        // an hour past the window.
        const late = await send(checkOutPath, outFields);
        expect(late.body.success).toBe(false);
        // Check-in, check-out and second check-in make three; the two refused check-outs add
        // neither a row nor a photo.
        expect(await night.count(table)).toBe(3);
        // The cast only satisfies the type checker; in the second run the value is "overtime".
        expect(night.files(table as 'attendance')).toHaveLength(3);
      });
    });
  }
});
