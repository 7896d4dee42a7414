// Two server processes on one PostgreSQL database answer as one server would: a punch sent to
// both is stored once, a barcode booked on both is booked once, a lock earned on one holds on the
// other, a token revoked on one is refused by the other, one face enrolled on several accounts at
// once, on both servers, is put in force on one account only.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsersWithTokens } from './testing/crowd.js';
import { openDatabase, type DB } from './db/db.js';
import { MIGRATIONS } from './db/migrations.js';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.js';
import { DEMO_PASSWORD, ENGINE, databaseOf, dropDatabase, fakeJpeg } from './testing/testkit.js';
import { framesFor, pictureOf } from './testing/challenge.js';

/**
 * Starts pairs of server processes over one new database, talks to them by HTTP as a client would,
 * and checks both their answers and the rows behind them. twoServers registers the hooks and hands
 * back an object that is filled only when they run, so the tests read servers and database from it
 * late. The tests of the first block share that database and its users and depend on their order:
 * the seed is counted before any crew is added, and the user name that gets locked is used before
 * its lock. The races are made by sending without waiting between requests, then awaiting all the
 * answers together.
 */
const USERS = 250;

/** Two server processes on a new database, with these settings beside the common ones. */
function twoServers(settings: Record<string, string>) {
  // Filled as soon as the directory exists, so that afterAll still has it to remove when a later
  // step of beforeAll throws.
  const dirs: string[] = [];
  let databaseUrl: string | undefined;
  // Returned before beforeAll has run: until then servers is empty and db is undefined behind its
  // cast. The hook sets the properties of this same object, so a caller must keep the object, or
  // take it apart inside a hook or a test.
  const two = { servers: [] as ServerProcess[], db: undefined as unknown as DB };

  beforeAll(async () => {
    const base = mkdtempSync(join(tmpdir(), 'velta-two-'));
    dirs.push(base);
    databaseUrl = await databaseOf(base);
    // The two servers differ in DATA_DIR only. The block's own settings are spread last, so they
    // win over a common one of the same name.
    const env = (name: string) => ({
      DATABASE_URL: databaseUrl as string,
      // The tests read no photo across the servers.
      PHOTOS_SHARED: 'true',
      DATA_DIR: join(base, name),
      STATIC_DIR: join(base, 'no-client'),
      DEMO_PASSWORD,
      DATABASE_POOL_SIZE: '8',
      RATE_LIMIT_MAX: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      MIN_FREE_BYTES: '0',
      ...settings,
    });
    // Started at once: they migrate and seed the new database in turn, not both.
    two.servers = await Promise.all([startServerProcess(env('a')), startServerProcess(env('b'))]);
    // The tests' own connection to the database, opened once both servers are up, so that rows are
    // checked without asking the servers under test.
    two.db = openDatabase({ url: databaseUrl, file: '' });
  }, 120_000);

  afterAll(async () => {
    // The order matters: PostgreSQL will not normally drop a database that still has connections,
    // so the servers stop and the tests' handle closes before the drop. The handle is undefined if
    // beforeAll failed early, hence the optional call.
    await Promise.all(two.servers.map((server) => server.stop()));
    await two.db?.close();
    await dropDatabase(databaseUrl);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  return two;
}

const signIn = async (server: ServerProcess, username: string, password = DEMO_PASSWORD) => {
  const response = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  });
  // The body is parsed whatever the status, since the lock test reads the message of a 429;
  // sign-in must therefore answer JSON on refusals too.
  return { status: response.status, body: (await response.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
};

describe.skipIf(ENGINE !== 'postgres')('two servers on one PostgreSQL', () => {
  // LOGIN_LOCK_AFTER is the number of wrong passwords the lock test sends; change both together.
  // The upload limits leave room for what the first race has in flight: 500 check-ins at each
  // server, two of them from the same user.
  const two = twoServers({
    FACE_MATCH: 'off',
    LOGIN_LOCK_AFTER: '3',
    UPLOADS_PER_USER: '4',
    UPLOADS_TOTAL: '1000',
  });
  let servers: ServerProcess[];
  let db: DB;
  // Runs after the beforeAll that twoServers registered above, as such hooks run in the order of
  // their registration. Taking two apart directly in the describe body would copy the empty list
  // and the undefined handle.
  beforeAll(() => {
    ({ servers, db } = two);
  });

  it('seeded the database once', async () => {
    // Holds only while no test before it has added users; the next one adds 250.
    expect(await db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 4 });
    expect(await db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({
      n: MIGRATIONS.length,
    });
  });

  it('stores each of 1,000 concurrent check-ins sent twice, once to each server, exactly once', async () => {
    const tokens = await addUsersWithTokens(db, USERS, 'Crew');
    const photo = fakeJpeg(4096);
    // A repeat is the same punch sent again: the same fields and photo.
    const takenAt = new Date().toISOString();
    // Gives back the answer as raw text, so that a failed assertion can show it whole, even where
    // it is not JSON.
    const punch = async (server: ServerProcess, user: (typeof tokens)[number], punchId: string) => {
      const form = new FormData();
      const now = takenAt;
      for (const [key, value] of Object.entries({
        users_id: String(user.id),
        lat: '-6.2',
        long: '106.8',
        punch_id: punchId,
        taken_at: now,
        sent_at: now,
      }))
        form.append(key, value);
      form.append('image', new Blob([photo]), 'image_1.jpg');
      // No Content-Type is set here: fetch derives it from the FormData, with the boundary that
      // separates the parts. A fixed header would lack that boundary.
      const response = await fetch(`${server.url}/api/clockon/insert`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${user.token}` },
        body: form,
      });
      return { status: response.status, text: await response.text() };
    };
    const sends: Promise<{ punchId: string; status: number; text: string }>[] = [];
    // 250 users with 2 punches each, sent to 2 servers, make the 1,000 requests. Nothing is
    // awaited in the loop, and the two sends of one punch follow each other directly, so that they
    // are likely to meet in the database.
    for (const user of tokens) {
      for (const n of [1, 2]) {
        const punchId = `punch-${user.id}-${n}`;
        for (const server of servers) {
          sends.push(punch(server, user, punchId).then((answer) => ({ punchId, ...answer })));
        }
      }
    }
    const answers = await Promise.all(sends);
    expect(answers).toHaveLength(1000);
    const byPunch = new Map<string, string[]>();
    for (const answer of answers) {
      expect(answer.status, answer.text).toBe(200);
      expect(JSON.parse(answer.text)).toMatchObject({ success: true });
      // Collects the two texts of each punch under its id; which server gave which does not matter
      // to the comparison.
      byPunch.set(answer.punchId, [...(byPunch.get(answer.punchId) ?? []), answer.text]);
    }
    // Both sends of a punch have the same answer, but for the server's time of now.
    for (const [, texts] of byPunch) {
      // server_time is blanked because each answer carries its own moment; every other field must
      // match, so the send that comes second gets the first one's answer and not an error about a
      // duplicate.
      const answers = texts.map((text) => ({ ...JSON.parse(text), server_time: '' }));
      expect(answers[1]).toEqual(answers[0]);
    }
    const rows = (await db
      .prepare(
        `SELECT punch_id, COUNT(*) AS n FROM attendance WHERE punch_id LIKE 'punch-%'
         GROUP BY punch_id`,
      )
      .all()) as { punch_id: string; n: number }[];
    // 250 users by 2 punches. The number of groups shows that no punch was lost, the count of 1 in
    // each that none was stored twice; either check alone would miss the other fault.
    expect(rows).toHaveLength(500);
    expect(rows.every((row) => row.n === 1)).toBe(true);
  }, 120_000);

  it('closes one check-in with one of several check-outs sent at once to both servers', async () => {
    // Has to come before the lock test further down, which leaves this user name locked.
    const { body } = await signIn(servers[0], 'approver');
    const token = body.data.token as string;
    // Sends no punch_id, so the four check-outs below are separate requests and not repeats of one
    // punch: only the open check-in can decide between them.
    const send = async (server: ServerProcess, path: string) => {
      const form = new FormData();
      form.append('users_id', '3');
      form.append('image', new Blob([fakeJpeg()]), 'image_1.jpg');
      const response = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      return (await response.json()) as { success: boolean; message: string };
    };
    // Awaited on its own, so that exactly one check-in is open when the check-outs start.
    expect((await send(servers[0], '/api/clockon/insert')).success).toBe(true);
    // Two check-outs go to each server, so the race is run within one process as well as between
    // the two.
    const outs = await Promise.all(
      [0, 1, 0, 1].map((i) => send(servers[i], '/api/clockon/checkout')),
    );
    expect(outs.filter((answer) => answer.success)).toHaveLength(1);
    for (const refused of outs.filter((answer) => !answer.success)) {
      // The losers must be refused for this reason; a database error passed on as a failure would
      // not match.
      expect(refused.message).toMatch(/^No open check-in/);
    }
  });

  it('books one barcode once of 1,000 concurrent bookings on both servers', async () => {
    const { body } = await signIn(servers[0], 'worker');
    const token = body.data.token as string;
    const answers = await Promise.all(
      Array.from({ length: 1000 }, async (_, i) => {
        // Even numbers go to the first server and odd ones to the second, 500 each, all with the
        // same user and barcode.
        const response = await fetch(`${servers[i % 2].url}/api/project/Insert`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ project_id: '3', do_dtl_id: 'DO-1007', user_id: '2' }),
        });
        return (await response.json()) as { success: number; message: string };
      }),
    );
    expect(answers.filter((answer) => answer.success === 1)).toHaveLength(1);
    // With the one success this accounts for all 1,000 answers, so none ended in an error of
    // another shape. This route answers success as 1 or 0, not as a boolean.
    expect(answers.filter((answer) => answer.success === 0)).toHaveLength(999);
    expect(
      await db
        .prepare("SELECT project_id, booked_by FROM delivery_order_lines WHERE barcode = 'DO-1007'")
        .get(),
    ).toEqual({ project_id: 3, booked_by: 2 });
  }, 60_000);

  it('locks a user name on the other server after failures on one', async () => {
    // One after another, so the count goes 1, 2, 3. The third failure sets the lock but is itself
    // still answered 401, because the lock is looked up before an attempt is counted.
    for (let i = 0; i < 3; i++) {
      expect((await signIn(servers[0], 'approver', 'wrong-password')).status).toBe(401);
    }
    // Sent with the right password, so the refusal can come only from the lock and not from the
    // password.
    const other = await signIn(servers[1], 'approver');
    expect(other.status).toBe(429);
    expect(other.body.message).toMatch(/^Too many failed sign-ins: try again in \d+ s$/);
  });

  it('refuses on the other server a token revoked on one', async () => {
    const { body } = await signIn(servers[1], 'admin');
    const token = body.data.token as string;
    const list = (server: ServerProcess) =>
      fetch(`${server.url}/api/project/Data`, { headers: { Authorization: `Bearer ${token}` } });
    // Shows that the token issued by one server works on the other, and gives that server the
    // chance to remember it; the 401 after the logout then also rules out an answer from such a
    // memory.
    expect((await list(servers[0])).status).toBe(200);
    const out = await fetch(`${servers[1].url}/api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(200);
    expect((await list(servers[0])).status).toBe(401);
  });
});

describe.skipIf(ENGINE !== 'postgres')('two servers on one PostgreSQL, enrolling faces', () => {
  const two = twoServers({ FACE_MATCH: 'enforce', ATTENDANCE_REVIEW: 'on' });
  const faces = new URL('../tests/fixtures/faces/', import.meta.url);
  // Ten photos of each person: five for each of two enrolments.
  const photosOf = (person: string) =>
    readdirSync(faces)
      .filter((file) => file.startsWith(person))
      .sort()
      .map((file) => readFileSync(new URL(file, faces)).toString('base64'));
  // Each person's first photo as a live-like head, rendered once: every enrolment names a
  // head-movement challenge it passed, as the phone's does (the servers enforce it).
  const heads = new Map<string, ReturnType<typeof pictureOf>>();
  // Asks for a challenge, renders frames of the movements the server chose, and sends them back to
  // the same server. The reply to the answer is not looked at here.
  const challengeFor = async (server: ServerProcess, token: string, person: string) => {
    const post = async (path: string, body: unknown) =>
      (await (
        await fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as { data?: { id: string; movements: string[] } };
    // There is no await between the look-up and the set, so enrolments running at once share one
    // rendering for each person.
    const head = heads.get(person) ?? pictureOf(Buffer.from(photosOf(person)[0], 'base64'));
    heads.set(person, head);
    const { id, movements } = (await post('/api/face/challenge', {})).data!;
    const frames = await framesFor(head, movements);
    await post('/api/face/challenge/answer', {
      id,
      frames: frames.map((f) => Buffer.from(f).toString('base64')),
    });
    return id;
  };
  // The start index picks the set of photos: 0 takes files 0 to 2 as frontal and 3 to 4 as turns,
  // 5 takes 5 to 7 and 8 to 9. This relies on the sorted file names.
  const enrol = async (server: ServerProcess, token: string, person: string, from: number) => {
    const photos = photosOf(person);
    const challenge_id = await challengeFor(server, token, person);
    const response = await fetch(`${server.url}/api/face/enroll`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: 'face-resnet128',
        frontal: photos.slice(from, from + 3),
        turns: photos.slice(from + 3, from + 5),
        challenge_id,
      }),
    });
    return (await response.json()) as { success: boolean; message: string };
  };

  it('puts a face enrolled on six accounts at once, on two servers, in force on one, the others held', async () => {
    const [a, b] = two.servers;
    const { token: admin } = (await signIn(a, 'admin')).body.data;
    // Rounds of one face each, its templates removed after it (as by the operator's reset) so
    // that the next round enrols a face no account has yet.
    const rounds = ['J02', 'J03', 'J05', 'J02', 'J03', 'J05'];
    // Six accounts for each of six rounds, 36 in all, so that no account enrols twice.
    const crew = await addUsersWithTokens(two.db, 6 * rounds.length, 'Crew');
    // At the reviewer's work site, so that what is held is listed for her.
    for (const { id } of crew) {
      await two.db.prepare('INSERT INTO user_sites (user_id, site_id) VALUES (?, 1)').run(id);
    }
    // Grows over all rounds, five held enrolments from each, since the review list is read only
    // once at the end and must still hold all 30.
    const expected: [string, string[]][] = [];
    // Each face by six accounts at once, three on each server, with two sets of its photos.
    for (const [round, person] of rounds.entries()) {
      const accounts = crew.slice(round * 6, round * 6 + 6);
      // Odd accounts use server b and the second set of photos, even ones server a and the first.
      // Across the servers the same person is thus recognised from different pictures, not from
      // equal files.
      const answers = await Promise.all(
        accounts.map((user, i) => enrol(i % 2 ? b : a, user.token, person, (i % 2) * 5)),
      );
      // Relies on the crew being named by position from 0: round 2 has Crew 12 to Crew 17.
      const names = accounts.map((_, i) => `Crew ${round * 6 + i}`);
      expect(
        answers.filter((answer) => answer.success),
        `round ${round}`,
      ).toHaveLength(1);
      expect(await two.db.prepare('SELECT COUNT(*) AS n FROM face_templates').get()).toEqual({
        n: 1,
      });
      // Which account wins is left to the race, so the expected reason is built from the answers.
      // An index is sure to be found, as exactly one success was asserted above.
      const inForce = names[answers.findIndex((answer) => answer.success)];
      for (const [i, answer] of answers.entries()) {
        if (answer.success) continue;
        expect(answer.message).toBe('Your new face enrolment waits for a reviewer');
        expected.push([names[i], [`Same face as ${inForce}`]]);
      }
      // Without this the fourth round, which brings J02 again, would meet the template of the
      // first round's winner and no account would succeed.
      await two.db.prepare('DELETE FROM face_templates').run();
    }
    // Listed for review on either server.
    const byName = (x: [string, string[]], y: [string, string[]]) => x[0].localeCompare(y[0]);
    for (const server of two.servers) {
      const response = await fetch(`${server.url}/api/review/enrolments`, {
        headers: { Authorization: `Bearer ${admin}` },
      });
      const list = (await response.json()) as { data: { user_name: string; reasons: string[] }[] };
      const listed = list.data.map((h): [string, string[]] => [h.user_name, h.reasons]);
      // Both sides are sorted by the same rule, so the order in which the server lists them is not
      // tested.
      expect(listed.sort(byName)).toEqual(expected.sort(byName));
    }
  }, 120_000);
});
