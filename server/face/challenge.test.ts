// The head-movement challenge over real HTTP: issued by the server, answered with frames the
// server reads itself (in the face worker), taken once by a punch or an enrolment; and what
// FACE_MATCH does with a challenge that fails or is missing.
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { FACE_MODEL } from './faceTemplates.js';
import { framesFor } from '../testing/challenge.js';
import { sharedServer, type SharedServer, type TestServer } from '../testing/testkit.js';

// The portraits and their renderings come from the client's test support, loaded by URL: the
// server's own compiler settings do not reach into the client's sources.
/* eslint-disable @typescript-eslint/no-explicit-any */
const support = (path: string): Promise<any> => import(new URL(path, import.meta.url).href);
const { readPicture } = await support('../../tests/support/face_variants.ts');
const { challengeScene } = await support('../../tests/support/challenge_frames.ts');
/* eslint-enable @typescript-eslint/no-explicit-any */
interface RgbaPicture {
  width: number;
  height: number;
  /**
   * Four bytes a pixel, so the length is `width * height * 4`; the 401 by 20 picture further down
   * needs 32,080 bytes.
   */
  data: Uint8Array;
}
type Movement = 'left' | 'right' | 'up' | 'down';

/**
 * Pixels are encoded at quality 90. The result is wrapped in a plain `Uint8Array`, the type in
 * which frames are passed around here until `b64` puts them into JSON.
 */
const toJpeg = (p: RgbaPicture) =>
  new Uint8Array(
    jpeg.encode({ width: p.width, height: p.height, data: Buffer.from(p.data) }, 90).data,
  );
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

// A fixture person whose live-like head passes every order of movements and whose flat print
// none (tests/challenge_check.test.ts), and another person.
const person = readPicture('faces/J02__000264_01099001.jpg') as RgbaPicture;
const stranger = readPicture('faces/J05__000305_00470162.jpg') as RgbaPicture;
/**
 * One scene of the person, from which a head can be rendered at a chosen yaw and pitch; the
 * enrolment's five photos all come from it.
 */
const live = await challengeScene(person, 'live');
// The enrolment's photos: the head a few degrees apart, so that no two are one picture.
const enrolment = {
  model: FACE_MODEL,
  frontal: [0, 4, -4].map((yaw) => b64(toJpeg(live.render({ yaw, pitch: 0 })))),
  turns: [25, -25].map((yaw) => b64(toJpeg(live.render({ yaw, pitch: 0 })))),
};
/**
 * Every punch sends this same portrait, so when one is refused and another accepted, the
 * difference lies in the challenge or in the fields sent, not in the photo.
 */
const personJpeg = toJpeg(person);
// Rendered once (testing/challenge.ts): every answer is then sent at once.
const challengeFrames = (picture: RgbaPicture, movements: readonly Movement[], kind = 'live') =>
  framesFor(picture, movements, kind);

/**
 * Time stands still until a test moves it. Both servers below read this one variable, and it is
 * never set back: after the "expired" case adds 61 s, later challenges are issued and judged from
 * the later time.
 */
let clock = Date.parse('2026-05-04T08:00:00Z');
const now = () => new Date(clock);

/**
 * Draws a challenge for the token's user and fails the test at once if none is given, so that
 * callers can use the id and movements without checking.
 */
async function issue(server: TestServer, token: string) {
  const answer = await server.request('POST', '/api/face/challenge', { token, json: {} });
  expect(answer.body).toMatchObject({ success: true });
  return answer.body.data as { id: string; movements: Movement[]; expires_at: number };
}

/**
 * `id` is `unknown` so that a test can send something other than a string. A refused challenge is
 * still HTTP 200 with `success: false`; malformed requests answer 400, so their test posts
 * directly instead of using this helper.
 */
async function answer(server: TestServer, token: string, id: unknown, frames: Uint8Array[]) {
  const reply = await server.request('POST', '/api/face/challenge/answer', {
    token,
    json: { id, frames: frames.map(b64) },
  });
  expect(reply.status).toBe(200);
  return reply.body as { success: boolean; message: string };
}

/** A challenge issued to the user and answered by `picture` as a live-like head, or as `kind`. */
async function answered(server: TestServer, token: string, picture = person, kind = 'live') {
  // The frames are rendered for the movements just drawn, so count and order fit. Whether the
  // answer passes then depends on `picture` and `kind` alone.
  const { id, movements } = await issue(server, token);
  const reply = await answer(server, token, id, await challengeFrames(picture, movements, kind));
  return { id, reply };
}

