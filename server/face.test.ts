// The face check end to end on the server: templates, enrolment, scoring of uploaded photos in
// the worker thread, and the FACE_MATCH modes.
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { FaceChecker } from './face.js';
import { sharedServer, startServer, type TestServer } from './testkit.js';

/**
 * Resolved against this module's URL, so the tests find the pictures whatever the working
 * directory is.
 */
const fixture = (name: string) => new URL(`../tests/fixtures/${name}`, import.meta.url);
const astronautPicture = PNG.sync.read(readFileSync(fixture('face-astronaut.png')));
/**
 * The portrait is stored as PNG and encoded to JPEG here at quality 85. Both libraries hold pixels
 * as four bytes, RGBA, so the decoded data passes over without conversion.
 */
const astronautJpeg = new Uint8Array(
  jpeg.encode(
    {
      width: astronautPicture.width,
      height: astronautPicture.height,
      data: Buffer.from(astronautPicture.data),
    },
    85,
  ).data,
);
const hopperJpeg = new Uint8Array(readFileSync(fixture('face-hopper.jpg')));
/**
 * A valid picture with nothing in it: 320 × 240 pixels of 4 bytes are 307200 bytes, each 128. It
 * decodes like a photo, so a "no-face" result comes from the detection and not from a broken file.
 */
const greyJpeg = new Uint8Array(
  jpeg.encode({ width: 320, height: 240, data: Buffer.alloc(320 * 240 * 4, 128) }, 85).data,
);

/**
 * Set in `beforeAll`, which runs after the `it.each` tables have been built. Read it inside test
 * bodies; in a table it would still be undefined.
 */
let astronautTemplate: number[];

// The template as an enrolment on the phone would make it: the same models, here run by the
// server's own worker on the portrait.
beforeAll(async () => {
  const checker = new FaceChecker();
  try {
    // With null in place of a template there is nothing to compare against, and the embedding is
    // what is wanted. The `!` relies on a face being found in the portrait.
    astronautTemplate = (await checker.check(astronautJpeg, null)).embedding!;
  } finally {
    // Closed even when the check throws, so that the worker thread does not outlive the setup.
    await checker.close();
  }
});

/**
 * Sends a punch as the multipart form with its photo. `extra` is spread last, so a test can add
 * the phone's claims or replace one of the standard fields.
 */
const punch = (server: TestServer, token: string, usersId: string, photo: Uint8Array, extra = {}) =>
  server.request('POST', '/api/clockon/insert', {
    token,
    multipart: {
      fields: { users_id: usersId, lat: '-6.2', long: '106.8', ...extra },
      image: photo,
    },
  });

const enrol = (server: TestServer, token: string, embedding: number[]) =>
  server.request('POST', '/api/face/enroll', {
    token,
    json: { model: 'mobileface', embedding, samples: 5 },
  });

async function userId(server: TestServer, token: string): Promise<string> {
  const row = (await server.app.db
    .prepare('SELECT users.id FROM users WHERE username = ?')
    .get('admin')) as { id: number };
  void token;
  return String(row.id);
}

/**
 * Reads the row with the highest id, whoever punched. Call it straight after the punch in
 * question, before another one is stored.
 */
const lastPunch = async (server: TestServer) =>
  (await server.app.db
    .prepare(
      'SELECT face_score, face_claim, liveness, face_result FROM attendance ORDER BY id DESC LIMIT 1',
    )
    .get()) as {
    /**
     * The server's own score, null when no face was found in the photo.
     */
    face_score: number | null;
    /**
     * The score the phone sent in the form's `face_score` field, kept apart from the server's own.
     */
    face_claim: number | null;
    liveness: string | null;
    face_result: string | null;
  };

