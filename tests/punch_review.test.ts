// The phone's side of work sites, own records and reviews: the site line agrees with the server's
// judgement, the kept sites serve only their user, answers that cannot be read lose no screen,
// the day's list merges the punches waiting on the phone, and the capture sends the accuracy only
// with the geofence.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureBaseUrl } from '../src/models/api';
import { keptSites, loadSites, nearestSite, readSites } from '../src/models/work_sites';
import {
  readPunch,
  fetchReviewPunches,
  loadMyDay,
  type PunchRecord,
} from '../src/models/punch_records';
import { HttpRequestError } from '../src/platform/http';
import { _ActivityState } from '../src/screens/activity_state';
import { ReviewState } from '../src/screens/review_state';
import { HeldEnrolments } from '../src/screens/review_enrolments_state';
import { FeatureAnswerError } from '../src/models/punch_wire';
import type { KeptPunch } from '../src/services/punch_queue';
import { openStore } from '../src/platform/store';
import { activityRows, ACTIVITY_LOAD_FAILED, keptDayText } from '../src/screens/activity_punches';
import { AbsenceState } from '../src/screens/absence/absence_state';
import { NO_POSITION_TEXT, SiteLineState } from '../src/screens/absence/site_line_state';
import {
  NO_ENROLMENT_PHOTO,
  PUNCH_LOAD_FAILED,
  ReviewPunchState,
} from '../src/screens/review_punch_state';
import { judgePlace } from '../server/sites/geofence';
import { StubServer, deadUrl } from './support/stub-server';
import { installFakePorts, type FakePorts } from './support/ports';
import { until } from './support/poll';
import { captureRig, frontCamera, settle } from './support/capture-fakes';

/**
 * The arithmetic in this suite hangs on this site: the test positions lie due north of it, and its
 * 250 m radius decides which of them count as inside.
 */
const CIKARANG = { id: 3, name: 'Gudang Cikarang', lat: -6.3005, lng: 107.152, radius: 250 };
const SUDIRMAN = {
  id: 1,
  name: 'Gedung Kantor Sudirman',
  lat: -6.2088,
  lng: 106.8229,
  radius: 150,
};
/**
 * Metres in one degree of latitude, from the mean earth radius: about 111,195. Dividing metres by
 * it gives a step north in degrees, so 300 m becomes roughly 0.0027. It does not hold for
 * longitude, where a degree shrinks away from the equator.
 */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
/**
 * One readable site and one whose `lat` is a string. Readers must drop the second and keep the
 * first, so tests that use this answer expect exactly [CIKARANG], with `radius_m` turned into
 * `radius`.
 */
const SITES_ANSWER = JSON.stringify({
  success: true,
  message: '',
  data: [
    { id: 3, name: 'Gudang Cikarang', lat: -6.3005, lng: 107.152, radius_m: 250 },
    { id: 9, name: 'Broken', lat: 'north', lng: 1, radius_m: 5 },
  ],
});

/**
 * One server is shared by all tests, so its list of requests keeps growing. Tests that prove
 * nothing was sent therefore compare the count with one taken just before, not with zero.
 */
let stub: StubServer;
let ports: FakePorts;

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
// Ports are renewed for each test with the stub's address, because several tests point the base
// URL at a dead address and the next test must reach the stub again. The dialog events also start
// empty this way.
beforeEach(() => {
  ports = installFakePorts(undefined, { baseUrl: stub.url });
});

/**
 * Writes the offered features to the store as a JSON list. Call it before mounting a state: the
 * screens are expected to ask for their data, or not, according to what is stored by then.
 */
async function offer(features: string[]) {
  const store = await openStore();
  await store.setString('features', JSON.stringify(features));
}

