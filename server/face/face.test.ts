// The face check end to end on the server: enrolment from photos that the server embeds
// itself, templates, scoring of uploaded photos in the worker threads, and the FACE_MATCH modes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { DiskPhotoStore } from '../storage/photoStore.js';
import { latestTemplatePhoto } from './repository.js';
import { faceWorkerCount } from './faceMode.js';
import { FACE_EMBEDDING_SIZE, FACE_MODEL, FaceTemplates } from './faceTemplates.js';
import { challengeIdFor } from '../testing/challenge.js';
import { sharedServer, startServer, type TestServer } from '../testing/testkit.js';

// The portraits and their variants come from the client's test support, loaded by URL: the
// server's own compiler settings do not reach into the client's sources.
/* eslint-disable @typescript-eslint/no-explicit-any */
const support = (path: string): Promise<any> => import(new URL(path, import.meta.url).href);
/**
 * Loaded by top-level await, before any test is registered, because the enrolments below are built
 * while the module loads.
 */
const { ASTRONAUT_TURN, HOPPER_TURN, turnPortrait } = await support(
  '../../e2e/support/face_match_video.ts',
);
const { brightness, readPicture } = await support('../../tests/support/face_variants.ts');
const { turnCounterClockwise } = await support('../../tests/support/frames.ts');
/* eslint-enable @typescript-eslint/no-explicit-any */
interface RgbaPicture {
  width: number;
  height: number;
  /**
   * Four bytes a pixel, so width × height × 4 in all: 307,200 for the 320 × 240 grey picture.
   */
  data: Uint8Array;
}

/**
 * The pixels are copied into a Buffer for the encoder, and the result is handed on as a plain
 * Uint8Array, as the fixtures read from disk are.
 */
const toJpeg = (p: RgbaPicture, quality = 90) =>
  new Uint8Array(
    jpeg.encode({ width: p.width, height: p.height, data: Buffer.from(p.data) }, quality).data,
  );

