// Sign-in bodies of every shape, each with the exact status and bytes of its answer: what is
// refused as malformed (400) before any password is judged, what is judged and refused (401),
// and what signs in (200, the token masked).

import { describe, expect, it } from 'vitest';
import { schemaCheck } from '../http/inputSchemas.js';
import { bodySeen } from '../testing/bodySeen.js';
import { sharedServer, type RequestOptions } from '../testing/testkit.js';
import { signInBody } from './schemas.js';

// No throttle: the refused attempts of the table must not lock the names it signs in with.
const server = sharedServer({
  now: () => new Date(Date.UTC(2024, 4, 3, 8, 15, 0)),
  rateLimitMax: 0,
  loginLockAfter: 0,
});

const NEEDED = '{"success":0,"message":"\\"username\\" and \\"password\\" are needed"}';
const TOO_LONG = '{"success":0,"message":"\\"username\\" or \\"password\\" is too long"}';
const WRONG = '{"success":0,"message":"Wrong user name or password"}';
const flags = (on: 0 | 1) =>
  [
    'sku_create',
    'pr_create',
    'pr_edit',
    'pr_approve',
    'pr_delete',
    'po_create',
    'po_edit',
    'po_approve',
    'po_delete',
    'reimburse_create',
    'reimburse_edit',
    'reimburse_approve',
    'reimburse_delete',
    'ir_create',
    'ir_edit',
    'ir_approve',
    'ir_delete',
  ]
    .map((flag) => `"${flag}":${on}`)
    .join(',');
const tail =
  '"features":["face_match","offline_punch"],"server_time":"2024-05-03T08:15:00.000Z","token":"…"';
const ADMIN = `{"data":{"id":1,"username":"admin","name":"Rina Wijaya","nik":"VLT-0001","image":"avatar-rina.png",${flags(1)},${tail}}}`;
const WORKER = `{"data":{"id":2,"username":"worker","name":"Budi Santoso","nik":"VLT-0002","image":"avatar-budi.png",${flags(0)},${tail}}}`;

const form = (username: string, password: string): RequestOptions => ({
  form: { username, password },
});
const emoji = (n: number) => '\u{1F600}'.repeat(n);

/** The body, and the answer's status and text. */
const CASES: [RequestOptions, number, string][] = [
  [{}, 400, NEEDED],
  [
    { raw: '{"username":', contentType: 'application/json' },
    400,
    '{"success":0,"message":"The body is not valid JSON"}',
  ],
  [{ raw: 'username=admin&password=test-pass', contentType: 'text/plain' }, 400, NEEDED],
  [{ json: [] }, 400, NEEDED],
  [{ json: 'admin' }, 400, NEEDED],
  [{ json: null }, 400, NEEDED],
  [{ json: 7 }, 400, NEEDED],
  [{ json: {} }, 400, NEEDED],
  [{ json: { username: 'admin' } }, 400, NEEDED],
  [{ json: { password: 'test-pass' } }, 400, NEEDED],
  [{ json: { username: 1, password: 'test-pass' } }, 400, NEEDED],
  [{ json: { username: ['admin'], password: 'test-pass' } }, 400, NEEDED],
  [{ json: { username: 'admin', password: null } }, 400, NEEDED],
  [{ json: { username: 'admin', password: true } }, 400, NEEDED],
  [{ json: { username: 'admin', password: ['test-pass'] } }, 400, NEEDED],
  [{ json: { username: 'admin', password: 1234 } }, 400, NEEDED],
  [{ form: { username: 'admin' } }, 400, NEEDED],
  [{ form: { password: 'test-pass' } }, 400, NEEDED],
  // A name given twice arrives as an array.
  [
    {
      raw: 'username=admin&username=worker&password=test-pass',
      contentType: 'application/x-www-form-urlencoded',
    },
    400,
    NEEDED,
  ],
  [{ multipart: { fields: { username: 'admin', password: 'test-pass' } } }, 400, NEEDED],
  [form('a'.repeat(101), 'x'), 400, TOO_LONG],
  [form('admin', 'a'.repeat(201)), 400, TOO_LONG],
  // Lengths count UTF-16 units: 51 emoji are 102.
  [form(emoji(51), 'x'), 400, TOO_LONG],
  [form('admin', emoji(101)), 400, TOO_LONG],
  [form('a'.repeat(100), 'a'.repeat(200)), 401, WRONG],
  [form('', ''), 401, WRONG],
  [form(' admin', 'test-pass'), 401, WRONG],
  [form('admin', 'wrong'), 401, WRONG],
  [form('nobody', 'test-pass'), 401, WRONG],
  [form('ADMIN', 'test-pass'), 200, ADMIN],
  [{ form: { username: 'admin', password: 'test-pass', extra: '1' } }, 200, ADMIN],
  [{ json: { username: 'worker', password: 'test-pass', user_id: 5 } }, 200, WORKER],
];

const checkSchema = schemaCheck(signInBody);

describe('answers to sign-in bodies of every shape', () => {
  it.each(CASES.map((c, i) => [i, ...c] as const))(
    '%i: the exact answer, and the schema agrees',
    async (_index, options, status, text) => {
      const answer = await server.request('POST', '/api/login', options);
      const masked = answer.text.replace(/"token":"[A-Za-z0-9_-]{43}"/, '"token":"…"');
      expect([answer.status, masked]).toEqual([status, text]);
      // The schema refuses exactly the malformed bodies, but for lengths that count emoji as
      // one character (the route counts UTF-16 units) and bodies that are not JSON or a form.
      const seen = options.multipart || options.raw !== undefined ? undefined : bodySeen(options);
      if (seen !== undefined && !/[\u{10000}-\u{10FFFF}]/u.test(JSON.stringify(seen))) {
        expect(checkSchema(seen)).toBe(status !== 400);
      }
    },
  );
});
