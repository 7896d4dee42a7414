// Item-request list, customers, details, creation and update.

import { describe, expect, it } from 'vitest';
import { sharedServer } from '../testing/testkit.js';

/**
 * One server and database for the whole file, so the tests build on each other: three requests
 * exist at the start and the submission tests add a fourth. The approver is there as a user
 * without any item-request flag.
 */
const server = sharedServer({}, ['admin', 'approver']);
/**
 * The single tokens are read inside the tests, so only the object that holds them has to exist
 * when this line runs.
 */
const { tokens } = server;

/**
 * The body is typed unknown so that malformed ones, such as goods that is an object, can be sent
 * without casts.
 */
const submit = (token: string, json: unknown) =>
  server.request('POST', '/api/ItemRequest/newItemRequest', { token, json });

describe('list and customers', () => {
  it('answers the list as a bare array of rows the screen reads', async () => {
    const answer = await server.request('GET', '/api/ItemRequest/getRequest/', {
      token: tokens.admin,
    });
    expect(answer.status).toBe(200);
    expect(Array.isArray(answer.body)).toBe(true);
    // Holds only while nothing has been created, so this test has to run before the submission
    // tests.
    expect(answer.body).toHaveLength(3);
    for (const row of answer.body) {
      expect(Number.isInteger(row.id)).toBe(true);
      expect(typeof row.customer_name).toBe('string');
      expect(typeof row.requester).toBe('string');
      expect(typeof row.created_at).toBe('string');
    }
    // Looked up by id, which leaves the order of the list open here.
    expect(answer.body.find((row: { id: number }) => row.id === 1)).toMatchObject({
      customer_name: 'Café Müller',
      requester: 'Rina Wijaya',
    });
    // UTF-8 on the wire, as the content type says.
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.text).toContain('Café Müller');
  });

  it('answers the customers under "data"', async () => {
    const answer = await server.request('GET', '/api/cst/getCustomer', { token: tokens.admin });
    expect(Array.isArray(answer.body.data)).toBe(true);
    // Only asks that this customer is among them, which also rules out an empty list, for which
    // the loop below would pass without checking anything.
    expect(answer.body.data.map((c: { customer_name: string }) => c.customer_name)).toContain(
      'Café Müller',
    );
    for (const customer of answer.body.data) expect(Number.isInteger(customer.id)).toBe(true);
  });

  it('needs an item-request flag', async () => {
    for (const path of [
      '/api/ItemRequest/getRequest/',
      '/api/cst/getCustomer',
      '/api/ItemRequest/getRequestDtl/1',
    ]) {
      const answer = await server.request('GET', path, { token: tokens.approver });
      // The path is passed as the message, since one test covers three routes and a bare status
      // would not tell which of them failed.
      expect(answer.status, path).toBe(403);
    }
  });
});

describe('details', () => {
  it('answers "customer_id", "sku_id" and "qty" as texts', async () => {
    const answer = await server.request('GET', '/api/ItemRequest/getRequestDtl/1', {
      token: tokens.admin,
    });
    expect(answer.body.header.customer_id).toBe('2');
    // Line ids stay numbers while sku_id and qty are texts, and a line without a remark has an
    // empty text, not null. toEqual would fail on any of these changing type.
    expect(answer.body.dtl).toEqual([
      {
        id: 1,
        sku_id: '7',
        skuName: 'Terminal Block Müller 4 mm²',
        qty: '20',
        remarks: 'untuk panel utama',
      },
      { id: 2, sku_id: '10', skuName: 'Cable Ties 300 mm', qty: '100', remarks: '' },
    ]);
  });

  it('answers 404 for an unknown request and 400 for a path that is not a number', async () => {
    expect(
      (await server.request('GET', '/api/ItemRequest/getRequestDtl/999', { token: tokens.admin }))
        .status,
    ).toBe(404);
    expect(
      (await server.request('GET', '/api/ItemRequest/getRequestDtl/abc', { token: tokens.admin }))
        .status,
    ).toBe(400);
  });
});

