// Bodies of every shape the purchase-request routes may meet, each with the exact status and
// bytes of its answer: protocol errors (400, 403), business refusals (200, "success" 0) and the
// lenient forms that are accepted (ids and amounts as numbers or as text).

import { describe, expect, it } from 'vitest';
import { schemaCheck } from '../http/inputSchemas.js';
import { bodySeen } from '../testing/bodySeen.js';
import { sharedServer, type RequestOptions } from '../testing/testkit.js';
import { anyObjectBody, approvalBody, createBody, oneRequestBody, ratesBody } from './schemas.js';

/**
 * The clock is fixed at 3 May 2024, 08:15 local time (months count from zero, so 4 is May). The
 * expected numbers of new requests depend on it: VELT/PR/2024/V-5 carries the year and the month
 * as a Roman numeral, and another month here would break those texts. Every case below talks to
 * this one server, so what an accepted write stores is still there for the cases that follow. The
 * two names are the users whose tokens the cases send.
 */
const server = sharedServer({ now: () => new Date(2024, 4, 3, 8, 15, 0) }, ['admin', 'worker']);

/**
 * Each name is used as a key of `server.tokens`, so it has to be one of those given to
 * `sharedServer` above. The admin's user id is 1: a body with user_id '2' is refused with 403,
 * while '1', 0, null or no user_id at all gets past that check. The worker's cases all expect 403
 * for a lacking permission, and their bodies are wrong in other ways too, which pins the order:
 * permission is checked before the body's contents.
 */
type User = 'admin' | 'worker';
/** Path, who sends, the body, and the answer's status and text. */
type Case = [string, User, RequestOptions, number, string];

const rates = {
  user_id: '1',
  pr_id: '4',
  currency_id: '1',
  shipping_cost: '10',
  tax: '11',
  rate_vendor1: 'A',
  rate_vendor2: 'B',
  rate_vendor3: 'C',
  pr_dtl_id: ['8'],
  pr_dtl_vendor1: ['1'],
  pr_dtl_vendor2: ['2'],
  pr_dtl_vendor3: ['3'],
};
/**
 * One acceptable line of a new request, changed one field at a time by the creation cases. The
 * name 'x' is not what the server reports: its messages call SKU 2 "Cable Tray 100 mm", and a line
 * without `skuName` is accepted as well. Repeating this line is refused as a duplicate with status
 * 200, but 501 copies get 400 for too many elements, so the array's size is checked before its
 * lines are compared. A null `skuQty` counts as missing (400), whereas '' and '0' are refused as
 * quantities (200).
 */
const good = { skuId: 2, skuName: 'x', skuQty: '2' };

