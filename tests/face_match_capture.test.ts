// The face check on the attendance screen, against the stub server: without the "face_match"
// feature the screen sends exactly what it always did; with it, enrolment, the liveness
// challenge, the match at capture and the two fields after the usual ones.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../src/platform/store';
import { AbsenceState, type AbsenceProps } from '../src/screens/absence/absence_state';
import type { CaptureFace } from '../src/screens/absence/capture_services';
import { FACE_TEXTS } from '../src/screens/absence/face_check_state';
import { EMBEDDING_MODEL, EMBEDDING_SIZE } from '../src/services/facenet.service';
import type { CameraFrame } from '../src/services/image_converter';
import { installFakePorts, type FakePorts } from './support/ports';
import { StubServer, type RecordedRequest } from './support/stub-server';
import { boundaryOf } from './support/multipart';
import { captureRig, face, frontCamera, settle, type CaptureRig } from './support/capture-fakes';

let stub: StubServer;
let ports: FakePorts;
/**
 * Fake time in milliseconds, returned by the mocked Date.now. Within a test it moves only in show
 * and showNoFace; settling leaves it as it is.
 */
let clock = 0;

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
// The server is started once and shared, so its request log is emptied here. The ports need
// stub.url, which is why the server must already be running.
beforeEach(() => {
  stub.requests = [];
  ports = installFakePorts(undefined, { baseUrl: stub.url });
  void ports.navigator.push(props);
  clock = 1_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
  vi.spyOn(Math, 'random').mockReturnValue(0.2); // asks left, then right
});
// Gives back the real Date.now and Math.random, which the hook above replaces again for the next
// test.
afterEach(() => vi.restoreAllMocks());

const props: AbsenceProps = { screen: 'Absence', usersId: '7', cameraDescription: frontCamera };

/** Two people: unit vectors along different axes. */
const ENROLLED = Array.from({ length: EMBEDDING_SIZE }, (_, i) => (i === 0 ? 1 : 0));
/**
 * Its 1 lies on another axis than ENROLLED's, so the dot product of the two vectors is 0.
 */
const STRANGER = Array.from({ length: EMBEDDING_SIZE }, (_, i) => (i === 1 ? 1 : 0));
/** The template a server answers for an enrolment: its own, here slightly off the phone's. */
const SERVER_TEMPLATE = Array.from({ length: EMBEDDING_SIZE }, (_, i) =>
  i === 0 ? 0.995 : i === 2 ? Math.sqrt(1 - 0.995 ** 2) : 0,
);
/**
 * The 100 here and the 900 in strangerFace lie on either side of the 500 at which withEmbeddings
 * tells the two people apart.
 */
const enrolledFace = (yaw = 0, pitch = 0) => face(yaw, 100, pitch);
/** The enrolled face tilted up. */
const nodUp = () => enrolledFace(0, 15);
const strangerFace = (yaw = 0) => face(yaw, 900);

/**
 * An embedder that answers the enrolled person's vector for faces on the left, else a
 * stranger's; its enrolment photos name the face's yaw, so that the test can tell them apart.
 */
function withEmbeddings(rig: CaptureRig): { embedded: number } {
  // Returned as an object rather than a number, so the caller sees the count grow as later frames
  // are embedded.
  const counts = { embedded: 0 };
  const embedder = rig.embedder as typeof rig.embedder & {
    embed(frame: CameraFrame, f: CaptureFace): Promise<number[]>;
    snapshot(frame: CameraFrame, f: CaptureFace): Promise<Uint8Array>;
  };
  embedder.embed = async (_frame, f) => {
    counts.embedded++;
    return f.boundingBox.left < 500 ? ENROLLED : STRANGER;
  };
  // Only the yaw goes into the fake photo, so a nod made at yaw 0 reads "yaw 0" in the assertions,
  // just like a frontal frame. Snapshots are not added to the count.
  embedder.snapshot = async (_frame, f) => new TextEncoder().encode(`yaw ${f.headEulerAngleY}`);
  return counts;
}

/**
 * The server's side of the head-movement challenge: it issues `movements` as challenge "c1" and
 * passes the frames sent back (or answers `verdict`); other requests get `rest`.
 */
