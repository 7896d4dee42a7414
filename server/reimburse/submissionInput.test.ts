// The claim submission's answer to every form of body: malformed members are refused with the
// status and text of their own check, in the order the checks run, and nothing is coerced
// (true is no text, null no id, a lone object no list of lines).

import { describe, expect, it } from 'vitest';
import { schemaCheck } from '../http/inputSchemas.js';
import { sharedServer, type RequestOptions } from '../testing/testkit.js';
import { CLAIM_SUBMISSION_SCHEMA } from './schemas.js';

/**
 * Every test below talks to this one server, so claims saved by one test are still there for the
 * next. The two names are the keys under which the tests find their sign-in in server.tokens.
 */
const server = sharedServer({}, ['admin', 'worker']);

/**
 * A line the route saves as it stands. The cases spread it and spoil one member, so that a refusal
 * can only come from that member; a change here that made the line invalid would hide what they
 * test.
 */
const line = { id: 1, name: 'Fuel', nominal: '1000', tgl: '2024-01-01' };
/**
 * Claim id '0' makes a new claim: the accepted bodies keep it and are saved. User '1' is the
 * admin, so the same body sent by the worker names another user and gets 403. Cases that need an
 * existing claim override the id with '1' or '2'.
 */
const base = {
  reimburse_id: '0',
  goods: [line],
  remarks: 'x',
  reimburse_tipe1_id: '1',
  user_id: '1',
};
/**
 * JSON has no undefined, so a member set to undefined is left out of the body sent, while null
 * stays in it. The cases use this to tell an absent member from a null one.
 */
const json = (value: unknown): RequestOptions => ({ json: value });
/**
 * Sends the text untouched under the given content type, which the form-encoded case needs. Bodies
 * built here have no json member, so the schema tests further down pass them over.
 */
const raw = (text: string, contentType = 'application/json'): RequestOptions => ({
  raw: text,
  contentType,
});
/**
 * The changes are spread last and so win over the valid line: withLine({ nominal: '0' }) sends one
 * line with id 1 and amount '0'.
 */
const withLine = (changes: Record<string, unknown>) =>
  json({ ...base, goods: [{ ...line, ...changes }] });

/**
 * Answers both a body that is no object and an element of goods that is none, such as 1, null or a
 * nested list.
 */
const NOT_OBJECT = 'The body must be a JSON object';
/**
 * Reaching this answer shows that the body passed the checks of its form: claim 2 exists and is
 * closed to changes. That is how ' 2 ' and the number 2 are shown to be read as the same id,
 * without anything being saved.
 */
const KNOWN = 'Data Cannot Be Edited: the claim has been acknowledged';
/**
 * Expected when user_id differs from the sender's. A null or the text "null" counts as naming
 * nobody and passes on to the later checks.
 */
const OTHER_USER = 'The user id names another user than the one signed in';

