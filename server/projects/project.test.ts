// Projects, the goods booked to each, booking by barcode.

import { describe, expect, it } from 'vitest';
import { sharedServer } from '../testing/testkit.js';

/**
 * Reads the seeded projects and their goods through the API, then books a line and tries bookings
 * that must fail. The tests work on one shared server, and a successful booking is a lasting
 * change to its database: the listing test expects project 3 to be empty and stands before the
 * test that books DO-1005 to it. Refusals are proved by comparing a snapshot of the booking
 * columns before and after the request.
 */
const server = sharedServer({}, ['worker']);
const { tokens } = server;

/**
 * The body is `unknown` so that malformed bookings can be sent as well.
 */
const book = (json: unknown, token = tokens.worker) =>
  server.request('POST', '/api/project/Insert', { token, json });
const bookedLines = async () =>
  JSON.stringify(
    await server.app.db.prepare('SELECT id, project_id, booked_by FROM delivery_order_lines').all(),
  );

describe('projects', () => {
  it('lists the projects for any signed-in user', async () => {
    const answer = await server.request('GET', '/api/project/Data', { token: tokens.worker });
    expect(answer.body.recordsTotal).toBe(4);
    for (const row of answer.body.data) {
      expect(Number.isInteger(row.id)).toBe(true);
      expect(typeof row.project_name).toBe('string');
      expect(typeof row.customer_name).toBe('string');
    }
    // Found by id, because the list comes newest first and a position would depend on the creation
    // times. The accented letters must survive the way from database to answer.
    expect(answer.body.data.find((p: { id: number }) => p.id === 2)).toMatchObject({
      project_name: 'Renovasi Café Müller',
      customer_name: 'Café Müller',
    });
  });

  it('lists the goods booked to a project with integer ids and quantities', async () => {
    const answer = await server.request('GET', '/api/project/getDataProjectDtl?project_id=1', {
      token: tokens.worker,
    });
    expect(answer.body.recordsTotal).toBe(2);
    for (const line of answer.body.data) {
      // A quantity that came back as text, such as "50", would fail here, as `Number.isInteger`
      // converts nothing.
      expect(Number.isInteger(line.id)).toBe(true);
      expect(Number.isInteger(line.qty)).toBe(true);
      expect(typeof line.sku_name).toBe('string');
    }
    // `toEqual` also checks the order: lines come by booking time, then by id.
    expect(
      answer.body.data.map((l: { do_dtl_id: string; qty: number }) => [l.do_dtl_id, l.qty]),
    ).toEqual([
      ['DO-1001', 50],
      ['DO-1002', 12],
    ]);
    // A project without goods is known all the same, so it gets an empty list and not the 404 of
    // project 99.
    const empty = await server.request('GET', '/api/project/getDataProjectDtl?project_id=3', {
      token: tokens.worker,
    });
    expect(empty.body).toMatchObject({ recordsTotal: 0, data: [] });
  });

  it('answers 404 for an unknown project and 400 for an id that is not a number', async () => {
    const unknown = await server.request('GET', '/api/project/getDataProjectDtl?project_id=99', {
      token: tokens.worker,
    });
    expect(unknown.status).toBe(404);
    expect(unknown.body.recordsTotal).toBe(0);
    // The quote and dashes fail the digits-only check, so this text never reaches a query.
    const bad = await server.request('GET', "/api/project/getDataProjectDtl?project_id=1'--", {
      token: tokens.worker,
    });
    expect(bad.status).toBe(400);
  });
});

describe('booking by barcode', () => {
  it('books a free delivery-order line to the project, once', async () => {
    // Ids are sent as text here and must be accepted like numbers. The user id has to be that of
    // the signed-in worker, otherwise the answer is 403.
    const answer = await book({ project_id: '3', do_dtl_id: 'DO-1005', user_id: '2' });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(1);
    expect(answer.body.message).toContain('DO-1005');
    // Read back through the other route, which shows that the line was stored with its project and
    // the booker's name.
    const detail = await server.request('GET', '/api/project/getDataProjectDtl?project_id=3', {
      token: tokens.worker,
    });
    expect(detail.body.data).toHaveLength(1);
    expect(detail.body.data[0]).toMatchObject({
      do_dtl_id: 'DO-1005',
      qty: 25,
      booked_by: 'Budi Santoso',
    });

    // The snapshot is taken after the first booking, so it shows that the second attempt neither
    // moves the line to project 4 nor changes its booker.
    const before = await bookedLines();
    const again = await book({ project_id: '4', do_dtl_id: 'DO-1005', user_id: '2' });
    expect(again.body.success).toBe(0);
    expect(again.body.message).toMatch(/already booked/);
    expect(await bookedLines()).toBe(before);
  });

  // Refusals by the booking rules answer 200 with "success" 0; a foreign user id gives 403 and a
  // malformed project id 400. The barcode with SQL in it is compared as one whole value and so is
  // simply unknown.
  const refusals: [string, unknown, number][] = [
    ['an unknown barcode', { project_id: '3', do_dtl_id: 'DO-9999', user_id: '2' }, 200],
    ['a barcode booked at seed', { project_id: '3', do_dtl_id: 'DO-1001', user_id: '2' }, 200],
    ['an empty barcode', { project_id: '3', do_dtl_id: '', user_id: '2' }, 200],
    ['an unknown project', { project_id: '77', do_dtl_id: 'DO-1006', user_id: '2' }, 200],
    ['SQL in the barcode', { project_id: '3', do_dtl_id: "DO-1006' OR '1'='1", user_id: '2' }, 200],
    ["another user's id", { project_id: '3', do_dtl_id: 'DO-1006', user_id: '1' }, 403],
    [
      'a project id that is not a number',
      { project_id: 'three', do_dtl_id: 'DO-1006', user_id: '2' },
      400,
    ],
  ];
  for (const [name, body, status] of refusals) {
    it(`refuses ${name} with "success" 0 and a "message", booking nothing`, async () => {
      const before = await bookedLines();
      const answer = await book(body);
      expect(answer.status).toBe(status);
      expect(answer.body.success).toBe(0);
      expect(typeof answer.body.message).toBe('string');
      expect(await bookedLines()).toBe(before);
    });
  }
});
