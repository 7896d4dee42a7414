// Purchase-request list, creation, rates, currencies, approval.

import { describe, expect, it } from 'vitest';
import { prNumber } from './rules.js';
import { sharedServer } from '../testing/testkit.js';

/**
 * The clock stands at 3 May 2024, 08:15 local time, because month index 4 is May; numbers of
 * requests created here therefore contain 2024/V. The tests are ordered to suit one database
 * shared by all of them: the list is counted before anything is created, request 1 is read empty
 * before it is rated, and request 2 is refused approval before it is approved. Keep that order
 * when adding cases.
 */
const server = sharedServer({ now: () => new Date(2024, 4, 3, 8, 15, 0) }, [
  'admin',
  'worker',
  'approver',
]);
/**
 * The bodies below name the acting user again in "user_id", which has to match the token: admin is
 * 1, worker is 2 and approver is 3. A mismatch answers 403 whatever flags the user holds.
 */
const { tokens } = server;

/**
 * Sends a value as the JSON body. A body that is not valid JSON can't go through here; the
 * malformed case calls server.request with raw text instead.
 */
const post = (path: string, token: string, json: unknown) =>
  server.request('POST', path, { token, json });

describe('list', () => {
  it('answers "recordsTotal" as a number and rows with integer ids and texts', async () => {
    const answer = await server.request('GET', '/api/pr/getData', { token: tokens.approver });
    expect(answer.status).toBe(200);
    // Counts the requests present before the creation tests add more, so a change to the starting
    // data has to be matched here and in the id order below.
    expect(answer.body.recordsTotal).toBe(4);
    expect(answer.body.data).toHaveLength(4);
    for (const row of answer.body.data) {
      expect(Number.isInteger(row.id)).toBe(true);
      expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2}[ T]/);
      for (const key of ['usersName', 'rate_vendor1', 'rate_vendor2', 'rate_vendor3']) {
        expect(row[key] === null || typeof row[key] === 'string').toBe(true);
      }
      // Checks only that the keys are present, whatever their values.
      for (const key of ['currency_id', 'currency_name', 'tax', 'shipping_cost']) {
        expect(row).toHaveProperty(key);
      }
    }
    // The list sorts by creation time and then by id, both descending, so the highest id comes
    // first here.
    expect(answer.body.data.map((row: { id: number }) => row.id)).toEqual([4, 3, 2, 1]);
  });

  it('needs a purchase-request flag', async () => {
    const answer = await server.request('GET', '/api/pr/getData', { token: tokens.worker });
    expect(answer.status).toBe(403);
    // A refusal in the list family keeps the shape of a list, with a count of 0 and an empty
    // array, instead of "success" and "msg".
    expect(answer.body).toMatchObject({ recordsTotal: 0, data: [] });
  });
});