function servingChallenge(
  movements: string[],
  rest: (request: RecordedRequest) => {
    status: number;
    headers: Record<string, string>;
    body: string;
  } = () => ({
    status: 404,
    headers: {},
    body: '',
  }),
  verdict = '{"success":true,"message":"Liveness check passed"}',
): void {
  const json = (body: string) => ({
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  // The two challenge paths are matched first, and whatever else is asked falls through to rest.
  // The id is "c1" for each challenge issued, so tests that need to know whether a new one was
  // asked for count the requests instead.
  stub.answer((request) =>
    request.path === '/api/face/challenge'
      ? json(
          JSON.stringify({
            success: true,
            message: 'Move',
            data: { id: 'c1', movements, expires_at: 1 },
          }),
        )
      : request.path === '/api/face/challenge/answer'
        ? json(verdict)
        : rest(request),
  );
}

/** The frames the phone sent for the challenge, each named by its yaw. */
function challengeFrames(): string[] {
  // Finds the first answer sent. In a test where a second challenge is answered later, this still
  // reads the frames of the first.
  const sent = stub.requests.find((r) => r.path === '/api/face/challenge/answer')!;
  const body = JSON.parse(sent.body.toString('utf8'));
  expect(body.id).toBe('c1');
  return body.frames.map((b64: string) => Buffer.from(b64, 'base64').toString('utf8'));
}

/**
 * Call this before opened(): the features and the cached template have to be in the store when the
 * screen mounts.
 */
async function session(values: Record<string, string>): Promise<void> {
  const store = await openStore();
  await store.setInt('idUser', 7);
  for (const [key, value] of Object.entries(values)) await store.setString(key, value);
}

/** Frames showing the face with each yaw in turn, `step` ms apart. */
async function show(rig: CaptureRig, faces: CaptureFace[], step = 200): Promise<void> {
  // The clock moves after the frame has been handled, so with a step of 200 the frames are seen at
  // 0, 200 and 400 ms from the start. The last face stays set in the detector once the loop ends.
  for (const f of faces) {
    rig.detector.always = [f];
    rig.camera.emit();
    await settle();
    clock += step;
  }
}

/** A frame in which the detector finds no face. */
async function showNoFace(rig: CaptureRig): Promise<void> {
  // An empty list is the detector's answer for a frame without a face. Time still passes, as it
  // does for any other frame.
  rig.detector.always = [];
  rig.camera.emit();
  await settle();
  clock += 200;
}

async function opened(
  rig = captureRig(),
): Promise<{ state: AbsenceState; rig: CaptureRig; counts: { embedded: number } }> {
  // The embedder is patched before the state is built, and the settling after mount lets the first
  // requests to the stub finish. Tests read the phase and the request log straight afterwards.
  const counts = withEmbeddings(rig);
  const state = new AbsenceState(props, rig.services);
  state.mount();
  await settle(10);
  return { state, rig, counts };
}

/**
 * Leaves out the face requests by their path and insists on exactly one upload, so a punch sent
 * twice fails here too.
 */
function upload(): RecordedRequest {
  const uploads = stub.requests.filter((r) => r.path.startsWith('/api/clockon/'));
  expect(uploads).toHaveLength(1);
  return uploads[0];
}

/** The multipart body the usual form gives: these text fields, then the photo part. */
function expectedBody(boundary: string, fields: Array<[string, string]>, photo: Buffer): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  // The photo is joined as raw bytes and never turned into a string, since decoding binary data as
  // text would alter it. The header order and the CRLF line ends matter, because callers compare
  // the whole body byte by byte.
  chunks.push(
    Buffer.from(
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="image"; filename="image_4242.jpg"\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return Buffer.concat(chunks);
}

describe('without the feature', () => {
  it.each([
    ['a server that sent no features', {}],
    ['a server that sent other features', { features: '["something_else"]' }],
  ])(
    '%s: the upload is byte for byte the usual form, and nothing else is asked',
    async (_n, keys) => {
      // Both cases must behave alike: a missing features key, and a list that does not contain
      // face_match.
      await session(keys);
      stub.answerJson('{"success":true,"message":"Recorded"}');
      const { state, rig } = await opened();
      // With no face check the detected face is set by hand, and that is enough for onShot to
      // succeed.
      expect(state.faceCheck).toBeNull();
      state.faceDetected = enrolledFace();
      expect(await state.onShot()).toBe(true);

      // One request in total means that neither a template nor a challenge was asked for.
      expect(stub.requests).toHaveLength(1);
      const request = upload();
      // The boundary is read from the request itself and the photo from the fake file store, so
      // the expected body needs no fixed values for them. Here lat and long go out as the text
      // "null".
      const photo = Buffer.from(rig.written.get('/tmp/image_4242.jpg')!);
      const expected = expectedBody(
        boundaryOf(request.headers['content-type']),
        [
          ['users_id', '7'],
          ['lat', 'null'],
          ['long', 'null'],
        ],
        photo,
      );
      expect(Buffer.compare(request.body, expected)).toBe(0);
    },
  );
});

describe('with the feature and an enrolled face', () => {
  // The cached template carries the current model's name, so the screen goes straight to the
  // challenge without asking the server for a template.
  const enrolledSession = () =>
    session({
      features: '["face_match"]',
      face_template: JSON.stringify({ model: EMBEDDING_MODEL, embedding: ENROLLED }),
    });

  it('CAPTURE does nothing until the head has moved as the server asked and the server passed the frames; then the upload carries the score, the liveness result and the challenge', async () => {
    await enrolledSession();
    servingChallenge(['left', 'up', 'right']);
    const { state, rig, counts } = await opened();
    const check = state.faceCheck!;
    expect([check.phase, check.text]).toEqual(['challenge', 'Turn your head slightly to the left']);
    // A capture during the challenge returns false, and the request log below shows that it sent
    // nothing.
    expect(await state.onShot()).toBe(false);
    expect(stub.requests.map((r) => r.path)).toEqual(['/api/face/challenge']);

    // Right first is not what was asked; then left, up and right.
    await show(rig, [enrolledFace(0), enrolledFace(-20), enrolledFace(0)]);
    // The head went right (-20) while left was wanted, so the challenge still waits for its first
    // movement.
    expect(check.phase).toBe('challenge');
    // A positive yaw is a turn to the left and a negative one to the right. At 18 the left turn
    // counts, and the text moves on to the nod.
    await show(rig, [enrolledFace(18)]);
    expect(check.text).toBe('Tilt your head slightly up');
    await show(rig, [enrolledFace(0), nodUp()]);
    expect(check.text).toBe('Turn your head slightly to the right');
    await show(rig, [enrolledFace(0), enrolledFace(-17), enrolledFace(0), enrolledFace(0)]);
    // The answer goes to the stub over HTTP, so the phase becomes "passed" only after the reply
    // has come back.
    await settle(10);
    expect([check.phase, check.text]).toEqual(['passed', FACE_TEXTS.passed]);
    // Of the challenge's frames, the frontal start and the end of each movement were embedded
    // and sent to the server; the frame after it too, kept for the capture.
    expect(counts.embedded).toBe(4 + 1);
    // In order: the frontal start, the left turn at 18, the nod, which reads "yaw 0" because pitch
    // is not in the name, and the right turn at -17. The first attempt at -20 is not among them.
    expect(challengeFrames()).toEqual(['yaw 0', 'yaw 18', 'yaw 0', 'yaw -17']);

    // Switched only now, because until this point the screen needed the challenge replies from
    // servingChallenge.
    stub.answerJson('{"success":true,"message":"Recorded"}');
    expect(await state.onShot()).toBe(true);
    const request = upload();
    const photo = Buffer.from(rig.written.get('/tmp/image_4242.jpg')!);
    // The three face fields follow the usual ones in this order. ENROLLED scored against itself
    // gives 1, written with four decimals as "1.0000".
    const expected = expectedBody(
      boundaryOf(request.headers['content-type']),
      [
        ['users_id', '7'],
        ['lat', 'null'],
        ['long', 'null'],
        ['face_score', '1.0000'],
        ['liveness', 'passed'],
        ['challenge_id', 'c1'],
      ],
      photo,
    );
    expect(Buffer.compare(request.body, expected)).toBe(0);
  });

  it("each movement's furthest frame is sent, the last one's too: the server weighs the whole reach", async () => {
    await enrolledSession();
    servingChallenge(['left', 'up', 'right']);
    const { state, rig } = await opened();
    // Left past the threshold at 16, on to 24 and back; a nod; right past it at -17, on to -26.
    await show(
      rig,
      [0, 16, 24, 19, 0].map((y) => enrolledFace(y)),
    );
    await show(rig, [enrolledFace(0, 12), enrolledFace(0, 20), enrolledFace(0)]);
    await show(
      rig,
      [-17, -26].map((y) => enrolledFace(y)),
    );
    // At -26 the turn is past its threshold but may still be growing, so the check holds the
    // frames back until the head starts to return.
    expect(state.faceCheck!.phase).toBe('challenge');
    // On its way back: the last movement's frames are sent.
    await show(rig, [enrolledFace(-21)]);
    await settle(10);
    expect(state.faceCheck!.phase).toBe('passed');
    // The left turn passed through 16, 24 and 19 and the right one through -17, -26 and -21. The
    // frames sent are the peaks, 24 and -26, not the ones that first crossed the threshold.
    expect(challengeFrames()).toEqual(['yaw 0', 'yaw 24', 'yaw 0', 'yaw -26']);
  });

  it("frames the server refuses fail the check with the server's text; a retry asks the server again", async () => {
    await enrolledSession();
    // Passing undefined keeps the default rest, which answers 404, so that only the verdict is
    // replaced.
    servingChallenge(
      ['up', 'left'],
      undefined,
      '{"success":false,"message":"Liveness check refused: the face moved as a photo does, not as a head"}',
    );
    const { state, rig } = await opened();
    await show(rig, [enrolledFace(0), nodUp(), enrolledFace(20), enrolledFace(0)]);
    await settle(10);
    const check = state.faceCheck!;
    expect([check.phase, check.text]).toEqual([
      'failed',
      'Liveness check refused: the face moved as a photo does, not as a head',
    ]);
    // A failed check blocks the capture just as a running one does.
    expect(await state.onShot()).toBe(false);
    check.retry();
    await settle(10);
    // The second request shows that a retry fetches a new challenge and does not reuse the refused
    // one.
    expect(stub.requests.filter((r) => r.path === '/api/face/challenge')).toHaveLength(2);
  });

  it('another face at capture says "Face not recognised" and sends nothing; the user may capture again', async () => {
    await enrolledSession();
    servingChallenge(['left', 'up']);
    const { state, rig } = await opened();
    await show(rig, [enrolledFace(0), enrolledFace(20), nodUp(), enrolledFace(0)]);
    await settle(10);
    expect(state.faceCheck!.phase).toBe('passed');
    // The swap happens after the check has passed, so it is the match at capture that has to
    // notice it, not the challenge.
    await show(rig, [strangerFace(0)]);
    expect(await state.onShot()).toBe(false);
    expect(ports.dialogs.alerts()).toEqual([{ kind: 'error', text: 'Face not recognised' }]);
    expect(stub.requests.filter((r) => r.path.startsWith('/api/clockon/'))).toEqual([]);
    // The camera must still be streaming after a refusal, or the user could not capture again
    // without reopening the screen.
    expect(rig.camera.streaming).not.toBeNull();
  });

  it.each([
    [
      'a still face runs out of time',
      Array.from({ length: 50 }, (_, i) => [0, 1, -1, 0][i % 4]),
      150,
      FACE_TEXTS.failures.timeout,
    ],
  ])('%s: the check fails, says so, and a retry asks again', async (_n, yaws, step, text) => {
    // Yaws between -1 and 1 count as no movement. The 50 frames are 150 ms apart, so the last one
    // is handled 49 × 150 = 7350 ms after the first, and the timeout must have struck by then.
    await enrolledSession();
    servingChallenge(['left', 'up']);
    const { state, rig } = await opened();
    await show(
      rig,
      yaws.map((y) => enrolledFace(y)),
      step,
    );
    const check = state.faceCheck!;
    expect([check.phase, check.text, check.canRetry]).toEqual(['failed', text, true]);
    check.retry();
    await settle(10);
    expect(check.phase).toBe('challenge');
  });

  it('a face swapped in during the check starts it over, and fails at its turn', async () => {
    await enrolledSession();
    servingChallenge(['left', 'down']);
    const { state, rig } = await opened();
    await show(rig, [enrolledFace(0), enrolledFace(20), strangerFace(0)]);
    // The left turn at 20 was already done, yet the text asks for left again and not for down: the
    // change of face threw that progress away.
    expect([state.faceCheck!.phase, state.faceCheck!.text]).toEqual([
      'challenge',
      'Turn your head slightly to the left',
    ]);
    // The stranger now makes the requested turn, and embedding that frame gives STRANGER, which
    // does not match the template.
    await show(rig, [strangerFace(20)]);
    expect(state.faceCheck!.text).toBe(FACE_TEXTS.failures['another-face']);
  });
});

describe('the match on the photo that is sent', () => {
  /** Slightly off the enrolled vector: its score against the template is 0.995. */
  const NEAR = Array.from({ length: EMBEDDING_SIZE }, (_, i) =>
    i === 0 ? 0.995 : i === 3 ? Math.sqrt(1 - 0.995 ** 2) : 0,
  );

  // The last column is the expected face_score. Null means that the capture must be refused and
  // nothing uploaded.
  it.each([
    ['the enrolled face', NEAR, '0.9950'],
    ['a stranger', STRANGER, null],
    ['no face', null, null],
  ])(
    'a photo showing %s: the claim is its own score, or nothing is sent',
    async (_n, onPhoto, claimed) => {
      await session({
        features: '["face_match"]',
        face_template: JSON.stringify({ model: EMBEDDING_MODEL, embedding: ENROLLED }),
      });
      const rig = captureRig();
      const photos: Uint8Array[] = [];
      // With embedPhoto present, the claim comes from the written photo and not from the frames:
      // NEAR must give "0.9950", although the frames' ENROLLED vector would score 1.0000.
      (
        rig.embedder as { embedPhoto?: (photo: Uint8Array) => Promise<number[] | null> }
      ).embedPhoto = async (photo) => {
        photos.push(photo);
        return onPhoto;
      };
      // The upload is answered through rest, so the replies need no switching between the
      // challenge and the capture.
      servingChallenge(['left', 'up'], () => ({
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: '{"success":true,"message":"Recorded"}',
      }));
      // The same rig is passed on. opened replaces just embed and snapshot, so the embedPhoto set
      // above stays in place.
      const { state } = await opened(rig);
      await show(rig, [
        enrolledFace(0),
        enrolledFace(20),
        enrolledFace(0),
        nodUp(),
        enrolledFace(0),
      ]);
      await settle(10);
      expect(state.faceCheck!.phase).toBe('passed');

      // The frames showed the enrolled face throughout; the photo decides.
      expect(await state.onShot()).toBe(claimed !== null);
      expect(photos).toHaveLength(1);
      const written = rig.written.get('/tmp/image_4242.jpg')!;
      // The bytes that were scored must be the very bytes written for the upload; otherwise the
      // score would describe a different picture.
      expect(Buffer.compare(Buffer.from(photos[0]), Buffer.from(written))).toBe(0);
      // A refusal has to undo the capture: one alert, no upload, the photo file deleted and the
      // camera still streaming.
      if (claimed === null) {
        expect(ports.dialogs.alerts()).toEqual([{ kind: 'error', text: 'Face not recognised' }]);
        expect(stub.requests.filter((r) => r.path.startsWith('/api/clockon/'))).toEqual([]);
        expect(rig.deleted).toContain('/tmp/image_4242.jpg');
        expect(rig.camera.streaming).not.toBeNull();
        return;
      }
      const request = upload();
      const body = expectedBody(
        boundaryOf(request.headers['content-type']),
        [
          ['users_id', '7'],
          ['lat', 'null'],
          ['long', 'null'],
          ['face_score', claimed],
          ['liveness', 'passed'],
          ['challenge_id', 'c1'],
        ],
        Buffer.from(written),
      );
      expect(Buffer.compare(request.body, body)).toBe(0);
    },
  );
});

/** A session with the feature, against a server with no template; enrolments get `answer`. */
async function notEnrolled(
  answer = JSON.stringify({
    success: true,
    message: 'Enrolled',
    data: { model: EMBEDDING_MODEL, embedding: SERVER_TEMPLATE },
  }),
  movements = ['left', 'up', 'right'],
): Promise<void> {
  // No face_template is stored, so the screen asks the server, and the null data in the reply
  // leads it into enrolment.
  await session({ features: '["face_match"]' });
  servingChallenge(movements, (request) => ({
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body:
      request.path === '/api/face/template'
        ? '{"success":true,"message":"Not enrolled","data":null}'
        : answer,
  }));
}

describe('enrolment', () => {
  it("takes five frontal samples over 1.5 s and the turns, sends their photos and caches the server's template", async () => {
    await notEnrolled();
    const { state, rig } = await opened();
    const check = state.faceCheck!;
    expect([check.phase, check.text]).toEqual(['enrol-look', 'Look straight at the camera']);
    // A turned face is no frontal sample; five frontal ones 400 ms apart are.
    await show(rig, [enrolledFace(25)], 400);
    // Five samples 400 ms apart span 4 × 400 = 1600 ms from first to last, just over the 1.5 s
    // needed. Small yaws such as 2 and -3 still count as frontal.
    await show(
      rig,
      [0, 2, -3, 1, 0].map((y) => enrolledFace(y)),
      400,
    );
    await settle(10);
    expect(check.phase).toBe('enrol-turn');
    // No frontal frame comes before the first turn, because the last sample above already serves
    // as the challenge's start.
    await show(rig, [
      enrolledFace(20),
      enrolledFace(0),
      nodUp(),
      enrolledFace(-20),
      enrolledFace(0),
    ]);
    await settle(10);
    // The last frontal sample starts the server's challenge; then the end of each movement.
    expect(challengeFrames()).toEqual(['yaw 0', 'yaw 20', 'yaw 0', 'yaw -20']);
    // The enrolment took that challenge: the punch gets a fresh one.
    expect([check.phase, check.text]).toEqual(['challenge', 'Turn your head slightly to the left']);
    // A function rather than a value, so that the request log is filtered afresh when it is
    // called.
    const asked = () => stub.requests.filter((r) => r.path === '/api/face/challenge').length;
    expect(asked()).toBe(2);
    // The second challenge starts from nothing, so it needs its own frontal frame before the first
    // turn.
    await show(rig, [enrolledFace(0), enrolledFace(20), enrolledFace(0), nodUp()]);
    await show(rig, [enrolledFace(0), enrolledFace(-20), enrolledFace(0)]);
    await settle(10);
    expect([check.phase, check.text]).toEqual(['passed', FACE_TEXTS.passed]);

    const enrol = stub.requests.find((r) => r.path === '/api/face/enroll')!;
    expect(enrol.method).toBe('POST');
    const body = JSON.parse(enrol.body.toString('utf8'));
    // Object.keys follows the order in the JSON text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(body)).toEqual(['model', 'frontal', 'turns', 'challenge_id']);
    expect(body.challenge_id).toBe('c1');
    expect(body.model).toBe(EMBEDDING_MODEL);
    const text = (b64: string) => Buffer.from(b64, 'base64').toString('utf8');
    expect(body.frontal.map(text)).toEqual(['yaw 0', 'yaw 2', 'yaw -3', 'yaw 1', 'yaw 0']);
    // The nod is part of the challenge but not of the enrolment: turns holds the left and the
    // right photo alone.
    expect(body.turns.map(text)).toEqual(['yaw 20', 'yaw -20']);
    // SERVER_TEMPLATE has 0.995 where ENROLLED has 1, so this fails if the phone keeps a template
    // of its own instead of the server's.
    expect(state.faceCheck!.template).toEqual(SERVER_TEMPLATE);
    const store = await openStore();
    // This is the shape that enrolledSession stores, so a later session can use the cached
    // template without enrolling.
    expect(JSON.parse(store.getString('face_template')!)).toEqual({
      model: EMBEDDING_MODEL,
      embedding: SERVER_TEMPLATE,
    });
  });

  // The numbers are the lost first turn, the last turn and the repeated first turn. They differ in
  // size (20, 21, 22), so the photos sent show which attempt they came from.
  it.each<[string, string[], number[]]>([
    ['right first', ['right', 'up', 'left'], [-20, 21, -22]],
    ['left first', ['left', 'down', 'right'], [20, -21, 22]],
  ])(
    'a face lost after the first turn (%s) starts the movements over, and only the new attempt is sent',
    async (_n, movements, [first, second, again]) => {
      await notEnrolled(undefined, movements);
      const { state, rig } = await opened();
      await show(
        rig,
        [0, 0, 0, 0, 0].map((y) => enrolledFace(y)),
        400,
      );
      await settle(10);
      await show(rig, [enrolledFace(first)]);
      await showNoFace(rig);
      // Losing the face restarts the movements but not the whole enrolment: the five frontal
      // samples are kept and the phase does not fall back to "enrol-look".
      expect(state.faceCheck!.phase).toBe('enrol-turn');
      const nod = movements[1] === 'up' ? nodUp() : enrolledFace(0, -15);
      await show(rig, [
        enrolledFace(0),
        enrolledFace(again),
        enrolledFace(0),
        nod,
        enrolledFace(0),
        enrolledFace(second),
        enrolledFace(0),
      ]);
      await settle(10);
      const enrol = stub.requests.find((r) => r.path === '/api/face/enroll')!;
      const body = JSON.parse(enrol.body.toString('utf8'));
      const text = (b64: string) => Buffer.from(b64, 'base64').toString('utf8');
      // With "right first" this expects -22 and then 21. The -20 from before the face was lost
      // must not appear.
      expect(body.turns.map(text)).toEqual([`yaw ${again}`, `yaw ${second}`]);
      expect(challengeFrames()).toEqual(['yaw 0', `yaw ${again}`, 'yaw 0', `yaw ${second}`]);
    },
  );

  it('a fast camera still sends five frontal photos, spread over the 1.5 s', async () => {
    await notEnrolled();
    const { state, rig } = await opened();
    // Frontal frames 50 ms apart, each naming its place in the row.
    await show(
      rig,
      Array.from({ length: 40 }, (_, i) => enrolledFace(i % 2 === 0 ? i / 10 : -i / 10)),
      50,
    );
    // The yaws alternate in sign and stay below 4 in size, so the 40 frames all pass as frontal
    // while each keeps a name of its own. The frame at 350 ms comes too early for the second
    // sample; the one at 400 ms, named 0.8, is taken.
    await settle(10);
    expect(state.faceCheck!.phase).toBe('enrol-turn');
    await show(rig, [
      enrolledFace(20),
      enrolledFace(0),
      nodUp(),
      enrolledFace(-20),
      enrolledFace(0),
    ]);
    await settle(10);
    const enrol = stub.requests.find((r) => r.path === '/api/face/enroll')!;
    const body = JSON.parse(enrol.body.toString('utf8'));
    const text = (b64: string) => Buffer.from(b64, 'base64').toString('utf8');
    // Every eighth frame (400 ms apart): the first, and four more at least 375 ms after each.
    expect(body.frontal.map(text)).toEqual(['yaw 0', 'yaw 0.8', 'yaw 1.6', 'yaw 2.4', 'yaw 3.2']);
  });

  it.each([
    ['mobileface', 256],
    ['faceres', 1024],
  ])(
    'a cached template of the retired %s is not used: the user enrols again',
    async (model, size) => {
      // Each vector is a full unit vector of its model's own length, so the cache is well formed
      // and is turned down for belonging to another model.
      await session({
        features: '["face_match"]',
        face_template: JSON.stringify({
          model,
          embedding: Array.from({ length: size }, (_, i) => (i === 0 ? 1 : 0)),
        }),
      });
      stub.answerJson('{"success":true,"message":"Not enrolled","data":null}');
      const { state } = await opened();
      expect([state.faceCheck!.phase, state.faceCheck!.text]).toEqual([
        'enrol-look',
        'Look straight at the camera',
      ]);
      // The old cache leads to a template request, and no challenge is asked for while the frontal
      // samples are still to be taken.
      expect(stub.requests.map((r) => r.path)).toEqual(['/api/face/template']);
    },
  );

  it("a refused enrolment shows the server's text and offers a retry", async () => {
    // This reply reaches the enrolment request only. The template request still hears "Not
    // enrolled", and the challenge passes as usual.
    await notEnrolled('{"success":false,"message":"A face is already enrolled"}');
    const { state, rig } = await opened();
    await show(
      rig,
      [0, 0, 0, 0, 0].map((y) => enrolledFace(y)),
      400,
    );
    await settle(10);
    await show(rig, [
      enrolledFace(20),
      enrolledFace(0),
      nodUp(),
      enrolledFace(-20),
      enrolledFace(0),
    ]);
    await settle(10);
    expect([state.faceCheck!.phase, state.faceCheck!.text]).toEqual([
      'failed',
      'A face is already enrolled',
    ]);
    state.faceCheck!.retry();
    // The phase is read with no await after retry, so the return to the frontal samples must
    // happen within the call itself.
    expect(state.faceCheck!.phase).toBe('enrol-look');
  });
});