// [what, body, status, message]; admin sends unless the body is marked for the worker.
const cases: [string, RequestOptions, number, string, ('worker' | 'admin')?][] = [
  ['a JSON array', raw('[]'), 400, NOT_OBJECT],
  ['JSON null', raw('null'), 400, NOT_OBJECT],
  ['a JSON text', raw('"x"'), 400, NOT_OBJECT],
  ['no body', {}, 400, NOT_OBJECT],
  [
    'form fields',
    raw('reimburse_id=0&goods=x&user_id=1', 'application/x-www-form-urlencoded'),
    400,
    '"goods" must be an array',
  ],
  ['a user id true', json({ ...base, user_id: true }), 400, 'user_id must be a text'],
  ['a user id in a list', json({ ...base, user_id: [1] }), 400, 'user_id must be a text'],
  ['a null user id', json({ ...base, user_id: null, reimburse_id: '2' }), 200, KNOWN],
  ['the user id "null"', json({ ...base, user_id: 'null', reimburse_id: '2' }), 200, KNOWN],
  [
    'another user before a bad id',
    json({ ...base, user_id: 2, reimburse_id: true }),
    403,
    OTHER_USER,
  ],
  ['no claim id', json({ ...base, reimburse_id: undefined }), 400, '"reimburse_id" is missing'],
  ['a null claim id', json({ ...base, reimburse_id: null }), 400, '"reimburse_id" is missing'],
  ...[true, '', -1, 1.5, [0]].map((id): [string, RequestOptions, number, string] => [
    `the claim id ${JSON.stringify(id)}`,
    json({ ...base, reimburse_id: id }),
    400,
    '"reimburse_id" must be a whole number',
  ]),
  ['a claim id with spaces', json({ ...base, reimburse_id: ' 2 ' }), 200, KNOWN],
  ['a claim id as a number', json({ ...base, reimburse_id: 2 }), 200, KNOWN],
  ...[undefined, 'x', line, null].map((goods): [string, RequestOptions, number, string] => [
    `the lines ${JSON.stringify(goods)}`,
    json({ ...base, goods }),
    400,
    '"goods" must be an array',
  ]),
  ...[1, null, [line]].map((element): [string, RequestOptions, number, string] => [
    `the line ${JSON.stringify(element)}`,
    json({ ...base, goods: [element] }),
    400,
    NOT_OBJECT,
  ]),
  [
    '501 lines',
    json({ ...base, goods: Array(501).fill(line) }),
    400,
    '"goods" has too many elements',
  ],
  [
    'a second line without a variant',
    json({ ...base, goods: [line, { ...line, id: undefined }] }),
    400,
    '"id" is missing',
  ],
  ['a variant true', withLine({ id: true }), 400, '"id" must be a whole number'],
  ['no amount', withLine({ nominal: undefined }), 400, '"nominal" is missing'],
  ['a null amount', withLine({ nominal: null }), 400, '"nominal" is missing'],
  ['an amount true', withLine({ nominal: true }), 400, '"nominal" must be a text'],
  [
    'a zero amount',
    withLine({ nominal: '0' }),
    200,
    'Line 1: the amount must be a whole number above 0',
  ],
  [
    'an amount of 16 digits',
    withLine({ nominal: '1234567890123456' }),
    400,
    '"nominal" is too long',
  ],
  [
    'a fractional amount',
    withLine({ nominal: 1.5 }),
    200,
    'Line 1: the amount must be a whole number above 0',
  ],
  [
    'a null date',
    withLine({ tgl: null }),
    200,
    'Line 1: the date must be a day written YYYY-MM-DD',
  ],
  [
    'a date as a number',
    withLine({ tgl: 20240101 }),
    200,
    'Line 1: the date must be a day written YYYY-MM-DD',
  ],
  ['a date false', withLine({ tgl: false }), 400, '"tgl" must be a text'],
  ['a date of 21 letters', withLine({ tgl: 'x'.repeat(21) }), 400, '"tgl" is too long'],
  ['remarks true', json({ ...base, remarks: true }), 400, '"remarks" must be a text'],
  ['remarks as an object', json({ ...base, remarks: {} }), 400, '"remarks" must be a text'],
  [
    'remarks of 1001 letters',
    json({ ...base, remarks: 'x'.repeat(1001) }),
    400,
    '"remarks" is too long',
  ],
  ['remarks as a number', json({ ...base, remarks: 5, reimburse_id: '2' }), 200, KNOWN],
  [
    'no type',
    json({ ...base, reimburse_tipe1_id: undefined }),
    400,
    '"reimburse_tipe1_id" is missing',
  ],
  [
    'a type true',
    json({ ...base, reimburse_tipe1_id: true }),
    400,
    '"reimburse_tipe1_id" must be a whole number',
  ],
  ['the type 0', json({ ...base, reimburse_tipe1_id: '0' }), 200, 'Choose a reimbursement type'],
  [
    'another user before a missing id',
    json({ ...base, reimburse_id: null }),
    403,
    OTHER_USER,
    'worker',
  ],
  [
    'an update without the flag',
    json({ ...base, reimburse_id: '1', user_id: null }),
    403,
    'Permission needed: reimburse_edit',
    'worker',
  ],
];