// In order: the writes that succeed come after the refusals of the same request.
const CASES: Case[] = [
  // Creation
  ['/api/sku/pData', 'admin', {}, 400, '{"success":0,"msg":"The body must be a JSON object"}'],
  [
    '/api/sku/pData',
    'admin',
    { raw: '{"goods":', contentType: 'application/json' },
    400,
    '{"success":0,"msg":"The body is not valid JSON"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: [] },
    400,
    '{"success":0,"msg":"The body must be a JSON object"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: 'goods' },
    400,
    '{"success":0,"msg":"The body must be a JSON object"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: null },
    400,
    '{"success":0,"msg":"The body must be a JSON object"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { form: { user_id: '1', goods: 'x' } },
    400,
    '{"success":0,"msg":"\\"goods\\" must be an array"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { multipart: { fields: { user_id: '1' } } },
    400,
    '{"success":0,"msg":"The body must be a JSON object"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { user_id: true, goods: [good] } },
    400,
    '{"success":0,"msg":"user_id must be a text"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { user_id: ['2'], goods: [good] } },
    400,
    '{"success":0,"msg":"user_id must be a text"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { user_id: '2', goods: [good] } },
    403,
    '{"success":0,"msg":"The user id names another user than the one signed in"}',
  ],
  [
    '/api/sku/pData',
    'worker',
    { json: { user_id: '2', goods: 'x' } },
    403,
    '{"success":0,"msg":"Permission needed: pr_create"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { user_id: null } },
    400,
    '{"success":0,"msg":"\\"goods\\" must be an array"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: 'x' } },
    400,
    '{"success":0,"msg":"\\"goods\\" must be an array"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: { 0: good } } },
    400,
    '{"success":0,"msg":"\\"goods\\" must be an array"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [] } },
    200,
    '{"success":0,"msg":"Add at least one SKU to the request"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: ['x'] } },
    400,
    '{"success":0,"msg":"The body must be a JSON object"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [[good]] } },
    400,
    '{"success":0,"msg":"The body must be a JSON object"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [{ ...good, skuId: true }] } },
    400,
    '{"success":0,"msg":"\\"skuId\\" must be a whole number"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [{ ...good, skuId: ['2'] }] } },
    400,
    '{"success":0,"msg":"\\"skuId\\" must be a whole number"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [{ ...good, skuId: 2.5 }] } },
    400,
    '{"success":0,"msg":"\\"skuId\\" must be a whole number"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [{ ...good, skuId: -2 }] } },
    400,
    '{"success":0,"msg":"\\"skuId\\" must be a whole number"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [{ ...good, skuId: 99 }] } },
    200,
    '{"success":0,"msg":"SKU 99 does not exist"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [{ ...good, skuQty: true }] } },
    400,
    '{"success":0,"msg":"\\"skuQty\\" must be a text"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [{ ...good, skuQty: null }] } },
    400,
    '{"success":0,"msg":"\\"skuQty\\" is missing"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [{ ...good, skuQty: ['2'] }] } },
    400,
    '{"success":0,"msg":"\\"skuQty\\" must be a text"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [{ ...good, skuQty: '' }] } },
    200,
    '{"success":0,"msg":"Quantity of \\"Cable Tray 100 mm\\" must be a number above 0"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [{ ...good, skuQty: '0' }] } },
    200,
    '{"success":0,"msg":"Quantity of \\"Cable Tray 100 mm\\" must be a number above 0"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [{ ...good, skuQty: 'x'.repeat(31) }] } },
    400,
    '{"success":0,"msg":"\\"skuQty\\" is too long"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [good, { ...good, skuQty: '1' }] } },
    200,
    '{"success":0,"msg":"\\"Cable Tray 100 mm\\" is in the request twice"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: Array(501).fill(good) } },
    400,
    '{"success":0,"msg":"\\"goods\\" has too many elements"}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { goods: [{ ...good, skuId: '2 ', skuQty: 3 }] } },
    200,
    '{"success":1,"msg":"Purchase request VELT/PR/2024/V-5 created","id":5}',
  ],
  [
    '/api/sku/pData',
    'admin',
    { json: { user_id: 0, goods: [{ skuId: 2, skuQty: ' 1.5 ' }] } },
    200,
    '{"success":1,"msg":"Purchase request VELT/PR/2024/V-6 created","id":6}',
  ],

  // One request
  [
    '/api/pr/getRate',
    'admin',
    {},
    400,
    '{"recordsTotal":0,"data":[],"message":"The body must be a JSON object"}',
  ],
  [
    '/api/pr/getRate',
    'admin',
    { json: [] },
    400,
    '{"recordsTotal":0,"data":[],"message":"The body must be a JSON object"}',
  ],
  [
    '/api/pr/getRate',
    'admin',
    { json: {} },
    400,
    '{"recordsTotal":0,"data":[],"message":"\\"id\\" is missing"}',
  ],
  [
    '/api/pr/getRate',
    'admin',
    { json: { id: null } },
    400,
    '{"recordsTotal":0,"data":[],"message":"\\"id\\" is missing"}',
  ],
  [
    '/api/pr/getRate',
    'admin',
    { json: { id: true } },
    400,
    '{"recordsTotal":0,"data":[],"message":"\\"id\\" must be a whole number"}',
  ],
  [
    '/api/pr/getRate',
    'admin',
    { json: { id: ['4'] } },
    400,
    '{"recordsTotal":0,"data":[],"message":"\\"id\\" must be a whole number"}',
  ],
  [
    '/api/pr/getRate',
    'admin',
    { json: { id: '4x' } },
    400,
    '{"recordsTotal":0,"data":[],"message":"\\"id\\" must be a whole number"}',
  ],
  [
    '/api/pr/getRate',
    'worker',
    { json: { id: true } },
    403,
    '{"recordsTotal":0,"data":[],"message":"Permission needed: pr_edit or pr_approve"}',
  ],
  [
    '/api/pr/getRate',
    'admin',
    { json: { id: 99 } },
    404,
    '{"recordsTotal":0,"data":[],"data_dtl":[],"message":"No such request"}',
  ],
  [
    '/api/pr/getRate',
    'admin',
    { form: { id: '4' } },
    200,
    '{"recordsTotal":1,"data":[{"id":4,"created_at":"2024-05-01 10:30:00","usersName":"Siti Rahayu","rate_vendor1":"","rate_vendor2":"","rate_vendor3":"","currency_id":1,"currency_name":"IDR","tax":"","shipping_cost":"","pick_vendor":null,"approved_by":null,"approved_at":null,"status":"new"}],"data_dtl":[{"id":8,"sku_id":9,"sku_name":"Drill Bit Set","qty":3,"rate_1":"","rate_2":"","rate_3":""}]}',
  ],
  [
    '/api/pr/getRate',
    'admin',
    { json: { id: ' 4 ' } },
    200,
    '{"recordsTotal":1,"data":[{"id":4,"created_at":"2024-05-01 10:30:00","usersName":"Siti Rahayu","rate_vendor1":"","rate_vendor2":"","rate_vendor3":"","currency_id":1,"currency_name":"IDR","tax":"","shipping_cost":"","pick_vendor":null,"approved_by":null,"approved_at":null,"status":"new"}],"data_dtl":[{"id":8,"sku_id":9,"sku_name":"Drill Bit Set","qty":3,"rate_1":"","rate_2":"","rate_3":""}]}',
  ],

  // Currencies
  ['/api/currency/postCurrency', 'admin', {}, 400, '{"message":"The body must be a JSON object"}'],
  [
    '/api/currency/postCurrency',
    'admin',
    { json: [] },
    400,
    '{"message":"The body must be a JSON object"}',
  ],
  [
    '/api/currency/postCurrency',
    'admin',
    { json: 'x' },
    400,
    '{"message":"The body must be a JSON object"}',
  ],
  [
    '/api/currency/postCurrency',
    'worker',
    { json: [] },
    403,
    '{"message":"Permission needed: pr_edit or pr_approve"}',
  ],
  [
    '/api/currency/postCurrency',
    'admin',
    { form: { a: 'b' } },
    200,
    '[{"id":1,"text":"IDR - Indonesian Rupiah","code":"IDR"},{"id":2,"text":"USD - US Dollar","code":"USD"},{"id":3,"text":"EUR - Euro","code":"EUR"},{"id":4,"text":"SGD - Singapore Dollar","code":"SGD"},{"id":5,"text":"JPY - Japanese Yen","code":"JPY"}]',
  ],

  // Rates
  ['/api/pr/postRate', 'admin', {}, 400, '{"success":0,"msg":"The body must be a JSON object"}'],
  [
    '/api/pr/postRate',
    'admin',
    { json: [rates] },
    400,
    '{"success":0,"msg":"The body must be a JSON object"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    {
      form: {
        user_id: '1',
        pr_id: '4',
        currency_id: '1',
        shipping_cost: '1',
        tax: '1',
        rate_vendor1: 'A',
        rate_vendor2: 'B',
        rate_vendor3: 'C',
        pr_dtl_id: '8',
      },
    },
    400,
    '{"success":0,"msg":"\\"pr_dtl_id\\" must be an array"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, user_id: '2' } },
    403,
    '{"success":0,"msg":"The user id names another user than the one signed in"}',
  ],
  [
    '/api/pr/postRate',
    'worker',
    { json: { ...rates, user_id: '2', pr_id: true } },
    403,
    '{"success":0,"msg":"Permission needed: pr_edit"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, pr_id: ['4'] } },
    400,
    '{"success":0,"msg":"\\"pr_id\\" must be a whole number"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, pr_id: undefined } },
    400,
    '{"success":0,"msg":"\\"pr_id\\" is missing"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, currency_id: true } },
    400,
    '{"success":0,"msg":"\\"currency_id\\" must be a whole number"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, shipping_cost: null } },
    400,
    '{"success":0,"msg":"\\"shipping_cost\\" is missing"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, shipping_cost: ['1'] } },
    400,
    '{"success":0,"msg":"\\"shipping_cost\\" must be a text"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, tax: false } },
    400,
    '{"success":0,"msg":"\\"tax\\" must be a text"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, tax: 'x'.repeat(31) } },
    400,
    '{"success":0,"msg":"\\"tax\\" is too long"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, rate_vendor2: {} } },
    400,
    '{"success":0,"msg":"\\"rate_vendor2\\" must be a text"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, rate_vendor3: 'x'.repeat(201) } },
    400,
    '{"success":0,"msg":"\\"rate_vendor3\\" is too long"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, pr_dtl_id: '8' } },
    400,
    '{"success":0,"msg":"\\"pr_dtl_id\\" must be an array"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, pr_dtl_id: [true] } },
    400,
    '{"success":0,"msg":"\\"pr_dtl_id\\" must be a whole number"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, pr_dtl_vendor1: '1' } },
    400,
    '{"success":0,"msg":"\\"pr_dtl_vendor1\\" must be an array"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, pr_dtl_vendor2: [true] } },
    400,
    '{"success":0,"msg":"\\"pr_dtl_vendor2\\" must hold texts"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, pr_dtl_vendor3: [['3']] } },
    400,
    '{"success":0,"msg":"\\"pr_dtl_vendor3\\" must hold texts"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, pr_dtl_vendor3: [] } },
    400,
    '{"success":0,"msg":"\\"pr_dtl_id\\" and the three \\"pr_dtl_vendor\\" arrays must be equally long"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, pr_id: '99' } },
    200,
    '{"success":0,"msg":"Purchase request 99 does not exist"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, pr_id: '3' } },
    200,
    '{"success":0,"msg":"VELT/PR/2024/IV-3 is approved: its rates are final"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, currency_id: '9' } },
    200,
    '{"success":0,"msg":"Choose a currency"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, shipping_cost: '1,5' } },
    200,
    '{"success":0,"msg":"Shipping cost must be a number"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, tax: '-1' } },
    200,
    '{"success":0,"msg":"Tax must be a number"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, pr_dtl_id: ['3'] } },
    200,
    '{"success":0,"msg":"Line 3 is not a line of VELT/PR/2024/V-4"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    { json: { ...rates, pr_dtl_vendor2: ['x'] } },
    200,
    '{"success":0,"msg":"Rate of vendor 2 for \\"Drill Bit Set\\" must be a number"}',
  ],
  [
    '/api/pr/postRate',
    'admin',
    {
      json: {
        ...rates,
        user_id: 1,
        pr_id: 4,
        currency_id: 2,
        shipping_cost: 10.5,
        tax: 0,
        rate_vendor1: 7,
        pr_dtl_id: [8],
        pr_dtl_vendor1: [1.25],
        pr_dtl_vendor2: [' 2 '],
        pr_dtl_vendor3: [''],
      },
    },
    200,
    '{"success":1,"msg":"Rates of VELT/PR/2024/V-4 saved"}',
  ],

  // Approval
  ['/api/pr/postApprove', 'admin', {}, 400, '{"success":0,"msg":"The body must be a JSON object"}'],
  [
    '/api/pr/postApprove',
    'admin',
    { json: ['4'] },
    400,
    '{"success":0,"msg":"The body must be a JSON object"}',
  ],
  [
    '/api/pr/postApprove',
    'worker',
    { json: { pr_id: true, pick_vendor: true } },
    403,
    '{"success":0,"msg":"Permission needed: pr_approve"}',
  ],
  [
    '/api/pr/postApprove',
    'admin',
    { json: { pr_id: ['4'], pick_vendor: '1' } },
    400,
    '{"success":0,"msg":"\\"pr_id\\" must be a whole number"}',
  ],
  [
    '/api/pr/postApprove',
    'admin',
    { json: { pr_id: '4', pick_vendor: true } },
    400,
    '{"success":0,"msg":"\\"pick_vendor\\" must be a text"}',
  ],
  [
    '/api/pr/postApprove',
    'admin',
    { json: { pr_id: '4', pick_vendor: ['1'] } },
    400,
    '{"success":0,"msg":"\\"pick_vendor\\" must be a text"}',
  ],
  [
    '/api/pr/postApprove',
    'admin',
    { json: { pr_id: '4', pick_vendor: null } },
    400,
    '{"success":0,"msg":"\\"pick_vendor\\" is missing"}',
  ],
  [
    '/api/pr/postApprove',
    'admin',
    { json: { pr_id: '4', pick_vendor: '123456' } },
    400,
    '{"success":0,"msg":"\\"pick_vendor\\" is too long"}',
  ],
  [
    '/api/pr/postApprove',
    'admin',
    { json: { pr_id: '4', pick_vendor: '0' } },
    200,
    '{"success":0,"msg":"Choose one of the three vendors before approving"}',
  ],
  [
    '/api/pr/postApprove',
    'admin',
    { json: { pr_id: '99', pick_vendor: '1' } },
    200,
    '{"success":0,"msg":"Purchase request 99 does not exist"}',
  ],
  [
    '/api/pr/postApprove',
    'admin',
    { json: { pr_id: '1', pick_vendor: '1' } },
    200,
    '{"success":0,"msg":"Vendor 1 of VELT/PR/2024/III-1 has no name: name it with its rates before approving"}',
  ],
  [
    '/api/pr/postApprove',
    'admin',
    { json: { pr_id: '3', pick_vendor: '1' } },
    200,
    '{"success":0,"msg":"VELT/PR/2024/IV-3 is already approved (vendor 2)"}',
  ],
  [
    '/api/pr/postApprove',
    'admin',
    { json: { pr_id: 4, pick_vendor: 1, user_id: 1 } },
    200,
    '{"success":1,"msg":"VELT/PR/2024/V-4 approved: vendor 1 (7)"}',
  ],
  [
    '/api/pr/postApprove',
    'admin',
    { json: { pr_id: '4', pick_vendor: ' 2 ' } },
    200,
    '{"success":0,"msg":"VELT/PR/2024/V-4 is already approved (vendor 1)"}',
  ],
];