describe('the nearest site', () => {
  // The distances sit around the 250 m radius: at the centre, on the edge, and at 300 m, where an
  // accuracy of 60 reaches back to 240 and one of 40 only to 260. The rows with 5000 give an
  // accuracy far larger than the site. No verdict is written down here; the test asks only that
  // phone and server agree.
  it.each([
    [0, null],
    [250, 0],
    [300, 60],
    [300, 40],
    [490, 5000],
    [600, 5000],
    [4000, 20],
  ])('agrees with the server %s m north, accuracy %s', (metres, accuracy) => {
    // Only the latitude moves, so the distance from the site equals `metres` without correcting
    // for longitude.
    const position = {
      lat: CIKARANG.lat + metres / METRES_PER_DEGREE,
      lng: CIKARANG.lng,
      accuracy,
    };
    // The other site comes first in the list, so picking the first entry would fail. It lies tens
    // of kilometres away, which leaves Cikarang the nearest even at 4000 m.
    const phone = nearestSite(position, [SUDIRMAN, CIKARANG]);
    // The server's sites name the radius `radius_m`, so the same numbers are passed under that
    // name.
    const server = judgePlace(position, [
      { ...SUDIRMAN, radius_m: SUDIRMAN.radius },
      { ...CIKARANG, radius_m: CIKARANG.radius },
    ]);
    // The server answers with a word and the phone with a boolean, so any result other than
    // 'inside' has to be false on the phone.
    expect([phone?.site.name, phone?.distance, phone?.inside]).toEqual([
      server.site?.name,
      server.distanceM,
      server.result === 'inside',
    ]);
  });

  it('shows the site and distance, or asks for the position', () => {
    const owner = {
      mounted: true,
      latitude: null as string | null,
      longitude: null as string | null,
      accuracy: null,
      setState: (c?: () => void) => c?.(),
    };
    const line = new SiteLineState(owner, '2', false, async () => [CIKARANG]);
    expect(line.text).toBe(NO_POSITION_TEXT);
    // The sites are set directly rather than waiting for the loader. Text and verdict are then
    // read straight after the owner's fields change, so they must be worked out from the current
    // values.
    line.sites = [CIKARANG];
    // 1500 m north is well past the 250 m radius and is shown in kilometres, as 1.5 km.
    owner.latitude = String(CIKARANG.lat + 1500 / METRES_PER_DEGREE);
    owner.longitude = String(CIKARANG.lng);
    expect(line.text).toBe('Outside every work site: nearest Gudang Cikarang 1.5 km');
    expect(line.inside).toBe(false);
  });
});

describe('the kept sites', () => {
  it('are read past a malformed site, kept for their user only, and used when the server is away', async () => {
    stub.answerJson(SITES_ANSWER);
    // This first load also fills the kept copy for user 2, which the next steps need once the
    // server is gone.
    expect(await loadSites('2')).toEqual([CIKARANG]);
    expect(stub.last().path).toBe('/api/sites');
    configureBaseUrl(await deadUrl());
    // With the server away the kept sites come back for user 2. User 3 has none, so `keptSites`
    // gives null and `loadSites` passes the failure on instead of showing another user's sites.
    expect(await loadSites('2')).toEqual([CIKARANG]);
    expect(await keptSites('3')).toBeNull();
    await expect(loadSites('3')).rejects.toThrow();
  });

  it('take the server’s refusal as an error with its text', () => {
    expect(() => readSites(403, '{"success":false,"message":"Sign in first"}')).toThrow(
      new FeatureAnswerError('Sign in first'),
    );
    // Success alone is not enough: here `data` is an object where a list is needed, and the answer
    // must be refused rather than read as no sites.
    expect(() => readSites(200, '{"success":true,"data":{}}')).toThrow();
  });
});

describe('punches read back', () => {
  it('leave out a row that cannot be read and tolerate odd members', async () => {
    // The first row can be read but has odd members, and each is dropped on its own: the reason 7
    // disappears, while the distance 'far', the decision 'maybe' and a photo address on another
    // host become null. The other two entries, an unknown kind and a bare string, are left out
    // whole.
    stub.answerJson(
      JSON.stringify({
        success: true,
        data: [
          {
            kind: 'attendance',
            id: 4,
            type: 'out',
            at: '2024-03-05 17:02:00',
            user: { name: 'Budi' },
            reasons: [{ code: 'outside', text: 'Outside the geofence' }, 7],
            distance_m: 'far',
            decision: { decision: 'maybe' },
            photo_url: 'https://elsewhere.example/x.jpg',
          },
          { kind: 'holiday', id: 5, type: 'in', at: '2024-03-05 08:00:00' },
          'nonsense',
        ],
      }),
    );
    // The second argument adds `flagged=1` to the query.
    const rows = await fetchReviewPunches('2024-03-05', true);
    expect(stub.last().path).toBe('/api/review/punches?date=2024-03-05&flagged=1');
    expect(rows).toEqual([
      expect.objectContaining({
        id: 4,
        userName: 'Budi',
        reasons: ['Outside the geofence'],
        distance: null,
        decision: null,
        photoUrl: null,
      }),
    ]);
    // This row has no `at`. Without a time it cannot be placed in a day, so the whole row is null.
    expect(readPunch({ kind: 'overtime', id: 1, type: 'in' })).toBeNull();
  });
});

