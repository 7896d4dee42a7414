// The timesheet of a fixed set of punches against hours worked out by hand: a night shift
// across midnight, a missing check-out, overtime, a rejected check-out, a decision overruled,
// shifts at both ends of the range; and the CSV exports byte for byte.

import { beforeAll, describe, expect, it } from 'vitest';
import { sharedServer } from '../testing/testkit.js';

/**
 * One server serves all the tests below. They only read, so their order does not matter once
 * beforeAll has stored the punches. The admin feature must be on, or the paths would not exist.
 */
const server = sharedServer({ faceMatch: 'off', admin: true }, ['admin']);

// [id, user, kind, at, time_flag]; the day is the date of `at`.
const ATTENDANCE: [number, number, 'in' | 'out', string, string | null][] = [
  [101, 2, 'in', '2024-03-04 08:00:00', 'late'],
  [102, 2, 'out', '2024-03-04 16:30:00', null],
  // The night shift: counted on the 5th.
  [103, 2, 'in', '2024-03-05 22:00:00', null],
  [104, 2, 'out', '2024-03-06 06:00:00', null],
  // No check-out: the next punch is the check-in of the 7th.
  [105, 2, 'in', '2024-03-06 09:00:00', null],
  [106, 2, 'in', '2024-03-07 08:00:00', null],
  [107, 2, 'out', '2024-03-07 12:00:00', null],
  [108, 3, 'in', '2024-03-04 07:00:00', null],
  [109, 3, 'out', '2024-03-04 15:00:00', 'clock_off'],
  // Before the range: its check-out on the 1st is no day of the range.
  [110, 1, 'in', '2024-02-29 20:00:00', null],
  [111, 1, 'out', '2024-03-01 04:00:00', null],
  // The last night of the range, closed after it.
  [112, 1, 'in', '2024-03-31 22:00:00', null],
  [113, 1, 'out', '2024-04-01 06:00:00', null],
];
/**
 * The pair lasts 1.25 hours and falls on the same day as the shift of 101 and 102, so that one row
 * must show both kinds of hours without mixing them: 8.5 and 1.25.
 */
const OVERTIME: [number, number, 'CheckIn' | 'CheckOut', string][] = [
  [201, 2, 'CheckIn', '2024-03-04 17:00:00'],
  [202, 2, 'CheckOut', '2024-03-04 18:15:00'],
];
// [id, kind, row, decision, note]
const DECISIONS: [number, string, number, 'accept' | 'reject', string][] = [
  [301, 'attendance', 106, 'accept', ''],
  [302, 'attendance', 107, 'reject', 'left early, "sick"'],
  // Rejected, then accepted: the latest counts.
  [303, 'attendance', 108, 'reject', 'blurred'],
  [304, 'attendance', 108, 'accept', ''],
];

