// The user's claims, types and variants, a claim's details, creation and update.

import { describe, expect, it } from 'vitest';
import { sharedServer } from '../testing/testkit.js';

const server = sharedServer({}, ['admin', 'worker']);
const { tokens } = server;

const get = (path: string, token = tokens.admin) => server.request('GET', path, { token });
/**
 * The body is `unknown` so that the refusal cases can send members no well-typed claim would have.
 */
const submit = (json: unknown, token = tokens.admin) =>
  server.request('POST', '/api/reimburse/p/add', { token, json });
/**
 * Both tables as one text, to be compared before and after a request. The order by id makes equal
 * contents give equal texts, and taking headers and lines together also reveals a claim that was
 * only half written.
 */
const claimTables = async () =>
  JSON.stringify([
    await server.app.db.prepare('SELECT * FROM reimbursements ORDER BY id').all(),
    await server.app.db.prepare('SELECT * FROM reimbursement_lines ORDER BY id').all(),
  ]);

describe('list', () => {
  it('answers "success" 1 and the own claims with the three review names', async () => {
    const answer = await get('/api/reimburse/getReimburse/1');
    expect(answer.body.success).toBe(1);
    // `claimsOf` sorts by created_at descending and breaks ties by the higher id, so this rising
    // order holds only while claim 1 is the newest and claim 4 the oldest.
    expect(answer.body.data.map((c: { id: number }) => c.id)).toEqual([1, 2, 3, 4]);
    for (const claim of answer.body.data) {
      expect(Number.isInteger(claim.id)).toBe(true);
      expect(typeof claim.tipe_reimburse).toBe('string');
      // The three review names come from left joins and are null until someone has taken that
      // step; `requester` comes from an inner join and is there for each claim.
      for (const key of ['known_by', 'checked_by', 'approve_by', 'requester']) {
        expect(claim[key] === null || typeof claim[key] === 'string', key).toBe(true);
      }
    }
    // The first missing step decides the colour: no `known_by` is grey, known but not checked is
    // yellow, both present is green. Claim 1 is therefore grey, claim 2 yellow, claims 3 and 4
    // green.
    const dots = answer.body.data.map(
      (c: { known_by: string | null; checked_by: string | null }) =>
        c.known_by === null ? 'grey' : c.checked_by === null ? 'yellow' : 'green',
    );
    expect(dots).toEqual(['grey', 'yellow', 'green', 'green']);
    // The colours ignore `approve_by`, so the approval of claim 4 needs an expectation of its own.
    expect(answer.body.data[3].approve_by).toBe('Hendra Gunawan');
  });

  it("refuses another user's id in the path", async () => {
    // The token belongs to user 1 while the path names user 2. The route compares the two before
    // it runs the query, so the answer must not carry `data`.
    const answer = await get('/api/reimburse/getReimburse/2');
    expect(answer.status).toBe(403);
    expect(answer.body.success).toBe(0);
    expect(answer.body.data).toBeUndefined();
  });

  it('needs a reimbursement flag', async () => {
    // The route checks the path's user id before the flags, so the path has to name the worker's
    // own id for the missing flag to be what refuses.
    const answer = await get('/api/reimburse/getReimburse/2', tokens.worker);
    expect(answer.status).toBe(403);
    expect(answer.body.success).toBe(0);
  });
});

