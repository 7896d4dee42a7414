// The back office over HTTP: who may reach it, people and sign-in (one-time passwords,
// deactivation), sites and the punches they judge, the audit trail, and refused input.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SITES } from '../seed.js';
import {
  fakeJpeg,
  sharedServer,
  startServer,
  withServer,
  type TestServer,
} from '../testing/testkit.js';

/**
 * The base settings of nearly every server here; a test that needs another value spreads this
 * object and overrides one key, as with geofence "record". The "as const" keeps "off" and
 * "enforce" as literal types, which would otherwise widen to string.
 */
const SETTINGS = {
  faceMatch: 'off' as const,
  geofence: 'enforce' as const,
  myPunches: true,
  attendanceReview: true,
  admin: true,
};

/**
 * One server with a token for each of three users, shared by the tests that only read, sign in or
 * send refused input. A test that changes people or sites starts its own with withServer, because
 * others here count on the seed: four people, and every edited record still at version 1.
 */
const server = sharedServer(SETTINGS, ['admin', 'worker', 'approver']);

/** Every back-office endpoint, with a body that changes nothing even when allowed. */
const ENDPOINTS: [string, string, unknown][] = [
  ['GET', '/api/admin/people', undefined],
  ['POST', '/api/admin/people', {}],
  ['PUT', '/api/admin/people/2', {}],
  ['POST', '/api/admin/people/2/deactivate', {}],
  ['POST', '/api/admin/people/2/activate', {}],
  ['POST', '/api/admin/people/9999/password-reset', {}],
  ['POST', '/api/admin/people/9999/face-reset', {}],
  ['GET', '/api/admin/sites', undefined],
  ['POST', '/api/admin/sites', {}],
  ['PUT', '/api/admin/sites/1', {}],
  ['POST', '/api/admin/sites/1/deactivate', {}],
  ['GET', '/api/admin/audit', undefined],
  ['GET', '/api/admin/timesheet?from=2024-03-01&to=2024-03-31', undefined],
  ['GET', '/api/admin/timesheet.csv?from=2024-03-01&to=2024-03-31', undefined],
  ['GET', '/api/admin/punches.csv?from=2024-03-01&to=2024-03-31', undefined],
];

describe('who reaches the back office', () => {
  // Crosses the 15 endpoints with the three users, so 45 cases run. An endpoint added to ENDPOINTS
  // is then tried as each role without further code.
  it.each(
    ENDPOINTS.flatMap(([method, path, json]) =>
      (['admin', 'worker', 'approver'] as const).map((user) => [method, path, user, json] as const),
    ),
  )('%s %s as %s', async (method, path, user, json) => {
    const answer = await server.request(method, path, { token: server.tokens[user], json });
    if (user === 'admin') {
      // The admin's empty bodies and unknown ids may well be answered with 400 or 404. That still
      // shows the request got past the role check, so only 401 and 403 count as a failure.
      expect([401, 403]).not.toContain(answer.status);
    } else {
      // The refusal has to be 403 even where the body is an empty object or the person does not
      // exist: the role is judged before the input, so a worker learns nothing about which ids
      // exist.
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ success: false, message: 'Back office only' });
    }
  });

  // Two states in one test: with the back office on, a request without a token gets 401; with it
  // off, even an admin's valid token gets 404, the same as for a path that was never there.
  it('needs a token, and does not exist with ADMIN=off', async () => {
    expect((await server.request('GET', '/api/admin/people')).status).toBe(401);
    await withServer({ ...SETTINGS, admin: false }, async (off) => {
      const token = await off.login('admin');
      for (const [method, path, json] of ENDPOINTS) {
        expect((await off.request(method, path, { token, json })).status).toBe(404);
      }
      const signIn = await off.request('POST', '/api/login', {
        form: { username: 'admin', password: 'test-pass' },
      });
      // The user still has the admin role here, but backOfficeFeatures needs both the role and the
      // admin setting, so the client is not told of a back office it could not reach.
      expect(signIn.body.data.features).not.toContain('admin');
    });
  });

  // Reads the features afresh from a sign-in of each user. The approver matters as much as the
  // worker: holding another special role must not bring the admin feature with it.
  it('is announced in the sign-in of admins only', async () => {
    const features = async (username: string) =>
      (
        await server.request('POST', '/api/login', {
          form: { username, password: 'test-pass' },
        })
      ).body.data.features as string[];
    expect(await features('admin')).toContain('admin');
    expect(await features('worker')).not.toContain('admin');
    expect(await features('approver')).not.toContain('admin');
  });
});

