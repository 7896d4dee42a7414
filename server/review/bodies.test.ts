// Decision bodies and query strings of every shape the punch-record routes may meet, each with
// the exact status and bytes of its answer, and the schemas that check them in agreement.

import { parse } from 'node:querystring';
import { beforeAll, describe, expect, it } from 'vitest';
import { schemaCheck } from '../http/inputSchemas.js';
import { dayQuery } from '../punches/schemas.js';
import { SITES } from '../seed.js';
import { bodySeen } from '../testing/bodySeen.js';
import { fakeJpeg, sharedServer, type RequestOptions } from '../testing/testkit.js';
import { decisionBody, listQuery } from './schemas.js';

/**
 * Both groups of tests below share this server and its database. The query tests expect what the
 * decision tests leave behind: a punch with "decisions":4, last accepted with an empty note. Run
 * on their own, or moved above the decisions, those that list the punch would fail.
 */
const server = sharedServer(
  {
    // Months count from 0, so 2 is March and the clock stands at 2024-03-05 09:30:00 local time.
    // The expected texts hold this moment as the punch's time and as the time of each stored
    // decision, and the queries ask for this day; changing it means changing them all.
    now: () => new Date(2024, 2, 5, 9, 30, 0),
    faceMatch: 'off',
    geofence: 'record',
    myPunches: true,
    attendanceReview: true,
  },
  ['admin', 'worker'],
);

// Runs once, before both groups, and stores the single punch they work on. It is the first
// attendance record made here and the expected texts give it id 1, so a second punch inserted
// ahead of it would break the decision address and the lists.
beforeAll(async () => {
  // The position is exactly that of the first site, hence "distance_m":0 and "place":"inside" in
  // the expected answers. No accuracy and no time of taking are sent, and both come back as null.
  // The punch thus has no reasons to be flagged, which is why the lists asked for with flagged=1
  // are expected to be empty.
  const answer = await server.request('POST', '/api/clockon/insert', {
    token: server.tokens.worker,
    multipart: {
      fields: { users_id: '2', lat: String(SITES[0].lat), long: String(SITES[0].lng) },
      image: fakeJpeg(3000),
    },
  });
  // Without the stored punch the tests below would fail with long mismatches of text that hide the
  // cause; this stops at the cause itself.
  expect(answer.status).toBe(200);
});

/**
 * Repeated to build notes on either side of the limit of 500 characters. The limit counts the
 * trimmed note: 501 letters are refused, while 500 letters with two spaces at each end, 504
 * characters in all, are accepted and stored as the 500 letters.
 */
const X = 'x';
/**
 * The 1 is the id of the punch stored in beforeAll, and attendance is its kind. Since the rows
 * below are all posted to this one address, the decisions pile up on the same punch: the four
 * accepted rows expect "decisions" to go from 1 to 4, and the history in each answer repeats the
 * earlier ones.
 */
const DECISION = '/api/review/punches/attendance/1/decision';

/**
 * The body sent, and the answer's status and text. In order: the decisions stored come after the
 * refusals, and the lists below show the last of them.
 */
