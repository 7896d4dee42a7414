// Uploads under abuse: an oversized body refused without being held in memory, uploads at
// once per user and in all, the daily photo cap, the free-space reserve, malformed multipart
// bodies and a client that aborts its upload.

import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { SHORT_OF_SPACE_TEXT } from '../storage/diskReserve.js';
import { loggerOptions } from './redaction.js';
import { BUSY_TEXT } from './uploadGate.js';
import { fakeJpeg, withServer, type TestServer } from '../testing/testkit.js';

const MiB = 1024 * 1024;
/**
 * In the body each delimiter is this text with two more dashes in front, and the closing one has
 * two behind it as well.
 */
const BOUNDARY = '----velta-test-boundary';

/** The multipart head of a check-in by user 2 up to the photo's bytes, and its tail. */
function multipartFrame(userId = '2'): { head: Buffer; tail: Buffer } {
  // The head ends with the empty line that closes the part's headers, so the photo's bytes must
  // follow directly.
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="users_id"\r\n\r\n${userId}\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  // The line break before the delimiter belongs to the delimiter, not to the photo.
  return { head, tail: Buffer.from(`\r\n--${BOUNDARY}--\r\n`) };
}

/**
 * A body made on demand: the head, a whole JPEG of about `photoBytes` (the small image's
 * headers, comment segments of filler, its scan), the tail.
 */
function streamedBody(
  photoBytes: number,
  options: { pause?: Promise<void>; userId?: string } = {},
): ReadableStream<Uint8Array> {
  const { head, tail } = multipartFrame(options.userId);
  const pause = options.pause;
  // The small image alone: its headers first, the filler before its scan, the scan at the end.
  const image = Buffer.from(fakeJpeg(0));
  // FF DA starts the scan of a JPEG. Comment segments are allowed only before it, so the image is
  // cut here and the filler goes in between.
  const scan = image.indexOf(Buffer.from([0xff, 0xda]));
  const rest = image.subarray(scan);
  // A JPEG segment's length is two bytes and counts itself but not the marker. The largest is
  // 65535, which with the two marker bytes makes 65,537 bytes a segment.
  const segment = Buffer.alloc(65535 + 2, 0x41);
  // FF FE marks a comment and FF FF is its length, 65535; the rest stays filler, which a decoder
  // skips.
  segment.set([0xff, 0xfe, 0xff, 0xff]);
  // -1 means that the head is still to be sent; from then on this counts the photo's bytes.
  let sent = -1;
  return new ReadableStream({
    async pull(controller) {
      if (sent === -1) {
        controller.enqueue(Buffer.concat([head, image.subarray(0, scan)]));
        // Counts the whole small image, though its scan goes out last, so `sent` is the photo's
        // final size once the filler stops. That size passes `photoBytes` by less than one
        // segment, unless the small image alone is larger.
        sent = image.length;
        return;
      }
      // The pause comes after the head and the photo's first bytes, so the server has already
      // begun the upload and holds a slot for it. A promise that never settles stalls the body for
      // good.
      if (pause) await pause;
      if (sent >= photoBytes) {
        controller.enqueue(Buffer.concat([rest, tail]));
        controller.close();
        return;
      }
      // The same buffer is queued each time, so making a body of 200 MiB costs the sender little.
      // That matters because the sender runs in the process whose memory is measured.
      controller.enqueue(segment);
      sent += segment.length;
    },
  });
}

/** Polls until the condition holds (at most 5 s). */
async function waitUntil(condition: () => boolean): Promise<void> {
  // 500 rounds of 10 ms. The check after the loop turns running out of time into a failure,
  // instead of letting the test go on with its premise unmet.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

async function post(
  server: TestServer,
  path: string,
  token: string,
  body: ReadableStream<Uint8Array>,
) {
  // A stream has no known length, so no Content-Length is sent. The server's early check of the
  // declared size is thus passed over, and the limit has to act while the photo arrives. Node's
  // fetch demands `duplex: 'half'` for such a body.
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
    body,
    duplex: 'half',
  } as RequestInit);
  // A body that is not JSON becomes `undefined`, so that the status can still be compared.
  return { status: response.status, body: await response.json().catch(() => undefined) };
}

