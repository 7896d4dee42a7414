// Why the review flags a punch: every stored time flag with its own words, and a position that
// was inside only because of the accuracy the phone claimed.

import { describe, expect, it } from 'vitest';
import { SITES } from '../seed.js';
import { fakeJpeg, sharedServer } from '../testing/testkit.js';

const MIN = 60_000;
const clock = new Date(2024, 2, 5, 9, 30, 0);
const DAY = '2024-03-05';
const server = sharedServer(
  {
    now: () => clock,
    faceMatch: 'off',
    geofence: 'record',
    offlinePunch: true,
    myPunches: true,
    attendanceReview: true,
  },
  ['admin', 'worker'],
);

/** Metres north of a point, in degrees of latitude. */
const north = (metres: number) => metres / ((6_371_008.8 * Math.PI) / 180);
const SUDIRMAN = SITES[0]; // reaches 150 m

let photos = 0;
/** A check-in of the worker; returns the punch's id. */
async function punch(fields: Record<string, string>): Promise<number> {
  const answer = await server.request('POST', '/api/clockon/insert', {
    token: server.tokens.worker,
    multipart: { fields: { users_id: '2', ...fields }, image: fakeJpeg(3000 + photos++) },
  });
  expect(answer.body.success).toBe(true);
  const row = (await server.app.db.prepare('SELECT MAX(id) AS id FROM attendance').get()) as {
    id: number;
  };
  return row.id;
}

const atSudirman = (metresNorth: number, accuracy?: number) => ({
  lat: String(SUDIRMAN.lat + north(metresNorth)),
  long: String(SUDIRMAN.lng),
  ...(accuracy === undefined ? {} : { accuracy: String(accuracy) }),
});

/** The reasons of each punch in the reviewer's "flagged only" list, by attendance id. */
async function flagged(): Promise<Map<number, string[]>> {
  const answer = await server.request('GET', `/api/review/punches?date=${DAY}&flagged=1`, {
    token: server.tokens.admin,
  });
  expect(answer.status).toBe(200);
  return new Map(
    answer.body.data.map((p: { id: number; reasons: { code: string; text: string }[] }) => [
      p.id,
      p.reasons.map((r) => `${r.code}: ${r.text}`),
    ]),
  );
}

describe('time flags', () => {
  it.each([
    ['late', ['late: Sent late']],
    ['clock_off', ['clock_off: Phone clock off']],
    ['future', ['future: Time in the future']],
    ['too_old', ['too_old: Sent too late']],
    ['clock_off,future', ['clock_off: Phone clock off', 'future: Time in the future']],
    [
      'late,clock_off,future',
      ['late: Sent late', 'clock_off: Phone clock off', 'future: Time in the future'],
    ],
    ['late, late', ['late: Sent late']],
    ['rewound', ['time: Time flagged: rewound']],
  ])('stored as %j, each flag is a reason', async (column, reasons) => {
    const id = await punch(atSudirman(0));
    await server.app.db.prepare('UPDATE attendance SET time_flag = ? WHERE id = ?').run(column, id);
    expect((await flagged()).get(id)).toEqual(reasons);
  });

  it('flags a punch kept on a fast-running phone and sent late, as the server stored it', async () => {
    // The phone's clock runs an hour fast; the punch was taken 40 minutes before it was sent.
    const sent = clock.getTime() + 60 * MIN;
    const id = await punch({
      ...atSudirman(0),
      punch_id: 'kept-punch-0001',
      taken_at: new Date(sent - 40 * MIN).toISOString(),
      sent_at: new Date(sent).toISOString(),
    });
    expect((await flagged()).get(id)).toEqual(['late: Sent late', 'clock_off: Phone clock off']);
  });

  it('leaves a punch without a time flag out of the flagged list', async () => {
    const id = await punch(atSudirman(0));
    expect((await flagged()).has(id)).toBe(false);
  });
});

describe('claimed accuracy', () => {
  it.each([
    ['at the centre, ±40 m', 0, 40, undefined],
    ['140 m out, ±40 m: inside the radius itself', 140, 40, undefined],
    [
      '180 m out, ±40 m: inside by the accuracy only',
      180,
      40,
      ['low_accuracy: Low accuracy (±40 m)'],
    ],
    ['180 m out, ±40.4 m', 180, 40.4, ['low_accuracy: Low accuracy (±40 m)']],
    ['180 m out, no accuracy', 180, undefined, ['outside: Outside the geofence']],
    ['180 m out, ±20 m: outside even so', 180, 20, ['outside: Outside the geofence']],
  ])('%s', async (_name, metres, accuracy, reasons) => {
    const id = await punch(atSudirman(metres, accuracy));
    expect((await flagged()).get(id)).toEqual(reasons);
  });
});
