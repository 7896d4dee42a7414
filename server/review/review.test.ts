// The reviewers' view and each user's own record: who sees which punches and photos, the flagged
// filter, and decisions kept with their history.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SITES } from '../seed.js';
import { fakeJpeg, sharedServer } from '../testing/testkit.js';

/**
 * Months count from zero in the Date constructor, so 2 is March and this local time falls on DAY.
 * Both constants must change together. The clock never moves, so all punches and decisions here
 * carry the time 09:30:00 and their order cannot come from the time.
 */
const clock = new Date(2024, 2, 5, 9, 30, 0);
const DAY = '2024-03-05';
/**
 * With the geofence on "record" a punch far from its site is still accepted, which the flagged
 * tests rely on. The face check is off, so the one face result needed is written straight into the
 * table in beforeAll.
 */
const server = sharedServer(
  {
    now: () => clock,
    faceMatch: 'off',
    geofence: 'record',
    myPunches: true,
    attendanceReview: true,
  },
  ['admin', 'worker', 'approver'],
);
/**
 * Kept as text because they travel as the multipart field users_id. The enrolment tests write the
 * worker's id 2 directly into paths and SQL.
 */
const USER_IDS: Record<string, string> = { admin: '1', worker: '2', approver: '3' };
/**
 * The bytes sent with each punch, under keys such as "attendance/1", so that the photo test can
 * compare what the server returns with what was uploaded.
 */
const PHOTOS: Record<string, Uint8Array> = {};

/**
 * Sends one check-in as the given user and returns the id of its row. A null site sends the text
 * "null" for both coordinates. A site is punched 0.05 degrees of longitude to its east, roughly
 * 5.5 km near the equator, unless it is one of the first two.
 */
async function punch(
  user: string,
  site: (typeof SITES)[number] | null,
  path = '/api/clockon/insert',
) {
  // The argument grows with each stored photo: 3000 for the first punch, 3003 for the fourth.
  const photo = fakeJpeg(3000 + Object.keys(PHOTOS).length);
  const fields: Record<string, string> = site
    ? { lat: String(site.lat), long: String(site.lng + 0.05) }
    : { lat: 'null', long: 'null' };
  // Compares by identity, so the caller has to pass the element of SITES itself and not a copy.
  if (site === SITES[0] || site === SITES[1]) fields.long = String(site.lng); // at the centre
  const answer = await server.request('POST', path, {
    token: server.tokens[user],
    multipart: {
      fields: {
        users_id: USER_IDS[user],
        ...fields,
        ...(path.includes('/ot/') ? { tipe: 'CheckIn' } : {}),
      },
      image: photo,
    },
  });
  // Checked inside the helper so that a refused punch stops the setup here, before MAX(id) could
  // pick up the row of an earlier one.
  expect(answer.body.success).toBe(true);
  // The highest id is the row just added only while punches are sent one at a time, so callers
  // must await each call before starting the next.
  const row = (await server.app.db
    .prepare(`SELECT MAX(id) AS id FROM ${path.includes('/ot/') ? 'overtime' : 'attendance'}`)
    .get()) as { id: number };
  PHOTOS[`${path.includes('/ot/') ? 'overtime' : 'attendance'}/${row.id}`] = photo;
  return row.id;
}

/**
 * A null user sends no token at all, which is how the 401 cases are made.
 */
const get = (user: string | null, path: string) =>
  server.request('GET', path, user ? { token: server.tokens[user] } : {});
/**
 * Takes the path of the punch itself and adds "/decision", so a test can use one path for reading
 * and deciding.
 */
const decide = (user: string, path: string, json: unknown) =>
  server.request('POST', `${path}/decision`, { token: server.tokens[user], json });

let workerInside: number;
let workerFar: number;
let workerOvertime: number;
let adminAtCafe: number;

