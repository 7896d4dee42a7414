// Punches kept on the phone and sent later: one record per punch id whatever the repeats, the
// device clock's skew corrected, implausible times flagged, and punches without an id unchanged.

import { describe, expect, it } from 'vitest';
import { localDateTime } from '../http/localTime.js';
import { fakeJpeg, sharedServer, startServer } from '../testing/testkit.js';

/**
 * The server reads this variable through `now` each time it asks the time, so assigning a new Date
 * moves its clock between requests. The tests share it: one that does not set it runs at the time
 * the test before it left behind. Months count from 0, so 2 is March.
 */
let clock = new Date(2024, 2, 5, 9, 30, 0);
const server = sharedServer({ now: () => clock }, ['worker']);
const HOUR = 3600_000;
const MIN = 60_000;

/**
 * The serial keeps ids apart when two are made within the same millisecond. `Date.now()` is the
 * real clock here, not the test's, and the id's letters, digits and dashes satisfy `PUNCH_ID`.
 */
let serial = 0;
const newPunchId = () => `punch-${Date.now()}-${++serial}`;

/** The device's clock text of a moment (ISO with Z, as a phone in UTC writes it). */
const device = (ms: number) => new Date(ms).toISOString();

/**
 * The caller's fields are spread last, so a case can override a default. The photo's hash is part
 * of `punchContent`, so a repeat is recognised only while `fakeJpeg()` gives the same bytes on
 * each call.
 */
function punch(path: string, fields: Record<string, string>) {
  return server.request('POST', path, {
    token: server.tokens.worker,
    multipart: { fields: { users_id: '2', lat: '1.5', long: '2.5', ...fields }, image: fakeJpeg() },
  });
}

/**
 * A table name cannot be bound as a `?` parameter, so it is written into the SQL and must be a
 * literal from this file; the id is bound.
 */
