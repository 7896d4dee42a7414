// Punches kept on the phone and sent later: one record per punch id whatever the repeats, the
// device clock's skew corrected, implausible times flagged, and punches without an id unchanged.

import { describe, expect, it } from 'vitest';
import { localDateTime } from './localTime.js';
import { fakeJpeg, sharedServer, startServer } from './testkit.js';

/**
 * Sends punches with device times to a server whose clock is the variable `clock`, then reads the
 * stored rows back. A test moves the server's time by assigning `clock` and derives the device's
 * times from it, so skew and age are exact. Database, photos and clock carry over from test to
 * test, which is why new punch ids are drawn and counts are compared with an earlier count. The
 * last two tests need other settings and start servers of their own.
 */
let clock = new Date(2024, 2, 5, 9, 30, 0);
const server = sharedServer({ now: () => clock }, ['worker']);
const HOUR = 3600_000;
const MIN = 60_000;

let serial = 0;
/**
 * The serial keeps ids apart that are made within the same millisecond. The result uses only
 * letters, digits and hyphens and stays within the 8 to 64 characters a punch id may have.
 */
const newPunchId = () => `punch-${Date.now()}-${++serial}`;

/** The device's clock text of a moment (ISO with Z, as a phone in UTC writes it). */
const device = (ms: number) => new Date(ms).toISOString();

/**
 * `fields` is spread last, so a test can replace a default such as `users_id`.
 */
function punch(path: string, fields: Record<string, string>) {
  return server.request('POST', path, {
    token: server.tokens.worker,
    multipart: { fields: { users_id: '2', lat: '1.5', long: '2.5', ...fields }, image: fakeJpeg() },
  });
}

async function rowsOf(punchId: string, table = 'attendance') {
  // A table name cannot be a bound parameter and is written into the text; it comes from the tests
  // alone, while the punch id is bound.
  return (await server.app.db
    .prepare(`SELECT * FROM ${table} WHERE punch_id = ?`)
    .all(punchId)) as Array<Record<string, unknown>>;
}