/** The JPEG with an EXIF block whose orientation tag says `orientation`. */
function withOrientation(photo: Uint8Array, orientation: number): Uint8Array {
  // The orientation goes in as a single byte; the rest of the block is fixed, 26 bytes long.
  const tiff = Buffer.from([
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian TIFF, first IFD at 8
    ...[0x00, 0x01], // one entry
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00],
    ...[0x00, 0x00, 0x00, 0x00], // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment length is big-endian and counts its own two bytes but not the marker. Here the
  // body is 6 + 26 = 32 bytes, so 34 is written, as 0x00 0x22.
  const header = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  // The block goes straight after the two-byte start-of-image marker, where readers look for EXIF;
  // the picture data itself is unchanged.
  return new Uint8Array(
    Buffer.concat([
      Buffer.from(photo.subarray(0, 2)),
      header,
      body,
      Buffer.from(photo.subarray(2)),
    ]),
  );
}

const astronaut = readPicture('face-astronaut.png');
const hopper = readPicture('face-hopper.jpg');
const astronautJpeg = toJpeg(astronaut, 85);
/**
 * The file's own bytes, not encoded again, so the upload is a JPEG this library did not write.
 */
const hopperJpeg = new Uint8Array(
  readFileSync(new URL('../../tests/fixtures/face-hopper.jpg', import.meta.url)),
);
/**
 * One flat grey, so that a valid JPEG decodes well and yet shows no face.
 */
const greyJpeg = toJpeg({ width: 320, height: 240, data: new Uint8Array(320 * 240 * 4).fill(128) });

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const FACES = new URL('../../tests/fixtures/faces/', import.meta.url);

/**
 * An enrolment's photos as the phone sends them: frontal frames (the head a few degrees apart
 * from one to the next, as a live face moves: copies of one picture are refused) and the end of
 * each turn.
 */
function enrolmentOf(picture: RgbaPicture, turn: unknown) {
  // Degrees of head turn. The steps of 4 keep the frontal pictures different enough to pass the
  // copy check while still one person; three of them are enough, since two are refused below.
  return {
    frontal: [0, 4, -4].map((d: number) => b64(toJpeg(turnPortrait(picture, d, turn)))),
    turns: [25, -25].map((d: number) => b64(toJpeg(turnPortrait(picture, d, turn)))),
  };
}
/**
 * Built once and shared by the tests. The cases spread these objects into new ones instead of
 * changing them, which keeps them usable afterwards.
 */
const astronautEnrolment = enrolmentOf(astronaut, ASTRONAUT_TURN);
const hopperEnrolment = enrolmentOf(hopper, HOPPER_TURN);

/**
 * Sends no challenge, which `record` accepts; the `enforce` tests add a `challenge_id` through
 * `body`.
 */
const enrol = (server: TestServer, token: string, body: Record<string, unknown>) =>
  server.request('POST', '/api/face/enroll', { token, json: { model: FACE_MODEL, ...body } });

/**
 * `extra` is spread last, so it can add the phone's claims or a challenge, or override a default
 * field.
 */
const punch = (server: TestServer, token: string, usersId: string, photo: Uint8Array, extra = {}) =>
  server.request('POST', '/api/clockon/insert', {
    token,
    multipart: {
      fields: { users_id: usersId, lat: '-6.2', long: '106.8', ...extra },
      image: photo,
    },
  });

/**
 * Given as text because it goes into form fields and query strings; callers that need the number
 * convert it back.
 */
const idOf = async (server: TestServer, username: string) =>
  String(
    (
      (await server.app.db.prepare('SELECT id FROM users WHERE username = ?').get(username)) as {
        id: number;
      }
    ).id,
  );

/** The file of the user's enrolment photo in the server's photo folder, or null. */
const enrolmentFile = async (server: TestServer, userId: number) => {
  // Null both when no photo is named in the database and when the named file is gone from disk, so
  // a path in hand means that row and file agree.
  const name = await latestTemplatePhoto(server.app.db, userId);
  const file = name === null ? null : join(server.dataDir, 'photos', 'enrolment', name);
  return file !== null && existsSync(file) ? file : null;
};
/**
 * The newest row by id, so it has to be read before another punch is sent to the same server.
 */
const lastPunch = async (server: TestServer) =>
  (await server.app.db
    .prepare(
      'SELECT face_score, face_claim, liveness, face_result FROM attendance ORDER BY id DESC LIMIT 1',
    )
    .get()) as {
    /**
     * The server's own score; null when it found no face to score.
     */
    face_score: number | null;
    /**
     * The score the phone sent, kept beside the server's and not used in its place.
     */
    face_claim: number | null;
    /**
     * The server's verdict on the head-movement challenge, whatever the phone claimed.
     */
    liveness: string | null;
    /**
     * The outcome the server reached: `match`, `mismatch` or `no-face` in the tests below. Null
     * when the face check is off.
     */
    face_result: string | null;
  };

// The turn threshold needs no such check: both sides read it from the shared contract.
it('the server and the phone run the same network', async () => {
  // Embeddings of different networks cannot be compared, so a model changed on one side alone
  // would make the phone's scores against the server's template meaningless.
  const client = await support('../../src/services/facenet.service.ts');
  expect([FACE_MODEL, FACE_EMBEDDING_SIZE]).toEqual([
    client.EMBEDDING_MODEL,
    client.EMBEDDING_SIZE,
  ]);
});

// Runs the phone's own code and the server's checker on the same bytes against the same template,
// so that decoding, alignment and network are all compared through one number.
it('the score the phone claims for the photo it uploads is the one the server computes on it', async () => {
  const { FaceChecker } = await import('./face.js');
  const { FaceNetService } = await support('../../src/services/facenet.service.ts');
  const { MLKitService } = await support('../../src/services/ml_kit_service.ts');
  const { faceScore } = await support('../../src/services/face_match.ts');
  const { shrinkPhoto } = await support('../../src/platform/images.ts');
  const { decodeJpeg, nodeCodec } = await support('../../tests/support/node-photo-codec.ts');
  // One worker thread is enough for the two checks made here.
  const checker = new FaceChecker(1);
  try {
    // The template from another photo of the person; the upload form of the capture.
    const template = (await checker.check(toJpeg(brightness(hopper, 0.92)), null)).embedding!;
    // The photo is shrunk as the app does before upload, and both sides then embed this result;
    // giving one of them the original would compare two different pictures.
    const photo: Uint8Array = await shrinkPhoto(hopperJpeg, nodeCodec);
    await MLKitService.instance.initialize();
    await FaceNetService.instance.loadModel();
    // The decoder is passed in, since Node has no browser image decoding for the phone's code to
    // use.
    const onPhone = await FaceNetService.instance.embedPhoto(photo, async (b: Uint8Array) =>
      decodeJpeg(b),
    );
    const server = (await checker.check(photo, template)).score!;
    const claim = faceScore(template, onPhone);
    // Rules out two sides that agree on a wrong, low score.
    expect(server).toBeGreaterThan(0.9);
    // Leaves room for rounding between the two runtimes: 0.95012 against 0.95008 passes, a
    // difference of 0.001 does not.
    expect(Math.abs(claim - server)).toBeLessThan(1e-4);
  } finally {
    // Ends the worker thread even when an expectation above has failed.
    await checker.close();
  }
});

it.each([
  [undefined, 15, 14],
  [undefined, 64, 16],
  [undefined, 2, 1],
  [undefined, 1, 1],
  ['1', 15, 1],
  [' 6 ', 2, 6],
])('FACE_WORKERS %j on %i cores gives %i workers', (text, cores, workers) => {
  // Without a setting the rows show one core left free, at least 1 worker and at most 16: 15 cores
  // give 14, 64 give 16, 1 gives 1. A setting is trimmed and wins over the core count, even above
  // it, as 6 on 2 cores shows.
  expect(faceWorkerCount(text, cores)).toBe(workers);
});

it.each(['0', '-1', '2.5', 'four', '17'])('FACE_WORKERS %j is refused', (text) => {
  // Zero, negative, fractional, non-numeric and above 16 all throw, where the default would be
  // capped. The call is wrapped in a function so that `toThrow` can catch it.
  expect(() => faceWorkerCount(text, 8)).toThrow(/FACE_WORKERS/);
});

describe('FACE_MATCH=record', () => {
  // One server for the whole block, and its state carries over: the admin's enrolment in the
  // second test is what the scoring cases at the end compare with, the approver is used up by the
  // re-enrolment test, and the worker must stay without a template throughout.
  const server = sharedServer({ faceMatch: 'record' }, ['admin', 'worker', 'approver']);

  it('the sign-in offers the face feature', async () => {
    const answer = await server.request('POST', '/api/login', {
      form: { username: 'approver', password: 'test-pass' },
    });
    // An exact comparison, so another feature or another order fails here too.
    expect(answer.body.data.features).toEqual(['face_match', 'offline_punch']);
  });

  it('enrols from photos, answers the template it made, readable by its owner only', async () => {
    const { admin, worker } = server.tokens;
    const answer = await enrol(server, admin, astronautEnrolment);
    expect(answer.body).toMatchObject({ success: true, data: { model: FACE_MODEL } });
    expect(answer.body.data.embedding).toHaveLength(FACE_EMBEDDING_SIZE);
    const own = await server.request('GET', '/api/face/template', { token: admin });
    expect(own.body.data.model).toBe(FACE_MODEL);
    // Exact equality: the numbers come back from storage just as the enrolment answered them.
    expect(own.body.data.embedding).toEqual(answer.body.data.embedding);
    // The most frontal photo is kept where the reviewers' view reads it.
    const kept = await enrolmentFile(server, Number(await idOf(server, 'admin')));
    // The two bytes every JPEG starts with, which shows that an image was written and not its
    // base64 text.
    expect(readFileSync(kept!).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(
      (await server.request('GET', '/api/face/template', { token: worker })).body.data,
    ).toBeNull();
    // Asking for one's own template gives null when there is none, but naming another user is
    // refused outright, so the worker does not even learn whether the admin is enrolled.
    const named = await server.request(
      'GET',
      `/api/face/template?users_id=${await idOf(server, 'admin')}`,
      {
        token: worker,
      },
    );
    expect(named.status).toBe(403);
  });

  // The bodies are functions because the table is built before the server runs, and one of them
  // needs an id from its database. These requests are malformed or not permitted, hence a 4xx
  // status.
  it.each([
    [
      'a vector instead of photos',
      () => ({ ...hopperEnrolment, embedding: new Array(1024).fill(0.03) }),
      400,
    ],
    [
      'an enrolment naming another user',
      async () => ({ ...hopperEnrolment, users_id: await idOf(server, 'admin') }),
      403,
    ],
    [
      'too few frontal photos',
      () => ({ ...hopperEnrolment, frontal: hopperEnrolment.frontal.slice(0, 2) }),
      400,
    ],
    [
      'a frontal item that is no photo',
      () => ({
        ...hopperEnrolment,
        frontal: [b64(Buffer.from('not a photo')), ...hopperEnrolment.frontal],
      }),
      400,
    ],
    ['no turns', () => ({ frontal: hopperEnrolment.frontal }), 400],
  ])('%s is refused and enrols nothing', async (_name, body, status) => {
    // `await` takes plain and promised bodies alike.
    const { worker } = server.tokens;
    const answer = await enrol(server, worker, await body());
    expect([answer.status, answer.body.success]).toEqual([status, false]);
    expect(
      (await server.request('GET', '/api/face/template', { token: worker })).body.data,
    ).toBeNull();
  });

  // Well-formed requests, unlike those above, whose photos fail once the server has looked at
  // them. They come back with status 200 and a message for the user. The message counts photos
  // from 1, so the grey one added after three frontal photos is number 4.
  it.each([
    [
      "another person's turns after one's frontal photos",
      () => ({ ...hopperEnrolment, turns: astronautEnrolment.turns }),
      /head turns/,
    ],
    [
      'another person among the frontal photos',
      () => ({
        ...hopperEnrolment,
        frontal: [...hopperEnrolment.frontal, astronautEnrolment.frontal[0]],
      }),
      /more than one person/,
    ],
    [
      'a frontal photo without a face',
      () => ({ ...hopperEnrolment, frontal: [...hopperEnrolment.frontal, b64(greyJpeg)] }),
      /No face was found on frontal photo 4/,
    ],
  ])('%s: refused by the server', async (_name, body, message) => {
    const { worker } = server.tokens;
    const answer = await enrol(server, worker, body());
    expect([answer.status, answer.body.success]).toEqual([200, false]);
    expect(answer.body.message).toMatch(message);
    // Checked after each case: a refusal that left a template behind would also spoil the cases
    // that follow.
    expect(
      (await server.request('GET', '/api/face/template', { token: worker })).body.data,
    ).toBeNull();
  });

  // Holding does not depend on whose face it is: a template in force is reason enough.
  it("re-enrolment, with another person's photos or one's own, waits for a reviewer", async () => {
    const { approver } = server.tokens;
    const photos = { fileOf: (userId: number) => enrolmentFile(server, userId) };
    const id = Number(await idOf(server, 'approver'));
    expect((await enrol(server, approver, hopperEnrolment)).body.success).toBe(true);
    // Kept to show that a held enrolment, though its own photo is stored, does not displace the
    // photo of the face in force.
    const first = (await photos.fileOf(id))!;
    const template = (await server.request('GET', '/api/face/template', { token: approver })).body;
    // The second pass sends the very photos already enrolled. They are not refused as copies,
    // since `checkFrames` compares pictures within one enrolment and not with earlier ones.
    for (const again of [astronautEnrolment, hopperEnrolment]) {
      const held = await enrol(server, approver, again);
      expect(held.body).toEqual({
        success: false,
        message: 'Your new face enrolment waits for a reviewer',
      });
      // The face in force stays, with its photo.
      expect(await photos.fileOf(id)).toBe(first);
      expect((await server.request('GET', '/api/face/template', { token: approver })).body).toEqual(
        template,
      );
    }
  });

  // The turned photo is rotated counter-clockwise and tagged with orientation 6, which tells a
  // reader to turn it 90° clockwise. It matches if the server applies the tag; otherwise the head
  // lies on its side.
  it.each([
    ['the enrolled person', astronautJpeg, 'match'],
    [
      'the enrolled person, stored turned with an EXIF orientation',
      withOrientation(toJpeg(turnCounterClockwise(astronaut)), 6),
      'match',
    ],
    [
      'the enrolled person, as a PNG',
      new Uint8Array(
        readFileSync(new URL('../../tests/fixtures/face-astronaut.png', import.meta.url)),
      ),
      'match',
    ],
    ['another person', hopperJpeg, 'mismatch'],
    ['no face at all', greyJpeg, 'no-face'],
  ])('scores a photo of %s itself and stores the claims beside it', async (_n, photo, result) => {
    const { admin } = server.tokens;
    const answer = await punch(server, admin, await idOf(server, 'admin'), photo, {
      face_score: '0.99',
      liveness: 'passed',
    });
    // Under `record` even a mismatch or a photo without a face is stored as a punch; the result is
    // noted, not enforced.
    expect(answer.body.success).toBe(true);
    const row = await lastPunch(server);
    expect(row.face_result).toBe(result);
    // Sent as text and stored as a number. It stays 0.99 for another person's photo too, which
    // shows that the claim does not sway the result.
    expect(row.face_claim).toBe(0.99);
    // The phone's "passed" is not taken: the liveness stored is the server's verdict on a
    // head-movement challenge, none here (challenge.test.ts).
    expect(row.liveness).toBe('challenge: missing');
    if (result === 'no-face') expect(row.face_score).toBeNull();
  });
});

describe('FACE_MATCH=enforce', () => {
  // Shared by both tests: the admin is enrolled in the first, and the worker must still be without
  // a template when the second begins.
  const server = sharedServer({ faceMatch: 'enforce' }, ['admin', 'worker']);
  // Under enforce every enrolment and punch names a passed head-movement challenge, answered
  // here by the photo's own face as a live-like head.
  const challenged = async (token: string, photo: Uint8Array | string) => ({
    challenge_id: await challengeIdFor(
      server,
      token,
      typeof photo === 'string' ? Buffer.from(photo, 'base64') : photo,
    ),
  });
  // The first frontal photo answers the challenge. It arrives as base64, which `challenged`
  // decodes.
  const enrolChallenged = async (token: string, body: { frontal: string[] }) =>
    enrol(server, token, { ...body, ...(await challenged(token, body.frontal[0])) });

  // The other person's punch carries a challenge answered by that same person, so it is the
  // comparison with the template that refuses it.
  it('refuses a punch of another face, or of a user not enrolled, and records a match', async () => {
    const { admin, worker } = server.tokens;
    expect((await enrolChallenged(admin, astronautEnrolment)).body.success).toBe(true);
    const id = await idOf(server, 'admin');
    // Taken after the enrolment and before the first punch, so both refusals can be checked
    // against it at once.
    const before = await server.count('attendance');
    const other = await punch(server, admin, id, hopperJpeg, await challenged(admin, hopperJpeg));
    expect([other.status, other.body.success]).toEqual([200, false]);
    expect(other.body.message).toMatch(/Face not recognised/);
    const unenrolled = await punch(
      server,
      worker,
      await idOf(server, 'worker'),
      astronautJpeg,
      await challenged(worker, astronautJpeg),
    );
    expect(unenrolled.body.success).toBe(false);
    expect(await server.count('attendance')).toBe(before);
    // A refused punch leaves no photo on disk either; the photos on disk and the rows stay equal
    // in number.
    expect(server.files('attendance')).toHaveLength(before);
    const same = await punch(
      server,
      admin,
      id,
      astronautJpeg,
      await challenged(admin, astronautJpeg),
    );
    expect(same.body.success).toBe(true);
    expect((await lastPunch(server)).face_result).toBe('match');
  }, 120_000);

  it('a template of a retired network is never compared: the user enrols again, no match needed', async () => {
    const { worker } = server.tokens;
    const id = Number(await idOf(server, 'worker'));
    // Two templates of other models, written straight to the database. Each vector has length 1,
    // for instance 256 values of 0.0625, so nothing but the model name marks them as unusable.
    for (const [model, size] of [
      ['mobileface', 256],
      ['faceres', 1024],
    ] as const) {
      // No photo is named, and the last argument stores the row under the retired model instead of
      // the current one.
      await new FaceTemplates(server.app.db).put(
        id,
        new Array(size).fill(1 / Math.sqrt(size)),
        5,
        new Date(),
        null,
        model,
      );
    }
    // The template is looked up by the current model, so the rows just written do not count.
    expect(
      (await server.request('GET', '/api/face/template', { token: worker })).body.data,
    ).toBeNull();
    // A fixture person whose rendered head passes the challenge in every order.
    const photos = readdirSync(FACES)
      .filter((f) => f.startsWith('J02'))
      .sort()
      .map((f) => new Uint8Array(readFileSync(new URL(f, FACES))));
    // Photos 0 to 4 enrol the person and photo 6 punches, so the match is not of a picture with
    // itself.
    const enrolment = { frontal: photos.slice(0, 3).map(b64), turns: photos.slice(3, 5).map(b64) };
    const photo = photos[6];
    const refused = await punch(server, worker, String(id), photo, await challenged(worker, photo));
    expect(refused.body.message).toMatch(/No face is enrolled/);
    // In force at once. The old rows count neither as a face to replace, which would be refused
    // here, nor as one to match.
    expect((await enrolChallenged(worker, enrolment)).body.success).toBe(true);
    const accepted = await punch(
      server,
      worker,
      String(id),
      photo,
      await challenged(worker, photo),
    );
    expect(accepted.body.success).toBe(true);
  }, 120_000);
});

it('FACE_MATCH=off offers no feature, no face routes, and stores punches without face columns', async () => {
  // Offline punching is switched off as well, because it is listed as a feature of its own and
  // would otherwise keep `features` in the sign-in answer.
  const server = await startServer({ faceMatch: 'off', offlinePunch: false });
  try {
    const login = await server.request('POST', '/api/login', {
      form: { username: 'admin', password: 'test-pass' },
    });
    expect(login.body.data).not.toHaveProperty('features');
    const token = login.body.data.token as string;
    // 404 and not 403: with the check off the route does not exist, even for a signed-in user.
    expect((await server.request('GET', '/api/face/template', { token })).status).toBe(404);
    // The phone still sends a claim, as an app that has not noticed the setting might; it must be
    // accepted and left out of the row.
    const answer = await punch(server, token, String(login.body.data.id), hopperJpeg, {
      face_score: '0.9',
    });
    expect(answer.body.success).toBe(true);
    expect(await lastPunch(server)).toEqual({
      face_score: null,
      face_claim: null,
      liveness: null,
      face_result: null,
    });
  } finally {
    await server.close();
  }
});

it('the operator reset removes the template, after which another face may be enrolled', async () => {
  const { resetFace } = await import('../tools/faceReset.js');
  const server = await startServer({ faceMatch: 'record', faceWorkers: 2 });
  try {
    const token = await server.login('admin');
    expect((await enrol(server, token, hopperEnrolment)).body.success).toBe(true);
    // Shows that the template really blocks another face before the reset, so that the success at
    // the end can be put down to the reset.
    expect((await enrol(server, token, astronautEnrolment)).body.success).toBe(false);
    // Read before the reset, as the name is looked up through the template row that the reset
    // removes.
    const kept = (await enrolmentFile(server, Number(await idOf(server, 'admin'))))!;
    const target = { url: server.databaseUrl, file: join(server.dataDir, 'velta.sqlite') };
    const store = new DiskPhotoStore(join(server.dataDir, 'photos', 'enrolment'));
    expect(await resetFace(target, 'admin', store)).toBe(1);
    // The photo goes along with the row, through the store handed to the tool.
    expect(existsSync(kept)).toBe(false);
    expect((await enrol(server, token, astronautEnrolment)).body.success).toBe(true);
    // An unknown user name is an error that names it, not a silent count of 0, so an operator
    // notices a typing mistake.
    await expect(resetFace(target, 'nobody', store)).rejects.toThrow(/nobody/);
  } finally {
    await server.close();
  }
});

it("the operator's face:embed gives the server's embeddings: one person's photos match, another's do not", async () => {
  const { embedPhotos } = await import('../tools/faceEmbed.js');
  const { mkdtempSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const faces = new URL('../../tests/fixtures/faces/', import.meta.url);
  // The tool takes file paths, as from a command line, hence the path part of the URL.
  const file = (name: string) => new URL(name, faces).pathname;
  const grey = join(mkdtempSync(join(tmpdir(), 'velta-face-embed-')), 'grey.jpg');
  writeFileSync(grey, greyJpeg);
  // Three faces, a picture without one and a path that does not exist. One bad file must not stop
  // the rest, and the lines come back in the order given, which the checks by index below rely on.
  const lines = await embedPhotos([
    file('J03__000288_00925786.jpg'),
    file('J03__000331_00926012.jpg'),
    file('J04__000373_03228153.jpg'),
    grey,
    '/no/such/photo.jpg',
  ]);
  // A photo without a face still names the model, with a null embedding; a file that cannot be
  // read has an empty model, and its error is checked next.
  expect(lines.map((l) => [l.model, l.embedding?.length ?? null])).toEqual([
    [FACE_MODEL, FACE_EMBEDDING_SIZE],
    [FACE_MODEL, FACE_EMBEDDING_SIZE],
    [FACE_MODEL, FACE_EMBEDDING_SIZE],
    [FACE_MODEL, null],
    ['', null],
  ]);
  expect(lines[4].error).toMatch(/ENOENT/);
  // The threshold it prints is the one the phone and the punch check apply.
  const { MATCH_THRESHOLD } = await support('../../src/services/face_match.ts');
  // The unreadable file is left out, as nothing was embedded for it.
  expect(lines.slice(0, 4).map((l) => l.threshold)).toEqual(Array(4).fill(MATCH_THRESHOLD));
  // A plain dot product, which equals the cosine when both embeddings have length 1.
  const cosine = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i], 0);
  const [same, alsoSame, other] = lines.map((l) => l.embedding!);
  // The threshold itself counts as a match, in line with `checkFrames`, which refuses pairs
  // strictly below it.
  expect(cosine(same, alsoSame)).toBeGreaterThanOrEqual(lines[0].threshold);
  expect(cosine(same, other)).toBeLessThan(lines[0].threshold);
});
