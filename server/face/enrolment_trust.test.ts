// Enrolments the server can trust, over real HTTP: copies of one picture and photos of two
// people are refused; a re-enrolment and a face another user has enrolled wait for a reviewer,
// who sees them with both photos and accepts (put in force) or rejects them; the 1:N check among
// 10,000 enrolled templates, and among enrolments of one face sent at the same instant.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { challengeIdFor } from '../testing/challenge.js';
import { addUsersWithTokens } from '../testing/crowd.js';
import { sharedServer, withServer, type TestServer } from '../testing/testkit.js';
import { COPIES, HELD, MIXED } from './enrolment_trust.js';
import { FACE_EMBEDDING_SIZE, FACE_MODEL } from './faceTemplates.js';

/**
 * The trailing slash matters: `new URL(f, FACES)` resolves a file name inside the folder, where
 * without the slash the last path segment would be replaced.
 */
const FACES = new URL('../../tests/fixtures/faces/', import.meta.url);
/** The fixture photos of one person (J01 … J05), in file-name order. */
const photosOf = (person: string): Buffer[] =>
  readdirSync(FACES)
    .filter((f) => f.startsWith(person))
    .sort()
    .map((f) => readFileSync(new URL(f, FACES)));
/**
 * `enrolmentOf(…, 5)` reaches photos 5 to 9, so A and C need ten files; B needs seven for its
 * punch photo. `slice` on a shorter list would quietly send fewer photos instead of failing here.
 */
const [A, B, C] = ['J03', 'J05', 'J02'].map(photosOf);
// The punches' photos, not among the enrolments' (a rendered head of each passes the challenge).
const [punchA, punchB] = [A[6], B[6]];
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** An honest enrolment: different photos of one person, starting at photo `from`. */
const enrolmentOf = (photos: Buffer[], from = 0) => ({
  frontal: photos.slice(from, from + 3).map(b64),
  turns: photos.slice(from + 3, from + 5).map(b64),
});

/** The photo decoded and encoded again, its pixels changed by `change`. */
function reencoded(photo: Buffer, quality: number, change = (v: number) => v): Buffer {
  // RGBA output gives four bytes a pixel, which the `i % 4` test two lines down relies on.
  const image = jpeg.decode(photo, { useTArray: true, formatAsRGBA: true });
  const data = Buffer.from(image.data);
  // Index 3 of every four is alpha and stays as it was. A Buffer keeps whole bytes, so 255 × 0.92
  // = 234.6 is stored as 234; a `change` that goes above 255 would wrap round, not clamp.
  for (let i = 0; i < data.length; i++) if (i % 4 !== 3) data[i] = change(data[i]);
  // Even with the default `change` the JPEG bytes differ from the original's, so the SHA-256
  // comparison in `checkFrames` no longer sees a copy and the thumbnail correlation has to.
  return Buffer.from(jpeg.encode({ width: image.width, height: image.height, data }, quality).data);
}

// Each enrolment and punch names a head-movement challenge answered by its own (first) photo's
// face, as the phone's does.
const enrol = async (server: TestServer, token: string, body: { frontal: string[] }) => {
  // Answered by the person's first photo: the depth check passes its rendered head in every order.
  const first = [A, B, C].find((photos) => photos.some((p) => b64(p) === body.frontal[0]))?.[0];
  // The person is found by comparing base64 text with the fixtures. `enrolmentOf(C, 5)` starts
  // with C[5], so C[0] answers the challenge; a first photo that is no fixture answers for itself.
  const photo = first ?? Buffer.from(body.frontal[0], 'base64');
  // Requested anew for every enrolment and with the same token, so the challenge belongs to the
  // user who enrols.
  const challenge_id = await challengeIdFor(server, token, photo);
  return server.request('POST', '/api/face/enroll', {
    token,
    json: { model: FACE_MODEL, ...body, challenge_id },
  });
};

/**
 * The challenge is answered by the face in the uploaded photo itself, so a refused punch points at
 * the comparison with the template and not at the challenge.
 */
const punch = async (server: TestServer, token: string, photo: Uint8Array) =>
  server.request('POST', '/api/clockon/insert', {
    token,
    multipart: {
      fields: {
        lat: '-6.2',
        long: '106.8',
        challenge_id: await challengeIdFor(server, token, photo),
      },
      image: photo,
    },
  });

/**
 * Null data means no template is in force; a held enrolment leaves it null.
 */
const template = async (server: TestServer, token: string) =>
  (await server.request('GET', '/api/face/template', { token })).body.data;