describe('the day’s own punches', () => {
  // Builds a punch still waiting on the phone. `takenAt` carries its own offset, and the list is
  // expected to show the wall clock time written in it: 12:30+07:00 as 12:30.
  const kept = (id: string, takenAt: string, overtime = false): KeptPunch => ({
    id,
    seq: 1,
    userId: '2',
    overtime,
    checkType: 'CheckOut',
    fields: [],
    photoPath: '/p',
    filename: 'image_1.jpg',
    bytes: 10,
    takenAt,
    state: 'waiting',
    message: null,
  });
  // One punch on 5 March and one on the 6th, so a merge that ignored the day would show a row too
  // many.
  const waiting = async () => [
    kept('a', '2024-03-05T12:30:00.000+07:00', true),
    kept('b', '2024-03-06T07:00:00.000+07:00'),
  ];
  // Fills each member with a neutral value so a test names only what matters to it. `more` is
  // spread last and therefore wins over the defaults.
  const punch = (id: number, type: 'in' | 'out', at: string, more: Partial<PunchRecord> = {}) =>
    ({
      kind: 'attendance',
      id,
      userName: null,
      userId: null,
      type,
      at,
      site: null,
      distance: null,
      place: null,
      faceResult: null,
      reasons: [],
      decision: null,
      photoUrl: null,
      ...more,
    }) satisfies PunchRecord;
  // These times lie on both sides of the waiting punch at 12:30, so simply appending the waiting
  // ones would give the wrong order.
  const DAY = [
    punch(1, 'in', '2024-03-05 08:01:00', {
      site: 'Gudang Cikarang',
      distance: 40,
      place: 'inside',
      faceResult: 'match',
    }),
    punch(2, 'out', '2024-03-05 17:00:00', { place: 'no-position', faceResult: 'mismatch' }),
  ];
  // Turns records back into the server's wire names, such as `distance_m` and `face_result`. User,
  // reasons, decision and photo are left out, so the reader must also cope with their absence.
  const answerDay = (punches: PunchRecord[]) =>
    JSON.stringify({
      success: true,
      data: punches.map((p) => ({
        kind: p.kind,
        id: p.id,
        type: p.type,
        at: p.at,
        site: p.site,
        distance_m: p.distance,
        place: p.place,
        face_result: p.faceResult,
      })),
    });

  it('merge the waiting punches of that day, in the order taken', async () => {
    const day = await activityRows(
      '2024-03-05',
      async () => ({ punches: DAY, kept: null }),
      '2024-03-05',
      waiting,
    );
    // The waiting row has no place and no face result, as the server has not judged it yet. Its
    // label joins the overtime flag with the check type, giving 'Overtime out'.
    expect(day.rows.map((r) => [r.time, r.type, r.place, r.face, r.waiting])).toEqual([
      ['08:01', 'Attendance in', 'Gudang Cikarang · 40 m', 'Face matched', false],
      ['12:30', 'Overtime out', null, null, true],
      ['17:00', 'Attendance out', 'No position', 'Face not matched', false],
    ]);
    expect(day.note).toBeNull();
  });

  it('show the waiting ones when the server cannot answer and no day is kept, and fail only when nothing is left', async () => {
    const offline = async () => {
      throw new Error('offline');
    };
    // The load fails, but punch 'a' is still there to show, so the error becomes a snack message
    // and the list survives.
    const day = await activityRows('2024-03-05', offline, '2024-03-05', waiting);
    expect(day.rows.map((r) => r.time)).toEqual(['12:30']);
    expect(ports.dialogs.events).toContainEqual({ type: 'snack', text: ACTIVITY_LOAD_FAILED });
    // No waiting punch falls on 7 March, so there is nothing to show and the loader's own error
    // reaches the caller.
    await expect(activityRows('2024-03-07', offline, '2024-03-07', waiting)).rejects.toThrow(
      'offline',
    );
  });

  it('keep the last day loaded, for its user and day only, and show it offline beside the waiting punches', async () => {
    stub.answerJson(answerDay(DAY));
    // A fixed clock for the loading time. Months count from zero, so 2 is March and this is
    // 2024-03-05 14:07.
    const at = () => new Date(2024, 2, 5, 14, 7);
    // A null `kept` marks a fresh answer from the server. This load also stores the day that the
    // offline steps below depend on.
    expect((await loadMyDay('2024-03-05', 2, at)).kept).toBeNull();
    expect(stub.last().path).toBe('/api/punches/mine?date=2024-03-05');

    configureBaseUrl(await deadUrl());
    const offline = await loadMyDay('2024-03-05', 2, at);
    expect(offline.punches.map((p) => p.id)).toEqual([1, 2]);
    // A kept day carries both the time it was loaded and the error that forced its use, so the
    // caller can word its note from the two.
    expect(offline.kept).toEqual({
      loadedAt: '2024-03-05 14:07',
      error: expect.any(HttpRequestError),
    });
    // Another day or another user must not be given the kept list, so both calls fail with the
    // connection error.
    await expect(loadMyDay('2024-03-04', 2, at)).rejects.toThrow(HttpRequestError);
    await expect(loadMyDay('2024-03-05', 3, at)).rejects.toThrow(HttpRequestError);

    const day = await activityRows('2024-03-05', (d) => loadMyDay(d, 2, at), '2024-03-05', waiting);
    expect(day.rows.map((r) => [r.time, r.waiting])).toEqual([
      ['08:01', false],
      ['12:30', true],
      ['17:00', false],
    ]);
    // When a kept day is shown the failure is told in the note above the list, and no snack
    // message appears as well.
    expect(day.note).toBe('Offline: shown as last loaded at 14:07');
    expect(ports.dialogs.events).toEqual([]);
  });

  // Two choices are covered. A connection error reads 'Offline' while a refusal reads 'Not
  // updated', and the date is left out of the time when the day was loaded today.
  it.each([
    [
      'offline, loaded today',
      new HttpRequestError('reset'),
      '2024-03-05',
      'Offline: shown as last loaded at 14:07',
    ],
    [
      'offline, loaded another day',
      new HttpRequestError('reset'),
      '2024-03-06',
      'Offline: shown as last loaded at 2024-03-05 14:07',
    ],
    [
      'refused by the server',
      new FeatureAnswerError('Sign in first'),
      '2024-03-05',
      'Not updated: shown as last loaded at 14:07',
    ],
  ])('say when the kept day was loaded: %s', (_n, error, today, text) => {
    expect(keptDayText(error, '2024-03-05 14:07', today)).toBe(text);
  });

  it('list today’s punches until a date is picked, the Date field staying empty', async () => {
    await offer(['my_punches']);
    stub.answerJson(answerDay(DAY));
    const state = new _ActivityState({}, { now: () => new Date(2024, 2, 5, 9, 30) });
    state.mount();
    // Mounting does not wait for the request, so the test polls until rows have arrived before it
    // looks at them.
    await until(() => state.punches!.rows.length > 0);
    expect(stub.last().path).toBe('/api/punches/mine?date=2024-03-05');
    // The empty field means that no date was picked; the caption tells the user which day is
    // listed meanwhile.
    expect([state.dateController, state.dayCaption]).toEqual(['', 'Today, 2024-03-05']);
    expect(state.punches!.rows.map((r) => r.time)).toEqual(['08:01', '17:00']);

    // The promise is held, not awaited, because it settles only after the picker is answered.
    // Awaiting it here would hang the test.
    const picking = state._selectDate();
    state.picker!.answer(new Date(2024, 2, 1));
    await picking;
    expect(stub.last().path).toBe('/api/punches/mine?date=2024-03-01');
    expect([state.dateController, state.dayCaption]).toEqual(['2024-03-01', '2024-03-01']);
    state.unmount();
  });

  it('without the feature ask for nothing', async () => {
    await offer([]);
    const before = stub.requests.length;
    const state = new _ActivityState({});
    state.mount();
    // Gives a request that should not happen time to arrive; comparing the counts at once would
    // prove nothing.
    await settle(10);
    expect([state.punches, stub.requests.length]).toEqual([null, before]);
    state.unmount();
  });
});