describe('submission', () => {
  // The goods carry their id as a number and the other ids are texts; both forms are accepted.
  it('creates a request with "itemRequestId" "0" for the acting user', async () => {
    const answer = await submit(tokens.admin, {
      goods: [
        { id: 12, name: 'Work Gloves', nominal: '5', remark: '' },
        { id: 3, name: 'Circuit Breaker 16 A', nominal: '2', remark: 'für Halle B' },
      ],
      customer_id: '1',
      user_id: '1',
      itemRequestId: '0',
    });
    expect(answer.body.success).toBe(1);
    expect(typeof answer.body.msg).toBe('string');
    const id = answer.body.id;
    const detail = await server.request('GET', `/api/ItemRequest/getRequestDtl/${id}`, {
      token: tokens.admin,
    });
    expect(detail.body.header).toMatchObject({ customer_id: '1', requester: 'Rina Wijaya' });
    // Leaves out the line ids, which depend on what was stored before. The lines must come back in
    // the order sent, SKU 12 before SKU 3.
    expect(
      detail.body.dtl.map((l: { sku_id: string; qty: string; remarks: string }) => [
        l.sku_id,
        l.qty,
        l.remarks,
      ]),
    ).toEqual([
      ['12', '5', ''],
      ['3', '2', 'für Halle B'],
    ]);
  });

  it('updates an existing request: customer and lines replaced', async () => {
    const answer = await submit(tokens.admin, {
      goods: [{ id: 1, name: 'Kabel', nominal: '300', remark: 'lantai 4' }],
      customer_id: '3',
      user_id: '1',
      itemRequestId: '2',
    });
    expect(answer.body.success).toBe(1);
    const detail = await server.request('GET', '/api/ItemRequest/getRequestDtl/2', {
      token: tokens.admin,
    });
    expect(detail.body.header.customer_id).toBe('3');
    // One line in all shows that the earlier lines of request 2 are gone and the new one was not
    // merely added.
    expect(detail.body.dtl).toHaveLength(1);
    expect(detail.body.dtl[0]).toMatchObject({ sku_id: '1', qty: '300', remarks: 'lantai 4' });
    // Three requests from the start plus the one created in the test before; an update that
    // inserted a request would make it 5. Run alone, this test would count 3.
    expect(await server.count('item_requests')).toBe(4);
  });

  // Name, body and expected status. Well-formed bodies that break a business rule get 200 with
  // success 0, so the status alone does not tell a refusal from a success.
  const refusals: [string, unknown, number][] = [
    ['no goods', { goods: [], customer_id: '1', user_id: '1', itemRequestId: '0' }, 200],
    [
      'an unknown customer',
      {
        goods: [{ id: 1, name: 'x', nominal: '1', remark: '' }],
        customer_id: '99',
        user_id: '1',
        itemRequestId: '0',
      },
      200,
    ],
    [
      'an unknown SKU',
      {
        goods: [{ id: 999, name: 'x', nominal: '1', remark: '' }],
        customer_id: '1',
        user_id: '1',
        itemRequestId: '0',
      },
      200,
    ],
    [
      'an amount that is not a whole number',
      {
        goods: [{ id: 1, name: 'x', nominal: '1.5', remark: '' }],
        customer_id: '1',
        user_id: '1',
        itemRequestId: '0',
      },
      200,
    ],
    [
      'an unknown request to update',
      {
        goods: [{ id: 1, name: 'x', nominal: '1', remark: '' }],
        customer_id: '1',
        user_id: '1',
        itemRequestId: '999',
      },
      200,
    ],
    [
      "another user's id",
      {
        goods: [{ id: 1, name: 'x', nominal: '1', remark: '' }],
        customer_id: '1',
        user_id: '2',
        itemRequestId: '0',
      },
      403,
    ],
    [
      '"goods" that is not an array',
      { goods: {}, customer_id: '1', user_id: '1', itemRequestId: '0' },
      400,
    ],
  ];
  // Registers one test per entry, so each refusal is reported by its own name.
  for (const [name, body, status] of refusals) {
    it(`refuses ${name}, storing nothing`, async () => {
      // Keeps the full rows, not just their number, so that a line replaced by another one is
      // noticed too.
      const before = JSON.stringify(
        await server.app.db.prepare('SELECT * FROM item_request_lines').all(),
      );
      // Counted afresh for each refusal, because earlier tests have already added a request.
      const requests = await server.count('item_requests');
      const answer = await submit(tokens.admin, body);
      expect(answer.status).toBe(status);
      expect(answer.body.success).toBe(0);
      expect(typeof answer.body.msg).toBe('string');
      expect(await server.count('item_requests')).toBe(requests);
      expect(
        JSON.stringify(await server.app.db.prepare('SELECT * FROM item_request_lines').all()),
      ).toBe(before);
    });
  }

  // The body is valid and names the approver's own id, 3. A foreign id would get 403 as well, and
  // the test would then pass without reaching the permission.
  it('needs "ir_create" to create', async () => {
    const answer = await submit(tokens.approver, {
      goods: [{ id: 1, name: 'x', nominal: '1', remark: '' }],
      customer_id: '1',
      user_id: '3',
      itemRequestId: '0',
    });
    expect(answer.status).toBe(403);
    expect(answer.body.success).toBe(0);
  });
});
