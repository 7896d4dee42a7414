// Bodies of every shape the item-request routes may meet, each with the exact status and bytes
// of its answer: protocol errors (400, 403, 404), business refusals (200, "success" 0) and the
// lenient forms that are accepted (ids and amounts as numbers or as text).

import { describe, expect, it } from 'vitest';
import { schemaCheck } from '../http/inputSchemas.js';
import { bodySeen } from '../testing/bodySeen.js';
import { sharedServer, type RequestOptions } from '../testing/testkit.js';
import { requestPath, saveBody } from './schemas.js';

/**
 * The clock stands still at 3 May 2024, 08:15:00 local time (months count from 0, so 4 is May).
 * The cases can therefore spell out whole answers: "2024-05-03 08:15:00" is the created_at of the
 * request made here and the updated_at of the one changed here. One server takes all the cases, so
 * what one case stores the later ones read.
 */
const server = sharedServer({ now: () => new Date(2024, 4, 3, 8, 15, 0) }, [
  'admin',
  'worker',
  'approver',
]);

/**
 * These names must match the ones given to sharedServer, because the test uses them as keys into
 * server.tokens. In the bodies, admin acts as user 1, worker as user 2 and approver as user 3.
 */
type User = 'admin' | 'worker' | 'approver';
/** Method and path, who sends, the body, and the answer's status and text. */
type Case = [string, User, RequestOptions, number, string];

/**
 * A line that passes all checks: 7 pieces of SKU 3, "Circuit Breaker 16 A". Cases spread it and
 * spoil one field, so that the message can only come from that field. The update of request 2
 * stores it unchanged and reads it back as sku_id "3", qty "7", remarks "r".
 */
const good = { id: '3', nominal: '7', remark: 'r' };
/**
 * A complete body for admin; the other users override user_id, or they would be refused for naming
 * someone else. An itemRequestId of 0 asks for a new request and another number for an update,
 * which also decides the permission: the worker lacks ir_create for 0, the approver ir_edit for 1.
 * That is why a malformed itemRequestId gives the worker 400, while malformed goods still give
 * 403. A field set to undefined drops out of the JSON and so stands for a missing one.
 */
const base = { user_id: '1', itemRequestId: '0', customer_id: '2', goods: [good] };
/**
 * Serves both as the route to call and as the key by which schemaVerdict picks the body schema, so
 * the cases must use this constant or exactly the same text.
 */
const NEW = 'POST /api/ItemRequest/newItemRequest';