async function rowsOf(punchId: string, table = 'attendance') {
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
    // Counted beforehand because the server is shared and may already hold photos of other tests.
    const photos = server.files('attendance').length;
    const first = await punch('/api/clockon/insert', fields);
    // The repeat carries a later sent time. `punchContent` leaves `sent_at` out, so the hash still
    // equals the receipt's and the stored answer is returned before any times are judged.
    clock = new Date(clock.getTime() + 5 * MIN);
    const again = await punch('/api/clockon/insert', {
      ...fields,
      sent_at: device(clock.getTime()),
    });
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(true);
    // The same answer, with the server's time of now.
    expect({ ...again.body, server_time: '' }).toEqual({ ...first.body, server_time: '' });
    expect(await rowsOf(id)).toHaveLength(1);
    // The repeat uploads its photo too, but the handler returns before `storeWithRow`, so one file
    // is added, not two.
    expect(server.files('attendance')).toHaveLength(photos + 1);
  });

  it('stores one record when two sends of the same punch arrive at once', async () => {
    const id = newPunchId();
    const fields = {
      punch_id: id,
      taken_at: device(clock.getTime() - MIN),
      sent_at: device(clock.getTime()),
    };
    // Both sends may look for a receipt before either has written one. The lock on the user's row
    // then makes their transactions take turns, and the second finds the receipt inside its own,
    // throws `RepeatedPunch` and is answered with the first one's text.
    const answers = await Promise.all(
      [1, 2].map(() => punch('/api/ot/ci', { ...fields, tipe: 'CheckIn' })),
    );
    expect(answers.map((a) => a.body.success)).toEqual([true, true]);
    expect(new Set(answers.map((a) => a.body.message)).size).toBe(1);
    expect(await rowsOf(id, 'overtime')).toHaveLength(1);
  });

  it('corrects a device clock that runs ahead or behind, from its sent time', async () => {
    // With +90 min the device says sent 13:30 and taken 12:50 while the server says 12:00: the
    // skew is -90 min and the corrected time 11:20. With -3 h 7 min it says 08:53 and 08:13, the
    // skew is +187 min, and the result is 11:20 again.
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
      // `skew_ms` is server minus device, hence the opposite sign of the device's own error. The
      // flags are compared as one text, so their order counts: late is pushed before clock_off.
      expect(row).toMatchObject({
        at: localDateTime(new Date(takenOnServer)),
        taken_at: device(takenOnServer + skew),
        sent_at: device(clock.getTime() + skew),
        received_at: localDateTime(clock),
        skew_ms: -skew,
        time_flag: 'late,clock_off',
        late_ms: 40 * MIN,
      });
      expect(answer.body.message).toContain(localDateTime(new Date(takenOnServer)).slice(11, 16));
    }
  });

  // Now is 10:00 on 12 March; each case: the device's taken and sent times and the server time
  // the phone held, as offsets from now; then what is stored (the time, as an offset) and
  // flagged, or null when the punch is refused.
  it.each([
    ['taken a minute before it was sent', -MIN, 0, null, -MIN, null],
    ['taken 3 h back', -3 * HOUR, 0, null, -3 * HOUR, 'late'],
    ['taken 71 h back', -71 * HOUR, 0, null, -71 * HOUR, 'late'],
    ['taken 73 h back, beyond the maximum', -73 * HOUR, 0, null, null, null],
    // The clock-fast trick: "taken now" on a clock said to run an hour ahead.
    ['taken now on a clock said to be an hour fast', 0, HOUR, null, -HOUR, 'late,clock_off'],
    ['taken on a clock 10 min slow', -12 * MIN, -10 * MIN, null, -2 * MIN, 'clock_off'],
    ['taken after it was sent', 30 * MIN, 0, null, 0, 'future'],
    ['taken after the server time held', -20 * MIN, 0, -30 * MIN, -20 * MIN, 'late'],
    ['taken before the server time held', -HOUR, 0, -10 * MIN, null, null],
    ['taken 3 h back on a clock turned back', -3 * HOUR, 0, -MIN, null, null],
  ])('a punch %s', async (_name, taken, sent, held, storedAt, flag) => {
    clock = new Date(2024, 2, 12, 10, 0, 0);
    const now = clock.getTime();
    const id = newPunchId();
    const fields: Record<string, string> = {
      punch_id: id,
      taken_at: device(now + taken),
      sent_at: device(now + sent),
    };
    // The field is left out when nothing is held, since an absent one is stored as null while an
    // empty text would fail the date check.
    if (held !== null) fields.server_time = device(now + held);
    const answer = await punch('/api/clockon/insert', fields);
    // A `Refusal` is also answered with 200 and told apart by `success: false`; malformed fields
    // get 400 instead. The exact match below also shows that a refusal carries no `server_time`.
    expect(answer.status).toBe(200);
    const rows = await rowsOf(id);
    if (storedAt === null) {
      expect(answer.body).toEqual({ success: false, message: expect.any(String) });
      expect(rows).toHaveLength(0);
      return;
    }
    expect(answer.body.success).toBe(true);
    expect(rows).toHaveLength(1);
    const at = new Date(now + storedAt);
    // Offsets before now are negative, so 3 h back (-10,800,000) is stored as a `late_ms` of
    // 10,800,000. `arrival_day` stays 12 March even for the punch of 71 h back, which counts on 9
    // March, because the daily photo cap goes by arrival.
    expect(rows[0]).toMatchObject({
      at: localDateTime(at),
      time_flag: flag,
      late_ms: flag?.startsWith('late') ? -storedAt : null,
      server_time: held === null ? null : device(now + held),
      arrival_day: '2024-03-12',
    });
    // The answer names the date when the punch counts on another day.
    const date = localDateTime(at).slice(0, 10);
    expect(answer.body.message).toContain(
      date === '2024-03-12' ? localDateTime(at).slice(11, 16) : `on ${date}`,
    );
    expect(Date.parse(answer.body.server_time)).toBe(now);
  });

  it('refuses a punch id reused on another endpoint or for another punch (409)', async () => {
    clock = new Date(2024, 2, 14, 8, 0, 0);
    const id = newPunchId();
    const fields = {
      punch_id: id,
      taken_at: device(clock.getTime()),
      sent_at: device(clock.getTime()),
    };
    expect((await punch('/api/clockon/insert', fields)).body.success).toBe(true);
    // Receipts are keyed by user and punch id without the endpoint, so the overtime route finds
    // the attendance receipt and sees that the endpoint differs.
    const other = await punch('/api/ot/ci', { ...fields, tipe: 'CheckIn' });
    // Here the endpoint agrees, but the taken time is part of the content hash, so a minute's
    // change makes it another punch.
    const moved = await punch('/api/clockon/insert', {
      ...fields,
      taken_at: device(clock.getTime() - MIN),
    });
    expect([other.status, moved.status]).toEqual([409, 409]);
    expect(other.body.success).toBe(false);
    expect(await rowsOf(id, 'overtime')).toHaveLength(0);
    expect(await rowsOf(id)).toHaveLength(1);
  });

  it('closes a check-in with a check-out sent later, at their taken times', async () => {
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
    // The row's day comes from the taken time, 19 March, though the punch arrived on the 20th.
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
    // The receipt is written before the search for an open check-in, in the same transaction. The
    // refusal rolls both back; a receipt left behind would make the repeat below report a success
    // that was never stored.
    const refused = await punch('/api/clockon/checkout', fields);
    expect(refused.body).toMatchObject({ success: false });
    expect(refused.body.message).toMatch(/check in/i);
    // This check-in is taken at 17:00, before the check-out's 18:00: `openCheckIn` ignores any
    // later than the check-out's own time.
    await punch('/api/clockon/insert', {
      punch_id: newPunchId(),
      taken_at: device(clock.getTime() - HOUR),
      sent_at: device(clock.getTime()),
    });
    const accepted = await punch('/api/clockon/checkout', fields);
    expect(accepted.body.success).toBe(true);
    expect(await rowsOf(id)).toHaveLength(1);
  });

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
    // The table is built before the tests run, so 'T' marks where a valid time is filled in from
    // the clock of the moment. Each case then fails on its one fault alone.
    const filled = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'T' ? sent : v]),
    );
    // The whole table is counted, so a row stored under any id, or none, would show.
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
    // There is no punch id to search by, so the row with the highest id is taken as the one just
    // stored.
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