const DECISIONS: [RequestOptions, number, string][] = [
  [{}, 400, '{"success":false,"message":"The body must be a JSON object"}'],
  [
    { raw: '{"decision":', contentType: 'application/json' },
    400,
    '{"success":false,"message":"The body is not valid JSON"}',
  ],
  [{ json: [] }, 400, '{"success":false,"message":"The body must be a JSON object"}'],
  [{ json: 'accept' }, 400, '{"success":false,"message":"The body must be a JSON object"}'],
  [{ json: null }, 400, '{"success":false,"message":"The body must be a JSON object"}'],
  [
    { json: {} },
    400,
    '{"success":false,"message":"\\"decision\\" must be \\"accept\\" or \\"reject\\""}',
  ],
  [
    { json: { decision: 'maybe' } },
    400,
    '{"success":false,"message":"\\"decision\\" must be \\"accept\\" or \\"reject\\""}',
  ],
  [
    { json: { decision: true } },
    400,
    '{"success":false,"message":"\\"decision\\" must be \\"accept\\" or \\"reject\\""}',
  ],
  [
    { json: { decision: ['accept'] } },
    400,
    '{"success":false,"message":"\\"decision\\" must be \\"accept\\" or \\"reject\\""}',
  ],
  [
    { json: { decision: 'Accept' } },
    400,
    '{"success":false,"message":"\\"decision\\" must be \\"accept\\" or \\"reject\\""}',
  ],
  [
    { json: { decision: ' accept' } },
    400,
    '{"success":false,"message":"\\"decision\\" must be \\"accept\\" or \\"reject\\""}',
  ],
  [
    { json: { decision: 'accept', note: 5 } },
    400,
    '{"success":false,"message":"\\"note\\" must be a text"}',
  ],
  [
    { json: { decision: 'accept', note: true } },
    400,
    '{"success":false,"message":"\\"note\\" must be a text"}',
  ],
  [
    { json: { decision: 'accept', note: ['a'] } },
    400,
    '{"success":false,"message":"\\"note\\" must be a text"}',
  ],
  [
    { json: { decision: 'accept', note: {} } },
    400,
    '{"success":false,"message":"\\"note\\" must be a text"}',
  ],
  [
    { json: { decision: 'reject', note: X.repeat(501) } },
    400,
    '{"success":false,"message":"\\"note\\" may hold at most 500 characters"}',
  ],
  [
    { form: { decision: 'maybe' } },
    400,
    '{"success":false,"message":"\\"decision\\" must be \\"accept\\" or \\"reject\\""}',
  ],
  [
    { multipart: { fields: { decision: 'accept' } } },
    400,
    '{"success":false,"message":"The body must be a JSON object"}',
  ],
  // A body naming a user, whichever and however written, even the punch's own.
  [
    { json: { decision: 'accept', user_id: 3 } },
    400,
    '{"success":false,"message":"\\"user_id\\" may not be sent: a decision is the signed-in reviewer\'s, on the punch\'s own user"}',
  ],
  [
    { json: { decision: 'accept', user_id: 2 } },
    400,
    '{"success":false,"message":"\\"user_id\\" may not be sent: a decision is the signed-in reviewer\'s, on the punch\'s own user"}',
  ],
  [
    { json: { decision: 'accept', users_id: '2' } },
    400,
    '{"success":false,"message":"\\"users_id\\" may not be sent: a decision is the signed-in reviewer\'s, on the punch\'s own user"}',
  ],
  [
    { json: { decision: 'reject', userId: 1 } },
    400,
    '{"success":false,"message":"\\"userId\\" may not be sent: a decision is the signed-in reviewer\'s, on the punch\'s own user"}',
  ],
  [
    { json: { decision: 'accept', USER_ID: 3 } },
    400,
    '{"success":false,"message":"\\"USER_ID\\" may not be sent: a decision is the signed-in reviewer\'s, on the punch\'s own user"}',
  ],
  [
    { json: { decision: 'accept', user: { id: 3 } } },
    400,
    '{"success":false,"message":"\\"user\\" may not be sent: a decision is the signed-in reviewer\'s, on the punch\'s own user"}',
  ],
  [
    { json: { decision: 'accept', username: 'approver' } },
    400,
    '{"success":false,"message":"\\"username\\" may not be sent: a decision is the signed-in reviewer\'s, on the punch\'s own user"}',
  ],
  [
    { json: { decision: 'accept', decided_by: 1 } },
    400,
    '{"success":false,"message":"\\"decided_by\\" may not be sent: a decision is the signed-in reviewer\'s, on the punch\'s own user"}',
  ],
  [
    { json: { decision: 'accept', decidedBy: 'Rina Wijaya' } },
    400,
    '{"success":false,"message":"\\"decidedBy\\" may not be sent: a decision is the signed-in reviewer\'s, on the punch\'s own user"}',
  ],
  [
    { json: { decision: 'accept', reviewer_id: null } },
    400,
    '{"success":false,"message":"\\"reviewer_id\\" may not be sent: a decision is the signed-in reviewer\'s, on the punch\'s own user"}',
  ],
  [
    { json: { user_id: 2 } },
    400,
    '{"success":false,"message":"\\"user_id\\" may not be sent: a decision is the signed-in reviewer\'s, on the punch\'s own user"}',
  ],
  [
    { form: { decision: 'accept', users_id: '2' } },
    400,
    '{"success":false,"message":"\\"users_id\\" may not be sent: a decision is the signed-in reviewer\'s, on the punch\'s own user"}',
  ],
  [
    { json: { decision: 'accept', note: null } },
    200,
    '{"success":true,"message":"Accepted by Rina Wijaya","data":{"kind":"attendance","id":1,"user":{"id":2,"name":"Budi Santoso"},"type":"in","at":"2024-03-05 09:30:00","taken_at":null,"site":"Gedung Kantor Sudirman","distance_m":0,"accuracy_m":null,"place":"inside","face_score":null,"face_result":null,"liveness":null,"time_flag":null,"reasons":[],"decision":{"decision":"accept","note":"","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},"decisions":1,"photo_url":"/api/punches/attendance/1/photo","history":[{"decision":"accept","note":"","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"}],"enrolment_photo_url":null}}',
  ],
  [
    { json: { decision: 'reject', note: `  ${X.repeat(500)}  ` } },
    200,
    '{"success":true,"message":"Rejected by Rina Wijaya","data":{"kind":"attendance","id":1,"user":{"id":2,"name":"Budi Santoso"},"type":"in","at":"2024-03-05 09:30:00","taken_at":null,"site":"Gedung Kantor Sudirman","distance_m":0,"accuracy_m":null,"place":"inside","face_score":null,"face_result":null,"liveness":null,"time_flag":null,"reasons":[],"decision":{"decision":"reject","note":"' +
      X.repeat(500) +
      '","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},"decisions":2,"photo_url":"/api/punches/attendance/1/photo","history":[{"decision":"accept","note":"","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},{"decision":"reject","note":"' +
      X.repeat(500) +
      '","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"}],"enrolment_photo_url":null}}',
  ],
  [
    { form: { decision: 'accept', note: 'by form' } },
    200,
    '{"success":true,"message":"Accepted by Rina Wijaya","data":{"kind":"attendance","id":1,"user":{"id":2,"name":"Budi Santoso"},"type":"in","at":"2024-03-05 09:30:00","taken_at":null,"site":"Gedung Kantor Sudirman","distance_m":0,"accuracy_m":null,"place":"inside","face_score":null,"face_result":null,"liveness":null,"time_flag":null,"reasons":[],"decision":{"decision":"accept","note":"by form","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},"decisions":3,"photo_url":"/api/punches/attendance/1/photo","history":[{"decision":"accept","note":"","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},{"decision":"reject","note":"' +
      X.repeat(500) +
      '","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},{"decision":"accept","note":"by form","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"}],"enrolment_photo_url":null}}',
  ],
  [
    { json: { decision: 'accept', extra: 1 } },
    200,
    '{"success":true,"message":"Accepted by Rina Wijaya","data":{"kind":"attendance","id":1,"user":{"id":2,"name":"Budi Santoso"},"type":"in","at":"2024-03-05 09:30:00","taken_at":null,"site":"Gedung Kantor Sudirman","distance_m":0,"accuracy_m":null,"place":"inside","face_score":null,"face_result":null,"liveness":null,"time_flag":null,"reasons":[],"decision":{"decision":"accept","note":"","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},"decisions":4,"photo_url":"/api/punches/attendance/1/photo","history":[{"decision":"accept","note":"","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},{"decision":"reject","note":"' +
      X.repeat(500) +
      '","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},{"decision":"accept","note":"by form","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},{"decision":"accept","note":"","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"}],"enrolment_photo_url":null}}',
  ],
];