/**
 * `extra` is spread after the position, so it can add `challenge_id` or `liveness`. The reply is
 * returned unchecked, since many callers expect a refusal.
 */
const punch = (server: TestServer, token: string, extra: Record<string, string> = {}) =>
  server.request('POST', '/api/clockon/insert', {
    token,
    multipart: { fields: { lat: '-6.2', long: '106.8', ...extra }, image: personJpeg },
  });

/**
 * Reads the row with the highest id, so it must be called right after the punch it is about. It
 * needs at least one stored punch: with an empty table there is no row to read `liveness` from.
 */
const lastLiveness = async (server: TestServer) =>
  (
    (await server.app.db
      .prepare('SELECT liveness FROM attendance ORDER BY id DESC LIMIT 1')
      .get()) as { liveness: string | null }
  ).liveness;

describe('FACE_MATCH=enforce: the challenge', () => {
  // The tests of this block share one server and build on each other: the admin's template written
  // by the enrolment test is what the later punches are compared with, so that test must run
  // before them.
  const server = sharedServer({ faceMatch: 'enforce', now }, ['admin', 'worker']);

  it('is drawn at random over both axes, lives 60 s, and is issued only to a signed-in user', async () => {
    // Orders are kept as joined text, so "left,up" and "up,left" count as two different draws.
    const seen = new Set<string>();
    for (let i = 0; i < 16; i++) {
      const { id, movements, expires_at } = await issue(server, server.tokens.worker);
      expect(id).toMatch(/^[\w-]{20,64}$/);
      expect(movements.length === 2 || movements.length === 3).toBe(true);
      expect(movements.some((m) => m === 'left' || m === 'right')).toBe(true);
      expect(movements.some((m) => m === 'up' || m === 'down')).toBe(true);
      // No direction comes twice. Two movements are therefore one turn and one nod; three are both
      // directions of one axis and one of the other.
      expect(new Set(movements).size).toBe(movements.length);
      // Exact equality holds because the server's clock is the frozen one: no time passes between
      // the issue and this line.
      expect(expires_at - clock).toBe(60_000);
      seen.add(movements.join());
    }
    // 20 orders can be drawn: 16 draws that gave 4 or fewer would be far from random.
    expect(seen.size).toBeGreaterThan(4);
    const anonymous = await server.request('POST', '/api/face/challenge', { json: {} });
    expect(anonymous.status).toBe(401);
  });

  it('enrols only after a passed challenge, then takes a punch with a fresh one', async () => {
    const { admin } = server.tokens;
    const enrol = (extra: Record<string, unknown>) =>
      server.request('POST', '/api/face/enroll', {
        token: admin,
        json: { ...enrolment, ...extra },
      });
    expect((await enrol({})).body).toEqual({
      success: false,
      message: 'Liveness check missing: run the head-movement check before sending',
    });
    const flat = await answered(server, admin, person, 'flat');
    expect(flat.reply.success).toBe(false);
    // The flat print's id is known and answered, but its stored verdict is a failure, so naming it
    // gives no more than naming none. The count below shows that neither attempt wrote a template.
    expect((await enrol({ challenge_id: flat.id })).body.success).toBe(false);
    expect(await server.count('face_templates')).toBe(0);

    // A second challenge is needed, as the first has already used up its one answer.
    const { id, reply } = await answered(server, admin);
    expect(reply).toEqual({ success: true, message: 'Liveness check passed' });
    expect((await enrol({ challenge_id: id })).body.success).toBe(true);

    // The enrolment took its challenge, so the punch has to bring another.
    const fresh = await answered(server, admin);
    expect(fresh.reply.success).toBe(true);
    const accepted = await punch(server, admin, { challenge_id: fresh.id });
    expect(accepted.body.success).toBe(true);
    expect(await lastLiveness(server)).toBe('passed');
  }, 120_000);

  // Each row prepares a state and returns the id the punch will name. The pattern tells the
  // refusals apart, so a punch refused for some other reason does not satisfy the row.
  it.each<[string, (s: SharedServer, token: string) => Promise<string>, RegExp]>([
    ['a missing challenge', async () => '', /missing/],
    ['a forged id', async () => 'bm90LWEtY2hhbGxlbmdlLWF0LWFsbA', /unknown/],
    ["another user's challenge", async (s) => (await answered(s, s.tokens.worker)).id, /unknown/],
    [
      'a challenge taken twice',
      async (s, token) => {
        // This first punch has to succeed: it is what marks the challenge as taken, so that the
        // second use meets "already used".
        const { id } = await answered(s, token);
        expect((await punch(s, token, { challenge_id: id })).body.success).toBe(true);
        return id;
      },
      /already used/,
    ],
    [
      'an expired challenge',
      async (s, token) => {
        const { id } = await answered(s, token);
        // Answered in time, then 61 s pass against a lifetime of 60 s. The server compares with
        // `now > expires_at`, so at exactly 60 s the challenge would still be taken.
        clock += 61_000;
        return id;
      },
      /expired/,
    ],
    ['an unanswered challenge', async (s, token) => (await issue(s, token)).id, /not answered/],
  ])(
    '%s: the punch is refused and nothing stored',
    async (_name, make, message) => {
      const { admin } = server.tokens;
      const id = await make(server, admin);
      // Counted after `make`, because the "taken twice" row stores an accepted punch of its own
      // there.
      const before = await server.count('attendance');
      // An empty id leaves the field out altogether, which is the "missing" case.
      const refused = await punch(server, admin, id ? { challenge_id: id } : {});
      expect(refused.body).toMatchObject({
        success: false,
        message: expect.stringMatching(message),
      });
      expect(await server.count('attendance')).toBe(before);
    },
    60_000,
  );

  // Each row turns the asked movements into wrong frames. A right answer has one frame more than
  // there are movements, the frontal start: three movements need four frames, and leaving one
  // movement out gives three, refused by the count before the face checker is called. Reversing
  // always changes the order, since there are at least two movements and none repeats.
  it.each<[string, (m: Movement[]) => Promise<Uint8Array[]>, string | RegExp]>([
    [
      'the movements in another order',
      (m) => challengeFrames(person, [...m].reverse()),
      // The turns' order is read from the poses, the nods' from the face's own parallax.
      /^Liveness check refused: (the head did not move as asked|the face moved as a photo does, not as a head)$/,
    ],
    [
      'a still picture',
      async (m) => Array(m.length + 1).fill((await challengeFrames(person, []))[0]),
      'Liveness check refused: the head did not move as asked',
    ],
    [
      'too few frames',
      (m) => challengeFrames(person, m.slice(1)),
      'Liveness check refused: the frames do not answer the challenge',
    ],
    [
      'a frame without a face',
      async (m) => {
        const frames = await challengeFrames(person, m);
        // An even grey square of 64 by 64 pixels: a valid JPEG within the size limit, but with no
        // face to find.
        const grey = { width: 64, height: 64, data: new Uint8Array(64 * 64 * 4).fill(128) };
        // Only the frame at index 1 is replaced, so the number of frames stays right and the
        // refusal comes from the missing face, not from the count.
        return [frames[0], toJpeg(grey), ...frames.slice(2)];
      },
      'Liveness check refused: one face must be seen on every frame',
    ],
  ])(
    '%s fails the challenge; answered once only, and the punch naming it is refused',
    async (_n, frames, message) => {
      const { admin } = server.tokens;
      const { id, movements } = await issue(server, admin);
      const reply = await answer(server, admin, id, await frames(movements));
      expect(reply).toMatchObject({
        success: false,
        message: typeof message === 'string' ? message : expect.stringMatching(message),
      });
      // One answer only: the right frames after a wrong answer are refused too.
      const again = await answer(server, admin, id, await challengeFrames(person, movements));
      expect(again).toEqual({
        success: false,
        message: 'Liveness check refused: the challenge was already answered',
      });
      // A failed challenge can still be named once. The punch then gets the stored verdict, hence
      // the very message the answer gave.
      const refused = await punch(server, admin, { challenge_id: id });
      expect(refused.body).toEqual({ success: false, message: reply.message });
    },
    60_000,
  );

  it("another user's challenge or a forged one cannot be answered", async () => {
    const { admin, worker } = server.tokens;
    const { id, movements } = await issue(server, worker);
    const frames = await challengeFrames(person, movements);
    // A real id issued to someone else, a string never issued and a number all get the same reply,
    // so the caller does not learn that the first one exists.
    for (const named of [id, 'forged', 42]) {
      expect(await answer(server, admin, named, frames)).toEqual({
        success: false,
        message: 'Liveness check refused: the challenge is unknown',
      });
    }
  }, 60_000);

  it('a challenge passed by another face does not count for the enrolled face', async () => {
    const { admin } = server.tokens;
    // The answer passes because it judges only the movement of a head. Whose face it is comes up
    // at the punch, where the embedding kept with the challenge meets the enrolled one.
    const { id, reply } = await answered(server, admin, stranger);
    expect(reply.success).toBe(true);
    const refused = await punch(server, admin, { challenge_id: id });
    expect(refused.body).toEqual({
      success: false,
      message: 'Liveness check refused: the frames show another face',
    });
  }, 60_000);

  it.each<[string, unknown, string]>([
    ['no frames', undefined, '"frames" must be a list of 1 to 5 photos in base64'],
    ['six frames', Array(6).fill('x'), '"frames" must be a list of 1 to 5 photos in base64'],
    [
      'a frame larger than 400 pixels',
      [b64(toJpeg({ width: 401, height: 20, data: new Uint8Array(401 * 20 * 4) }))],
      '"frames"[0] must be a JPEG or PNG of at most 400 pixels square and 131072 bytes, in base64',
    ],
  ])('an answer with %s is a 400', async (_n, frames, message) => {
    // The id "x" was never issued, yet the reply is a 400 about the frames and not "unknown": the
    // list's shape is checked before the challenge is looked up.
    const reply = await server.request('POST', '/api/face/challenge/answer', {
      token: server.tokens.admin,
      json: { id: 'x', frames },
    });
    expect([reply.status, reply.body]).toEqual([400, { success: false, message }]);
  });
});