/**
 * Length of one degree of latitude on a sphere with the Earth's mean radius, about 111,195 m.
 * Dividing metres by it gives a shift in latitude: 50 m is about 0.00045 degrees. It holds for
 * north-south shifts only, since a degree of longitude shrinks away from the equator, so the tests
 * move lat and leave lng alone.
 */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

/**
 * Sends a punch as the multipart form with a photo. The answer is returned unchecked, because some
 * callers expect the punch to be refused.
 */
async function punchAt(s: TestServer, token: string, lat: number, lng: number) {
  return s.request('POST', '/api/clockon/insert', {
    token,
    multipart: {
      fields: { users_id: '0', lat: String(lat), long: String(lng) },
      image: fakeJpeg(),
    },
  });
}

/**
 * Answers the whole response, so that a test can look at a refused sign-in as well as at the token
 * and members of a successful one.
 */
async function signIn(s: TestServer, username: string, password: string) {
  return s.request('POST', '/api/login', { form: { username, password } });
}

/** A new person's first sign-in, with the one-time password changed; answers the token. */
async function firstSignIn(s: TestServer, username: string, otp: string): Promise<string> {
  const first = await signIn(s, username, otp);
  expect(first.status).toBe(200);
  expect(first.body.data.must_change_password).toBe(1);
  const token = first.body.data.token as string;
  const changed = await s.request('POST', '/api/password', {
    token,
    json: { old_password: otp, new_password: 'a-new-secret' },
  });
  // The password change revokes the user's other tokens but spares the one that made it, which is
  // why the token from the first sign-in can be handed back and used without signing in again.
  expect(changed.body).toEqual({ success: true, message: 'Password changed' });
  return token;
}