describe('punches sent later', () => {
  it('stores one record for a punch id sent twice, and answers the repeat alike', async () => {
    clock = new Date(2024, 2, 5, 9, 30, 0);
    const id = newPunchId();
    const fields = {
      punch_id: id,
      taken_at: device(clock.getTime() - 20 * MIN),
      sent_at: device(clock.getTime()),
    };
    const photos = server.files('attendance').length;
    const first = await punch('/api/clockon/insert', fields);
    // The repeat arrives five minutes later with a new sent time, as a real second attempt would.
    // Both clocks move alike, so the skew stays 0 and the taken time 09:10.
    clock = new Date(clock.getTime() + 5 * MIN);
    const again = await punch('/api/clockon/insert', {
      ...fields,
      sent_at: device(clock.getTime()),
    });
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(true);
    expect(again.text).toBe(first.text);
    expect(await rowsOf(id)).toHaveLength(1);
    // The repeat brings its photo again, yet only one more file may remain.
    expect(server.files('attendance')).toHaveLength(photos + 1);
  });

  it('stores one record when two sends of the same punch arrive at once', async () => {
    const id = newPunchId();
    const fields = {
      punch_id: id,
      taken_at: device(clock.getTime() - MIN),
      sent_at: device(clock.getTime()),
    };
    // Both requests are under way before either is answered, so a mere look for an earlier receipt
    // could miss. The receipts' key of user and punch id lets one insert win; the other send must
    // still answer with the winner's text.
    const answers = await Promise.all(
      [1, 2].map(() => punch('/api/ot/ci', { ...fields, tipe: 'CheckIn' })),
    );
    expect(answers.map((a) => a.body.success)).toEqual([true, true]);
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    expect(await rowsOf(id, 'overtime')).toHaveLength(1);
  });

  it('corrects a device clock that runs ahead or behind, from its sent time', async () => {
    // With +90 minutes the phone writes 13:30 as the sent time when the server has 12:00, and
    // 12:50 as the taken time. The skew is 12:00 - 13:30 = -90 minutes, which brings the taken
    // time back to 11:20. The second value does the same for a clock that is 3 hours 7 minutes
    // behind.
    for (const skew of [+90 * MIN, -3 * HOUR - 7 * MIN]) {
      clock = new Date(2024, 2, 6, 12, 0, 0);
      const id = newPunchId();
      // Taken 40 minutes before it was sent, on a clock `skew` away from the server's.
      const takenOnServer = clock.getTime() - 40 * MIN;
      const answer = await punch('/api/clockon/insert', {
        punch_id: id,
        taken_at: device(takenOnServer + skew),
        sent_at: device(clock.getTime() + skew),
      });
      expect(answer.body.success).toBe(true);
      const [row] = await rowsOf(id);
      // The device's texts are kept as sent beside the corrected time. `skew_ms` is server minus
      // device, hence the opposite sign of `skew`.
      expect(row).toMatchObject({
        at: localDateTime(new Date(takenOnServer)),
        taken_at: device(takenOnServer + skew),
        sent_at: device(clock.getTime() + skew),
        received_at: localDateTime(clock),
        skew_ms: -skew,
        time_flag: null,
      });
      // Characters 11 to 15 of the local time are hours and minutes, here 11:20: the user is told
      // the corrected time.
      expect(answer.body.message).toContain(localDateTime(new Date(takenOnServer)).slice(11, 16));
    }
  });

  // Thirty minutes ahead exceeds the tolerance of two minutes. A flag does not refuse the punch:
  // it is stored and answered as a success in all three cases.
  it.each([
    ['taken after it was sent', +30 * MIN, null, 'future'],
    ['taken four days before it was sent', -96 * HOUR, 'too_old', 'too_old'],
    ['taken an hour before it was sent', -HOUR, 'ok', null],
  ])('flags a punch %s', async (_name, takenOffset, _kind, flag) => {
    clock = new Date(2024, 2, 12, 10, 0, 0);
    const id = newPunchId();
    // Sent time and server clock are equal, so the skew is 0 and the offset alone decides the
    // flag.
    const answer = await punch('/api/clockon/insert', {
      punch_id: id,
      taken_at: device(clock.getTime() + takenOffset),
      sent_at: device(clock.getTime()),
    });
    expect(answer.body.success).toBe(true);
    const [row] = await rowsOf(id);
    expect(row.time_flag).toBe(flag);
    // A time in the future is not believed: the punch counts at its arrival.
    const expected = flag === 'future' ? clock.getTime() : clock.getTime() + takenOffset;
    expect(row.at).toBe(localDateTime(new Date(expected)));
  });

  it('closes a check-in with a check-out sent later, at their taken times', async () => {
    // Sent on 20 March at 20:00, the check-in falls on the 19th at 10:00 (34 hours back) and the
    // check-out at 18:00 (26 hours back).
    clock = new Date(2024, 2, 20, 20, 0, 0);
    const checkIn = newPunchId();
    const checkOut = newPunchId();
    const sent = device(clock.getTime());
    // Both taken yesterday evening, more than a working day before a check-out at send time
    // could see; the check-out looks back from its own taken time.
    const inAnswer = await punch('/api/clockon/insert', {
      punch_id: checkIn,
      taken_at: device(clock.getTime() - 34 * HOUR),
      sent_at: sent,
    });
    const outAnswer = await punch('/api/clockon/checkout', {
      punch_id: checkOut,
      taken_at: device(clock.getTime() - 26 * HOUR),
      sent_at: sent,
    });
    expect([inAnswer.body.success, outAnswer.body.success]).toEqual([true, true]);
    // The day is that of the taken time, 2024-03-19, not that of the arrival.
    expect((await rowsOf(checkOut))[0].day).toBe(
      localDateTime(new Date(clock.getTime() - 26 * HOUR)).slice(0, 10),
    );
  });

  it('answers a refused punch anew on a repeat, since nothing was stored', async () => {
    clock = new Date(2024, 2, 25, 18, 0, 0);
    const id = newPunchId();
    const fields = {
      punch_id: id,
      taken_at: device(clock.getTime()),
      sent_at: device(clock.getTime()),
    };
    // No check-in has been sent for this day yet, so the check-out has nothing to close.
    const refused = await punch('/api/clockon/checkout', fields);
    expect(refused.body).toMatchObject({ success: false });
    expect(refused.body.message).toMatch(/check in/i);
    await punch('/api/clockon/insert', {
      punch_id: newPunchId(),
      taken_at: device(clock.getTime() - HOUR),
      sent_at: device(clock.getTime()),
    });
    // The same id and times as in the refused send. Had the refusal left a receipt, it would be
    // repeated here instead of the success.
    const accepted = await punch('/api/clockon/checkout', fields);
    expect(accepted.body.success).toBe(true);
    expect(await rowsOf(id)).toHaveLength(1);
  });

  // 'T' stands for a valid time, so that the row's named fault is the one that counts. 31 February
  // matches the pattern of a device time but reads back as 2 March, which gives it away.
  it.each([
    ['a punch id of odd letters', { punch_id: 'a b', taken_at: 'T', sent_at: 'T' }],
    ['no sent time', { punch_id: 'abcdefgh12', taken_at: 'T' }],
    [
      'a time without its offset',
      { punch_id: 'abcdefgh13', taken_at: '2024-03-05T08:00:00', sent_at: 'T' },
    ],
    [
      'a date that does not exist',
      { punch_id: 'abcdefgh14', taken_at: '2024-02-31T08:00:00Z', sent_at: 'T' },
    ],
  ])('refuses %s as a bad request, storing nothing', async (_name, fields) => {
    const sent = device(clock.getTime());
    // Filled in only now, because the table is built while the tests are collected, before other
    // tests have moved the clock.
    const filled = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'T' ? sent : v]),
    );
    const rows = await server.count('attendance');
    const answer = await punch('/api/clockon/insert', filled);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(await server.count('attendance')).toBe(rows);
  });

  it('stores a punch without a punch id at the server time, as always', async () => {
    clock = new Date(2024, 3, 1, 7, 45, 10);
    const answer = await punch('/api/clockon/insert', {});
    expect(answer.body.success).toBe(true);
    // The row has no punch id to be found by, so the newest one is taken.
    const row = await server.app.db.prepare('SELECT * FROM attendance ORDER BY id DESC').get();
    expect(row).toMatchObject({
      at: '2024-04-01 07:45:10',
      punch_id: null,
      taken_at: null,
      sent_at: null,
      received_at: null,
      skew_ms: null,
      time_flag: null,
    });
  });
});