it('OFFLINE_PUNCH=off offers no feature and ignores the punch id', async () => {
  const server = await startServer({ faceMatch: 'off', offlinePunch: false });
  try {
    const login = await server.request('POST', '/api/login', {
      form: { username: 'worker', password: 'test-pass' },
    });
    expect(login.body.data).not.toHaveProperty('features');
    const token = login.body.data.token as string;
    // These fields would be refused with the feature on: `taken_at` is no date and `sent_at` is
    // absent. With it off the punch id is never read, so no times are parsed. The text null stands
    // for no position.
    const fields = {
      users_id: '2',
      lat: 'null',
      long: 'null',
      punch_id: 'abcdefgh99',
      taken_at: 'x',
    };
    for (let i = 0; i < 2; i++) {
      const answer = await server.request('POST', '/api/clockon/insert', {
        token,
        multipart: { fields, image: fakeJpeg() },
      });
      expect(answer.body.success).toBe(true);
    }
    // Both sends leave a row although they share an id; a receipt would have held them to one.
    expect(await server.count('attendance')).toBeGreaterThanOrEqual(2);
  } finally {
    await server.close();
  }
});

it('the sign-in offers offline punches beside the face check', async () => {
  const server = await startServer({ faceMatch: 'off' });
  try {
    const login = await server.request('POST', '/api/login', {
      form: { username: 'worker', password: 'test-pass' },
    });
    // The option is not passed, so this also fixes that offline punches are on by default in the
    // test server. The exact list fails if another feature appears while the face check is off.
    expect(login.body.data.features).toEqual(['offline_punch']);
  } finally {
    await server.close();
  }
});