describe('people and their sign-in', () => {
  // Follows one person through the whole chain: site, account, one-time password, own password,
  // punch. It runs on a server of its own since it adds both a site and a person.
  it('a new person at a new site signs in and punches there', () =>
    withServer(SETTINGS, async (s) => {
      const admin = await s.login('admin');
      // The site starts with nobody assigned. The link is made from the other side, by site_ids
      // when the person is created, so its id has to be known first.
      const site = await s.request('POST', '/api/admin/sites', {
        token: admin,
        json: { name: 'Depot Bekasi', lat: -6.24, lng: 106.99, radius_m: 120, user_ids: [] },
      });
      expect(site.status).toBe(200);
      const siteId = site.body.data.id as number;
      const created = await s.request('POST', '/api/admin/people', {
        token: admin,
        json: {
          name: 'Agus Pratama',
          username: 'agus',
          nik: 'VLT-0101',
          flags: { pr_create: 1 },
          is_admin: 0,
          is_reviewer: 0,
          site_ids: [siteId],
        },
      });
      expect(created.status).toBe(200);
      // Only pr_create was sent, yet sku_create comes back as 0: flags left out of a creation are
      // filled in as off. The record starts at version 1, the number the next edit must send.
      expect(created.body.data).toMatchObject({
        name: 'Agus Pratama',
        username: 'agus',
        flags: { pr_create: 1, sku_create: 0 },
        active: 1,
        site_ids: [siteId],
        face_enrolled: 0,
        must_change_password: 1,
        version: 1,
      });
      // The answer lists the complete set of flags, not just those that were sent. Adding or
      // dropping a flag changes this count.
      expect(Object.keys(created.body.data.flags)).toHaveLength(17);
      const token = await firstSignIn(s, 'agus', created.body.one_time_password);

      // 50 m north of the site's centre, well within its radius of 120 m, so the punch is accepted
      // under enforce.
      const inside = await punchAt(s, token, -6.24 + 50 / METRES_PER_DEGREE, 106.99);
      expect(inside.body.success).toBe(true);
      // At a seed site the new person does not work at: refused under enforce.
      const elsewhere = await punchAt(s, token, SITES[0].lat, SITES[0].lng);
      expect(elsewhere.body.success).toBe(false);
      const placed = await s.app.db.prepare('SELECT site_id, distance_m FROM punch_places').all();
      // One row for two attempts: the refused punch leaves no place behind. The accepted one names
      // the new site, and the 50 m put into the latitude comes back as exactly 50.
      expect(placed).toEqual([{ site_id: siteId, distance_m: 50 }]);
    }));

  it('a deactivated person is signed out at once and cannot sign in until activated', () =>
    withServer(SETTINGS, async (s) => {
      const admin = await s.login('admin');
      // The worker signs in before the deactivation so that there is a live token whose fate can
      // be checked afterwards.
      const worker = await s.login('worker');
      // The current version is read first, because a deactivation must name the version it was
      // made on; a stale one is answered with 409.
      const before = (await s.request('GET', '/api/admin/people?q=worker', { token: admin })).body
        .data[0];
      const off = await s.request('POST', '/api/admin/people/2/deactivate', {
        token: admin,
        json: { version: before.version },
      });
      expect(off.body.data).toMatchObject({ active: 0, version: before.version + 1 });
      // The token is refused because its row is gone, as the count of 0 confirms. Later activation
      // therefore does not revive old sessions; the person has to sign in again.
      expect((await s.request('GET', '/api/sites', { token: worker })).status).toBe(401);
      expect(await s.count('tokens WHERE user_id = 2')).toBe(0);
      const refused = await signIn(s, 'worker', 'test-pass');
      expect(refused.status).toBe(401);
      // The sign-in answers success as the number 0, while the other endpoints tested here answer
      // false. toEqual tells the two apart.
      expect(refused.body).toEqual({ success: 0, message: 'This account is deactivated' });
      // A wrong password still says only that.
      expect((await signIn(s, 'worker', 'wrong-pass')).body.message).toBe(
        'Wrong user name or password',
      );
      // Records are kept.
      expect(await s.count('users WHERE id = 2')).toBe(1);
      // Activation is a versioned change too, so it sends the number the deactivation returned,
      // not the one read at the start.
      await s.request('POST', '/api/admin/people/2/activate', {
        token: admin,
        json: { version: off.body.data.version },
      });
      expect((await signIn(s, 'worker', 'test-pass')).status).toBe(200);
    }));

  it('a one-time password is changed before anything else', () =>
    withServer(SETTINGS, async (s) => {
      const admin = await s.login('admin');
      const worker = await s.login('worker');
      // The reset takes no version, unlike an edit, and its answer is where the test gets the
      // one-time password in the clear.
      const reset = await s.request('POST', '/api/admin/people/2/password-reset', {
        token: admin,
      });
      expect(reset.body.data.must_change_password).toBe(1);
      const otp = reset.body.one_time_password as string;
      expect(otp.length).toBeGreaterThanOrEqual(12);
      // The old password and its tokens are gone.
      expect((await s.request('GET', '/api/sites', { token: worker })).status).toBe(401);
      expect((await signIn(s, 'worker', 'test-pass')).status).toBe(401);
      const first = await signIn(s, 'worker', otp);
      expect(first.body.data.must_change_password).toBe(1);
      const token = first.body.data.token;
      // A one-time password can be used for more than one sign-in until it is changed. This second
      // token stands for another device, and is used below to see that the change revokes it.
      const other = (await signIn(s, 'worker', otp)).body.data.token;
      // Three reads from unrelated parts of the API. None of them is among the two routes that
      // passwordChangeGate lets through, so each must answer 403 although the token itself is
      // valid.
      for (const [method, path] of [
        ['GET', '/api/sites'],
        ['GET', '/api/punches/mine?date=2024-03-04'],
        ['GET', '/api/pr/getData'],
      ]) {
        const gated = await s.request(method, path, { token });
        expect(gated.status).toBe(403);
        expect(gated.body).toEqual({ success: false, message: 'Change your password first' });
      }
      // Bad password changes while the gate is still closed. They get 400 and not 403, since
      // /api/password stays reachable. The case with the wrong old password counts as one failed
      // sign-in, which is not enough to lock the name before the valid change below.
      for (const [json, message] of [
        [
          { old_password: otp, new_password: 'short' },
          'The new password must have at least 8 characters',
        ],
        [{ old_password: otp, new_password: otp }, 'The new password must differ from the old one'],
        [
          { old_password: 'not-it-at-all', new_password: 'long-enough' },
          'The old password is wrong',
        ],
        [{ new_password: 'long-enough' }, '"old_password" and "new_password" are needed'],
      ] as const) {
        const answer = await s.request('POST', '/api/password', { token, json });
        expect(answer.status).toBe(400);
        expect(answer.body).toEqual({ success: false, message });
      }
      const changed = await s.request('POST', '/api/password', {
        token,
        json: { old_password: otp, new_password: 'long-enough' },
      });
      expect(changed.status).toBe(200);
      // The other device signed in with the one-time password is signed out; this one is not.
      expect((await s.request('GET', '/api/sites', { token: other })).status).toBe(401);
      expect((await s.request('GET', '/api/sites', { token })).status).toBe(200);
      const again = await signIn(s, 'worker', 'long-enough');
      // signInMembers leaves the member out altogether once the password is changed, so the test
      // looks for its absence and not for a 0.
      expect(again.body.data).not.toHaveProperty('must_change_password');
      // Never stored in the clear.
      const rows = await s.app.db.prepare('SELECT password_hash FROM users').all();
      // Searching the serialized rows covers whatever column the text might have ended up in. The
      // audit log is searched the same way for the one-time password.
      expect(JSON.stringify(rows)).not.toContain('long-enough');
      expect(JSON.stringify(await s.app.db.prepare('SELECT * FROM audit_log').all())).not.toContain(
        otp,
      );
    }));

  it('lists people by a search of name, user name or NIK, without case, in pages', async () => {
    const admin = server.tokens.admin;
    const list = async (query: string) =>
      (await server.request('GET', `/api/admin/people?${query}`, { token: admin })).body;
    // Finds the worker through the name, Budi Santoso: the user name has no "budi" in it, and the
    // search text is in capitals.
    expect((await list('q=BUDI')).data.map((p: { username: string }) => p.username)).toEqual([
      'worker',
    ]);
    expect((await list('q=vlt-0003')).data[0].username).toBe('approver');
    const page = await list('limit=2&offset=1');
    // The total counts every match and not the page: 4 people in the seed, of whom offset 1 and
    // limit 2 return two. It relies on no other test adding a person to the shared server.
    expect(page.total).toBe(4);
    expect(page.data).toHaveLength(2);
    const admins = (await list('q=admin')).data[0];
    expect(admins).toMatchObject({ is_admin: 1, is_reviewer: 1, site_ids: [1, 2, 3] });
  });

  it('a face reset removes the enrolment and keeps it in the history', () =>
    withServer(SETTINGS, async (s) => {
      const admin = await s.login('admin');
      // Writes the enrolment straight into the table, as the test is about its removal and needs
      // no real face for that.
      await s.app.db
        .prepare(
          `INSERT INTO face_templates (user_id, model, embedding, samples, created_at, photo)
           VALUES (2, 'mobileface', '[1,0]', 5, '2024-01-01T00:00:00Z', 'enrolled.jpg')`,
        )
        .run();
      const before = (await s.request('GET', '/api/admin/people?q=worker', { token: admin })).body
        .data[0];
      expect(before.face_enrolled).toBe(1);
      const reset = await s.request('POST', '/api/admin/people/2/face-reset', { token: admin });
      // A face reset raises the person's version like any edit, so an admin who still has the
      // older record open gets a 409 on saving it.
      expect(reset.body.data).toMatchObject({ face_enrolled: 0, version: before.version + 1 });
      expect(await s.count('face_templates')).toBe(0);
      // removed_by holds the id of the admin who did the reset, 1, and not that of the person
      // concerned, 2. The photo's file name moves along into the history.
      expect(
        await s.app.db
          .prepare('SELECT user_id, photo, removed_by FROM face_template_history')
          .all(),
      ).toEqual([{ user_id: 2, photo: 'enrolled.jpg', removed_by: 1 }]);
    }));
});