// A taken time of "x" and a missing sent time would be a 400 with the feature on; success shows
// that these fields are not read.
it('OFFLINE_PUNCH=off offers no feature and ignores the punch id', async () => {
  const server = await startServer({ faceMatch: 'off', offlinePunch: false });
  try {
    const login = await server.request('POST', '/api/login', {
      form: { username: 'worker', password: 'test-pass' },
    });
    expect(login.body.data).not.toHaveProperty('features');
    const token = login.body.data.token as string;
    const fields = {
      users_id: '2',
      lat: 'null',
      long: 'null',
      punch_id: 'abcdefgh99',
      taken_at: 'x',
    };
    // The same punch id twice must give two rows, as nothing recognises a repeat with the feature
    // off.
    for (let i = 0; i < 2; i++) {
      const answer = await server.request('POST', '/api/clockon/insert', {
        token,
        multipart: { fields, image: fakeJpeg() },
      });
      expect(answer.body.success).toBe(true);
    }
    expect(await server.count('attendance')).toBeGreaterThanOrEqual(2);
  } finally {
    // Closed in `finally`, so that a failed expectation does not leave the server running.
    await server.close();
  }
});

it('the sign-in offers offline punches beside the face check', async () => {
  const server = await startServer({ faceMatch: 'off' });
  try {
    const login = await server.request('POST', '/api/login', {
      form: { username: 'worker', password: 'test-pass' },
    });
    // `toEqual` wants the exact list: with the face match off, no other feature may appear.
    expect(login.body.data.features).toEqual(['offline_punch']);
  } finally {
    await server.close();
  }
});
