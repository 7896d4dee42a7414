// The SKU search's answer to every form of body: a search text that is not a text, or too
// long, is refused with its own text; nothing is coerced (5 and true are no texts).

import { describe, expect, it } from 'vitest';
import { schemaCheck } from '../http/inputSchemas.js';
import { sharedServer, type RequestOptions } from '../testing/testkit.js';
import { SKU_SEARCH_SCHEMA } from './schemas.js';

/**
 * The worker holds none of the four flags the search accepts, so its token serves the permission
 * row; the other rows use the admin's.
 */
const server = sharedServer({}, ['admin', 'worker']);

const json = (value: unknown): RequestOptions => ({ json: value });
/**
 * The answers are compared as whole strings, so the order of members counts here: recordsTotal,
 * data, message.
 */
const refusal = (message: string) => JSON.stringify({ recordsTotal: 0, data: [], message });
const NOT_TEXT = refusal('"searchQuery" must be a text');

/**
 * Title, request, status, exact answer and, where it isn't the admin, the token's user. The length
 * is judged before trimming, in UTF-16 units: 199 letters and two spaces make 201, over the limit
 * of 200. The last row gets 403, not 400, because the route checks the flag before it reads the
 * body.
 */
const refusals: [string, RequestOptions, number, string, string?][] = [
  ['no body', {}, 400, refusal('The body must be a JSON object')],
  [
    'a JSON array',
    { raw: '[]', contentType: 'application/json' },
    400,
    refusal('The body must be a JSON object'),
  ],
  ['a number', json({ searchQuery: 5 }), 400, NOT_TEXT],
  ['true', json({ searchQuery: true }), 400, NOT_TEXT],
  ['a list', json({ searchQuery: ['cable'] }), 400, NOT_TEXT],
  [
    '201 letters',
    json({ searchQuery: 'x'.repeat(201) }),
    400,
    refusal('"searchQuery" is too long'),
  ],
  [
    '199 letters in two spaces',
    json({ searchQuery: ` ${'x'.repeat(199)} ` }),
    400,
    refusal('"searchQuery" is too long'),
  ],
  [
    '101 emoji (202 UTF-16 units)',
    json({ searchQuery: '😀'.repeat(101) }),
    400,
    refusal('"searchQuery" is too long'),
  ],
  [
    'a bad text from a user without a search flag',
    json({ searchQuery: true }),
    403,
    refusal('Permission needed: sku_create or pr_create or ir_create or ir_edit'),
    'worker',
  ],
];
/**
 * A number expects that many rows, a list exactly these names in order. 100 emoji are 200 units,
 * just within the limit, so they are searched for and match nothing.
 */
const answered: [string, RequestOptions, string[] | number][] = [
  ['100 emoji (200 UTF-16 units)', json({ searchQuery: '😀'.repeat(100) }), []],
  ['no search text', json({}), 12],
  ['a null search text', json({ searchQuery: null }), 12],
  ['a text in spaces, any case', json({ searchQuery: '  TRAY ' }), ['Cable Tray 100 mm']],
  [
    'form fields',
    { raw: 'searchQuery=tray', contentType: 'application/x-www-form-urlencoded' },
    ['Cable Tray 100 mm'],
  ],
];

describe('the SKU search', () => {
  it.each(refusals)('refuses %s', async (_what, options, status, text, who = 'admin') => {
    const answer = await server.request('POST', '/api/sku/getData', {
      token: server.tokens[who],
      ...options,
    });
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(text);
  });

  it.each(answered)('answers %s', async (_what, options, expected) => {
    const answer = await server.request('POST', '/api/sku/getData', {
      token: server.tokens.admin,
      ...options,
    });
    expect(answer.status).toBe(200);
    const names = answer.body.data.map((row: { sku_name: string }) => row.sku_name);
    if (typeof expected === 'number') expect(names).toHaveLength(expected);
    else expect(names).toEqual(expected);
    expect(Object.keys(answer.body)).toEqual(['recordsTotal', 'recordsFiltered', 'data']);
    expect(answer.body.recordsTotal).toBe(names.length);
    expect(answer.body.recordsFiltered).toBe(names.length);
  });
});

describe('the SKU search schema', () => {
  // The 101 emoji are only 101 code points, so this check must count UTF-16 units as the route
  // does, or maxLength 200 would let them through.
  const valid = schemaCheck(SKU_SEARCH_SCHEMA);
  // It refuses what the route refuses as malformed (400) and accepts what the route answers.
  it.each(refusals.filter(([, options, status]) => options.json !== undefined && status === 400))(
    'refuses %s',
    (_what, options) => expect(valid(options.json)).toBe(false),
  );
  // The form fields row has no JSON value to check and drops out; {} passes because the schema
  // requires no member.
  it.each(answered.filter(([, options]) => options.json !== undefined))(
    'accepts %s',
    (_what, options) => expect(valid(options.json)).toBe(true),
  );
});