// In order: the writes that succeed come after the refusals of the same request.
const CASES: Case[] = [
  [NEW, 'admin', {}, 400, '{"success":0,"msg":"The body must be a JSON object"}'],
  [
    NEW,
    'admin',
    { raw: '[', contentType: 'application/json' },
    400,
    '{"success":0,"msg":"The body is not valid JSON"}',
  ],
  [NEW, 'admin', { json: [base] }, 400, '{"success":0,"msg":"The body must be a JSON object"}'],
  [NEW, 'admin', { json: 'x' }, 400, '{"success":0,"msg":"The body must be a JSON object"}'],
  [
    NEW,
    'admin',
    { form: { ...base, goods: 'x' } },
    400,
    '{"success":0,"msg":"\\"goods\\" must be an array"}',
  ],
  [
    NEW,
    'admin',
    { multipart: { fields: { user_id: '1' } } },
    400,
    '{"success":0,"msg":"The body must be a JSON object"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, user_id: false } },
    400,
    '{"success":0,"msg":"user_id must be a text"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, user_id: ['1'] } },
    400,
    '{"success":0,"msg":"user_id must be a text"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, user_id: 3 } },
    403,
    '{"success":0,"msg":"The user id names another user than the one signed in"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, itemRequestId: undefined } },
    400,
    '{"success":0,"msg":"\\"itemRequestId\\" is missing"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, itemRequestId: null } },
    400,
    '{"success":0,"msg":"\\"itemRequestId\\" is missing"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, itemRequestId: true } },
    400,
    '{"success":0,"msg":"\\"itemRequestId\\" must be a whole number"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, itemRequestId: ['0'] } },
    400,
    '{"success":0,"msg":"\\"itemRequestId\\" must be a whole number"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, itemRequestId: '-1' } },
    400,
    '{"success":0,"msg":"\\"itemRequestId\\" must be a whole number"}',
  ],
  [
    NEW,
    'worker',
    { json: { ...base, user_id: '2', itemRequestId: true } },
    400,
    '{"success":0,"msg":"\\"itemRequestId\\" must be a whole number"}',
  ],
  [
    NEW,
    'worker',
    { json: { ...base, user_id: '2', goods: 'x' } },
    403,
    '{"success":0,"msg":"Permission needed: ir_create"}',
  ],
  [
    NEW,
    'approver',
    { json: { ...base, user_id: '3', itemRequestId: '1' } },
    403,
    '{"success":0,"msg":"Permission needed: ir_edit"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: 'x' } },
    400,
    '{"success":0,"msg":"\\"goods\\" must be an array"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: undefined } },
    400,
    '{"success":0,"msg":"\\"goods\\" must be an array"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [good], customer_id: undefined } },
    400,
    '{"success":0,"msg":"\\"customer_id\\" is missing"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, customer_id: ['2'] } },
    400,
    '{"success":0,"msg":"\\"customer_id\\" must be a whole number"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, customer_id: true, goods: [{ ...good, id: true }] } },
    400,
    '{"success":0,"msg":"\\"customer_id\\" must be a whole number"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [] } },
    200,
    '{"success":0,"msg":"No goods to request"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [null] } },
    400,
    '{"success":0,"msg":"The body must be a JSON object"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [{ ...good, id: ['3'] }] } },
    400,
    '{"success":0,"msg":"\\"id\\" must be a whole number"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [{ ...good, id: 3.5 }] } },
    400,
    '{"success":0,"msg":"\\"id\\" must be a whole number"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [{ ...good, id: '99' }] } },
    200,
    '{"success":0,"msg":"SKU 99 does not exist"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [{ ...good, nominal: true }] } },
    400,
    '{"success":0,"msg":"\\"nominal\\" must be a text"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [{ ...good, nominal: null }] } },
    400,
    '{"success":0,"msg":"\\"nominal\\" is missing"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [{ ...good, nominal: ['7'] }] } },
    400,
    '{"success":0,"msg":"\\"nominal\\" must be a text"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [{ ...good, nominal: '1234567890123456' }] } },
    400,
    '{"success":0,"msg":"\\"nominal\\" is too long"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [{ ...good, nominal: '0' }] } },
    200,
    '{"success":0,"msg":"Amount of \\"Circuit Breaker 16 A\\" must be a whole number above 0"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [{ ...good, nominal: '1.5' }] } },
    200,
    '{"success":0,"msg":"Amount of \\"Circuit Breaker 16 A\\" must be a whole number above 0"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [{ ...good, remark: true }] } },
    400,
    '{"success":0,"msg":"\\"remark\\" must be a text"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [{ ...good, remark: ['r'] }] } },
    400,
    '{"success":0,"msg":"\\"remark\\" must be a text"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [{ ...good, remark: 'r'.repeat(501) }] } },
    400,
    '{"success":0,"msg":"\\"remark\\" is too long"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, goods: [good, { ...good, nominal: '2' }] } },
    200,
    '{"success":0,"msg":"\\"Circuit Breaker 16 A\\" is in the request twice"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, customer_id: '9' } },
    200,
    '{"success":0,"msg":"Choose a customer"}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, itemRequestId: '99' } },
    200,
    '{"success":0,"msg":"Item request 99 does not exist"}',
  ],
  [
    NEW,
    'admin',
    {
      json: {
        user_id: 0,
        itemRequestId: 0,
        customer_id: 3,
        goods: [
          { id: 4, nominal: 12, remark: null },
          { id: ' 5 ', nominal: ' 3 ' },
        ],
      },
    },
    200,
    '{"success":1,"msg":"Item request 4 created","id":4}',
  ],
  [
    NEW,
    'admin',
    { json: { ...base, user_id: null, itemRequestId: ' 2 ' } },
    200,
    '{"success":1,"msg":"Item request 2 updated","id":2}',
  ],
  [
    'GET /api/ItemRequest/getRequestDtl/4',
    'admin',
    {},
    200,
    '{"header":{"id":4,"customer_id":"3","customer_name":"CV Berkah Abadi","requester":"Rina Wijaya","created_at":"2024-05-03 08:15:00","updated_at":"2024-05-03 08:15:00"},"dtl":[{"id":5,"sku_id":"4","skuName":"Conduit PVC 20 mm","qty":"12","remarks":""},{"id":6,"sku_id":"5","skuName":"Junction Box IP65","qty":"3","remarks":""}]}',
  ],
  [
    'GET /api/ItemRequest/getRequestDtl/2',
    'admin',
    {},
    200,
    '{"header":{"id":2,"customer_id":"2","customer_name":"Café Müller","requester":"Rina Wijaya","created_at":"2024-04-26 09:00:00","updated_at":"2024-05-03 08:15:00"},"dtl":[{"id":7,"sku_id":"3","skuName":"Circuit Breaker 16 A","qty":"7","remarks":"r"}]}',
  ],
  ['GET /api/ItemRequest/getRequestDtl/x', 'admin', {}, 400, '{"message":"id must be a number"}'],
  ['GET /api/ItemRequest/getRequestDtl/-1', 'admin', {}, 400, '{"message":"id must be a number"}'],
  [
    'GET /api/ItemRequest/getRequestDtl/99',
    'admin',
    {},
    404,
    '{"message":"Item request 99 does not exist"}',
  ],
  [
    'GET /api/ItemRequest/getRequestDtl/x',
    'worker',
    {},
    403,
    '{"message":"Permission needed: ir_create or ir_edit"}',
  ],
  ['GET /api/ItemRequest/getRequestDtl/', 'admin', {}, 400, '{"message":"id must be a number"}'],
  [
    'GET /api/ItemRequest/getRequest/',
    'admin',
    {},
    200,
    '[{"id":4,"customer_id":3,"customer_name":"CV Berkah Abadi","requester":"Rina Wijaya","created_at":"2024-05-03 08:15:00","updated_at":"2024-05-03 08:15:00","lines":2},{"id":3,"customer_id":4,"customer_name":"Hotel Nusantara","requester":"Siti Rahayu","created_at":"2024-04-30 09:00:00","updated_at":"2024-04-30 09:00:00","lines":1},{"id":2,"customer_id":2,"customer_name":"Café Müller","requester":"Rina Wijaya","created_at":"2024-04-26 09:00:00","updated_at":"2024-05-03 08:15:00","lines":1},{"id":1,"customer_id":2,"customer_name":"Café Müller","requester":"Rina Wijaya","created_at":"2024-04-18 09:00:00","updated_at":"2024-04-18 09:00:00","lines":2}]',
  ],
  [
    'GET /api/cst/getCustomer',
    'admin',
    {},
    200,
    '{"recordsTotal":4,"data":[{"id":3,"customer_name":"CV Berkah Abadi"},{"id":2,"customer_name":"Café Müller"},{"id":4,"customer_name":"Hotel Nusantara"},{"id":1,"customer_name":"PT Sinar Jaya"}]}',
  ],
];