describe('the reviewers’ list offline', () => {
  // The arrangement is a function run inside the test, since `beforeEach` sets the base URL again
  // and would undo anything done earlier. Only a lost connection is named in the text; for a
  // refusal the plain sentence is shown without the server's words.
  it.each([
    [
      'no connection',
      async () => configureBaseUrl(await deadUrl()),
      'Could not load the punches: no connection',
    ],
    [
      'a refusal',
      async () =>
        stub.answer(() => ({
          status: 403,
          headers: { 'Content-Type': 'application/json' },
          body: '{"success":false,"message":"Reviewers only"}',
        })),
      'Could not load the punches',
    ],
  ])('says it could not load the punches: %s', async (_n, arrange, text) => {
    await arrange();
    const state = new ReviewState({});
    state.mount();
    await until(() => state.list.failed);
    expect([state.list.rows, state.list.failed, state.failureText]).toEqual([[], true, text]);
    state.unmount();
  });
});

describe('the capture’s fields', () => {
  // Runs a whole capture with the given features and returns the names of the upload fields in
  // order. The features must be stored before the mount. The state is returned too, so a caller
  // can still read the values after the unmount.
  async function fieldsWith(features: string[]) {
    await offer(features);
    stub.answerJson(SITES_ANSWER);
    const rig = captureRig();
    const state = new AbsenceState(
      { screen: 'Absence', usersId: '2', cameraDescription: frontCamera },
      rig.services,
    );
    state.mount();
    await settle();
    // A watched position (with the geofence) or a fetched one (without).
    rig.position.move({ latitude: -6.3, longitude: 107.15, accuracy: 12.25 });
    await state.getLocation();
    const fields = state.uploadFields().map(([key]) => key);
    state.unmount();
    return { fields, state };
  }

  it('end with "accuracy" only where the server offers the geofence', async () => {
    const { fields, state } = await fieldsWith(['geofence']);
    expect(fields).toEqual(['users_id', 'lat', 'long', 'accuracy']);
    // The accuracy is sent as text with one decimal, so 12.25 becomes '12.3'.
    expect(state.uploadFields().at(-1)).toEqual(['accuracy', '12.3']);
    expect((await fieldsWith([])).fields).toEqual(['users_id', 'lat', 'long']);
  });
});