describe('creation', () => {
  it('creates a request of the acting user from "goods"', async () => {
    // Quantities travel as text and are stored as numbers, so '2.5' comes back as 2.5. The route
    // does not read the "skuName" sent with each line; it looks the name up by "skuId".
    const answer = await post('/api/sku/pData', tokens.approver, {
      goods: [
        { skuId: 12, skuName: 'Work Gloves', skuQty: '5' },
        { skuId: 4, skuName: 'Conduit PVC 20 mm', skuQty: '2.5' },
      ],
      user_id: '3',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(1);
    // The year and the Roman month come from the fixed clock and the last part is the new id
    // without padding, so id 5 would give VELT/PR/2024/V-5.
    expect(answer.body.msg).toBe(`Purchase request VELT/PR/2024/V-${answer.body.id} created`);
    // Reads the stored request back through the API. Currency 1 was not sent: insertPr gives it to
    // each new request.
    const rate = await post('/api/pr/getRate', tokens.approver, { id: answer.body.id });
    expect(rate.body.data[0]).toMatchObject({ usersName: 'Siti Rahayu', currency_id: 1 });
    // Lines come back ordered by line id, which is the order they were inserted in, so SKU 12
    // stays ahead of SKU 4.
    expect(
      rate.body.data_dtl.map((l: { sku_id: number; qty: number }) => [l.sku_id, l.qty]),
    ).toEqual([
      [12, 5],
      [4, 2.5],
    ]);
  });

  // Each body has a valid shape and breaks one rule of the goods check. In the last one the first
  // line is accepted, and the second is refused because SKU 1 is already among the accepted lines.
  const refusals: [string, unknown][] = [
    ['an empty list', { goods: [], user_id: '1' }],
    ['an unknown SKU', { goods: [{ skuId: 999, skuName: 'x', skuQty: '1' }], user_id: '1' }],
    [
      'a quantity that is not a number',
      { goods: [{ skuId: 1, skuName: 'x', skuQty: 'a' }], user_id: '1' },
    ],
    ['a quantity of 0', { goods: [{ skuId: 1, skuName: 'x', skuQty: '0' }], user_id: '1' }],
    [
      'the same SKU twice',
      {
        goods: [
          { skuId: 1, skuName: 'x', skuQty: '1' },
          { skuId: 1, skuName: 'x', skuQty: '2' },
        ],
        user_id: '1',
      },
    ],
  ];
  for (const [name, body] of refusals) {
    it(`refuses ${name} with "success" 0 and a "msg", storing nothing`, async () => {
      // Counts both tables, so a header left behind without its lines would fail the test too.
      const before = [
        await server.count('purchase_requests'),
        await server.count('purchase_request_lines'),
      ];
      const answer = await post('/api/sku/pData', tokens.admin, body);
      expect(answer.body.success).toBe(0);
      expect(typeof answer.body.msg).toBe('string');
      expect(answer.body.msg.length).toBeGreaterThan(0);
      expect([
        await server.count('purchase_requests'),
        await server.count('purchase_request_lines'),
      ]).toEqual(before);
    });
  }

  it('refuses without "pr_create", for another user, and malformed bodies, storing nothing', async () => {
    const before = await server.count('purchase_requests');
    const goods = [{ skuId: 1, skuName: 'x', skuQty: '1' }];
    // The worker sends the matching id 2, so the user check passes and the 403 comes from the
    // absent flag.
    const noFlag = await post('/api/sku/pData', tokens.worker, { goods, user_id: '2' });
    expect(noFlag.status).toBe(403);
    expect(noFlag.body.success).toBe(0);
    // Admin is user 1 and may create requests, so this 403 comes from the user check alone.
    const otherUser = await post('/api/sku/pData', tokens.admin, { goods, user_id: '3' });
    expect(otherUser.status).toBe(403);
    expect(otherUser.body.success).toBe(0);
    // A body of the wrong shape answers 400, unlike the well-formed bodies above, which are
    // refused by a rule.
    const notArray = await post('/api/sku/pData', tokens.admin, { goods: 'x', user_id: '1' });
    expect(notArray.status).toBe(400);
    // The JSON breaks off in the middle, so parsing fails before the handler runs; the answer must
    // still carry "success" 0.
    const malformed = await server.request('POST', '/api/sku/pData', {
      token: tokens.admin,
      raw: '{"goods":[{"skuId":1,',
      contentType: 'application/json; charset=utf-8',
    });
    expect(malformed.status).toBe(400);
    expect(malformed.body.success).toBe(0);
    expect(await server.count('purchase_requests')).toBe(before);
  });
});

describe('rates', () => {
  it('answers the header and lines of one request', async () => {
    // Request 2 is already rated but not yet approved. Tax and shipping cost are texts, like the
    // line rates, which lets an empty text stand for a value not given.
    const answer = await post('/api/pr/getRate', tokens.approver, { id: 2 });
    expect(answer.body.recordsTotal).toBe(1);
    expect(answer.body.data[0]).toMatchObject({
      id: 2,
      rate_vendor1: 'PT Elektrindo Nusa',
      rate_vendor2: 'CV Maju Teknik',
      rate_vendor3: 'Toko Listrik Jaya',
      tax: '11',
      shipping_cost: '250000',
      currency_id: 1,
    });
    expect(answer.body.data_dtl).toHaveLength(3);
    for (const line of answer.body.data_dtl) {
      expect(Number.isInteger(line.id)).toBe(true);
      expect(typeof line.sku_name).toBe('string');
      expect(typeof line.qty).toBe('number');
      for (const key of ['rate_1', 'rate_2', 'rate_3']) expect(typeof line[key]).toBe('string');
    }
  });

  it('answers a new request with empty texts rather than null, and unknown ids with 0 records', async () => {
    // Request 1 must still be unrated here; the saving test further down gives it vendors and
    // rates.
    const fresh = await post('/api/pr/getRate', tokens.admin, { id: 1 });
    expect(fresh.body.data[0]).toMatchObject({ rate_vendor1: '', tax: '', shipping_cost: '' });
    expect(fresh.body.data_dtl[0]).toMatchObject({ rate_1: '', rate_2: '', rate_3: '' });
    // The route answers this with an extra "message", which toMatchObject lets pass; only the
    // count and the two empty arrays are compared.
    const unknown = await post('/api/pr/getRate', tokens.admin, { id: 9999 });
    expect(unknown.body).toMatchObject({ recordsTotal: 0, data: [], data_dtl: [] });
  });

  it('answers the currencies as a bare array of {id, text}', async () => {
    // The id in the body selects nothing: the handler returns the whole list, starting with
    // currency 1.
    const answer = await post('/api/currency/postCurrency', tokens.approver, { id: '2' });
    expect(Array.isArray(answer.body)).toBe(true);
    expect(answer.body[0]).toMatchObject({ id: 1, text: 'IDR - Indonesian Rupiah' });
    for (const currency of answer.body) {
      expect(Number.isInteger(currency.id)).toBe(true);
      expect(typeof currency.text).toBe('string');
    }
  });

  it('saves vendors, currency, shipping, tax and the line rates', async () => {
    const header = await post('/api/pr/getRate', tokens.approver, { id: 1 });
    // The line ids are read from the server, because the save must name lines that belong to this
    // request.
    const ids = header.body.data_dtl.map((line: { id: number }) => line.id);
    // The rate arrays run parallel to "pr_dtl_id": position i in each of them belongs to line i.
    // Vendor 3 has neither a name nor rates, which is allowed when saving.
    const answer = await post('/api/pr/postRate', tokens.approver, {
      pr_id: '1',
      currency_id: '3',
      shipping_cost: '75',
      tax: '19',
      rate_vendor1: 'Elektro Müller GmbH',
      rate_vendor2: 'CV Maju Teknik',
      rate_vendor3: '',
      pr_dtl_id: ids,
      pr_dtl_vendor1: ['12.5', '3'],
      pr_dtl_vendor2: ['12', ''],
      pr_dtl_vendor3: ['', ''],
      user_id: '3',
    });
    expect(answer.body).toMatchObject({ success: 1 });
    expect(typeof answer.body.msg).toBe('string');
    const after = await post('/api/pr/getRate', tokens.approver, { id: 1 });
    expect(after.body.data[0]).toMatchObject({
      currency_id: 3,
      shipping_cost: '75',
      tax: '19',
      rate_vendor1: 'Elektro Müller GmbH',
    });
    // The arrays sent per vendor come back per line: '12.5' and '12' were the first entries of
    // vendors 1 and 2, so they form the first line's pair.
    expect(
      after.body.data_dtl.map((l: { rate_1: string; rate_2: string }) => [l.rate_1, l.rate_2]),
    ).toEqual([
      ['12.5', '12'],
      ['3', ''],
    ]);
  });

  it('refuses rates without "pr_edit", for lines of another request, or of an approved request', async () => {
    // Takes every request line as one text, so a change to any rate shows up in the comparison at
    // the end. It does not cover the header's columns.
    const snapshot = async () =>
      JSON.stringify(await server.app.db.prepare('SELECT * FROM purchase_request_lines').all());
    const before = await snapshot();
    const body = {
      pr_id: '2',
      currency_id: '1',
      shipping_cost: '1',
      tax: '1',
      rate_vendor1: 'a',
      rate_vendor2: 'b',
      rate_vendor3: 'c',
      pr_dtl_id: [3],
      pr_dtl_vendor1: ['1'],
      pr_dtl_vendor2: ['1'],
      pr_dtl_vendor3: ['1'],
      user_id: '2',
    };
    expect((await post('/api/pr/postRate', tokens.worker, body)).status).toBe(403);
    const foreignLine = await post('/api/pr/postRate', tokens.approver, {
      ...body,
      user_id: '3',
      pr_dtl_id: [1],
    });
    expect(foreignLine.body.success).toBe(0);
    const notNumber = await post('/api/pr/postRate', tokens.approver, {
      ...body,
      user_id: '3',
      pr_dtl_vendor2: ['cheap'],
    });
    expect(notNumber.body.success).toBe(0);
    // The bad rate sits in the second vendor's array, and the message must name that vendor.
    expect(notNumber.body.msg).toMatch(/vendor 2/);
    // One line id with no rate for vendor 3 breaks the pairing by position, so it counts as
    // malformed and answers 400 instead of a plain refusal.
    const uneven = await post('/api/pr/postRate', tokens.approver, {
      ...body,
      user_id: '3',
      pr_dtl_vendor3: [],
    });
    expect(uneven.status).toBe(400);
    const approved = await post('/api/pr/postRate', tokens.approver, {
      ...body,
      pr_id: '3',
      user_id: '3',
      pr_dtl_id: [],
    });
    expect(approved.body.success).toBe(0);
    expect(await snapshot()).toBe(before);
  });
});

describe('approval', () => {
  it('refuses "pick_vendor" 0 and a user without "pr_approve", changing nothing', async () => {
    const zero = await post('/api/pr/postApprove', tokens.approver, {
      pr_id: '2',
      user_id: '3',
      pick_vendor: '0',
    });
    expect(zero.body.success).toBe(0);
    expect(typeof zero.body.msg).toBe('string');
    const noFlag = await post('/api/pr/postApprove', tokens.worker, {
      pr_id: '2',
      user_id: '2',
      pick_vendor: '1',
    });
    expect(noFlag.status).toBe(403);
    // The approver holds the flag but names user 1, so the user check refuses.
    const otherUser = await post('/api/pr/postApprove', tokens.approver, {
      pr_id: '2',
      user_id: '1',
      pick_vendor: '1',
    });
    expect(otherUser.status).toBe(403);
    // Reads the table directly because "approved_by" in the list is the approver's name, while the
    // column holds the user id.
    const row = await server.app.db
      .prepare('SELECT pick_vendor, approved_by FROM purchase_requests WHERE id = 2')
      .get();
    expect(row).toEqual({ pick_vendor: null, approved_by: null });
  });

  it('approves with vendor 1, 2 or 3, once', async () => {
    const answer = await post('/api/pr/postApprove', tokens.approver, {
      pr_id: '2',
      user_id: '3',
      pick_vendor: '2',
    });
    expect(answer.body.success).toBe(1);
    expect(answer.body.msg).toContain('vendor 2');
    const row = await server.app.db
      .prepare('SELECT pick_vendor, approved_by FROM purchase_requests WHERE id = 2')
      .get();
    expect(row).toEqual({ pick_vendor: 2, approved_by: 3 });
    // Asks for a different vendor than the first approval, so an overwrite would show as 3 in the
    // list below.
    const again = await post('/api/pr/postApprove', tokens.admin, {
      pr_id: '2',
      user_id: '1',
      pick_vendor: '3',
    });
    expect(again.body.success).toBe(0);
    const list = await server.request('GET', '/api/pr/getData', { token: tokens.admin });
    expect(list.body.data.find((row: { id: number }) => row.id === 2).pick_vendor).toBe(2);
  });
});

describe('approval of a vendor with no name', () => {
  it('is refused with "success" 0 and a "msg", approving nothing, until the vendor is named', async () => {
    // Creates its own request, so that none of its vendors has a name yet.
    const created = await post('/api/sku/pData', tokens.admin, {
      goods: [{ skuId: 1, skuName: 'x', skuQty: '2' }],
      user_id: '1',
    });
    const prId = String(created.body.id);
    const approve = (pick: string) =>
      post('/api/pr/postApprove', tokens.approver, {
        pr_id: prId,
        user_id: '3',
        pick_vendor: pick,
      });
    const approval = () =>
      server.app.db
        .prepare('SELECT pick_vendor, approved_by FROM purchase_requests WHERE id = ?')
        .get(prId);

    // A new request: no vendor has a name.
    const unnamed = await approve('1');
    // toEqual allows no further keys: the body holds exactly "success" and "msg".
    expect(unnamed.body).toEqual({ success: 0, msg: expect.stringContaining('no name') });
    const rates = await post('/api/pr/getRate', tokens.admin, { id: Number(prId) });
    const lineIds = rates.body.data_dtl.map((line: { id: number }) => String(line.id));
    // Names vendor 1 only. Vendor 2 is three spaces and vendor 3 is empty, and both must count as
    // having no name; saving them is still accepted, since the name matters only at approval.
    const saved = await post('/api/pr/postRate', tokens.admin, {
      pr_id: prId,
      currency_id: '1',
      shipping_cost: '0',
      tax: '0',
      rate_vendor1: 'PT Sinar Jaya',
      rate_vendor2: '   ',
      rate_vendor3: '',
      pr_dtl_id: lineIds,
      pr_dtl_vendor1: lineIds.map(() => '1000'),
      pr_dtl_vendor2: lineIds.map(() => ''),
      pr_dtl_vendor3: lineIds.map(() => ''),
      user_id: '1',
    });
    expect(saved.body.success).toBe(1);
    for (const pick of ['2', '3']) {
      const refused = await approve(pick);
      // The second argument labels a failure with the vendor being tried.
      expect(refused.body.success, pick).toBe(0);
      expect(typeof refused.body.msg).toBe('string');
    }
    expect(await approval()).toEqual({ pick_vendor: null, approved_by: null });
    const named = await approve('1');
    // The same pick that was refused at the start now succeeds, and the message carries the
    // vendor's name.
    expect(named.body).toEqual({ success: 1, msg: expect.stringContaining('PT Sinar Jaya') });
    expect(await approval()).toEqual({ pick_vendor: 1, approved_by: 3 });
  });
});

describe('PR number', () => {
  // Covers both timestamp forms, with T and Z or with a space. The month becomes a Roman numeral:
  // 05 gives V, 12 gives XII and 09 gives IX. Midnight on the first of September is the case where
  // a time zone shift could slip into August.
  it('is written as the client writes it', () => {
    expect(prNumber(57, '2021-05-03T08:15:00.000000Z')).toBe('VELT/PR/2021/V-57');
    expect(prNumber(1203, '2021-12-09 10:00:00')).toBe('VELT/PR/2021/XII-1203');
    expect(prNumber(7, '2024-09-01 00:00:00')).toBe('VELT/PR/2024/IX-7');
  });
});
