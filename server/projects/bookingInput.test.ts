// The booking's and the booked goods' answers to every form of body and query: each malformed
// member is refused with its own check's status and text, in the order the checks run, and
// nothing is coerced (true is no barcode, null no project).

import { describe, expect, it } from 'vitest';
import { schemaCheck } from '../http/inputSchemas.js';
import { sharedServer, type RequestOptions } from '../testing/testkit.js';
import { BOOKING_SCHEMA } from './schemas.js';

/**
 * Sends refused bookings over HTTP and compares status and answer text exactly, then does the same
 * for the query of the booked goods. The table `bookings` serves two suites: one posts its rows to
 * the route, the other gives the JSON bodies among them to `BOOKING_SCHEMA` alone, so that schema
 * and route cannot drift apart unnoticed. The suites share one server and its worker's token, and
 * no row here ends in a booking, so the cases do not depend on their order.
 */
const server = sharedServer({}, ['worker']);

const json = (value: unknown): RequestOptions => ({ json: value });
/**
 * The answers are compared as text, so the order of members counts: "success" has to come before
 * "message".
 */
const message = (text: string) => JSON.stringify({ success: 0, message: text });
const list = (text: string) => JSON.stringify({ recordsTotal: 0, data: [], message: text });
/**
 * A booking sets project_id and booked_by, so a line that was booked by mistake changes this text.
 */
const bookedLines = async () =>
  JSON.stringify(
    await server.app.db.prepare('SELECT id, project_id, booked_by FROM delivery_order_lines').all(),
  );

/**
 * A row holds the case's name, the request, the status and the exact answer. The status doubles as
 * the schema's expected verdict: 400 means refused, while 200 and 403 mean that the shape is fine.
 * Rows with two faults pin the order of checks: 201 letters for project 99 answer "too long", as
 * fields are read before the project is looked up, but an empty barcode for project 99 answers
 * that the project does not exist.
 */
const bookings: [string, RequestOptions, number, string][] = [
  [
    'a JSON array',
    { raw: '[]', contentType: 'application/json' },
    400,
    message('The body must be a JSON object'),
  ],
  ['no body', {}, 400, message('The body must be a JSON object')],
  [
    'a user id true',
    json({ project_id: 1, do_dtl_id: 'x', user_id: true }),
    400,
    message('user_id must be a text'),
  ],
  [
    'another user id',
    json({ project_id: 1, do_dtl_id: 'x', user_id: 99 }),
    403,
    message('The user id names another user than the one signed in'),
  ],
  ['no project', json({ do_dtl_id: 'x' }), 400, message('"project_id" is missing')],
  [
    'a null project',
    json({ project_id: null, do_dtl_id: 'x' }),
    400,
    message('"project_id" is missing'),
  ],
  [
    'the project true',
    json({ project_id: true, do_dtl_id: 'x' }),
    400,
    message('"project_id" must be a whole number'),
  ],
  [
    'a project named in letters',
    json({ project_id: 'one', do_dtl_id: 'x' }),
    400,
    message('"project_id" must be a whole number'),
  ],
  ['no barcode', json({ project_id: 1 }), 400, message('"do_dtl_id" is missing')],
  [
    'a null barcode',
    json({ project_id: 1, do_dtl_id: null }),
    400,
    message('"do_dtl_id" is missing'),
  ],
  [
    'the barcode true',
    json({ project_id: 1, do_dtl_id: true }),
    400,
    message('"do_dtl_id" must be a text'),
  ],
  [
    'a barcode as a number',
    json({ project_id: 1, do_dtl_id: 1234 }),
    200,
    message('Unknown barcode "1234"'),
  ],
  [
    'a barcode of 201 letters for an unknown project',
    json({ project_id: 99, do_dtl_id: 'x'.repeat(201) }),
    400,
    message('"do_dtl_id" is too long'),
  ],
  [
    'an empty barcode for an unknown project',
    json({ project_id: 99, do_dtl_id: '' }),
    200,
    message('Project 99 does not exist'),
  ],
  [
    'a barcode of spaces',
    json({ project_id: 1, do_dtl_id: '  ' }),
    200,
    message('Scan or type a barcode first'),
  ],
  [
    'a booked barcode in another case',
    json({ project_id: '1', do_dtl_id: 'do-1001' }),
    200,
    message('DO-1001 is already booked to project "Gedung Kantor Sudirman"'),
  ],
  [
    'form fields',
    {
      raw: 'project_id=1&do_dtl_id=nope&user_id=',
      contentType: 'application/x-www-form-urlencoded',
    },
    200,
    message('Unknown barcode "nope"'),
  ],
];

describe('the booking by barcode', () => {
  it.each(bookings)(
    'answers %s with its own refusal, booking nothing',
    async (_what, options, status, text) => {
      // Taken afresh before the request, so lines that are booked already do not disturb the
      // comparison.
      const before = await bookedLines();
      const answer = await server.request('POST', '/api/project/Insert', {
        token: server.tokens.worker,
        ...options,
      });
      expect(answer.status).toBe(status);
      expect(answer.text).toBe(text);
      expect(await bookedLines()).toBe(before);
    },
  );
});

// The handler wants one text of 1 to 15 digits. "%201" decodes to a space and a 1, a repeated name
// is no single text, and 1234567890123456 has 16 digits. Project 99 passes that check and fails
// the lookup, hence 404; an additional parameter is ignored.
describe("a project's booked goods", () => {
  it.each<[string, number, string]>([
    ['', 400, list('project_id must be a number')],
    ['?project_id=', 400, list('project_id must be a number')],
    ['?project_id=x', 400, list('project_id must be a number')],
    ['?project_id=%201', 400, list('project_id must be a number')],
    ['?project_id=1&project_id=2', 400, list('project_id must be a number')],
    ['?project_id=1234567890123456', 400, list('project_id must be a number')],
    ['?project_id=99', 404, list('Project 99 does not exist')],
    ['?project_id=3&other=1', 200, JSON.stringify({ recordsTotal: 0, data: [] })],
  ])('answers the query "%s"', async (query, status, text) => {
    const answer = await server.request('GET', `/api/project/getDataProjectDtl${query}`, {
      token: server.tokens.worker,
    });
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(text);
  });
});

describe('the booking schema', () => {
  // Rows sent raw or without a body have no `json` value to judge and are left out. User id 99
  // must pass here although the route answers 403, since whose id it is cannot be told from the
  // shape.
  const valid = schemaCheck(BOOKING_SCHEMA);
  // It refuses what a shape check refuses (400) and accepts what the route refuses by its rules.
  it.each(bookings.filter(([, options]) => options.json !== undefined))(
    'judges %s as the route does',
    (_what, options, status) => expect(valid(options.json)).toBe(status !== 400),
  );
});