/** Written as a date is, but no day of the calendar: only the route knows. */
const NOT_A_DAY = '2024-02-30';

/** Path with its query, who asks, and the answer's status and text. */
const QUERIES: [string, string, number, string][] = [
  [
    '/api/punches/mine',
    'worker',
    400,
    '{"success":false,"message":"\\"date\\" must be a date written YYYY-MM-DD"}',
  ],
  [
    `/api/punches/mine?date=${NOT_A_DAY}`,
    'worker',
    400,
    '{"success":false,"message":"\\"date\\" must be a date written YYYY-MM-DD"}',
  ],
  [
    '/api/punches/mine?date=2024-3-5',
    'worker',
    400,
    '{"success":false,"message":"\\"date\\" must be a date written YYYY-MM-DD"}',
  ],
  [
    '/api/punches/mine?date=2024-03-05&date=2024-03-05',
    'worker',
    400,
    '{"success":false,"message":"\\"date\\" must be a date written YYYY-MM-DD"}',
  ],
  [
    '/api/punches/mine?date=%202024-03-05%20',
    'worker',
    200,
    '{"success":true,"message":"1 punches on 2024-03-05","data":[{"kind":"attendance","id":1,"type":"in","at":"2024-03-05 09:30:00","taken_at":null,"site":"Gedung Kantor Sudirman","distance_m":0,"accuracy_m":null,"place":"inside","face_score":null,"face_result":null,"liveness":null,"time_flag":null,"reasons":[],"decision":{"decision":"accept","note":"","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},"decisions":4,"photo_url":"/api/punches/attendance/1/photo"}]}',
  ],
  [
    '/api/punches/mine?date=2024-03-05',
    'worker',
    200,
    '{"success":true,"message":"1 punches on 2024-03-05","data":[{"kind":"attendance","id":1,"type":"in","at":"2024-03-05 09:30:00","taken_at":null,"site":"Gedung Kantor Sudirman","distance_m":0,"accuracy_m":null,"place":"inside","face_score":null,"face_result":null,"liveness":null,"time_flag":null,"reasons":[],"decision":{"decision":"accept","note":"","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},"decisions":4,"photo_url":"/api/punches/attendance/1/photo"}]}',
  ],
  [
    '/api/punches/mine?date=2024-03-05&other=1',
    'worker',
    200,
    '{"success":true,"message":"1 punches on 2024-03-05","data":[{"kind":"attendance","id":1,"type":"in","at":"2024-03-05 09:30:00","taken_at":null,"site":"Gedung Kantor Sudirman","distance_m":0,"accuracy_m":null,"place":"inside","face_score":null,"face_result":null,"liveness":null,"time_flag":null,"reasons":[],"decision":{"decision":"accept","note":"","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},"decisions":4,"photo_url":"/api/punches/attendance/1/photo"}]}',
  ],
  [
    '/api/review/punches',
    'admin',
    400,
    '{"success":false,"message":"\\"date\\" must be a date written YYYY-MM-DD"}',
  ],
  [
    '/api/review/punches?date=x',
    'admin',
    400,
    '{"success":false,"message":"\\"date\\" must be a date written YYYY-MM-DD"}',
  ],
  [
    '/api/review/punches?date=2024-03-05&date=2024-03-05',
    'admin',
    400,
    '{"success":false,"message":"\\"date\\" must be a date written YYYY-MM-DD"}',
  ],
  [
    '/api/review/punches?date=2024-03-05',
    'admin',
    200,
    '{"success":true,"message":"1 punches on 2024-03-05","data":[{"kind":"attendance","id":1,"user":{"id":2,"name":"Budi Santoso"},"type":"in","at":"2024-03-05 09:30:00","taken_at":null,"site":"Gedung Kantor Sudirman","distance_m":0,"accuracy_m":null,"place":"inside","face_score":null,"face_result":null,"liveness":null,"time_flag":null,"reasons":[],"decision":{"decision":"accept","note":"","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},"decisions":4,"photo_url":"/api/punches/attendance/1/photo"}]}',
  ],
  [
    '/api/review/punches?date=2024-03-05&flagged=1',
    'admin',
    200,
    '{"success":true,"message":"0 punches on 2024-03-05","data":[]}',
  ],
  [
    '/api/review/punches?date=2024-03-05&flagged=true',
    'admin',
    200,
    '{"success":true,"message":"0 punches on 2024-03-05","data":[]}',
  ],
  [
    '/api/review/punches?date=2024-03-05&flagged=yes',
    'admin',
    200,
    '{"success":true,"message":"1 punches on 2024-03-05","data":[{"kind":"attendance","id":1,"user":{"id":2,"name":"Budi Santoso"},"type":"in","at":"2024-03-05 09:30:00","taken_at":null,"site":"Gedung Kantor Sudirman","distance_m":0,"accuracy_m":null,"place":"inside","face_score":null,"face_result":null,"liveness":null,"time_flag":null,"reasons":[],"decision":{"decision":"accept","note":"","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},"decisions":4,"photo_url":"/api/punches/attendance/1/photo"}]}',
  ],
  [
    '/api/review/punches?date=2024-03-05&flagged=1&flagged=1',
    'admin',
    200,
    '{"success":true,"message":"1 punches on 2024-03-05","data":[{"kind":"attendance","id":1,"user":{"id":2,"name":"Budi Santoso"},"type":"in","at":"2024-03-05 09:30:00","taken_at":null,"site":"Gedung Kantor Sudirman","distance_m":0,"accuracy_m":null,"place":"inside","face_score":null,"face_result":null,"liveness":null,"time_flag":null,"reasons":[],"decision":{"decision":"accept","note":"","decided_by":"Rina Wijaya","decided_at":"2024-03-05 09:30:00"},"decisions":4,"photo_url":"/api/punches/attendance/1/photo"}]}',
  ],
  [
    '/api/review/punches?date=2024-03-05',
    'worker',
    403,
    '{"success":false,"message":"Only reviewers may see the punches of others"}',
  ],
];