describe('types, variants and details', () => {
  it('answers the types and variants as bare arrays of {id, name}', async () => {
    for (const path of ['/api/reimburse/getType1', '/api/reimburse/getType2']) {
      const answer = await get(path);
      expect(Array.isArray(answer.body), path).toBe(true);
      // Both queries sort by id, which is why the first row can be expected to have id 1.
      expect(answer.body[0]).toMatchObject({ id: 1 });
      for (const row of answer.body) {
        expect(Number.isInteger(row.id)).toBe(true);
        expect(typeof row.name).toBe('string');
      }
    }
    expect((await get('/api/reimburse/getType1')).body[0].name).toBe('Transport');
  });

  it('answers one variant with its "name"', async () => {
    expect((await get('/api/reimburse/getType2Dtl/7')).body).toEqual({ id: 7, name: 'Hotel' });
    // An id without a row gives a 404, not an empty answer.
    expect((await get('/api/reimburse/getType2Dtl/99')).status).toBe(404);
  });

  it('answers a claim with its ids and amounts as texts', async () => {
    const answer = await get('/api/reimburse/getReimburseDtl/1');
    // `toMatchObject` leaves room for the header's other members, such as the review names and the
    // times, and pins only the text id and the remarks.
    expect(answer.body.header).toMatchObject({
      reimburse_tipe1_id: '1',
      remarks: 'Site visit Bandung – toll & parking',
    });
    expect(answer.body.dtl).toHaveLength(3);
    for (const line of answer.body.dtl) {
      expect(typeof line.reimburse_tipe2_id).toBe('string');
      // The kind alone would not be enough: `String(undefined)` is a text too, and only the digits
      // show that a real id was converted.
      expect(line.reimburse_tipe2_id).toMatch(/^\d+$/);
      expect(typeof line.Rname).toBe('string');
      expect(typeof line.nominal).toBe('string');
      expect(line.tgl).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    // Lines are read in the order of their ids, so index 0 is the line written first.
    expect(answer.body.dtl[0]).toMatchObject({
      reimburse_tipe2_id: '1',
      Rname: 'Fuel',
      nominal: '250000',
    });
  });

  it("refuses another user's claim", async () => {
    const answer = await get('/api/reimburse/getReimburseDtl/5');
    // admin has reimburse_approve, so may read it; a plain claimant may not.
    expect(answer.status).toBe(200);
    // The token stays the same, so a 403 now shows that the flag is taken from the users row and
    // not from what the token said when it was issued.
    await server.app.db.prepare('UPDATE users SET reimburse_approve = 0 WHERE id = 1').run();
    try {
      expect((await get('/api/reimburse/getReimburseDtl/5')).status).toBe(403);
    } finally {
      // Runs even when the expectation fails; otherwise user 1 would stay without the flag for
      // whatever uses this database next.
      await server.app.db.prepare('UPDATE users SET reimburse_approve = 1 WHERE id = 1').run();
    }
  });
});

describe('submission', () => {
  it('creates a claim for "reimburse_id" "0"', async () => {
    // The `name` of a line is not read on submission. The names expected below come from the
    // variants that ids 5 and 3 point to.
    const answer = await submit({
      reimburse_id: '0',
      goods: [
        { id: 5, name: 'Lunch', nominal: '85000', tgl: '2024-03-05' },
        { id: 3, name: 'Parking', nominal: '10000', tgl: '2024-03-06' },
      ],
      remarks: 'Besuch bei Café Müller',
      reimburse_tipe1_id: '2',
      user_id: '1',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(1);
    expect(typeof answer.body.message).toBe('string');
    // Reads the claim back through the detail route, which also shows that the accented letters of
    // the remarks survive being stored.
    const detail = await get(`/api/reimburse/getReimburseDtl/${answer.body.id}`);
    expect(detail.body.header).toMatchObject({
      reimburse_tipe1_id: '2',
      remarks: 'Besuch bei Café Müller',
    });
    // Picks three members of each line because the new line ids can't be known in advance; the
    // order of the lines is still compared.
    expect(
      detail.body.dtl.map((l: { Rname: string; nominal: string; tgl: string }) => [
        l.Rname,
        l.nominal,
        l.tgl,
      ]),
    ).toEqual([
      ['Lunch', '85000', '2024-03-05'],
      ['Parking', '10000', '2024-03-06'],
    ]);
    // The new claim is the newest and so stands first. `insertClaim` sets no `known_by`, which
    // leaves it open to updates.
    const list = await get('/api/reimburse/getReimburse/1');
    expect(list.body.data[0]).toMatchObject({
      id: answer.body.id,
      known_by: null,
      tipe_reimburse: 'Meals',
    });
  });

  it('updates a claim nobody knows yet', async () => {
    // Claim 1 has no `known_by`, the condition for an update. The empty `remarks` must replace the
    // old text, not be taken as "leave unchanged".
    const answer = await submit({
      reimburse_id: '1',
      goods: [{ id: 1, name: 'Fuel', nominal: '300000', tgl: '2024-02-01' }],
      remarks: '',
      reimburse_tipe1_id: '1',
      user_id: '1',
    });
    expect(answer.body.success).toBe(1);
    const detail = await get('/api/reimburse/getReimburseDtl/1');
    expect(detail.body.header.remarks).toBe('');
    // `toEqual` on the whole list proves that an update replaces the lines: nothing of the earlier
    // ones may remain beside the single new line.
    expect(detail.body.dtl).toEqual([
      {
        id: expect.any(Number),
        reimburse_tipe2_id: '1',
        Rname: 'Fuel',
        nominal: '300000',
        tgl: '2024-02-01',
      },
    ]);
  });

  const line = { id: 1, name: 'Fuel', nominal: '1000', tgl: '2024-01-01' };
  // A body that would be accepted as it stands. Each refusal below overrides what it needs, so the
  // refusal can be traced to that change.
  const base = {
    reimburse_id: '0',
    goods: [line],
    remarks: 'x',
    reimburse_tipe1_id: '1',
    user_id: '1',
  };
  // Name, body, expected status and, optionally, who sends it (admin if left out). Refusals of the
  // claim's content answer 200 with `success` 0, those about the acting user or the owner 403.
  // "another user's id" and "a user without the flag" send the same body and differ only in the
  // token.
  const refusals: [string, unknown, number, string?][] = [
    ['a claim once it is known', { ...base, reimburse_id: '2' }, 200],
    ['no lines', { ...base, goods: [] }, 200],
    ['an unknown variant', { ...base, goods: [{ ...line, id: 99 }] }, 200],
    ['an unknown type', { ...base, reimburse_tipe1_id: '99' }, 200],
    ['an amount that is not digits', { ...base, goods: [{ ...line, nominal: '12,50' }] }, 200],
    ['a line without a date', { ...base, goods: [{ ...line, tgl: '' }] }, 200],
    ['a date that does not exist', { ...base, goods: [{ ...line, tgl: '2024-02-30' }] }, 200],
    ['an unknown claim', { ...base, reimburse_id: '999' }, 200],
    ["another user's id", { ...base, user_id: '2' }, 403],
    ["another user's claim", { ...base, reimburse_id: '5' }, 403],
    ['a user without the flag', { ...base, user_id: '2' }, 403, 'worker'],
  ];
  for (const [name, body, status, who] of refusals) {
    it(`refuses ${name} with "success" 0 and a "message", storing nothing`, async () => {
      const before = await claimTables();
      const answer = await submit(body, who === 'worker' ? tokens.worker : tokens.admin);
      expect(answer.status).toBe(status);
      expect(answer.body.success).toBe(0);
      expect(typeof answer.body.message).toBe('string');
      expect(await claimTables()).toBe(before);
    });
  }

  it('refuses malformed JSON with 400, storing nothing', async () => {
    const before = await claimTables();
    // Sends the cut-off text as `raw`, since `submit` takes a value to be sent as JSON. Parsing
    // fails before the route's handler runs, hence 400 and not the 200 of a refused claim.
    const answer = await server.request('POST', '/api/reimburse/p/add', {
      token: tokens.admin,
      raw: '{"reimburse_id":"0","goods":[',
      contentType: 'application/json; charset=utf-8',
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ success: 0, message: 'The body is not valid JSON' });
    expect(await claimTables()).toBe(before);
  });
});