// The order fixes the ids and with them the lists expected below: the worker's two attendance
// rows, then the admin's. The overtime row is numbered in its own table, so its id can equal that
// of an attendance row.
beforeAll(async () => {
  workerInside = await punch('worker', SITES[0]); // inside Sudirman
  workerFar = await punch('worker', SITES[2]); // 5 km east of Cikarang
  workerOvertime = await punch('worker', null, '/api/ot/ci'); // no position
  adminAtCafe = await punch('admin', SITES[1]);
  // A face check that did not match, as the face check would have stored it.
  await server.app.db
    .prepare(
      "UPDATE attendance SET face_result = 'mismatch', face_score = 0.31, liveness = 'passed' WHERE id = ?",
    )
    .run(adminAtCafe);
});

describe('the sign-in names the review feature for reviewers only', () => {
  it.each([
    ['admin', true],
    ['approver', true],
    ['worker', false],
  ])('%s', async (user, reviewer) => {
    const answer = await server.request('POST', '/api/login', {
      form: { username: user, password: 'test-pass' },
    });
    // The review feature depends on the user, while my_punches is offered to all three because the
    // setting is on.
    expect(answer.body.data.features.includes('attendance_review')).toBe(reviewer);
    expect(answer.body.data.features).toContain('my_punches');
  });
});

describe('own record', () => {
  it('lists only the signed-in user’s punches of the day, both kinds, with place and face', async () => {
    const worker = await get('worker', `/api/punches/mine?date=${DAY}`);
    expect(worker.status).toBe(200);
    // All three punches have the same time, so this pins the order for ties: attendance by rising
    // id, then overtime.
    expect(worker.body.data.map((p: { kind: string; id: number }) => `${p.kind}/${p.id}`)).toEqual([
      `attendance/${workerInside}`,
      `attendance/${workerFar}`,
      `overtime/${workerOvertime}`,
    ]);
    expect(worker.body.data[0]).toMatchObject({
      type: 'in',
      at: `${DAY} 09:30:00`,
      site: 'Gedung Kantor Sudirman',
      distance_m: 0,
      place: 'inside',
    });
    expect(worker.body.data[0]).not.toHaveProperty('photo');
    const approver = await get('approver', `/api/punches/mine?date=${DAY}`);
    // The approver has made no punch, and a day without punches answers an empty list, not an
    // error.
    expect(approver.body.data).toEqual([]);
    // February 30 has the right form but is no calendar day, so a check of the pattern alone would
    // let it through.
    expect((await get('worker', '/api/punches/mine?date=2024-02-30')).status).toBe(400);
    expect((await get('worker', '/api/punches/mine')).status).toBe(400);
    expect((await get(null, `/api/punches/mine?date=${DAY}`)).status).toBe(401);
  });
});