describe('FACE_MATCH=record: the challenge', () => {
  // A server of its own, without the template of the block above, so the test enrols first.
  // `myPunches` is set for the `/api/punches/mine` request at the end.
  const server = sharedServer({ faceMatch: 'record', myPunches: true, now }, ['admin']);

  it("a punch without a passed challenge is stored, flagged with the server's reason", async () => {
    const { admin } = server.tokens;
    const { id: enrolled } = await answered(server, admin);
    const enrol = await server.request('POST', '/api/face/enroll', {
      token: admin,
      json: { ...enrolment, challenge_id: enrolled },
    });
    expect(enrol.body.success).toBe(true);
    // The phone's word is not taken: the server's own verdict is stored.
    expect((await punch(server, admin, { liveness: 'passed' })).body.success).toBe(true);
    expect(await lastLiveness(server)).toBe('challenge: missing');
    const { id, movements } = await issue(server, admin);
    await answer(server, admin, id, await challengeFrames(person, [...movements].reverse()));
    expect((await punch(server, admin, { challenge_id: id })).body.success).toBe(true);
    // The turns' order is read from the poses, the nods' from the face's own parallax.
    const reversed = await lastLiveness(server);
    // Which of the two verdicts comes out depends on the movements drawn, so the stored text is
    // kept and compared with the reason shown later.
    expect(reversed).toMatch(/^challenge: (order|not-rigid)$/);
    const passed = await answered(server, admin);
    expect((await punch(server, admin, { challenge_id: passed.id })).body.success).toBe(true);
    expect(await lastLiveness(server)).toBe('passed');

    // The day is read back from the stored row, so the request asks for the date the server itself
    // filed the punch under.
    const { day } = (await server.app.db
      .prepare('SELECT day FROM attendance ORDER BY id DESC LIMIT 1')
      .get()) as { day: string };
    const own = await server.request('GET', `/api/punches/mine?date=${day}`, { token: admin });
    // One list per punch, holding only its liveness reasons. `sort` compares the lists as text:
    // the passed punch's empty list comes first, then "missing", which sorts before both
    // "not-rigid" and "order". The expected order therefore holds whichever verdict the reversed
    // movements got.
    const reasons = (own.body.data as Array<{ reasons: Array<{ code: string; text: string }> }>)
      .map((p) => p.reasons.filter((r) => r.code === 'liveness').map((r) => r.text))
      .sort();
    expect(reasons).toEqual([
      [],
      ['Liveness failed (challenge: missing)'],
      [`Liveness failed (${reversed})`],
    ]);
  }, 120_000);
});