describe('the photo of a removed enrolment', () => {
  it('outlives the start-up sweep', async () => {
    // A data folder of the test's own, because two servers must run on it one after the other: the
    // sweep happens at start-up, so only the second start can show what it removes.
    const dataDir = mkdtempSync(join(tmpdir(), 'velta-face-history-'));
    try {
      const first = await startServer({ ...SETTINGS, dataDir });
      const folder = join(dataDir, 'photos', 'enrolment');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, '2-front.jpg'), fakeJpeg());
      await first.app.db
        .prepare(
          `INSERT INTO face_templates (user_id, model, embedding, samples, created_at, photo)
           VALUES (2, 'mobileface', '[1,0]', 5, '2024-01-01T00:00:00Z', '2-front.jpg')`,
        )
        .run();
      const admin = await first.login('admin');
      await first.request('POST', '/api/admin/people/2/face-reset', { token: admin });
      // The first server is closed before the second one opens the same folder, and before the
      // stray file is planted, so that the stray is there for the second start to find.
      await first.close();
      writeFileSync(join(folder, '2-stray.jpg'), fakeJpeg());
      // Old enough for the sweep of a folder other servers may share, which spares young files.
      const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
      // Sets the file's times back by two hours (2 x 60 x 60 x 1000 ms). Without this the stray
      // would count as a young file and be left in place.
      utimesSync(join(folder, '2-stray.jpg'), old, old);
      await withServer({ ...SETTINGS, dataDir }, async (second) => {
        expect(second.app.startup.sweep.removed).toBe(1);
        expect(readdirSync(folder)).toEqual(['2-front.jpg']);
      });
    } finally {
      // Runs also when an expectation fails, so no temporary folder is left on the machine.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sites', () => {
  // Under "record" a punch away from every site is stored with its result and not refused. The
  // last step depends on that: it needs a row saying "no-site".
  it('a change applies to new punches only, and a deactivated site takes none', () =>
    withServer({ ...SETTINGS, geofence: 'record' }, async (s) => {
      const admin = await s.login('admin');
      const worker = await s.login('worker');
      // The seed list counts from 0 and the ids from 1, so SITES[2] is the site with id 3.
      const cikarang = SITES[2];
      await punchAt(s, worker, cikarang.lat + 100 / METRES_PER_DEGREE, cikarang.lng);
      const site = (await s.request('GET', '/api/admin/sites?q=cikarang', { token: admin })).body
        .data[0];
      expect(site).toMatchObject({ id: 3, radius_m: 250, active: 1, user_ids: [1, 2] });
      // lng is not sent and stays as it was. The move by 0.01 degrees is about 1,112 m north,
      // which puts the first punch some 1,012 m from the new centre, far outside the new radius of
      // 50 m.
      const moved = await s.request('PUT', '/api/admin/sites/3', {
        token: admin,
        json: {
          name: 'Gudang Cikarang Baru',
          lat: cikarang.lat + 0.01,
          radius_m: 50,
          version: site.version,
        },
      });
      expect(moved.body.data).toMatchObject({
        name: 'Gudang Cikarang Baru',
        radius_m: 50,
        version: site.version + 1,
      });
      const places = () =>
        s.app.db
          .prepare('SELECT site_name, distance_m, result FROM punch_places ORDER BY punch_row')
          .all();
      // The row still says 100 m, "inside" and the old name. Name, distance and result are fixed
      // when the punch is made, so later edits of a site cannot rewrite attendance that was
      // already judged.
      expect(await places()).toEqual([
        { site_name: 'Gudang Cikarang', distance_m: 100, result: 'inside' },
      ]);
      await s.request('POST', '/api/admin/sites/3/deactivate', {
        token: admin,
        json: { version: moved.body.data.version },
      });
      // The worker is assigned to sites 1 and 3. Both have to be closed before a punch can come
      // out as "no-site"; site 1 has not been edited, so its version is still 1.
      await s.request('POST', '/api/admin/sites/1/deactivate', {
        token: admin,
        json: { version: 1 },
      });
      // Exactly on the moved centre of site 3, where the distance would be 0 if the site were
      // active. The result can only come from the deactivation.
      await punchAt(s, worker, cikarang.lat + 0.01, cikarang.lng);
      expect((await places())[1]).toEqual({ site_name: null, distance_m: null, result: 'no-site' });
      expect((await places())[0]).toEqual({
        site_name: 'Gudang Cikarang',
        distance_m: 100,
        result: 'inside',
      });
    }));
});

describe('the audit trail', () => {
  it('records every change with who and when, newest first, and no password', () =>
    withServer(SETTINGS, async (s) => {
      const admin = await s.login('admin');
      // Changes three things in one request. site_ids replaces the whole list, so sending [1]
      // takes the worker off site 3, while flags left out keep their value and get no audit row.
      const put = await s.request('PUT', '/api/admin/people/2', {
        token: admin,
        json: { name: 'Budi S.', flags: { ir_create: 1 }, site_ids: [1], version: 1 },
      });
      expect(put.status).toBe(200);
      await s.request('POST', '/api/admin/people/2/password-reset', { token: admin });
      await s.request('PUT', '/api/admin/sites/2', {
        token: admin,
        json: { radius_m: 90, version: 1 },
      });
      const trail = (await s.request('GET', '/api/admin/audit?person_id=2', { token: admin })).body
        .data;
      // One row per changed field, all values as text: flags as "0" and "1", the list of sites
      // joined by commas. The edit of site 2 is absent because the trail is filtered by person.
      expect(
        trail.map((e: { field: string; old: unknown; new: unknown }) => [e.field, e.old, e.new]),
      ).toEqual([
        ['password reset', null, null],
        // One change's fields, newest first as written: sites after flags after the name.
        ['site_ids', '1,3', '1'],
        ['ir_create', '0', '1'],
        ['name', 'Budi Santoso', 'Budi S.'],
      ]);
      expect(trail[0]).toMatchObject({
        by: { id: 1, name: 'Rina Wijaya' },
        entity: 'person',
        entity_id: 2,
      });
      // Times are kept to the second, so the rows of one change can carry the same time, and their
      // order cannot rest on the time alone.
      expect(trail[0].at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      const sites = (await s.request('GET', '/api/admin/audit?site_id=2', { token: admin })).body
        .data;
      // A list of exactly one: only the radius differed, and a field that stays the same writes no
      // row.
      expect(sites).toEqual([
        expect.objectContaining({ entity: 'site', field: 'radius_m', old: '80', new: '90' }),
      ]);
    }));
});

describe('refused input changes nothing', () => {
  // A valid new person. Each case spreads it and spoils one member, so the expected message can
  // only come from that member.
  const person = {
    name: 'Dewi Lestari',
    username: 'dewi',
    nik: 'VLT-0200',
    flags: {},
    is_admin: 0,
    is_reviewer: 0,
    site_ids: [],
  };
  const site = { name: 'Pos Baru', lat: -6.2, lng: 106.8, radius_m: 100, user_ids: [] };
  // Each case holds its title, method, path, body, expected status and exact message. Input that
  // breaks a rule is 400, an outdated version 409, an unknown person in the path 404. An unknown
  // id inside the body, such as site 77, is 400 because the path itself exists.
  const cases: [string, string, string, unknown, number, string][] = [
    [
      'user name taken, other case',
      'POST',
      '/api/admin/people',
      { ...person, username: 'WORKER' },
      400,
      'User name WORKER is taken',
    ],
    [
      'user name taken on an edit',
      'PUT',
      '/api/admin/people/3',
      { username: 'Worker', version: 1 },
      400,
      'User name Worker is taken',
    ],
    [
      'user name with a space',
      'POST',
      '/api/admin/people',
      { ...person, username: 'de wi' },
      400,
      'The user name must be 2 to 50 letters, digits, dots, dashes, underscores or @, starting with a letter or digit',
    ],
    [
      'an unknown flag',
      'POST',
      '/api/admin/people',
      { ...person, flags: { root: 1 } },
      400,
      '"flags" has an unknown flag "root"',
    ],
    [
      'a flag of 2',
      'POST',
      '/api/admin/people',
      { ...person, flags: { pr_edit: 2 } },
      400,
      '"flags.pr_edit" must be 0 or 1',
    ],
    [
      'an unknown site',
      'POST',
      '/api/admin/people',
      { ...person, site_ids: [1, 77] },
      400,
      'No such site: 77',
    ],
    [
      'no name',
      'POST',
      '/api/admin/people',
      { ...person, name: '  ' },
      400,
      '"name" must be 1 to 100 characters',
    ],
    [
      'radius below 10 m',
      'POST',
      '/api/admin/sites',
      { ...site, radius_m: 9.5 },
      400,
      '"radius_m" must be a number from 10 to 5000',
    ],
    [
      'radius above 5000 m',
      'POST',
      '/api/admin/sites',
      { ...site, radius_m: 5001 },
      400,
      '"radius_m" must be a number from 10 to 5000',
    ],
    [
      'latitude 91',
      'POST',
      '/api/admin/sites',
      { ...site, lat: 91 },
      400,
      '"lat" must be a number from -90 to 90',
    ],
    [
      'longitude -181',
      'POST',
      '/api/admin/sites',
      { ...site, lng: -181 },
      400,
      '"lng" must be a number from -180 to 180',
    ],
    [
      'latitude as text',
      'PUT',
      '/api/admin/sites/1',
      { lat: '-6.2', version: 1 },
      400,
      '"lat" must be a number from -90 to 90',
    ],
    [
      'an unknown person at a site',
      'POST',
      '/api/admin/sites',
      { ...site, user_ids: [2, 99] },
      400,
      'No such person: 99',
    ],
    [
      'the last admin demoted',
      'PUT',
      '/api/admin/people/1',
      { is_admin: 0, version: 1 },
      400,
      'The last admin cannot be removed',
    ],
    [
      'the last admin deactivated',
      'POST',
      '/api/admin/people/1/deactivate',
      { version: 1 },
      400,
      'The last admin cannot be removed',
    ],
    [
      'a stale person',
      'PUT',
      '/api/admin/people/2',
      { name: 'X', version: 7 },
      409,
      'Changed meanwhile by someone else: reload and try again',
    ],
    [
      'a stale deactivation',
      'POST',
      '/api/admin/people/2/deactivate',
      { version: 2 },
      409,
      'Changed meanwhile by someone else: reload and try again',
    ],
    [
      'a stale site',
      'PUT',
      '/api/admin/sites/1',
      { radius_m: 99, version: 2 },
      409,
      'Changed meanwhile by someone else: reload and try again',
    ],
    [
      'no version',
      'PUT',
      '/api/admin/people/2',
      { name: 'X' },
      400,
      '"version" must be the version the change was made on',
    ],
    [
      'an unknown person',
      'PUT',
      '/api/admin/people/999',
      { name: 'X', version: 1 },
      404,
      'No such person',
    ],
    [
      'a body that is a list',
      'POST',
      '/api/admin/sites',
      [site],
      400,
      'The body must be a JSON object',
    ],
  ];

  // Freezes what a refused request must not touch as one string: people, sites and their links in
  // full, the audit log and the tokens by count. The ORDER BY clauses matter, as the same rows in
  // another order would look like a change.
  async function state(s: TestServer) {
    const db = s.app.db;
    return JSON.stringify([
      await db.prepare('SELECT * FROM users ORDER BY id').all(),
      await db.prepare('SELECT * FROM sites ORDER BY id').all(),
      await db.prepare('SELECT * FROM user_sites ORDER BY user_id, site_id').all(),
      await db.prepare('SELECT COUNT(*) AS n FROM audit_log').get(),
      await db.prepare('SELECT COUNT(*) AS n FROM tokens').get(),
    ]);
  }

  // All cases run on the shared server, each expecting seed versions. That works because each is
  // refused: a case that did get through would raise a version or add a record, and fail its own
  // comparison first.
  it.each(cases)('%s', async (_name, method, path, json, status, message) => {
    const before = await state(server);
    const answer = await server.request(method, path, { token: server.tokens.admin, json });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ success: false, message });
    expect(await state(server)).toBe(before);
  });

  it('with a second admin, either may be demoted, but not both', () =>
    withServer(SETTINGS, async (s) => {
      const admin = await s.login('admin');
      // The promotion raises person 3 from version 1 to 2. Later steps take the number from this
      // answer.
      const promoted = await s.request('PUT', '/api/admin/people/3', {
        token: admin,
        json: { is_admin: 1, version: 1 },
      });
      expect(promoted.body.data.is_admin).toBe(1);
      const demoted = await s.request('PUT', '/api/admin/people/1', {
        token: admin,
        json: { is_admin: 0, version: 1 },
      });
      // Admin 1 may give up the role, since person 3 now holds it.
      expect(demoted.status).toBe(200);
      // The remaining admin has to do the next step: the token of person 1 no longer passes
      // requireAdmin and would get 403 before the rule under test is reached.
      const approver = await s.login('approver');
      const last = await s.request('POST', '/api/admin/people/3/deactivate', {
        token: approver,
        json: { version: promoted.body.data.version },
      });
      // The version sent is current, so the refusal comes from the last-admin rule and not from a
      // stale record. Deactivation counts as removal just as demotion does.
      expect(last.body).toEqual({ success: false, message: 'The last admin cannot be removed' });
    }));
});