describe('who sees what', () => {
  it('a reviewer sees the users of their sites only', async () => {
    const admin = await get('admin', `/api/review/punches?date=${DAY}`);
    // Rina Wijaya is the admin, whose café punch is the third attendance row. The last Budi
    // Santoso is the worker's overtime, listed after attendance.
    expect(admin.body.data.map((p: { user: { name: string } }) => p.user.name)).toEqual([
      'Budi Santoso',
      'Budi Santoso',
      'Rina Wijaya',
      'Budi Santoso',
    ]);
    // approver works at the café only, where the worker does not.
    const approver = await get('approver', `/api/review/punches?date=${DAY}`);
    expect(approver.body.data.map((p: { id: number }) => p.id)).toEqual([adminAtCafe]);
  });

  it('refuses every review endpoint and photo to those who may not see them', async () => {
    const worker = `/api/review/punches/attendance/${workerFar}`;
    // Despite its name this is the admin's café punch. The approver may open it because they share
    // that site, and the worker may not.
    const own = `/api/review/punches/attendance/${adminAtCafe}`;
    // An unknown punch id answers 403 even to the admin, the same as a punch out of reach, so the
    // status does not tell which ids exist. Only an unknown kind gives 404. The worker gets 403 on
    // the review path even for a punch of their own.
    const cases: [string, string, number][] = [
      ['worker', `/api/review/punches?date=${DAY}`, 403],
      ['worker', own, 403],
      ['worker', worker, 403],
      ['worker', '/api/review/users/1/enrolment-photo', 403],
      ['worker', `/api/punches/attendance/${adminAtCafe}/photo`, 403],
      ['approver', worker, 403],
      ['approver', `/api/punches/attendance/${workerFar}/photo`, 403],
      ['approver', '/api/review/users/2/enrolment-photo', 403],
      ['approver', '/api/punches/attendance/99999/photo', 403],
      ['admin', '/api/punches/attendance/99999/photo', 403],
      ['admin', '/api/punches/elsewhere/1/photo', 404],
      ['approver', own, 200],
      ['admin', worker, 200],
    ];
    for (const [user, path, status] of cases) {
      const answer = await get(user, path);
      // Comparing the user and path along with the status makes a failure name the case that
      // broke.
      expect([user, path, answer.status]).toEqual([user, path, status]);
      if (status === 403) expect(answer.body).toMatchObject({ success: false });
    }
    const refused = await decide('worker', own, { decision: 'accept' });
    expect(refused.status).toBe(403);
    const notHers = await decide('approver', worker, { decision: 'accept' });
    expect(notHers.status).toBe(403);
    // Holds only while no earlier test stores a decision, so this test has to run before the
    // "decisions" group.
    expect(await server.count('punch_reviews')).toBe(0);
  });

  it('sends a punch photo to its owner and its reviewers, byte for byte, and to nobody unsigned', async () => {
    const path = `/api/punches/attendance/${workerFar}/photo`;
    for (const user of ['worker', 'admin']) {
      const response = await fetch(server.url + path, {
        headers: { Authorization: `Bearer ${server.tokens[user]}` },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      // The photo shows a person, and no-store keeps browsers and proxies from holding a copy.
      expect(response.headers.get('cache-control')).toBe('private, no-store');
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(
        PHOTOS[`attendance/${workerFar}`],
      );
    }
    expect((await get(null, path)).status).toBe(401);
  });
});

describe('flagged punches', () => {
  it('keeps only the flagged ones, each with its reasons', async () => {
    const answer = await get('admin', `/api/review/punches?date=${DAY}&flagged=1`);
    // Keyed by kind and id together, since an attendance and an overtime row may share an id and
    // one would overwrite the other.
    const byId = Object.fromEntries(
      answer.body.data.map((p: { kind: string; id: number; reasons: { text: string }[] }) => [
        `${p.kind}/${p.id}`,
        p.reasons.map((r) => r.text),
      ]),
    );
    // The whole object is compared, so the worker's punch inside the site appearing here would
    // fail the test. The score 0.31 is the one beforeAll wrote.
    expect(byId).toEqual({
      [`attendance/${workerFar}`]: ['Outside the geofence'],
      [`attendance/${adminAtCafe}`]: ['Face below the threshold (0.31)'],
      [`overtime/${workerOvertime}`]: ['No position'],
    });
  });
});

describe('decisions', () => {
  it('are kept with who and when, the latest on the row, every change in the history', async () => {
    const path = `/api/review/punches/attendance/${workerFar}`;
    // The spaces around the note are there to be trimmed: the history below expects "Not at the
    // site".
    const first = await decide('admin', path, { decision: 'reject', note: '  Not at the site  ' });
    expect(first.body).toMatchObject({ success: true, message: 'Rejected by Rina Wijaya' });
    const second = await decide('admin', path, { decision: 'accept' });
    expect(second.body.data.decision).toEqual({
      decision: 'accept',
      note: '',
      decided_by: 'Rina Wijaya',
      decided_at: `${DAY} 09:30:00`,
    });
    const detail = await get('admin', path);
    // Both decisions have the same decided_at, so the order rests on the row id that decisionsOf
    // sorts by.
    expect(detail.body.data.history).toEqual([
      {
        decision: 'reject',
        note: 'Not at the site',
        decided_by: 'Rina Wijaya',
        decided_at: `${DAY} 09:30:00`,
      },
      { decision: 'accept', note: '', decided_by: 'Rina Wijaya', decided_at: `${DAY} 09:30:00` },
    ]);
    const list = await get('admin', `/api/review/punches?date=${DAY}`);
    const row = list.body.data.find(
      (p: { id: number; kind: string }) => p.kind === 'attendance' && p.id === workerFar,
    );
    expect(row).toMatchObject({ decision: { decision: 'accept' }, decisions: 2 });
  });

  it('refuse a malformed decision and one on the reviewer’s own punch, storing nothing', async () => {
    const path = `/api/review/punches/overtime/${workerOvertime}`;
    // Earlier tests have left decisions in the table, so the count is compared with this starting
    // value and not with zero.
    const before = await server.count('punch_reviews');
    // The note of 501 characters is one over MAX_NOTE_LENGTH, and the last case sends a number
    // where a text is due.
    for (const json of [
      { decision: 'maybe' },
      { decision: 'reject', note: 'x'.repeat(501) },
      { decision: 'accept', note: 5 },
    ]) {
      expect((await decide('admin', path, json)).status).toBe(400);
    }
    // The approver decides the admin's punch, which is allowed and adds the single row counted at
    // the end.
    const own = await decide('approver', `/api/review/punches/attendance/${adminAtCafe}`, {
      decision: 'accept',
    });
    expect(own.status).toBe(200);
    // The same punch is refused to the admin, who made it, although the admin is a reviewer at
    // that site.
    const self = await decide('admin', `/api/review/punches/attendance/${adminAtCafe}`, {
      decision: 'accept',
    });
    expect(self.status).toBe(403);
    expect(await server.count('punch_reviews')).toBe(before + 1);
  });
});

describe('enrolment photos', () => {
  it('says "no enrolment photo" until one is kept with the template, then serves it to reviewers', async () => {
    const missing = await get('admin', '/api/review/users/2/enrolment-photo');
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ success: false, message: 'no enrolment photo' });
    const detail = await get('admin', `/api/review/punches/attendance/${workerFar}`);
    expect(detail.body.data.enrolment_photo_url).toBeNull();

    // The face enrolment keeps its frontal frame as a JPEG named in the template's row.
    const db = server.app.db;
    // The photo column holds a bare file name, which must match the file written below into the
    // enrolment folder of the data directory.
    db.prepare(
      `INSERT INTO face_templates (user_id, model, embedding, samples, created_at, photo)
       VALUES (2, 'mobileface', '[]', 5, '2024-03-01T00:00:00Z', '2-enrol.jpg')`,
    ).run();
    const dir = join(server.dataDir, 'photos', 'enrolment');
    mkdirSync(dir, { recursive: true });
    const jpeg = fakeJpeg(1500);
    writeFileSync(join(dir, '2-enrol.jpg'), jpeg);

    const after = await get('admin', `/api/review/punches/attendance/${workerFar}`);
    expect(after.body.data.enrolment_photo_url).toBe('/api/review/users/2/enrolment-photo');
    const photo = await fetch(server.url + after.body.data.enrolment_photo_url, {
      headers: { Authorization: `Bearer ${server.tokens.admin}` },
    });
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(jpeg);
    // The worker is no reviewer but is user 2, and the route skips the reviewer and site checks
    // for one's own photo. The approver is a reviewer but shares no site with the worker.
    expect((await get('worker', '/api/review/users/2/enrolment-photo')).status).toBe(200);
    expect((await get('approver', '/api/review/users/2/enrolment-photo')).status).toBe(403);
  });
});
