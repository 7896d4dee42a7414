// Uploads under abuse: an oversized body refused without being held in memory, uploads at
// once per user and in all, the daily photo cap, the free-space reserve, malformed multipart
// bodies and a client that aborts its upload.

import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from './redaction.js';
import { fakeJpeg, withServer, type TestServer } from './testkit.js';

const MiB = 1024 * 1024;
/**
 * Each delimiter in a body is this string with two more hyphens in front, and the closing one has
 * two behind it as well. The Content-Type header of a request must name the same string, or the
 * parser finds no parts; one malformed case relies on just that.
 */
const BOUNDARY = '----velta-test-boundary';

/** The multipart head of a check-in by user 2 up to the photo's bytes, and its tail. */
function multipartFrame(userId = '2'): { head: Buffer; tail: Buffer } {
  // The text field comes before the photo, and the head ends with the blank line that closes the
  // part's headers, so the next byte sent is the photo's first.
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="users_id"\r\n\r\n${userId}\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  // The leading line break belongs to the delimiter, not to the photo. Without it the closing
  // boundary would be read as more photo bytes.
  return { head, tail: Buffer.from(`\r\n--${BOUNDARY}--\r\n`) };
}

/** A body made on demand: the head, `photoBytes` of JPEG-looking bytes, the tail. */
function streamedBody(
  photoBytes: number,
  options: { pause?: Promise<void>; userId?: string } = {},
): ReadableStream<Uint8Array> {
  const { head, tail } = multipartFrame(options.userId);
  const pause = options.pause;
  // One filler buffer serves every chunk, so a body of 200 MiB costs the sender no memory of its
  // own. That matters because client and server share the process whose memory is measured.
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  // Counts photo bytes handed over; -1 means that the head has not gone out yet.
  let sent = -1;
  return new ReadableStream({
    async pull(controller) {
      if (sent === -1) {
        // The JPEG-looking start travels with the head, because the server judges a photo by its
        // first bytes; what follows may be filler.
        controller.enqueue(Buffer.concat([head, Buffer.from(fakeJpeg(4096))]));
        sent = 4096;
        return;
      }
      // Waits only after the head is out, so the server has begun the upload and cannot finish it
      // until the promise resolves. Later pulls pass straight through.
      if (pause) await pause;
      if (sent >= photoBytes) {
        controller.enqueue(tail);
        controller.close();
        return;
      }
      // The last chunk is cut to fit. For 8192 bytes, 4096 went with the head, so this sends
      // min(65536, 4096) = 4096, and the next pull sends the tail.
      const size = Math.min(chunk.length, photoBytes - sent);
      controller.enqueue(chunk.subarray(0, size));
      sent += size;
    },
  });
}

/** Polls until the condition holds (at most 5 s). */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  // Checks once more, so running out of the 500 tries of 10 ms fails the test here instead of
  // letting it go on in the wrong state.
  expect(condition()).toBe(true);
}

async function post(
  server: TestServer,
  path: string,
  token: string,
  body: ReadableStream<Uint8Array>,
) {
  // A stream has no known length, so no Content-Length announces the size and the server has to
  // count the bytes as they arrive. Node's fetch demands `duplex: 'half'` for such a body, and the
  // cast covers the option's absence from the type.
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
    body,
    duplex: 'half',
  } as RequestInit);
  // An answer that is not JSON gives an undefined body, so the caller's check of the status still
  // gets to speak.
  return { status: response.status, body: await response.json().catch(() => undefined) };
}