describe('guessing the old password', () => {
  it('counts as failed sign-ins of the name, which lock it', () =>
    withServer({ ...SETTINGS, loginLockAfter: 3 }, async (s) => {
      // The token is taken before the guessing starts, since the lock also stops new sign-ins
      // under this name.
      const token = await s.login('worker');
      const guess = (old_password: string) =>
        s.request('POST', '/api/password', {
          token,
          json: { old_password, new_password: 'long-enough' },
        });
      // The guesses go one after the other, and all three still get 400: with loginLockAfter 3 the
      // third failure sets the lock, and only the next attempt feels it.
      for (const n of [1, 2, 3]) expect((await guess(`guess-${n}`)).status).toBe(400);
      const locked = await guess('test-pass');
      // The right password is refused as well. The route asks the throttle for admission before it
      // verifies anything, so a locked caller cannot find out whether this guess was correct.
      expect(locked.status).toBe(429);
      expect(locked.body.success).toBe(false);
      // The ordinary sign-in is locked too, because both routes count failures under the same user
      // name.
      expect((await signIn(s, 'worker', 'test-pass')).status).toBe(429);
    }));
});

describe('an empty start', () => {
  it('SEED=none holds one admin whose one-time password must be changed', () =>
    withServer({ ...SETTINGS, seed: 'none' }, async (s) => {
      expect(await s.count('users')).toBe(1);
      expect(await s.count('sites')).toBe(0);
      expect(await s.count('skus')).toBe(0);
      // With no seed there is no known password, so the server makes one up at start and hands it
      // over in its startup report.
      const otp = s.app.startup.adminPassword as string;
      expect(otp.length).toBeGreaterThanOrEqual(12);
      // "worker" belongs to the seed. Here it is an unknown name, answered with the same 401 as a
      // wrong password.
      expect((await signIn(s, 'worker', 'test-pass')).status).toBe(401);
      const token = await firstSignIn(s, 'admin', otp);
      const features = (await signIn(s, 'admin', 'a-new-secret')).body.data.features;
      expect(features).toContain('admin');
      // Uses the token from before the password change, which shows that the gate opens for the
      // same session.
      const people = await s.request('GET', '/api/admin/people', { token });
      expect(people.body.total).toBe(1);
    }));
});

