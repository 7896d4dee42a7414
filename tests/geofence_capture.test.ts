// The capture screen and the work sites: the site line says inside or outside in words and
// follows the device's position; where the server refuses punches outside ("geofence_enforce"),
// the screen says so before the face check asks anything, and neither the check nor CAPTURE
// runs until the position is inside a site.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../src/platform/store';
import { AbsenceState, type AbsenceProps } from '../src/screens/absence/absence_state';
import {
  NO_POSITION_TEXT,
  NO_SITE_TEXT,
  REFUSAL_TEXTS,
  SITES_LOADING_TEXT,
  SiteLineState,
} from '../src/screens/absence/site_line_state';
import type { WorkSite } from '../src/models/work_sites';
import { EMBEDDING_MODEL, EMBEDDING_SIZE } from '../src/services/facenet.service';
import type { CameraFrame } from '../src/services/image_converter';
import type { CaptureFace } from '../src/screens/absence/capture_services';
import { installFakePorts } from './support/ports';
import { until } from './support/poll';
import { StubServer } from './support/stub-server';
import { captureRig, face, frontCamera, settle, type CaptureRig } from './support/capture-fakes';

const CIKARANG: WorkSite = {
  id: 3,
  name: 'Gudang Cikarang',
  lat: -6.3005,
  lng: 107.152,
  radius: 250,
};
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
/** `metres` due north of the warehouse's centre. */
const north = (metres: number, accuracy = 10) => ({
  latitude: CIKARANG.lat + metres / METRES_PER_DEGREE,
  longitude: CIKARANG.lng,
  accuracy,
});

describe('the site line', () => {
  const owner = (position: { latitude: number; longitude: number } | null) => ({
    mounted: true,
    latitude: position ? String(position.latitude) : null,
    longitude: position ? String(position.longitude) : null,
    accuracy: null,
    setState: (change?: () => void) => change?.(),
  });
  type Sites = WorkSite[] | 'loading' | 'failed';
  const line = (enforced: boolean, position: ReturnType<typeof north> | null, sites: Sites) => {
    const state = new SiteLineState(owner(position), '2', enforced, async () => []);
    if (sites === 'failed') state.sitesFailed = true;
    else if (sites !== 'loading') state.sites = sites;
    return state;
  };

  it.each<[string, boolean, ReturnType<typeof north> | null, Sites, string | null, string | null]>([
    ['inside', false, north(40), [CIKARANG], 'Inside Gudang Cikarang · 40 m', null],
    [
      'outside, recorded',
      false,
      north(85_800),
      [CIKARANG],
      'Outside every work site: nearest Gudang Cikarang 85.8 km',
      null,
    ],
    [
      'outside, enforced',
      true,
      north(85_800),
      [CIKARANG],
      'Outside every work site: nearest Gudang Cikarang 85.8 km',
      REFUSAL_TEXTS.outside,
    ],
    ['inside, enforced', true, north(240), [CIKARANG], 'Inside Gudang Cikarang · 240 m', null],
    ['no position, recorded', false, null, [CIKARANG], NO_POSITION_TEXT, null],
    ['no position, enforced', true, null, 'loading', NO_POSITION_TEXT, REFUSAL_TEXTS.noPosition],
    ['no site, enforced', true, north(40), [], NO_SITE_TEXT, REFUSAL_TEXTS.noSite],
    ['sites on their way, recorded', false, north(40), 'loading', null, null],
    ['sites on their way, enforced', true, north(40), 'loading', SITES_LOADING_TEXT, null],
    ['sites not to be had, enforced', true, north(85_800), 'failed', null, null],
  ])('%s', (_name, enforced, position, sites, text, refusal) => {
    const state = line(enforced, position, sites);
    expect([state.text, state.refusal]).toEqual([text, refusal]);
    expect(state.inside).toBe(text?.startsWith('Inside') ?? false);
    // Under enforce CAPTURE waits while refused and while the sites are on their way; sites
    // that cannot be had leave the judgement to the server.
    expect(state.holdsCapture).toBe(
      refusal !== null || (enforced && sites === 'loading' && position !== null),
    );
  });

  it('announces a change of place, not each metre walked', () => {
    const a = line(true, north(85_800), [CIKARANG]);
    const b = line(true, north(84_000), [CIKARANG]);
    expect(a.text).not.toBe(b.text);
    expect(a.announcement).toBe(b.announcement);
    expect(a.announcement).toBe(
      `Outside every work site: nearest Gudang Cikarang. ${REFUSAL_TEXTS.outside}`,
    );
    expect(line(true, north(40), [CIKARANG]).announcement).toBe('Inside Gudang Cikarang');
  });
});