// The tests here build on each other through one server. The refused cases leave the worker
// without a template, the second test leaves B in force for the worker, and the reset test needs
// that to get its enrolment held. Reordering them, or running one alone, changes the outcomes.
describe('FACE_MATCH=enforce with reviews', () => {
  const server = sharedServer({ faceMatch: 'enforce', attendanceReview: true }, [
    'admin',
    'worker',
    'approver',
  ]);
  // Lists what is still undecided; the tests take the first entry, so they expect nobody else's
  // enrolment to be waiting.
  const held = async () =>
    (await server.request('GET', '/api/review/enrolments', { token: server.tokens.admin })).body
      .data as Array<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const decide = (id: number, decision: string, token = server.tokens.admin) =>
    server.request('POST', `/api/review/enrolments/${id}/decision`, { token, json: { decision } });

  // Also the photo punched after each refusal below: the face an accepted enrolment would have let
  // through.
  const still = A[0];
  // `checkFrames` looks for copies before it compares people. Seven equal files give one digest
  // for seven photos. The re-encoded ones have different digests but near-equal thumbnails. With
  // A[0], A[1], B[0] the pictures all differ, and the pairs A[0]–B[0] and A[1]–B[0] fall below the
  // match threshold.
  it.each([
    [
      'seven copies of one still',
      { frontal: Array(5).fill(b64(still)), turns: [b64(still), b64(still)] },
      COPIES,
    ],
    [
      'one still re-encoded, at another quality, darker',
      {
        frontal: [
          still,
          reencoded(still, 90),
          reencoded(still, 60),
          reencoded(still, 90, (v) => v * 0.92),
        ].map(b64),
        turns: enrolmentOf(A).turns,
      },
      COPIES,
    ],
    [
      'two people, one photo of the second among the frontal ones',
      { frontal: [A[0], A[1], B[0]].map(b64), turns: enrolmentOf(A).turns },
      MIXED,
    ],
    [
      'two people taking turns',
      { frontal: [A[0], B[0], A[1], B[1]].map(b64), turns: enrolmentOf(A).turns },
      MIXED,
    ],
  ])('%s: refused, nothing enrolled, no punch passes', async (_name, body, message) => {
    const { worker } = server.tokens;
    const answer = await enrol(server, worker, body);
    // A refusal is an ordinary answer with status 200 and `success: false`, so the message is what
    // tells COPIES from MIXED.
    expect([answer.status, answer.body]).toEqual([200, { success: false, message }]);
    expect(await template(server, worker)).toBeNull();
    // Under `enforce` a user without a template cannot punch, which confirms from the outside that
    // nothing was enrolled.
    expect((await punch(server, worker, still)).body.success).toBe(false);
  });

  it('a second enrolment waits for a reviewer, the first in force; accepted, the second is', async () => {
    const { worker, admin } = server.tokens;
    // Put in force at once: the worker has no template yet and A is nobody else's face, so
    // `holdReason` gives null.
    expect((await enrol(server, worker, enrolmentOf(A))).body.success).toBe(true);
    const first = await template(server, worker);
    const answer = await enrol(server, worker, enrolmentOf(B));
    expect(answer.body).toEqual({ success: false, message: HELD });
    // Holding writes a row of its own and leaves the template untouched, so the old face must keep
    // working and the new one must not until the decision.
    expect(await template(server, worker)).toEqual(first);
    expect((await punch(server, worker, punchA)).body.success).toBe(true);
    expect((await punch(server, worker, punchB)).body.success).toBe(false);

    const [waiting] = await held();
    expect(waiting).toMatchObject({
      user_name: 'Budi Santoso',
      reasons: ['Re-enrolment: replaces the face in force'],
      same_as: null,
    });
    // One is the held photo, the other the photo of the face it would replace; the reviewer
    // compares the two.
    for (const url of [waiting.photo_url, waiting.other_photo_url]) {
      const photo = await server.request('GET', url, { token: admin });
      expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    }
    // Only a reviewer decides, and only once.
    expect((await decide(waiting.id, 'accept', worker)).status).toBe(403);
    expect((await decide(waiting.id, 'accept')).body.success).toBe(true);
    // `decide` reads the row again under the user's lock and gives up once a decision is stored,
    // so the late reject cannot undo the accept.
    expect((await decide(waiting.id, 'reject')).status).toBe(409);
    expect(await held()).toEqual([]);
    // From here the two punch results are the reverse of those before the decision.
    expect(await template(server, worker)).not.toEqual(first);
    expect((await punch(server, worker, punchB)).body.success).toBe(true);
    expect((await punch(server, worker, punchA)).body.success).toBe(false);
  });

  it('a face enrolled on another account waits, shown as "Same face as <name>"; rejected, it is dropped', async () => {
    const { admin, approver } = server.tokens;
    // C is enrolled on the admin's account first, so that the approver's photos of C have a face
    // to collide with.
    expect((await enrol(server, admin, enrolmentOf(C))).body.success).toBe(true);
    // Other photos of the same person, on another account.
    const answer = await enrol(server, approver, enrolmentOf(C, 5));
    expect(answer.body).toEqual({ success: false, message: HELD });
    // The approver had no template, so the one reason to hold is the shared face, and nothing is
    // in force meanwhile.
    expect(await template(server, approver)).toBeNull();
    const [waiting] = await held();
    expect(waiting).toMatchObject({
      user_name: 'Siti Rahayu',
      reasons: ['Same face as Rina Wijaya'],
      same_as: { name: 'Rina Wijaya' },
    });
    expect(waiting.same_score).toBeGreaterThan(0.951);
    // Both photos: the held one, and the one of the account whose face it is.
    const photo = await server.request('GET', waiting.photo_url, { token: admin });
    const other = await server.request('GET', waiting.other_photo_url, { token: admin });
    // User 1 is the admin, whose enrolment photo `other_photo_url` must serve.
    const mine = await server.request('GET', '/api/review/users/1/enrolment-photo', {
      token: admin,
    });
    expect([photo.status, other.status]).toEqual([200, 200]);
    // The JPEGs are compared as decoded text, which is enough to tell whether both addresses serve
    // one picture.
    expect(other.text).toBe(mine.text);
    expect(photo.text).not.toBe(mine.text);
    // The held user may not see the other account's photo.
    expect(
      (await server.request('GET', waiting.other_photo_url, { token: server.tokens.worker }))
        .status,
    ).toBe(403);
    expect((await decide(waiting.id, 'reject')).body.success).toBe(true);
    expect(await template(server, approver)).toBeNull();
    // A reject deletes the held photo after the transaction commits, so its address stops
    // answering.
    expect((await server.request('GET', waiting.photo_url, { token: admin })).status).toBe(404);
  });

  it("after the operator's reset the user enrols at once, and what waited for a reviewer is dropped", async () => {
    const { resetFace } = await import('../tools/faceReset.js');
    const { DiskPhotoStore } = await import('../storage/photoStore.js');
    const { worker } = server.tokens;
    // The worker still has B in force, so A counts as a replacement and waits.
    expect((await enrol(server, worker, enrolmentOf(A))).body.message).toBe(HELD);
    expect(await held()).toHaveLength(1);
    // The reset tool opens the database by itself, beside the running server, and so needs its
    // address and file.
    const target = { url: server.databaseUrl, file: join(server.dataDir, 'velta.sqlite') };
    const store = new DiskPhotoStore(join(server.dataDir, 'photos', 'enrolment'));
    expect(await resetFace(target, 'worker', store)).toBe(1);
    // With no template left there is nothing to replace, and A is no other user's face here, so
    // the same photos that were held now pass.
    expect((await enrol(server, worker, enrolmentOf(A))).body.success).toBe(true);
    expect(await held()).toEqual([]);
    expect((await punch(server, worker, punchA)).body.success).toBe(true);
  });
});