// Bodies the route saves.
const accepted: [string, unknown][] = [
  ['a user id as a number', { ...base, user_id: 1 }],
  ['a variant id as text', { ...base, goods: [{ ...line, id: '1' }] }],
  [
    'an amount as a number and remarks left out',
    { ...base, goods: [{ ...line, nominal: 1000 }], remarks: undefined },
  ],
];

/**
 * A snapshot of both tables as one string, for comparing before and after. SQL promises no row
 * order by itself, so without ORDER BY two equal states could differ as text.
 */
const claimTables = async () =>
  JSON.stringify([
    await server.app.db.prepare('SELECT * FROM reimbursements ORDER BY id').all(),
    await server.app.db.prepare('SELECT * FROM reimbursement_lines ORDER BY id').all(),
  ]);

describe('the claim submission', () => {
  for (const [what, options, status, message, who] of cases) {
    it(`answers ${what} with ${status} and its own text, storing nothing`, async () => {
      // Taken inside the test, so the comparison does not depend on what the tables held at the
      // start.
      const before = await claimTables();
      // A case without a fifth member is sent by the admin.
      const answer = await server.request('POST', '/api/reimburse/p/add', {
        token: server.tokens[who ?? 'admin'],
        ...options,
      });
      expect(answer.status).toBe(status);
      // Compares the whole text, so an additional member or another order of members fails too.
      // Refusals with status 200 are told from a saved claim by success being 0.
      expect(answer.text).toBe(JSON.stringify({ success: 0, message }));
      // Also catches a half-stored claim, such as one whose first line was written before the
      // second was found to lack its id.
      expect(await claimTables()).toBe(before);
    });
  }

  it.each(accepted)('saves a claim with %s', async (_what, body) => {
    const answer = await server.request('POST', '/api/reimburse/p/add', {
      token: server.tokens.admin,
      json: body,
    });
    expect(answer.status).toBe(200);
    // The \1 demands that the id member repeat the number in the message, unquoted: "Claim 7
    // saved" goes with "id":7, not with 8 or "7".
    expect(answer.text).toMatch(/^\{"success":1,"message":"Claim (\d+) saved","id":\1\}$/);
  });
});

describe('the claim submission schema', () => {
  const valid = schemaCheck(CLAIM_SUBMISSION_SCHEMA);
  // The schema is the route's description: it refuses every body a shape check refuses (400)
  // and accepts what the route saves. Refusals of rules (200, 403) depend on the data.
  const wire = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
  // Refused for the acting user before the malformed member is read.
  const userFirst = new Set(['another user before a bad id', 'another user before a missing id']);
  // Keeps the refusals of form that were sent as JSON; raw bodies and the absent body hold no
  // value to check. The case's remaining members are passed to the test too and ignored.
  it.each(cases.filter(([, options, status]) => status === 400 && options.json !== undefined))(
    'refuses %s',
    (_what, options) => expect(valid(wire(options.json))).toBe(false),
  );
  it('accepts the bodies the route saves or refuses by its rules', () => {
    for (const [what, options, status] of cases) {
      // The two excepted cases answer 403 although their claim id is true or null, which the
      // schema refuses. The third 403, the update without the flag, is well formed and stays in.
      if (status !== 400 && options.json !== undefined && !userFirst.has(what)) {
        // One test runs through many cases and stops at the first failure, so the case's name is
        // given to expect to show which one it was.
        expect(valid(wire(options.json)), what).toBe(true);
      }
    }
    for (const [what, body] of accepted) expect(valid(wire(body)), what).toBe(true);
  });
});