let stub: StubServer;
let clock = 0;

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
beforeEach(() => {
  stub.requests = [];
  const ports = installFakePorts(undefined, { baseUrl: stub.url });
  void ports.navigator.push(props);
  clock = 1_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
  vi.spyOn(Math, 'random').mockReturnValue(0.2); // asks left, then right
});
afterEach(() => vi.restoreAllMocks());

const props: AbsenceProps = { screen: 'Absence', usersId: '7', cameraDescription: frontCamera };
const ENROLLED = Array.from({ length: EMBEDDING_SIZE }, (_, i) => (i === 0 ? 1 : 0));
const SITES_ANSWER = JSON.stringify({
  success: true,
  message: '',
  data: [{ id: 3, name: 'Gudang Cikarang', lat: -6.3005, lng: 107.152, radius_m: 250 }],
});

/** A session offering these features, its user enrolled, the server answering its sites. */
async function session(features: string[], sites = true): Promise<void> {
  const store = await openStore();
  await store.setInt('idUser', 7);
  await store.setString('features', JSON.stringify(features));
  await store.setString(
    'face_template',
    JSON.stringify({ model: EMBEDDING_MODEL, embedding: ENROLLED }),
  );
  stub.answer((request) =>
    // The server's head-movement challenge: a turn to the left, then a nod up; its frames pass.
    request.path === '/api/face/challenge'
      ? {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
          body: '{"success":true,"message":"Move","data":{"id":"g1","movements":["left","up"],"expires_at":1}}',
        }
      : request.path === '/api/sites' && sites
        ? { status: 200, headers: { 'Content-Type': 'application/json' }, body: SITES_ANSWER }
        : request.path === '/api/sites'
          ? { status: 500, headers: { 'Content-Type': 'text/plain' }, body: 'down' }
          : {
              status: 200,
              headers: { 'Content-Type': 'application/json' },
              body: '{"success":true,"message":"Recorded"}',
            },
  );
}

async function opened(start: ReturnType<typeof north> | null) {
  const rig = captureRig();
  const embedder = rig.embedder as typeof rig.embedder & {
    embed(frame: CameraFrame, f: CaptureFace): Promise<number[]>;
    snapshot(frame: CameraFrame, f: CaptureFace): Promise<Uint8Array>;
  };
  embedder.embed = async () => ENROLLED;
  embedder.snapshot = async () => new Uint8Array([1]);
  if (start) rig.position.set(start);
  const state = new AbsenceState(props, rig.services);
  state.mount();
  await settle(10);
  // The sites come over the network: loaded, or failed with none kept.
  const line = state.siteLine;
  if (line) await until(() => line.sites !== null || line.sitesFailed);
  await settle();
  return { state, rig };
}

/** A nod up: the frame's pitch, against the frontal face. */
const UP = 'up';

/** Frames showing the face with each yaw (or nodded up) in turn, `step` ms apart. */
async function show(rig: CaptureRig, yaws: Array<number | typeof UP>, step = 200): Promise<void> {
  for (const yaw of yaws) {
    rig.detector.always = [yaw === UP ? face(0, 100, 15) : face(yaw)];
    rig.camera.emit();
    await settle();
    clock += step;
  }
}

const uploads = () => stub.requests.filter((r) => r.path.startsWith('/api/clockon/'));