describe('two admins removing each other at once', () => {
  it('leaves one of them, and answers both', () =>
    withServer(SETTINGS, async (s) => {
      const rina = await s.login('admin');
      await s.request('PUT', '/api/admin/people/3', {
        token: rina,
        json: { is_admin: 1, version: 1 },
      });
      const siti = await s.login('approver');
      // Each admin deactivates the other in parallel. Person 3 is at version 2 after the promotion
      // and person 1 still at 1, so neither request can fail as stale and only the last-admin rule
      // or a revoked token can decide.
      const answers = await Promise.all([
        s.request('POST', '/api/admin/people/3/deactivate', { token: rina, json: { version: 2 } }),
        s.request('POST', '/api/admin/people/1/deactivate', { token: siti, json: { version: 1 } }),
      ]);
      // Either request may win, so the statuses are sorted to put the 200 first. The default sort
      // compares texts, which is right for three-digit numbers.
      const statuses = answers.map((a) => a.status).sort();
      // One goes through; the other is the last admin's (or its token was just revoked).
      expect(statuses[0]).toBe(200);
      expect([400, 401]).toContain(statuses[1]);
      // The rule that matters whichever request won: one active admin is left, so the back office
      // never locks everybody out.
      expect(await s.count('users WHERE is_admin = 1 AND active = 1')).toBe(1);
    }));
});