// The rows go straight into the tables, past the punch routes, so that times and ids are fixed.
// The ids matter because DECISIONS names its punches by them.
beforeAll(async () => {
  const db = server.app.db;
  await db.transaction(async () => {
    for (const [id, user, kind, at, flag] of ATTENDANCE) {
      // The stored day is the calendar date of the punch itself. Check-out 104 therefore lies
      // under the 6th, although its shift counts on the 5th; the timesheet has to bring the two
      // together.
      await db
        .prepare(
          'INSERT INTO attendance (id, user_id, kind, at, day, photo, time_flag) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(id, user, kind, at, at.slice(0, 10), `${id}.jpg`, flag);
    }
    for (const [id, user, tipe, at] of OVERTIME) {
      await db
        .prepare(
          'INSERT INTO overtime (id, user_id, tipe, at, day, photo) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, user, tipe, at, at.slice(0, 10), `${id}.jpg`);
    }
    // All decisions carry the same decided_at, so time cannot tell which of 303 and 304 is the
    // later one. Keep the ids ascending in the order the decisions are meant to be taken.
    for (const [id, kind, row, decision, note] of DECISIONS) {
      await db
        .prepare(
          `INSERT INTO punch_reviews (id, kind, punch_row, decision, note, decided_by, decided_at)
           VALUES (?, ?, ?, ?, ?, 1, '2024-03-08 10:00:00')`,
        )
        .run(id, kind, row, decision, note);
    }
    await db.afterExplicitIds();
  });
});

/**
 * Both ends belong to the range: the shift that starts on the 31st is expected in the answer.
 */
const MARCH = 'from=2024-03-01&to=2024-03-31';
const get = (path: string) => server.request('GET', path, { token: server.tokens.admin });

/**
 * Builds one expected row. Flags and decisions default to empty lists, as on a day with nothing to
 * remark.
 */
const day = (
  user_id: number,
  name: string,
  date: string,
  first_in: string | null,
  last_out: string | null,
  hours: number,
  overtime_hours: number,
  open: number,
  flags: string[] = [],
  decisions: string[] = [],
) => ({ user_id, name, date, first_in, last_out, hours, overtime_hours, open, flags, decisions });

/**
 * The order is part of the expectation: by name, then date, which puts user 2 before 1 and 3. The
 * slices in the tests below count on these positions. On 7 March the times span four hours, yet
 * the rejected check-out brings the hours to 0, while "open" stays 0 because a check-out exists.
 * Each decided punch gives one text, so 108 shows "accepted" alone.
 */
const ROWS = [
  day(2, 'Budi Santoso', '2024-03-04', '08:00', '16:30', 8.5, 1.25, 0, ['late']),
  day(2, 'Budi Santoso', '2024-03-05', '22:00', '06:00', 8, 0, 0),
  day(2, 'Budi Santoso', '2024-03-06', '09:00', null, 0, 0, 1),
  day(
    2,
    'Budi Santoso',
    '2024-03-07',
    '08:00',
    '12:00',
    0,
    0,
    0,
    [],
    ['accepted', 'rejected: left early, "sick"'],
  ),
  day(1, 'Rina Wijaya', '2024-03-31', '22:00', '06:00', 8, 0, 0),
  day(3, 'Siti Rahayu', '2024-03-04', '07:00', '15:00', 8, 0, 0, ['clock_off'], ['accepted']),
];
/**
 * For user 2 the hours add up as 8.5 + 8 + 0 + 0 = 16.5, and "days" is 4 because the open day and
 * the rejected one count as days too. The keys are user ids, so tests must list the totals in name
 * order themselves.
 */
const TOTALS = {
  2: { user_id: 2, name: 'Budi Santoso', days: 4, hours: 16.5, overtime_hours: 1.25 },
  1: { user_id: 1, name: 'Rina Wijaya', days: 1, hours: 8, overtime_hours: 0 },
  3: { user_id: 3, name: 'Siti Rahayu', days: 1, hours: 8, overtime_hours: 0 },
};

describe('the timesheet', () => {
  it('pairs each check-in with its check-out and counts the hours by hand', async () => {
    const answer = await get(`/api/admin/timesheet?${MARCH}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      success: true,
      message: '6 days',
      data: ROWS,
      totals: [TOTALS[2], TOTALS[1], TOTALS[3]],
      total: 6,
    });
  });

  // Totals cover the whole range for each person who appears on the page, not just the rows shown.
  // The first case holds only the last of user 2's four days, yet expects the full 16.5 hours. A
  // page past the end has neither rows nor totals.
  it.each([
    ['a page across two people', 'offset=3&limit=2', ROWS.slice(3, 5), [TOTALS[2], TOTALS[1]]],
    ['past the end', 'offset=10&limit=5', [], []],
    ['one person', 'user_id=3', ROWS.slice(5), [TOTALS[3]]],
    ['the people of a site', 'site_id=2', ROWS.slice(4), [TOTALS[1], TOTALS[3]]],
  ])('%s', async (_name, query, data, totals) => {
    const answer = await get(`/api/admin/timesheet?${MARCH}&${query}`);
    expect(answer.body.data).toEqual(data);
    expect(answer.body.totals).toEqual(totals);
    // Paging leaves the total at 6, while a filter shrinks it: 1 for user 3 and 2 for site 2.
    expect(answer.body.total).toBe(query.startsWith('offset') ? 6 : data.length);
  });

  // The range chooses shifts by the day of their check-in. The check-out at 06:00 on the 6th lies
  // outside it but must still close the shift, so the row keeps its 8 hours.
  it('counts a day of the range only: a shorter range drops the night before', async () => {
    const answer = await get('/api/admin/timesheet?from=2024-03-05&to=2024-03-05');
    expect(answer.body.data).toEqual([ROWS[1]]);
  });

  // 30 February has the right form but is no real date, and a missing "from" gets the same text.
  // The range from 2023-01-01 to 2024-03-01 spans 426 days, well over the limit.
  it.each([
    ['from=2024-03-31&to=2024-03-01', '"from" must not be after "to"'],
    ['from=2024-02-30&to=2024-03-01', '"from" must be a date written YYYY-MM-DD'],
    ['to=2024-03-01', '"from" must be a date written YYYY-MM-DD'],
    ['from=2023-01-01&to=2024-03-01', 'The range is at most 366 days'],
    [`${MARCH}&user_id=2&site_id=1`, 'Give "user_id" or "site_id", not both'],
    [`${MARCH}&limit=0`, '"limit" must be a whole number from 1 to 1000'],
  ])('refuses %s', async (query, message) => {
    for (const path of ['timesheet', 'timesheet.csv', 'punches.csv']) {
      // The bad limit is tried on the JSON path alone; the other refusals must read the same on
      // all three paths.
      if (path !== 'timesheet' && query.includes('limit')) continue;
      const answer = await get(`/api/admin/${path}?${query}`);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ success: false, message });
    }
  });
});

describe('the exports', () => {
  it('the timesheet CSV, byte for byte', async () => {
    const answer = await get(`/api/admin/timesheet.csv?${MARCH}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="timesheet-2024-03-01-2024-03-31.csv"',
    );
    // Lines end in CRLF, and the empty last element puts one after the final row too. The note's
    // comma and quotes force its field into quotes, with the inner ones doubled; "; " joins the
    // two decisions. A missing check-out is an empty field.
    expect(answer.text).toBe(
      [
        'user_id,username,name,date,first_in,last_out,hours,overtime_hours,open,flags,decisions',
        '2,worker,Budi Santoso,2024-03-04,08:00,16:30,8.5,1.25,0,late,',
        '2,worker,Budi Santoso,2024-03-05,22:00,06:00,8,0,0,,',
        '2,worker,Budi Santoso,2024-03-06,09:00,,0,0,1,,',
        '2,worker,Budi Santoso,2024-03-07,08:00,12:00,0,0,0,,"accepted; rejected: left early, ""sick"""',
        '1,admin,Rina Wijaya,2024-03-31,22:00,06:00,8,0,0,,',
        '3,approver,Siti Rahayu,2024-03-04,07:00,15:00,8,0,0,clock_off,accepted',
        '',
      ].join('\r\n'),
    );
  });

  // Here each punch stands under its own date, so the night shift's check-out appears on the 6th,
  // without its check-in. No place or face result was stored for these punches, which leaves those
  // columns empty.
  it('the punches CSV: one line per punch of the days, byte for byte', async () => {
    const answer = await get('/api/admin/punches.csv?from=2024-03-06&to=2024-03-07&user_id=2');
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="punches-2024-03-06-2024-03-07.csv"',
    );
    expect(answer.text).toBe(
      [
        'user_id,username,name,kind,type,time,site,distance_m,face_result,time_flag,decision',
        '2,worker,Budi Santoso,attendance,out,2024-03-06 06:00:00,,,,,',
        '2,worker,Budi Santoso,attendance,in,2024-03-06 09:00:00,,,,,',
        '2,worker,Budi Santoso,attendance,in,2024-03-07 08:00:00,,,,,accepted',
        '2,worker,Budi Santoso,attendance,out,2024-03-07 12:00:00,,,,,"rejected: left early, ""sick"""',
        '',
      ].join('\r\n'),
    );
    // Splitting yields two pieces that are no punches, the header and the empty text after the
    // last line break. That leaves 13 + 2 - 2 = 13 lines.
    const all = await get(`/api/admin/punches.csv?${MARCH}`);
    // Every punch dated in March: all but the check-in of 29 February and the check-out of 1 April.
    expect(all.text.split('\r\n').length - 2).toBe(ATTENDANCE.length + OVERTIME.length - 2);
  });
});