describe('the capture screen under enforce', () => {
  const ENFORCE = ['face_match', 'geofence', 'geofence_enforce'];

  it('tells before it asks: outside, the face check asks nothing and CAPTURE sends nothing until the position is inside', async () => {
    await session(ENFORCE);
    const { state, rig } = await opened(north(85_800));
    const line = state.siteLine!;
    expect([line.text, line.refusal, state.captureHeld]).toEqual([
      'Outside every work site: nearest Gudang Cikarang 85.8 km',
      REFUSAL_TEXTS.outside,
      true,
    ]);
    // Frames with a turning face reach no challenge.
    await show(rig, [0, -20, 0, 20, 0]);
    expect(state.faceCheck!.phase).toBe('loading');
    expect(await state.onShot()).toBe(false);
    expect(uploads()).toEqual([]);
    expect(rig.camera.log).not.toContain('stop');

    // The user walks to the warehouse: the watch moves the line, and the check begins.
    rig.position.move(north(120));
    await settle(10);
    expect([line.text, state.captureHeld]).toEqual(['Inside Gudang Cikarang · 120 m', false]);
    expect(state.faceCheck!.phase).toBe('challenge');
    await show(rig, [0, 20, 0, UP, 0, 0]);
    await settle(10);
    expect(state.faceCheck!.phase).toBe('passed');
    expect(await state.onShot()).toBe(true);
    expect(uploads()).toHaveLength(1);
    const body = uploads()[0].body.toString('latin1');
    // The photo carries the position the watch gave last.
    expect(body).toContain(`name="lat"\r\n\r\n${north(120).latitude}`);
  });

  it('a challenge held by a walk outside is asked afresh on return, not failed for the time away', async () => {
    await session(ENFORCE);
    const { state, rig } = await opened(north(40));
    const check = state.faceCheck!;
    await show(rig, [0, 20]);
    expect([check.phase, check.text]).toEqual(['challenge', 'Tilt your head slightly up']);
    rig.position.move(north(2_000));
    // Twenty seconds outside, well past the challenge's time.
    await show(rig, Array(20).fill(0), 1000);
    expect(check.phase).toBe('challenge');
    rig.position.move(north(40));
    await settle();
    await settle(10);
    expect([check.phase, check.text]).toEqual(['challenge', 'Turn your head slightly to the left']);
    await show(rig, [0, 20, 0, UP, 0, 0]);
    await settle(10);
    expect(check.phase).toBe('passed');
  });

  it('a lost fix keeps the last one; no fix at all holds CAPTURE; sites that cannot be had hold nothing', async () => {
    await session(ENFORCE);
    const held = await opened(north(40));
    held.rig.position.lose();
    await settle();
    // The last fix stays, as the upload would carry it.
    expect(held.state.captureHeld).toBe(false);
    held.state.unmount();

    const fresh = await opened(null);
    expect([fresh.state.siteLine!.text, fresh.state.captureHeld]).toEqual([NO_POSITION_TEXT, true]);
    fresh.state.unmount();

    // Neither the server's sites nor any kept on the phone.
    await session(ENFORCE, false);
    await (await openStore()).remove('work_sites');
    const { state } = await opened(north(85_800));
    expect([state.siteLine!.text, state.captureHeld]).toEqual([null, false]);
    expect(state.faceCheck!.phase).toBe('challenge');
  });
});

describe('the capture screen without enforce', () => {
  it.each([
    ['recording only', ['face_match', 'geofence'], 1],
    ['without the geofence', ['face_match'], 0],
  ])(
    '%s: the check starts at once, outside too, and nothing is held',
    async (_n, features, watches) => {
      await session(features);
      const { state, rig } = await opened(north(85_800));
      expect([state.captureHeld, state.faceCheck!.phase]).toEqual([false, 'challenge']);
      // The position is followed only for the site line, and no longer once the screen is gone;
      // while it is followed, no fetch is made beside the watch.
      expect(rig.position.watching).toBe(watches);
      expect(rig.position.calls).toBe(1 - watches);
      state.unmount();
      expect(rig.position.watching).toBe(0);
    },
  );
});