/**
 * The user id has to go with the token: the tests pair worker with 2, admin with 1 and approver
 * with 3.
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
    // The limit of 200 MiB lies between the two sizes below, so 192 MiB passes and 224 MiB does
    // not.
    await withServer({ maxUploadBytes: 200 * MiB }, async (server) => {
      const token = await server.login('worker');
      const cases: [number, number][] = [
        [192 * MiB, 200],
        [224 * MiB, 413],
      ];
      for (const [bytes, status] of cases) {
        const before = process.memoryUsage().rss;
        const answer = await post(server, '/api/clockon/insert', token, streamedBody(bytes));
        // maxRSS is in kilobytes, while rss above is in bytes. It is the highest the process has
        // ever reached and never falls, so the second round also carries the first one's peak.
        const peak = process.resourceUsage().maxRSS * 1024;
        expect(answer.status).toBe(status);
        // Holding the photo would take all of its bytes; streaming takes a few buffers and the
        // garbage the collector has not yet taken back (about 60 MiB, whatever the size).
        expect(peak - before, `${bytes} bytes`).toBeLessThan(112 * MiB);
      }
      // One row and one file are the 192 MiB photo's; the refused one left neither.
      expect(await server.count('attendance')).toBe(1);
      expect(server.files('attendance')).toHaveLength(1);
      const refused = await post(server, '/api/clockon/insert', token, streamedBody(201 * MiB));
      expect(refused).toEqual({
        status: 413,
        body: { success: false, message: 'The upload is too large' },
      });
    });
  });
});

describe('uploads at once', () => {
  it('admits a bounded number per user and in all, answering 429 in the upload envelope', async () => {
    await withServer({ uploadsPerUser: 1, uploadsTotal: 2 }, async (server) => {
      const [worker, admin, approver] = await Promise.all(
        ['worker', 'admin', 'approver'].map((name) => server.login(name)),
      );
      // The promise's executor runs at once, so `release` is set before anything can call it,
      // which the `!` tells the type checker.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const slow = (token: string, userId: string) =>
        post(server, '/api/clockon/insert', token, streamedBody(8192, { pause: held, userId }));
      // Not awaited: both uploads must stay open, paused after their heads, while the others are
      // tried.
      const slowWorker = slow(worker, '2');
      const slowAdmin = slow(admin, '1');
      // Without this wait a later check-in could take a place before the slow ones do, and be
      // admitted.
      await waitUntil(() => server.app.uploads.inProgress === 2);

      const again = await checkIn(server, worker);
      expect(again.status).toBe(429);
      expect(again.body).toMatchObject({ success: false, message: expect.any(String) });
      // The approver has no upload open, so only the total of 2 can refuse this one.
      const other = await checkIn(server, approver, '3');
      expect(other.status).toBe(429);
      expect(other.body.success).toBe(false);

      release();
      expect((await slowWorker).status).toBe(200);
      expect((await slowAdmin).status).toBe(200);
      // The same request now passes, which shows that finished uploads give their places back.
      expect((await checkIn(server, approver, '3')).status).toBe(200);
    });
  });
});

describe('the daily photo cap', () => {
  it('refuses a photo beyond the cap with 429, storing nothing, and counts again the next day', async () => {
    // The server reads the time through a closure over this variable, so assigning it later moves
    // the day on without a restart. Month 5 is June.
    let clock = new Date(2024, 5, 3, 7, 0, 0);
    await withServer({ dailyPhotoCap: 3, now: () => clock }, async (server) => {
      const token = await server.login('worker');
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
      expect(over.status).toBe(429);
      expect(over.body).toMatchObject({ success: false, message: expect.any(String) });
      expect((await server.count('attendance')) + (await server.count('overtime'))).toBe(3);
      expect(server.files('attendance').length + server.files('overtime').length).toBe(3);
      clock = new Date(2024, 5, 4, 7, 0, 0);
      expect((await send('/api/clockon/insert')).status).toBe(200);
    });
  });
});

describe('the free-space reserve', () => {
  it('refuses photos with 507 below the reserve while sign-in, reads and small writes work', async () => {
    // Read anew at each call of `freeBytes`, so the test can free the disk while the server runs.
    let free = 10 * MiB;
    await withServer(
      { minFreeBytes: 64 * MiB, maxUploadBytes: MiB, freeBytes: () => free },
      async (server) => {
        const admin = await server.login('admin');
        for (const [path, fields] of [
          ['/api/clockon/insert', { users_id: '1' }],
          ['/api/sku/pImage', { users_id: '1', sku_id: '1', sku_name: 'Renamed' }],
        ] as const) {
          const answer = await server.request('POST', path, {
            token: admin,
            multipart: { fields, image: fakeJpeg() },
          });
          expect(answer.status, path).toBe(507);
          expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
        }
        expect(await server.count('attendance')).toBe(0);
        expect(server.files('attendance')).toEqual([]);
        const worker = await server.login('worker');
        expect((await server.request('GET', '/api/project/Data', { token: worker })).status).toBe(
          200,
        );
        const booking = await server.request('POST', '/api/project/Insert', {
          token: worker,
          json: { project_id: '1', do_dtl_id: 'DO-1006', user_id: '2' },
        });
        expect(booking.body.success).toBe(1);

        // A photo needs the reserve plus the largest upload, 64 + 1 = 65 MiB. The 10 MiB before
        // fell short; these 66 MiB are enough.
        free = 65 * MiB + MiB;
        expect((await checkIn(server, admin, '1')).status).toBe(200);
      },
    );
  });
});

/** A log kept in memory at `trace`, scrubbed as in production. */
function memoryLog() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      // One write may hold several log lines, and the filter drops the empty piece after the last
      // line break, which JSON.parse would reject.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      // Without this call the stream would wait after its first write and later entries would
      // never arrive.
      callback();
    },
  });
  return {
    logger: loggerOptions('trace', stream),
    entries: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

describe('malformed multipart bodies', () => {
  const { head } = multipartFrame();
  const photo = Buffer.from(fakeJpeg(1024));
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
        expect(answer.status, name).toBe(400);
        expect(answer.body, name).toMatchObject({ success: false, message: expect.any(String) });
      }
      expect(await server.count('attendance')).toBe(0);
      expect(server.files('attendance')).toEqual([]);
    });
    const entries = log.entries();
    // In the logger's numbering 50 is an error and 40 a warning: a client's bad body must not look
    // like a server fault.
    expect(entries.filter((e) => (e.level as number) >= 50)).toEqual([]);
    const warnings = entries.filter((e) => e.msg === 'malformed multipart body');
    expect(warnings).toHaveLength(cases.length);
    for (const warning of warnings) {
      expect(warning.level).toBe(40);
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
      // The stream is never closed, so the upload stays unfinished until the abort.
      const body = new ReadableStream<Uint8Array>({
        start(stream) {
          stream.enqueue(Buffer.concat([multipartFrame().head, Buffer.from(fakeJpeg(4096))]));
          sentSome();
        },
      });
      // The catch is attached at once, so the abort's rejection becomes a plain value to compare
      // and is never unhandled.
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
      // `started` only says that the bytes were queued on the client's side; the abort must wait
      // until the server has admitted the upload.
      await waitUntil(() => server.app.uploads.inProgress === 1);
      controller.abort();
      expect(await sending).toBe('aborted');
      // The server learns of the broken connection some time after the client's fetch has
      // rejected, so the release of the place is polled for before files and rows are counted.
      await waitUntil(() => server.app.uploads.inProgress === 0);
      expect(server.files('attendance')).toEqual([]);
      expect(await server.count('attendance')).toBe(0);
    });
    const entries = log.entries();
    expect(entries.filter((e) => (e.level as number) >= 50)).toEqual([]);
    expect(entries.some((e) => e.msg === 'the client aborted its upload')).toBe(true);
  });
});