/**
 * Tells whether a body satisfies the schema, without the server. It is imported from the same
 * module the routes take their schemas from, so the comparison below holds the published form of a
 * decision against what the route really answers.
 */
const bodyFits = schemaCheck(decisionBody);
/**
 * Picks the schema by the start of the path: the reviewers' list has its own, a user's own punches
 * take the one for a day. Node's parse undoes the percent signs, so %202024-03-05%20 becomes the
 * date with a space at each end, and it turns a repeated name into an array, so date given twice
 * is no longer a text. A path without a question mark gives an empty query, in which the date is
 * missing.
 */
const queryFits = (path: string) =>
  schemaCheck(path.startsWith('/api/review/') ? listQuery : dayQuery)(
    parse(path.split('?')[1] ?? ''),
  );

// The first accepted row expects "decisions":1 although all the refused bodies were sent before
// it, which shows that none of them was stored. A new refusal can be added anywhere in the list,
// but a new accepted row changes the count and the history expected of those after it, and the
// lists in the query tests.
describe('decision bodies', () => {
  // The %j writes the request into the test's title as JSON. The rows must run one after another
  // in the order given: the fourth accepted row run alone would find an empty history and answer
  // with "decisions":1 in place of 4.
  it.each(DECISIONS)('%j, and the schema agrees', async (options, status, text) => {
    // The admin decides here on the punch of user 2, the worker, and is the "Rina Wijaya" of the
    // expected answers. The options are spread beside the token, so a row chooses how its body
    // travels: as JSON, raw text, form fields or multipart. The first row, {}, sends no body at
    // all.
    const answer = await server.request('POST', DECISION, {
      token: server.tokens.admin,
      ...options,
    });
    // Status and text are compared as a pair, so a failure shows both; with two separate checks a
    // wrong status would keep the text, which names the reason, from being seen. Comparing text
    // and not parsed JSON also fixes the order of the members and the presence of those that are
    // null.
    expect([answer.status, answer.text]).toEqual([status, text]);
    // The schema refuses exactly what the route refuses, but for a body that is not JSON (read
    // before any schema) and a note too long once trimmed (measured by the route alone).
    if (options.raw === undefined && !text.includes('at most')) {
      // The rows hold only 200 and 400, so "not 400" means accepted. bodySeen turns the request
      // options into the value to check, as a row may carry json, form or multipart. The padded
      // note of 504 characters is compared here and must fit, so a plain limit of 500 in the
      // schema would fail this test. The extra member must fit too, while the bodies naming a
      // user, in whatever spelling, must not.
      expect(bodyFits(bodySeen(options))).toBe(status !== 400);
    }
  });
});