describe('a decision', () => {
  const DETAIL = {
    kind: 'attendance',
    id: 4,
    type: 'out',
    at: '2024-03-05 17:02:00',
    user: { id: 2, name: 'Budi Santoso' },
    reasons: [],
    history: [],
    photo_url: '/api/punches/attendance/4/photo',
    enrolment_photo_url: null,
  };

  // The server's text is shown only when it sent a readable refusal. An answer with the id "four"
  // instead of a number, or a body that is not JSON, falls back to the plain text.
  it.each([
    [
      'a refusal shows the server’s text',
      403,
      '{"success":false,"message":"Not one of your sites"}',
      'Not one of your sites',
    ],
    [
      'an unreadable answer shows the plain text',
      200,
      '{"success":true,"data":{"id":"four"}}',
      PUNCH_LOAD_FAILED,
    ],
    ['a server error shows the plain text', 500, 'oops', PUNCH_LOAD_FAILED],
  ])('a failed load: %s, and nothing can be decided', async (_, status, body, text) => {
    const route = {
      screen: 'ReviewPunch' as const,
      kind: 'attendance' as const,
      id: 4,
      refreshReview: () => {},
    };
    stub.answer(() => ({ status, headers: { 'Content-Type': 'application/json' }, body }));
    const state = new ReviewPunchState(route);
    state.mount();
    await settle(10);
    expect([state.loadFailed, state.detail, state.canDecide]).toEqual([text, null, false]);
    // Counts only POST requests, so the loading of the punch does not disturb the comparison.
    // Without a loaded detail, `decide` must return without sending one.
    const posts = () => stub.requests.filter((r) => r.method === 'POST').length;
    const before = posts();
    await state.decide('accept');
    expect(posts()).toBe(before);
    state.unmount();
  });

  it.each([
    ['the reviewer’s own punch offers no decision', 2, true],
    ['another user’s punch can be decided', 5, false],
  ])('%s', async (_n, owner, own) => {
    const store = await openStore();
    // The signed-in user is 2, so the owner 2 in the table is the reviewer and 5 is someone else.
    await store.setInt('idUser', 2);
    stub.answerJson(
      JSON.stringify({
        success: true,
        message: '',
        data: { ...DETAIL, user: { id: owner, name: 'X' } },
      }),
    );
    const state = new ReviewPunchState({
      screen: 'ReviewPunch',
      kind: 'attendance',
      id: 4,
      refreshReview: () => {},
    });
    state.mount();
    // Both values are needed before ownership can be judged, and they arrive separately: the punch
    // from the server, the user's id from the store.
    await until(() => state.detail !== null && state.user.id !== null);
    expect([state.ownPunch, state.canDecide]).toEqual([own, !own]);
    if (own) {
      // Calling `decide` directly shows that the rule is kept in the method too, not just by
      // hiding the buttons: no request goes out and no dialog appears.
      const before = stub.requests.length;
      await state.decide('accept');
      expect(stub.requests.length).toBe(before);
      expect(ports.dialogs.events).toEqual([]);
    }
    state.unmount();
  });

  it.each([
    ['the reviewer’s own held enrolment offers no decision', 2, true],
    ['another user’s held enrolment can be decided', 5, false],
  ])('%s', async (_n, owner, own) => {
    const store = await openStore();
    await store.setInt('idUser', 2);
    const row = { id: 9, user_id: owner, user_name: 'X', reasons: ['Same face as Y'] };
    stub.answerJson(JSON.stringify({ success: true, message: '', data: [row] }));
    // Just enough of a screen for the list to work with; `setState` runs the change at once. The
    // cast is needed because the constructor expects the full type.
    const host = { mounted: true, setState: (change: () => void) => change() };
    const held = new HeldEnrolments(
      host as unknown as ConstructorParameters<typeof HeldEnrolments>[0],
    );
    await held.reload();
    await until(() => held.rows.length === 1);
    // The rows may be there before the user's id has been read from the store, so ownership is
    // polled rather than checked once.
    await until(() => held.isOwn(held.rows[0]) === own);
    expect(held.isOwn(held.rows[0])).toBe(own);
  });

  it('a punch that answers after the screen closed changes nothing', async () => {
    const route = {
      screen: 'ReviewPunch' as const,
      kind: 'attendance' as const,
      id: 4,
      refreshReview: () => {},
    };
    stub.answerJson(JSON.stringify({ success: true, message: '', data: DETAIL }));
    const state = new ReviewPunchState(route);
    state.mount();
    // Unmounting right after mounting lets the answer arrive at a closed screen. The state must
    // then keep its starting values, with the photo still 'loading'.
    state.unmount();
    await settle(10);
    expect([state.detail, state.loadFailed, state.punchPhoto.kind]).toEqual([
      null,
      null,
      'loading',
    ]);
  });

  it('refused keeps the screen and the note and shows the server’s text; accepted reloads the list and closes', async () => {
    let reloads = 0;
    const route = {
      screen: 'ReviewPunch' as const,
      kind: 'attendance' as const,
      id: 4,
      refreshReview: () => reloads++,
    };
    ports = installFakePorts(undefined, { baseUrl: stub.url, storage: ports.storage });
    // Puts the screen on top of the entry already in the stack, so its depth is 2 while the screen
    // is open and 1 once it has closed.
    ports.navigator.stack.push(route);
    let refuse = true;
    // The order of the branches matters: photos are matched by path first, then a POST is refused
    // as long as `refuse` is set, and everything else, including the later accepted POST, gets the
    // detail.
    stub.answer((request) => {
      if (request.path.endsWith('/photo')) {
        return {
          status: 200,
          headers: { 'Content-Type': 'image/jpeg' },
          body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
        };
      }
      if (request.method === 'POST' && refuse) {
        return {
          status: 403,
          headers: { 'Content-Type': 'application/json' },
          body: '{"success":false,"message":"A punch of your own is decided by another reviewer"}',
        };
      }
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ success: true, message: '', data: DETAIL }),
      };
    });
    const state = new ReviewPunchState(route);
    state.mount();
    await settle(10);
    expect(state.punchPhoto.kind).toBe('shown');
    // The detail has a null `enrolment_photo_url`, which is shown as a missing photo with its own
    // text and not as a failed load.
    expect(state.enrolmentPhoto).toEqual({ kind: 'missing', text: NO_ENROLMENT_PHOTO });
    state.setNote('Was elsewhere');
    await state.decide('reject');
    expect(ports.dialogs.events.at(-1)).toEqual({
      type: 'alert',
      options: { kind: 'error', text: 'A punch of your own is decided by another reviewer' },
    });
    // That the last request is still the decision also shows that the refusal set off no reload.
    expect(JSON.parse(stub.last().body.toString())).toEqual({
      decision: 'reject',
      note: 'Was elsewhere',
    });
    // After a refusal the reviewer can try again: the note is kept, the list was not reloaded and
    // the screen is still open.
    expect([state.note, reloads, ports.navigator.stack.length]).toEqual(['Was elsewhere', 0, 2]);

    // The same state is used for the second try, so a refusal must not leave it stuck. Once
    // accepted, the list is reloaded exactly once and the stack goes from 2 to 1.
    refuse = false;
    await state.decide('reject');
    expect([reloads, ports.navigator.stack.length]).toEqual([1, 1]);
    state.unmount();
  });
});