/**
 * The body schema of each route, keyed by the same path text that the cases carry. A case for a
 * new path needs an entry here too: the string-keyed type lets a gap compile, and the lookup would
 * then give undefined and fail when called, unless the case is one of those that skip the schema
 * comparison. The checks are built once, when the module loads, and reused by all cases of their
 * route. The currency route reads nothing from its body, so its schema has only to tell an object
 * from other values.
 */
const SCHEMAS: Record<string, (value: unknown) => boolean> = {
  '/api/sku/pData': schemaCheck(createBody),
  '/api/pr/getRate': schemaCheck(oneRequestBody),
  '/api/currency/postCurrency': schemaCheck(anyObjectBody),
  '/api/pr/postRate': schemaCheck(ratesBody),
  '/api/pr/postApprove': schemaCheck(approvalBody),
};

// The cases depend on running in the order of the table. Request 4 shows how: it is first read
// with empty rates, then saved with 7 as the name of vendor 1, then approved with the answer
// "vendor 1 (7)", and a second approval is refused because of the first. New requests likewise get
// id 5 and then 6. Running a later case alone, shuffling the cases or adding a successful write in
// between changes the answers of those after it.
describe('answers to bodies of every shape', () => {
  // The index is put in front of each case because path and user repeat many times; with it every
  // title is unique and leads back to `CASES[i]`, counted from 0. The title's placeholders take
  // the first three values in turn (index, path, user), and the remaining ones go only to the
  // callback. `as const` keeps each row a tuple, so that the callback's parameters get their own
  // types instead of one union of them all.
  it.each(CASES.map((c, i) => [i, ...c] as const))(
    '%i: %s by %s, and the schema agrees',
    async (_index, path, user, options, status, text) => {
      // The token is written after the spread, so the case's user decides who is signed in even if
      // its options held a token. The options also choose how the body travels: `json`, `form`,
      // `multipart`, or `raw` with its own content type. An empty options object sends no body,
      // which the routes answer in the same words as a body that is not an object. Each case sends
      // exactly one request, so a write happens once.
      const answer = await server.request('POST', path, {
        ...options,
        token: server.tokens[user],
      });
      // Status and text are compared as one pair, so a failure shows both, and the message usually
      // tells which check answered. The status alone would not do: a business refusal and a
      // success are both 200 and differ only in the text. The text is compared as it was sent, not
      // parsed, so the order of keys and the spacing count too, as does the shape each route gives
      // its errors: `success` and `msg`, a lone `message`, or an empty table with a `message`.
      expect([answer.status, answer.text]).toEqual([status, text]);
      // The schema refuses exactly the bodies the route's checks refuse as malformed (a 403
      // comes before those checks, a body that is not JSON before the schema, and the arrays'
      // lengths are compared by the route alone).
      if (status !== 403 && options.raw === undefined && !text.includes('equally long')) {
        // Only 400 means malformed here, so the schema has to accept the body behind any other
        // status that gets this far. For example, `skuQty` null gives 400 and the schema must
        // return false; `skuQty` '0' gives 200 with a refusal, and id 99 gives 404, yet both are
        // well formed and must return true. A schema therefore must not take over business rules
        // such as a quantity above 0, but it must hold the length limits, since a `skuQty` of 31
        // characters is a 400.
        expect(SCHEMAS[path](bodySeen(options))).toBe(status !== 400);
      }
    },
  );
});