// These requests only read, so their order among themselves does not matter. They do rely on the
// decision tests having run: the listed punch shows the last of the four decisions, accepted with
// an empty note after the one with an extra member.
describe('query strings', () => {
  // The user serves as part of the title and as the key of the sign-in. Both are needed to tell
  // rows apart: the reviewers' list for 2024-03-05 is asked for by the admin, who gets it, and by
  // the worker, who gets 403.
  it.each(QUERIES)('%s by %s, and the schema agrees', async (path, user, status, text) => {
    // The path goes out with its query exactly as written in the row, percent signs and repeated
    // names included, so it is the server's own reading of the query that is tested.
    const answer = await server.request('GET', path, { token: server.tokens[user] });
    // The two parameters are treated differently. A date that is absent, malformed or repeated is
    // refused with 400. For flagged, 1 and true narrow the list, here to nothing, while yes or a
    // repeated flagged=1 is ignored and the punch is listed as if it had not been given.
    expect([answer.status, answer.text]).toEqual([status, text]);
    // Two kinds of row are left out. A 403 depends on who asks, which a query string does not
    // tell. 2024-02-30 has the form of a date, but February 2024 ends on the 29th, so the route
    // refuses what the schema lets through. The rest must agree: 2024-3-5 and the repeated date do
    // not fit, while the date with spaces around it, the unknown parameter and the odd values of
    // flagged do.
    if (status !== 403 && !path.includes(NOT_A_DAY)) expect(queryFits(path)).toBe(status !== 400);
  });
});