/**
 * The id goes with the token's user: the tests pair the worker with '2', the admin with '1' and
 * the approver with '3'.
 */
function checkIn(server: TestServer, token: string, userId = '2') {
  return server.request('POST', '/api/clockon/insert', {
    token,
    multipart: { fields: { users_id: userId }, image: fakeJpeg() },
  });
}

describe('the size limit', () => {
  // First in this file, so that the process's peak memory before it is its start-up's.
  it('streams photos to disk: a large one is stored and one over the limit refused with 413, neither held in memory', async () => {
    await withServer({ maxUploadBytes: 200 * MiB }, async (server) => {
      const token = await server.login('worker');
      // One size on each side of the 200 MiB limit. The stream may add up to a segment of 64 KiB
      // or so, which is too little to carry 192 MiB over it.
      const cases: [number, number][] = [
        [192 * MiB, 200],
        [224 * MiB, 413],
      ];
      for (const [bytes, status] of cases) {
        // Measured anew for each case, so that memory kept from the first upload is not charged to
        // the second.
        const before = process.memoryUsage().rss;
        const answer = await post(server, '/api/clockon/insert', token, streamedBody(bytes));
        // maxRSS is given in KiB and is the highest value of the process's whole life; it never
        // falls. A test run earlier in this process with a higher peak would therefore count
        // against the bound below.
        const peak = process.resourceUsage().maxRSS * 1024;
        expect(answer.status).toBe(status);
        // Holding the photo would take all of its bytes; streaming takes a few buffers and the
        // garbage the collector has not yet taken back (about 60 MiB, whatever the size).
        expect(peak - before, `${bytes} bytes`).toBeLessThan(112 * MiB);
      }
      // Only the 192 MiB photo was accepted, so the refused one must have left neither a row nor a
      // file.
      expect(await server.count('attendance')).toBe(1);
      expect(server.files('attendance')).toHaveLength(1);
      // Only 1 MiB over. The allowance for form overhead applies to a declared length alone, so
      // here the parser's own file limit refuses the photo. This time the whole envelope is
      // compared.
      const refused = await post(server, '/api/clockon/insert', token, streamedBody(201 * MiB));
      expect(refused).toEqual({
        status: 413,
        body: { success: false, message: 'The upload is too large' },
      });
    });
  });
});

