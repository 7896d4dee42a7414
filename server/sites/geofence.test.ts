// The geofence: distance and accuracy rules on a table of positions, and what record, enforce
// and off do with a punch.

import { describe, expect, it } from 'vitest';
import { distanceMetres, judgePlace, type Site } from './geofence.js';
import { SITES } from '../seed.js';
import { fakeJpeg, withServer, type TestServer } from '../testing/testkit.js';

/**
 * Tests the judgement of a position first as a plain function, then through whole check-in
 * requests to a test server in each mode of the geofence. Both halves place their positions with
 * the same helper, at a chosen number of metres from the centre of a seeded site, so the expected
 * distances can be written as round figures. The request tests then compare the answer, the stored
 * places and the features announced at sign-in.
 */
const CIKARANG: Site = { ...SITES[2] };
const SUDIRMAN: Site = { ...SITES[0] };
/**
 * Uses the same earth radius as distanceMetres. Along a meridian the haversine comes down to
 * radius times angle, so a point set 250 m north is measured as 250 m once rounded.
 */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
/** A position `metres` due north of the site's centre. */
const north = (site: Site, metres: number) => ({
  lat: site.lat + metres / METRES_PER_DEGREE,
  lng: site.lng,
});

describe('the place of a position', () => {
  // Gudang Cikarang reaches 250 m from its centre.
  it.each([
    ['at the centre', 0, null, 'inside', 0],
    ['well inside', 200, 10, 'inside', 200],
    ['on the edge, exact fix', 250, 0, 'inside', 250],
    ['just beyond the edge, no accuracy', 260, null, 'outside', 260],
    ['beyond the edge, within its accuracy', 300, 60, 'inside', 300],
    ['beyond the edge by more than its accuracy', 300, 40, 'outside', 300],
    ['far off with a vague fix: the allowance stops at the radius', 600, 5000, 'outside', 600],
    ['within two radii with a vague fix', 490, 5000, 'inside', 490],
  ] as const)('%s', (_name, metres, accuracy, result, distance) => {
    // A punch is inside when distance - radius - allowance is 0 or less. At 300 m with accuracy 60
    // that is 300 - 250 - 60 = -10, with 40 it is 10. An accuracy of 5000 counts as 250 at most,
    // so 490 m gives -10 and 600 m gives 100.
    const place = judgePlace({ ...north(CIKARANG, metres), accuracy }, [SUDIRMAN, CIKARANG]);
    expect(place.result).toBe(result);
    expect(place.site?.name).toBe('Gudang Cikarang');
    expect(place.distanceM).toBe(distance);
    // The accuracy is kept as reported, not as capped: 5000 stays 5000.
    expect(place.accuracyM).toBe(accuracy);
  });

  it('has no place without a position, and none for a user without sites', () => {
    expect(judgePlace(null, [CIKARANG])).toMatchObject({ result: 'no-position', site: null });
    expect(judgePlace({ ...north(CIKARANG, 0), accuracy: 5 }, [])).toMatchObject({
      result: 'no-site',
      distanceM: null,
    });
  });

  it('names the site whose edge is nearest, not the one whose centre is', () => {
    // 1 km from a small site's centre is nearer its edge than 1.1 km from a large one's.
    const small: Site = { id: 8, name: 'Small', lat: 0, lng: 0, radius_m: 50 };
    // The centres are about 2,224 m apart, so the position lies 1,000 m from Small and 1,224 m
    // from Large. Beyond the edges that is 950 m against 324 m, and Large is named.
    const large: Site = { id: 9, name: 'Large', lat: 0, lng: 0.02, radius_m: 900 };
    // On the equator a degree of longitude is as long as one of latitude, so the same constant
    // serves for a step to the east.
    const position = { lat: 0, lng: 1000 / METRES_PER_DEGREE, accuracy: null };
    // Guards the set-up: if Large's centre were the nearer one, the test would no longer tell the
    // two rules apart.
    expect(distanceMetres(position, large)).toBeGreaterThan(1000);
    expect(judgePlace(position, [small, large])).toMatchObject({
      result: 'outside',
      site: { name: 'Large' },
    });
  });
});

/**
 * The caller's fields are spread after users_id, so a test that signs in as someone other than the
 * worker can replace it.
 */
async function punch(server: TestServer, token: string, fields: Record<string, string>) {
  return server.request('POST', '/api/clockon/insert', {
    token,
    multipart: { fields: { users_id: '2', ...fields }, image: fakeJpeg() },
  });
}
const at = (metres: number, site = CIKARANG) => {
  const p = north(site, metres);
  return { lat: String(p.lat), long: String(p.lng) };
};
/**
 * Sorted by the punch's row, so that the places come in the order in which the punches were
 * stored.
 */