// Runs the scan at scale in both directions: it must find the one real match among the random
// vectors, and must not take any of them for a new person.
it('the 1:N check among 10,000 enrolled templates holds the same face and passes a new person', async () => {
  await withServer({ faceMatch: 'record', attendanceReview: true }, async (server) => {
    const { db } = server.app;
    const N = 10_000;
    // A recursive query makes all the users in one statement. Their password hash is a dummy, as
    // none of them signs in.
    await db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${N})
      INSERT INTO users (username, password_hash, name, nik, created_at)
      SELECT 'synthetic' || i, 'x', 'Synthetic ' || i, 'S' || i, '2024-01-01' FROM n`);
    const ids = (
      (await db.prepare("SELECT id FROM users WHERE username LIKE 'synthetic%'").all()) as {
        id: number;
      }[]
    ).map((r) => r.id);
    expect(ids).toHaveLength(N);
    // Unit vectors of random directions: none is anybody's face.
    let seed = 11;
    // A linear congruential generator with a fixed seed, so every run uses the same vectors. From
    // 11 the seed becomes 1401261800, which scaled to the range -1 to 1 gives about 0.305.
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
    const unit = () => {
      const v = Array.from({ length: FACE_EMBEDDING_SIZE }, random);
      // Scaling to length 1 makes a dot product the cosine, as the scores assume.
      const norm = Math.hypot(...v);
      return v.map((x) => x / norm);
    };
    // Each row binds four values (samples is written as 5), so a batch binds 4,000. All rows in
    // one statement would bind 40,000, over SQLite's default limit of 32,766.
    for (let start = 0; start < N; start += 1000) {
      const batch = ids.slice(start, start + 1000);
      await db
        .prepare(
          `INSERT INTO face_templates (user_id, model, embedding, samples, created_at) VALUES ${batch
            .map(() => '(?, ?, ?, 5, ?)')
            .join(', ')}`,
        )
        .run(
          ...batch.flatMap((id) => [
            id,
            FACE_MODEL,
            JSON.stringify(unit()),
            '2024-01-01T00:00:00.000Z',
          ]),
        );
    }
    const [admin, worker, approver] = await Promise.all(
      ['admin', 'worker', 'approver'].map((name) => server.login(name)),
    );
    // The real one among them.
    expect((await enrol(server, admin, enrolmentOf(A))).body.success).toBe(true);
    // Photos 5 to 9 of A against the admin's 0 to 4: the same face in other pictures.
    expect((await enrol(server, worker, enrolmentOf(A, 5))).body).toEqual({
      success: false,
      message: HELD,
    });
    const list = await server.request('GET', '/api/review/enrolments', { token: admin });
    expect(list.body.data.map((h: { reasons: string[] }) => h.reasons)).toEqual([
      ['Same face as Rina Wijaya'],
    ]);
    expect((await enrol(server, approver, enrolmentOf(B))).body.success).toBe(true);
    // The synthetic ones plus the admin's and the approver's; the worker's held enrolment adds no
    // template.
    expect(await server.count('face_templates')).toBe(N + 2);
  });
});

// Both scans can finish before either template is written. What keeps the second from passing is
// the lock on `ENROLMENT_TURN` and the rescan of newer templates inside it.
it('one face enrolled on several accounts at the same instant: one in force, the others held as the same face', async () => {
  await withServer({ faceMatch: 'enforce', attendanceReview: true }, async (server) => {
    const { db } = server.app;
    const admin = await server.login('admin');
    const crew = await addUsersWithTokens(db, 16, 'Crew');
    for (const { id } of crew) {
      await db.prepare('INSERT INTO user_sites (user_id, site_id) VALUES (?, 1)').run(id);
    }
    // Pairs of user name and reasons, gathered over the rounds and compared with the reviewers'
    // list at the end.
    const held: [string, string[]][] = [];
    // Two accounts at once (as many as the face workers embed at once), eight times: a face
    // enrolled by nobody yet each time.
    for (let round = 0; round < 8; round++) {
      const accounts = crew.slice(round * 2, round * 2 + 2);
      // The first account sends photos 0 to 4 and the second 5 to 9, so the two share a face but
      // no picture.
      const answers = await Promise.all(
        accounts.map((user, i) => enrol(server, user.token, enrolmentOf(C, (i % 2) * 5))),
      );
      expect(
        answers.filter((a) => a.body.success),
        `round ${round}`,
      ).toHaveLength(1);
      // Which account wins is left open. In round 3 the accounts are Crew 6 and Crew 7; if the
      // second one succeeds, Crew 6 must be held as "Same face as Crew 7".
      const inForce = `Crew ${round * 2 + answers.findIndex((a) => a.body.success)}`;
      for (const [i, answer] of answers.entries()) {
        if (answer.body.success) continue;
        expect(answer.body).toEqual({ success: false, message: HELD });
        held.push([`Crew ${round * 2 + i}`, [`Same face as ${inForce}`]]);
      }
      expect(await server.count('face_templates')).toBe(1);
      // Frees the face for the next round. The held rows stay, so eight of them are waiting after
      // the loop.
      await db.prepare('DELETE FROM face_templates').run();
    }
    const list = await server.request('GET', '/api/review/enrolments', { token: admin });
    const listed = list.body.data.map((h: { user_name: string; reasons: string[] }) => [
      h.user_name,
      h.reasons,
    ]);
    // The order of the list is not what is checked, so both sides are sorted by the same rule
    // before they are compared.
    const byName = (x: [string, string[]], y: [string, string[]]) => x[0].localeCompare(y[0]);
    expect(listed.sort(byName)).toEqual(held.sort(byName));
  });
});