/**
 * What follows this prefix is the id as the client wrote it. The list route, "getRequest/", does
 * not start with it and so is not taken for a detail request.
 */
const DETAIL = 'GET /api/ItemRequest/getRequestDtl/';
/**
 * Built once from the schema of the save route; each call answers true when the body fits and
 * false when it does not.
 */
const checkBody = schemaCheck(saveBody);
/**
 * Checks an object with the id from the path, which is still text at that point: "4" must pass,
 * "x" and "-1" must not.
 */
const checkPath = schemaCheck(requestPath);

/** The schema's verdict on what the route sees, undefined for a route without a schema. */
function schemaVerdict(route: string, options: RequestOptions): boolean | undefined {
  // The options describe how a body is sent (json, form, multipart), and the schema needs the
  // value that results from it. The multipart case shows the difference: it carries a user_id
  // field, yet the route answers that the body must be a JSON object, so the schema has to refuse
  // what bodySeen returns for it.
  if (route === NEW) return checkBody(bodySeen(options));
  // For ".../getRequestDtl/99" this checks { id: '99' }, which must pass although the answer is
  // 404. With nothing after the slash the id is an empty text, which must be refused to agree with
  // the 400.
  if (route.startsWith(DETAIL)) return checkPath({ id: route.slice(DETAIL.length) });
  // The request list and the customer list end here; for them only status and text are compared.
  return undefined;
}

describe('answers to bodies of every shape', () => {
  // The index is put in front of each case, giving [0, NEW, 'admin', {}, 400, ...], because many
  // cases share route and user and would otherwise have the same title. Only the first three
  // values fill the title. The order of the table matters: "getRequestDtl/4" finds something only
  // after the case that creates request 4, and the closing list expects both that creation and the
  // update of request 2. Such cases fail when run alone.
  it.each(CASES.map((c, i) => [i, ...c] as const))(
    '%i: %s by %s, and the schema agrees',
    async (_index, route, user, options, status, text) => {
      // Works because each route holds exactly one space, between method and path; a path with a
      // space of its own would be cut short.
      const [method, path] = route.split(' ');
      // The token is set after the spread, so the case's user decides who is signed in even if the
      // options held a token too.
      const answer = await server.request(method, path, { ...options, token: server.tokens[user] });
      // Compared as a pair, so that a failure shows the message next to a wrong status. The text
      // is compared unparsed: the order of keys and the difference between "3" and 3 count as
      // well.
      expect([answer.status, answer.text]).toEqual([status, text]);
      // The schema refuses exactly what the route's checks refuse as malformed (a 403 comes
      // before those checks, and a body that is not JSON before the schema).
      const verdict = schemaVerdict(route, options);
      // A 403 says nothing about the shape: the worker's goods 'x' is malformed and still gets
      // 403. In what remains, only 400 means malformed. Empty goods or SKU 99 are refused with
      // status 200, so the schema must accept them; an id of 3.5 gets 400, so the schema must
      // refuse it.
      if (verdict !== undefined && status !== 403 && options.raw === undefined) {
        expect(verdict).toBe(status !== 400);
      }
    },
  );
});