const places = async (server: TestServer) =>
  (await server.app.db.prepare('SELECT * FROM punch_places ORDER BY punch_row').all()) as Array<
    Record<string, unknown>
  >;
const base = {
  faceMatch: 'off' as const,
  geofence: 'record' as const,
  myPunches: true,
  attendanceReview: true,
};

describe('punches and the geofence', () => {
  it('enforce is announced, refuses a punch outside every site or without a position, and says how far', async () => {
    await withServer({ ...base, geofence: 'enforce' }, async (server) => {
      const token = await server.login('worker');
      // Still 1,530 m beyond the edge after the allowance of 20 m. The refusal comes with status
      // 200 and success false, not as an HTTP error.
      const far = await punch(server, token, { ...at(1800), accuracy: '20' });
      expect(far.status).toBe(200);
      expect(far.body).toEqual({
        success: false,
        message:
          'Outside every work site: the nearest, Gudang Cikarang, is 1.8 km away (it reaches 250 m)',
      });
      const none = await punch(server, token, { lat: 'null', long: 'null' });
      expect(none.body.success).toBe(false);
      expect(none.body.message).toMatch(/^No position/);
      // A refused punch must leave neither a row nor its photo behind.
      expect(await server.count('attendance')).toBe(0);
      expect(server.files('attendance')).toHaveLength(0);

      const login = await server.request('POST', '/api/login', {
        form: { username: 'worker', password: 'test-pass' },
      });
      expect(login.body.data.features).toEqual([
        'offline_punch',
        'geofence',
        'geofence_enforce',
        'my_punches',
      ]);

      // 20 m past the edge, but 270 - 250 - 30 = -10, so it counts as inside. The stored distance
      // stays the measured 270 m, and the single place shows that the refused punches stored none.
      const near = await punch(server, token, { ...at(270), accuracy: '30' });
      expect(near.body.success).toBe(true);
      expect(await places(server)).toEqual([
        expect.objectContaining({ result: 'inside', site_id: 3, distance_m: 270, accuracy_m: 30 }),
      ]);
    });
  });

  it('record stores an outside punch with its distance, and the sites are the user’s own', async () => {
    await withServer(base, async (server) => {
      const token = await server.login('worker');
      const far = await punch(server, token, { ...at(1800) });
      expect(far.body.success).toBe(true);
      await punch(server, token, { lat: 'null', long: 'null', accuracy: 'null' });
      expect(await places(server)).toEqual([
        expect.objectContaining({
          result: 'outside',
          site_name: 'Gudang Cikarang',
          distance_m: 1800,
        }),
        expect.objectContaining({ result: 'no-position', site_id: null, distance_m: null }),
      ]);
      // A malformed accuracy is an error of the request, answered 400 even in record mode and at
      // the very centre of the site.
      const bad = await punch(server, token, { ...at(0), accuracy: '-3' });
      expect(bad.status).toBe(400);
      expect(bad.body.message).toMatch(/"accuracy"/);

      const sites = await server.request('GET', '/api/sites', { token });
      expect(sites.body.data.map((s: Site) => s.name)).toEqual([
        'Gedung Kantor Sudirman',
        'Gudang Cikarang',
      ]);
      const login = await server.request('POST', '/api/login', {
        form: { username: 'worker', password: 'test-pass' },
      });
      // Under record the geofence is announced without geofence_enforce.
      expect(login.body.data.features).toEqual(['offline_punch', 'geofence', 'my_punches']);
    });
  });

  it('off stores no place, offers nothing new and ignores "accuracy"', async () => {
    await withServer(
      { ...base, geofence: 'off', myPunches: false, attendanceReview: false },
      async (server) => {
        // Signed in as admin, so that the 404 from the review path below cannot be put down to a
        // worker's lack of rights.
        const login = await server.request('POST', '/api/login', {
          form: { username: 'admin', password: 'test-pass' },
        });
        expect(login.body.data.features).toEqual(['offline_punch']);
        const token = login.body.data.token as string;
        // An accuracy of "x" would be a 400 in the other modes; with the geofence off, judge
        // returns before it reads the field. users_id replaces the worker's default to match the
        // admin's token.
        const answer = await punch(server, token, { users_id: '1', ...at(9000), accuracy: 'x' });
        expect(answer.body.success).toBe(true);
        expect(await places(server)).toEqual([]);
        for (const path of [
          '/api/sites',
          '/api/punches/mine?date=2024-01-01',
          '/api/review/punches',
        ]) {
          expect((await server.request('GET', path, { token })).status).toBe(404);
        }
      },
    );
  });
});