describe('FACE_MATCH=record', () => {
  // One server serves the whole block and its state carries over: the enrolment made in the second
  // test is what the later punches are scored against. Running a later test alone, or reordering
  // them, changes its outcome.
  const server = sharedServer({ faceMatch: 'record' }, ['admin', 'worker']);

  it('the sign-in offers the face feature', async () => {
    const answer = await server.request('POST', '/api/login', {
      form: { username: 'approver', password: 'test-pass' },
    });
    // Compared as an exact list, so a new feature or another order fails here.
    expect(answer.body.data.features).toEqual(['face_match', 'offline_punch']);
  });

  it('enrols, and the template is readable by its owner only', async () => {
    const { admin, worker } = server.tokens;
    expect((await enrol(server, admin, astronautTemplate)).body).toEqual({
      success: true,
      message: expect.any(String),
    });
    const own = await server.request('GET', '/api/face/template', { token: admin });
    expect(own.body.data.model).toBe('mobileface');
    expect(own.body.data.embedding).toHaveLength(256);
    const others = await server.request('GET', '/api/face/template', { token: worker });
    expect(others.body.data).toBeNull();
    // Without a `users_id` the worker gets an empty answer about itself; naming the admin's id
    // must give 403 instead, and the error body must not carry the template's first number.
    const named = await server.request(
      'GET',
      `/api/face/template?users_id=${await userId(server, admin)}`,
      { token: worker },
    );
    expect(named.status).toBe(403);
    expect(JSON.stringify(named.body)).not.toContain(String(astronautTemplate[0]));
  });

  it('re-enrolment is refused until a punch has matched', async () => {
    const { admin } = server.tokens;
    const again = await enrol(server, admin, astronautTemplate);
    // The refusal is a business rule, hence status 200 with "success" false. The punch with the
    // enrolled face then lifts it, and the same enrolment goes through.
    expect(again.status).toBe(200);
    expect(again.body.success).toBe(false);
    const id = await userId(server, admin);
    expect((await punch(server, admin, id, astronautJpeg)).body.success).toBe(true);
    expect((await enrol(server, admin, astronautTemplate)).body.success).toBe(true);
  });

  // Title, photo and expected result. Each photo is sent with the same claim of 0.99 and "passed",
  // so the three different results can come from the server's own scoring alone.
  it.each([
    ['the enrolled person', astronautJpeg, 'match'],
    ['another person', hopperJpeg, 'mismatch'],
    ['no face at all', greyJpeg, 'no-face'],
  ])('scores a photo of %s itself and stores the claims beside it', async (_n, photo, result) => {
    const { admin } = server.tokens;
    const id = await userId(server, admin);
    const answer = await punch(server, admin, id, photo, {
      face_score: '0.99',
      liveness: 'passed',
    });
    // In record mode a mismatch or a missing face is written down but does not stop the punch.
    expect(answer.body.success).toBe(true);
    const row = await lastPunch(server);
    expect(row.face_result).toBe(result);
    expect(row.face_claim).toBe(0.99);
    expect(row.liveness).toBe('passed');
    // The border lies at 0.5 and belongs to the match: 0.5 itself is a match, anything below it a
    // mismatch.
    if (result === 'match') expect(row.face_score).toBeGreaterThanOrEqual(0.5);
    if (result === 'mismatch') expect(row.face_score).toBeLessThan(0.5);
    if (result === 'no-face') expect(row.face_score).toBeNull();
  });

  // In turn: too few numbers, the right length but a vector without direction, and the right
  // length with texts for numbers. The cast to `number[]` below merely lets the texts past the
  // type check.
  it.each([
    [[1, 2, 3], 400],
    [new Array(256).fill(0), 400],
    [new Array(256).fill('0.1'), 400],
  ])('an enrolment of a malformed embedding is refused (%#)', async (embedding, status) => {
    const answer = await enrol(server, server.tokens.worker, embedding as number[]);
    expect([answer.status, answer.body.success]).toEqual([status, false]);
  });
});

describe('FACE_MATCH=enforce', () => {
  // A server of its own, so nobody enrolled in the record block counts as enrolled here.
  const server = sharedServer({ faceMatch: 'enforce' }, ['admin', 'worker']);

  it('refuses a punch of another face, or of a user not enrolled, and records a match', async () => {
    const { admin, worker } = server.tokens;
    await enrol(server, admin, astronautTemplate);
    const id = await userId(server, admin);
    const before = await server.count('attendance');
    const other = await punch(server, admin, id, hopperJpeg);
    expect([other.status, other.body.success]).toEqual([200, false]);
    expect(other.body.message).toMatch(/Face not recognised/);
    const workerId = String(
      (
        (await server.app.db.prepare("SELECT id FROM users WHERE username = 'worker'").get()) as {
          id: number;
        }
      ).id,
    );
    // The photo shows a clear face, but the worker has no template on this server. Enforce mode
    // refuses the punch where there is nothing to compare with.
    const unenrolled = await punch(server, worker, workerId, astronautJpeg);
    expect(unenrolled.body.success).toBe(false);
    // Neither refusal may leave a trace: the row count is as before, and the attendance folder
    // holds no more files than there are rows.
    expect(await server.count('attendance')).toBe(before);
    expect(server.files('attendance')).toHaveLength(before);
    // The same user and form succeed with the right face, which shows that the refusal above was
    // due to the photo.
    const same = await punch(server, admin, id, astronautJpeg);
    expect(same.body.success).toBe(true);
    expect((await lastPunch(server)).face_result).toBe('match');
  });
});

it('FACE_MATCH=off offers no feature, no face routes, and stores punches without face columns', async () => {
  // Offline punches are switched off too; they are listed in `features` as well, and the property
  // would otherwise still be there.
  const server = await startServer({ faceMatch: 'off', offlinePunch: false });
  try {
    const login = await server.request('POST', '/api/login', {
      form: { username: 'admin', password: 'test-pass' },
    });
    expect(login.body.data).not.toHaveProperty('features');
    const token = login.body.data.token as string;
    expect((await server.request('GET', '/api/face/template', { token })).status).toBe(404);
    const answer = await punch(server, token, String(login.body.data.id), hopperJpeg, {
      face_score: '0.9',
    });
    expect(answer.body.success).toBe(true);
    // The claim of 0.9 was sent with the punch, yet even `face_claim` stays null in this mode.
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

it('the operator reset removes the template, after which the user may enrol again', async () => {
  const { resetFace } = await import('./faceReset.js');
  const { join } = await import('node:path');
  const server = await startServer({ faceMatch: 'record' });
  try {
    const token = await server.login('admin');
    await enrol(server, token, astronautTemplate);
    // No punch has matched since the first enrolment, so this one is refused; that makes the
    // success after the reset meaningful.
    expect((await enrol(server, token, astronautTemplate)).body.success).toBe(false);
    // Names the running server's own database, by its URL or as the SQLite file in its data
    // folder. The reset works beside the server, which must notice the removal without a restart.
    const target = { url: server.databaseUrl, file: join(server.dataDir, 'velta.sqlite') };
    expect(await resetFace(target, 'admin')).toBe(1);
    expect((await enrol(server, token, astronautTemplate)).body.success).toBe(true);
    // An unknown user is an error that names the user, not a silent count of zero.
    await expect(resetFace(target, 'nobody')).rejects.toThrow(/nobody/);
  } finally {
    await server.close();
  }
});