describe('uploads at once', () => {
  it('lets uploads beyond the limits wait their turn in a bounded queue, for a bounded time', async () => {
    // One upload per user, two in all, two waiting, each for 1.5 s at most: small enough for four
    // users' uploads to reach each limit.
    const limits = { uploadsPerUser: 1, uploadsTotal: 2, uploadQueue: 2, uploadWaitMs: 1500 };
    await withServer(limits, async (server) => {
      const [worker, admin, approver] = await Promise.all(
        ['worker', 'admin', 'approver'].map((name) => server.login(name)),
      );
      // Fills both slots with uploads of two different users, since one user may have only one.
      // They stay unfinished until `release` lets their bodies go on.
      const hold = () => {
        // The promise's executor runs at once, so `release` is set before it is returned; the `!`
        // tells the compiler so.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        const slow = (token: string, userId: string) =>
          post(server, '/api/clockon/insert', token, streamedBody(8192, { pause: held, userId }));
        return { release, done: Promise.all([slow(worker, '2'), slow(admin, '1')]) };
      };
      const first = hold();
      // The later uploads may be sent only once both slots are taken, or one of them could get a
      // slot that the test means to be full.
      await waitUntil(() => server.app.uploads.inProgress === 2);
      // Both wait: the worker's own second upload, and the approver's for a slot in all.
      const again = checkIn(server, worker);
      const other = checkIn(server, approver, '3');
      // Both must be in the queue before the next upload is sent, or that one would be queued
      // instead of refused.
      await waitUntil(() => server.app.uploads.queued === 2);
      // The queue is full: refused at once, in the upload envelope.
      const over = await checkIn(server, approver, '3');
      // Two are waiting and the queue holds two, so `enterHere` rejects at once. The approver's
      // own waiting count, one of four, is not what refuses it.
      expect(over.status).toBe(429);
      expect(over.body).toEqual({ success: false, message: BUSY_TEXT });
      // Each finished upload gives its slot back, which admits whoever waits and fits. The
      // worker's second can enter only after the worker's first has left; the approver's can take
      // either slot.
      first.release();
      expect((await first.done).map((a) => a.status)).toEqual([200, 200]);
      expect([(await again).status, (await other).status]).toEqual([200, 200]);
      // Two held and two that waited; the refused one stored nothing.
      expect(await server.count('attendance')).toBe(4);

      // A wait that runs out is the server's: 503, which a kept punch waits on.
      const second = hold();
      // The slots are full again but the queue is empty, so the approver's upload is let in to
      // wait. Nothing is released meanwhile, and after 1.5 s its timer answers 503 instead of 429.
      await waitUntil(() => server.app.uploads.inProgress === 2);
      const timedOut = await checkIn(server, approver, '3');
      expect(timedOut.status).toBe(503);
      expect(timedOut.body).toEqual({ success: false, message: BUSY_TEXT });
      // The held uploads are let finish before the server closes.
      second.release();
      await second.done;
    });
  });

  it('closes an upload whose body sends nothing for the idle time, freeing its slot', async () => {
    // With a single slot in all, the next upload can succeed only if the stalled one has lost its
    // slot. The body idle time of 300 ms is what takes it away.
    await withServer({ uploadsPerUser: 1, uploadsTotal: 1, bodyIdleMs: 300 }, async (server) => {
      const worker = await server.login('worker');
      // The catch is attached at once, because the connection is cut while the test is waiting for
      // something else, and the rejection would otherwise go unhandled. It also turns the error
      // into a value to check.
      const stalled = post(
        server,
        '/api/clockon/insert',
        worker,
        streamedBody(8192, { pause: new Promise(() => {}) }),
      ).catch((error: unknown) => error);
      await waitUntil(() => server.app.uploads.inProgress === 1);
      // The next one waits for the slot, and gets it once the stalled body is closed.
      expect((await checkIn(server, worker)).status).toBe(200);
      // The stalled client gets no status: its connection is closed, so its fetch fails.
      expect(await stalled).toBeInstanceOf(Error);
      // The row and the file are those of the second upload.
      expect(await server.count('attendance')).toBe(1);
      expect(server.files('attendance')).toHaveLength(1);
    });
  });

  it('gives the place of an upload whose client went away back at once, on every server', async () => {
    // One place per user and a short wait: a place still taken answers the resend 503, and the
    // idle time is far too long to be what frees it.
    const limits = { uploadsPerUser: 1, uploadWaitMs: 1500, bodyIdleMs: 60_000 };
    await withServer(limits, async (server) => {
      const worker = await server.login('worker');
      // Aborting the fetch closes its connection, which is how the server learns that the client
      // is gone.
      const controller = new AbortController();
      const abandoned = fetch(server.url + '/api/clockon/insert', {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${worker}`,
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
        },
        body: streamedBody(8192, { pause: new Promise(() => {}) }),
        duplex: 'half',
        signal: controller.signal,
      } as RequestInit).catch(() => 'aborted');
      await waitUntil(() => server.app.uploads.inProgress === 1);
      // The upload also holds a place in the database, the one that counts across servers.
      expect(await server.count('upload_slots')).toBe(1);
      // The page that sent it is closed; the phone sends the punch again at once.
      controller.abort();
      expect(await abandoned).toBe('aborted');
      // With one place per user, this succeeds only if both the slot in memory and the place in
      // the database were given back within the 1.5 s wait.
      expect((await checkIn(server, worker)).status).toBe(200);
      expect(await server.count('attendance')).toBe(1);
      // Neither the aborted upload nor the finished one may leave its place behind.
      expect(await server.count('upload_slots')).toBe(0);
    });
  });
});

describe('the daily photo cap', () => {
  it('refuses a photo beyond the cap with 429, storing nothing, and counts again the next day', async () => {
    // Months count from 0, so this is 3 June 2024, 07:00 local time. The server reads the variable
    // through `now`, so assigning it later moves the day without a restart.
    let clock = new Date(2024, 5, 3, 7, 0, 0);
    await withServer({ dailyPhotoCap: 3, now: () => clock }, async (server) => {
      const token = await server.login('worker');
      // `tipe` is put in the form only when given; the attendance routes are called without it.
      const send = (path: string, tipe?: string) =>
        server.request('POST', path, {
          token,
          multipart: { fields: { users_id: '2', ...(tipe ? { tipe } : {}) }, image: fakeJpeg() },
        });
      // Attendance and overtime photos count together.
      expect((await send('/api/clockon/insert')).status).toBe(200);
      expect((await send('/api/ot/ci', 'CheckIn')).status).toBe(200);
      expect((await send('/api/ot/co', 'CheckOut')).status).toBe(200);
      const over = await send('/api/clockon/checkout');
      // The fourth photo of the day against a cap of three, on a route that has not taken one yet:
      // the count is the user's, not the route's.
      expect(over.status).toBe(429);
      expect(over.body).toMatchObject({ success: false, message: expect.any(String) });
      // Three photos were accepted, so there are three rows and three files over both kinds; the
      // refused one added to neither.
      expect((await server.count('attendance')) + (await server.count('overtime'))).toBe(3);
      expect(server.files('attendance').length + server.files('overtime').length).toBe(3);
      // The next day at the same hour. Nothing else changes, so the new date alone makes room
      // again.
      clock = new Date(2024, 5, 4, 7, 0, 0);
      expect((await send('/api/clockon/insert')).status).toBe(200);
    });
  });
  it('counts punches sent later by the day they arrive, however far back they are dated', async () => {
    const clock = new Date(2024, 5, 3, 9, 0, 0);
    await withServer({ dailyPhotoCap: 3, now: () => clock }, async (server) => {
      const token = await server.login('worker');
      const sent = clock.getTime();
      // `sent_at` equals the server's clock, so only `taken_at` lies in the past. From 3 June
      // 09:00, 30 hours back is 2 June 03:00, 50 is 1 June 07:00 and 70 is 31 May 11:00.
      const backdated = (n: number, hoursBack: number) =>
        server.request('POST', '/api/clockon/insert', {
          token,
          multipart: {
            fields: {
              users_id: '2',
              punch_id: `backdated-${n}`,
              taken_at: new Date(sent - hoursBack * 3600_000).toISOString(),
              sent_at: new Date(sent).toISOString(),
            },
            image: fakeJpeg(),
          },
        });
      // Dated on three earlier days: still three photos of today.
      for (const [n, hours] of [
        [1, 30],
        [2, 50],
        [3, 70],
      ]) {
        expect((await backdated(n, hours)).body.success).toBe(true);
      }
      // 60 hours back is 31 May 21:00, a day with only one photo dated on it. A count by the
      // photo's own date would accept it; the count by arrival refuses it as the fourth of today.
      const over = await backdated(4, 60);
      expect(over.status).toBe(429);
      expect(over.body.success).toBe(false);
      // A punch without a date is refused too, since the backdated ones have used up today's cap.
      expect((await checkIn(server, token)).status).toBe(429);
      expect(await server.count('attendance')).toBe(3);
    });
  });
});

describe('the free-space reserve', () => {
  it('refuses photos with 507 near the reserve, every write below it; sign-in and reads work', async () => {
    // Above the reserve but without room for the largest photo.
    let free = 64 * MiB + MiB / 2;
    // The reserve is 64 MiB and the largest photo 1 MiB. With 64.5 MiB free, such a photo would
    // leave 63.5 MiB, so photos are refused while writes without one still pass. The server asks
    // `freeBytes` again later, so changing `free` takes effect at once.
    await withServer(
      { minFreeBytes: 64 * MiB, maxUploadBytes: MiB, freeBytes: () => free },
      async (server) => {
        const admin = await server.login('admin');
        for (const [path, fields] of [
          ['/api/clockon/insert', { users_id: '1' }],
          ['/api/sku/pImage', { users_id: '1', sku_id: '1', sku_name: 'Renamed' }],
        ] as const) {
          // The photo sent is small: the refusal goes by the largest one allowed, not by the size
          // of this one.
          const answer = await server.request('POST', path, {
            token: admin,
            multipart: { fields, image: fakeJpeg() },
          });
          expect(answer.status, path).toBe(507);
          expect(answer.body).toEqual({ success: false, message: expect.stringMatching(/disk/) });
        }
        expect(await server.count('attendance')).toBe(0);
        expect(server.files('attendance')).toEqual([]);
        const worker = await server.login('worker');
        // Books one delivery line for the worker, as JSON without a photo. Each call names its
        // line, so that a refused one can be tried again later.
        const book = (line: string) =>
          server.request('POST', '/api/project/Insert', {
            token: worker,
            json: { project_id: '1', do_dtl_id: line, user_id: '2' },
          });
        // Still above the reserve, so a write without a photo goes through. This route reports
        // success as 1, not `true`.
        expect((await book('DO-1006')).body.success).toBe(1);

        // Below the reserve: no write at all, each in its own envelope; sign-in and reads go on.
        free = 10 * MiB;
        const claim = await server.request('POST', '/api/reimburse/p/add', {
          token: admin,
          json: {
            reimburse_id: '0',
            user_id: '1',
            tipe1_id: '1',
            remarks: '',
            goods: [{ tipe2_id: '1', nominal: '1000', tgl: '2024-03-01' }],
          },
        });
        const booking = await book('DO-1007');
        const request = await server.request('POST', '/api/ItemRequest/newItemRequest', {
          token: admin,
          json: { goods: [{ skuId: 1, skuName: 'x', skuQty: '1' }], itemRequestId: '0' },
        });
        // Three different routes, none with a photo, and all refused: below the reserve the size
        // of a write no longer matters.
        expect([claim.status, booking.status, request.status]).toEqual([507, 507, 507]);
        // The same text travels under `message` here and under `msg` for item requests, because
        // each route keeps the envelope its clients read.
        expect(claim.body).toEqual({ success: 0, message: SHORT_OF_SPACE_TEXT });
        expect(request.body).toEqual({ success: 0, msg: SHORT_OF_SPACE_TEXT });
        expect(await server.count('reimbursements')).toBeGreaterThan(0);
        // Kept for comparison after the sign-in and the reads, which must not change it.
        const claims = await server.count('reimbursements');
        await server.login('approver');
        expect((await server.request('GET', '/api/project/Data', { token: worker })).status).toBe(
          200,
        );
        // A POST that only reads. It must go on working, so the refusal can't simply go by the
        // HTTP method.
        const search = await server.request('POST', '/api/sku/getData', {
          token: admin,
          json: { searchQuery: '' },
        });
        expect(search.status).toBe(200);
        expect(await server.count('reimbursements')).toBe(claims);

        // 66 MiB free is 2 MiB above the reserve, room for the largest photo again.
        free = 65 * MiB + MiB;
        expect((await checkIn(server, admin, '1')).status).toBe(200);
        // The line refused below the reserve can now be booked, so the refusal left no half-made
        // booking in its way.
        expect((await book('DO-1007')).body.success).toBe(1);
      },
    );
  });
});

/** A log kept in memory at `trace`, scrubbed as in production. */
function memoryLog() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      // One chunk may carry several log lines; the empty piece after the last line break is
      // dropped, as it would not parse.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      callback();
    },
  });
  return {
    logger: loggerOptions('trace', stream),
    // Parsed only when asked for, so a call after the server has closed sees what it logged while
    // closing too.
    entries: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

describe('malformed multipart bodies', () => {
  const { head } = multipartFrame();
  const photo = Buffer.from(fakeJpeg(1024));
  // Each case has a name for the failure message, the Content-Type sent and the body. Together
  // they break the form at its header, its delimiters, its end and inside a part.
  const cases: [string, string, Buffer][] = [
    ['no boundary', 'multipart/form-data', Buffer.concat([head, photo])],
    [
      'a wrong boundary',
      'multipart/form-data; boundary=another-one',
      Buffer.concat([head, photo, multipartFrame().tail]),
    ],
    [
      'no closing boundary',
      `multipart/form-data; boundary=${BOUNDARY}`,
      Buffer.concat([head, photo]),
    ],
    [
      'a broken part header',
      `multipart/form-data; boundary=${BOUNDARY}`,
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition form-data name\r\n${'x'.repeat(20000)}`),
    ],
  ];

  it('answers 400 in the upload envelope and logs a warning without a stack', async () => {
    const log = memoryLog();
    await withServer({ logger: log.logger }, async (server) => {
      const token = await server.login('worker');
      for (const [name, contentType, body] of cases) {
        const answer = await server.request('POST', '/api/clockon/insert', {
          token,
          raw: body,
          contentType,
        });
        // The name is passed along so that a failure says which of the bodies caused it.
        expect(answer.status, name).toBe(400);
        expect(answer.body, name).toMatchObject({ success: false, message: expect.any(String) });
      }
      // Some of these bodies carry a photo that had begun to arrive, so this also shows that
      // nothing is kept of a form that fails later.
      expect(await server.count('attendance')).toBe(0);
      expect(server.files('attendance')).toEqual([]);
    });
    const entries = log.entries();
    // In the log's numbering 40 is a warning, 50 an error and 60 fatal. The log is kept from
    // `trace` up, so an empty list means that no error was logged, not that it was filtered out.
    expect(entries.filter((e) => (e.level as number) >= 50)).toEqual([]);
    const warnings = entries.filter((e) => e.msg === 'malformed multipart body');
    // Exactly one warning for each body: none passed over in silence and none reported twice.
    expect(warnings).toHaveLength(cases.length);
    for (const warning of warnings) {
      expect(warning.level).toBe(40);
      // The whole entry is searched as text, so a stack nested in some inner object would be found
      // as well.
      expect(JSON.stringify(warning)).not.toContain('stack');
    }
  });

  it('takes a client that aborts its upload as no error and keeps no file of it', async () => {
    const log = memoryLog();
    await withServer({ logger: log.logger }, async (server) => {
      const token = await server.login('worker');
      const controller = new AbortController();
      let sentSome!: () => void;
      const started = new Promise<void>((resolve) => (sentSome = resolve));
      // The stream is never closed, so the upload stays unfinished until it is aborted. `start`
      // runs while the stream is being made, so `started` says only that the bytes are queued, not
      // that the server has them.
      const body = new ReadableStream<Uint8Array>({
        start(stream) {
          stream.enqueue(Buffer.concat([multipartFrame().head, Buffer.from(fakeJpeg(4096))]));
          sentSome();
        },
      });
      const sending = fetch(server.url + '/api/clockon/insert', {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
        },
        body,
        duplex: 'half',
        signal: controller.signal,
      } as RequestInit).catch(() => 'aborted');
      await started;
      // This is the wait that shows the server has begun the upload; an abort before it might
      // never reach the upload code.
      await waitUntil(() => server.app.uploads.inProgress === 1);
      controller.abort();
      expect(await sending).toBe('aborted');
      // The client's promise settles before the server has noticed the closed connection, so the
      // cleanup is polled for instead of checked at once.
      await waitUntil(() => server.app.uploads.inProgress === 0);
      expect(server.files('attendance')).toEqual([]);
      expect(await server.count('attendance')).toBe(0);
    });
    const entries = log.entries();
    expect(entries.filter((e) => (e.level as number) >= 50)).toEqual([]);
    // The abort is still logged, with a message of its own, but below the error level checked just
    // above.
    expect(entries.some((e) => e.msg === 'the client aborted its upload')).toBe(true);
  });
});
