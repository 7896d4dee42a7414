// The same requests to a server on SQLite and one on PostgreSQL, from the same seed at the same
// clock, get the same answers byte for byte: numbers stay numbers, texts stay texts, the order
// of rows and of their members is the same.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE, PROTECTED_ENDPOINTS, startServer, type TestServer } from './testing/testkit.js';

/**
 * Months count from zero here, so this is 5 March 2024, 09:30 local time. Both servers get this
 * same function, so a date taken from the clock cannot make their answers differ.
 */
const clock = () => new Date(2024, 2, 5, 9, 30, 0);
// The seed's photo tokens and the photos' file names are random on each server.
const normalised = (text: string) => text.replace(/\bp[0-9a-f]{12}\b/g, 'p<token>');

/**
 * Method, path and, for a POST, the JSON body. The searches for "MÜLLER" and "%" are there because
 * engines differ on them: SQLite's built-in case folding covers ASCII letters alone, and "%" is a
 * wildcard in LIKE.
 */
const READS: [string, string, unknown?][] = [
  ['GET', '/api/pr/getData'],
  ['POST', '/api/pr/getRate', { id: 2 }],
  ['POST', '/api/pr/getRate', { id: 5 }],
  ['POST', '/api/currency/postCurrency', {}],
  ['GET', '/api/ItemRequest/getRequest/'],
  ['GET', '/api/ItemRequest/getRequestDtl/1'],
  ['GET', '/api/cst/getCustomer'],
  ['GET', '/api/project/Data'],
  ['GET', '/api/project/getDataProjectDtl?project_id=1'],
  ['GET', '/api/project/getDataProjectDtl?project_id=3'],
  ['POST', '/api/sku/getData', { searchQuery: '' }],
  ['POST', '/api/sku/getData', { searchQuery: 'MÜLLER' }],
  ['POST', '/api/sku/getData', { searchQuery: '%' }],
  ['GET', '/api/sku/getId/1'],
  ['GET', '/api/reimburse/getReimburse/1'],
  ['GET', '/api/reimburse/getReimburseDtl/1'],
  ['GET', '/api/reimburse/getType1'],
  ['GET', '/api/reimburse/getType2'],
  ['GET', '/api/reimburse/getType2Dtl/3'],
  ['GET', '/api/sites'],
];

/**
 * Sent in this order before READS, so that the reads also compare the rows these requests leave
 * behind. Ids and amounts go mostly as text, "2.5" among them, which brings each engine's
 * conversion of text to numbers into the comparison.
 */
const WRITES: [string, unknown][] = [
  ['/api/sku/pData', { user_id: '1', goods: [{ skuId: 2, skuName: 'x', skuQty: '2.5' }] }],
  [
    '/api/ItemRequest/newItemRequest',
    { user_id: '1', itemRequestId: '0', customer_id: '2', goods: [{ id: '3', nominal: '7' }] },
  ],
  [
    '/api/reimburse/p/add',
    {
      user_id: '1',
      reimburse_id: '0',
      reimburse_tipe1_id: '2',
      remarks: 'Makan siang',
      goods: [{ id: '5', nominal: '85000', tgl: '2024-03-05' }],
    },
  ],
  ['/api/project/Insert', { project_id: '3', do_dtl_id: 'do-1005', user_id: '1' }],
];

// On a run whose engine is SQLite there would be no second engine to compare with, so the block is
// skipped.
describe.skipIf(ENGINE !== 'postgres')('SQLite and PostgreSQL', () => {
  let sqlite: TestServer;
  let postgres: TestServer;
  // Index 0 belongs to SQLite and index 1 to PostgreSQL, the order of the servers in `both`; a
  // token pushed out of order would go to the wrong server.
  const tokens: string[] = [];

  beforeAll(async () => {
    // The first server is given an explicit undefined `databaseUrl`, the second leaves the option
    // out and so keeps the run's own database. Dropping the seemingly empty option would remove
    // the difference between the two.
    [sqlite, postgres] = await Promise.all([
      startServer({ now: clock, geofence: 'record', databaseUrl: undefined }),
      startServer({ now: clock, geofence: 'record' }),
    ]);
    tokens.push(await sqlite.login('admin'), await postgres.login('admin'));
  });
  afterAll(async () => {
    // Both variables are assigned together once both servers have started, so a failed start
    // leaves them unset; `?.` keeps the cleanup from adding an error of its own.
    await sqlite?.close();
    await postgres?.close();
  });

  // Sends one request to both servers at once and gives the two answers as "status body" texts,
  // SQLite first. Callers await each pair before the next, so each server sees the same sequence
  // of requests.
  const both = async (method: string, path: string, options: object) =>
    Promise.all(
      [sqlite, postgres].map(async (server, i) => {
        const answer = await server.request(method, path, { ...options, token: tokens[i] });
        return `${answer.status} ${normalised(answer.text)}`;
      }),
    );

  it('answer every endpoint alike, then the reads after writes alike', async () => {
    for (const [method, path, options] of PROTECTED_ENDPOINTS) {
      const [a, b] = await both(method, path, options);
      expect(b, `${method} ${path}`).toBe(a);
    }
    for (const [path, json] of WRITES) {
      const [a, b] = await both('POST', path, { json });
      expect(b, path).toBe(a);
    }
    for (const [method, path, json] of READS) {
      const [a, b] = await both(method, path, json === undefined ? {} : { json });
      expect(b, `${method} ${path}`).toBe(a);
      // Equal answers could also be equal errors; the status check rules that out for the reads.
      expect(a).toMatch(/^200 /);
    }
  });

  // A document's update replaces all of its lines. When they are the newest lines of their
  // table, the next lines must not take the freed ids on SQLite, as they never do on PostgreSQL.
  it.each([
    {
      module: 'item request',
      save: '/api/ItemRequest/newItemRequest',
      detail: '/api/ItemRequest/getRequestDtl/',
      // Id 0 asks for a new document, any other id replaces the lines of that one.
      body: (id: number, skus: number[]) => ({
        user_id: '1',
        itemRequestId: String(id),
        customer_id: '2',
        goods: skus.map((sku) => ({ id: String(sku), nominal: '3' })),
      }),
    },
    {
      module: 'claim',
      save: '/api/reimburse/p/add',
      detail: '/api/reimburse/getReimburseDtl/',
      body: (id: number, variants: number[]) => ({
        user_id: '1',
        reimburse_id: String(id),
        reimburse_tipe1_id: '2',
        remarks: 'Parkir',
        goods: variants.map((variant) => ({
          id: String(variant),
          nominal: '5000',
          tgl: '2024-03-05',
        })),
      }),
    },
  ])('give the $module lines after a replace of the newest lines alike', async (doc) => {
    const [created] = await both('POST', doc.save, { json: doc.body(0, [1, 2]) });
    expect(created).toMatch(/^200 /);
    // Cuts the four characters of "200 " off the text made by `both`, leaving the JSON. The id is
    // taken from the SQLite answer and used on both servers, so the two must have numbered the new
    // document alike.
    const id = (JSON.parse(created.slice(4)) as { id: number }).id;
    for (const lines of [[3], [1, 2, 3], [2]]) {
      const [a, b] = await both('POST', doc.save, { json: doc.body(id, lines) });
      expect(b, `${doc.save} ${lines.join()}`).toBe(a);
      const [readA, readB] = await both('GET', `${doc.detail}${id}`, {});
      expect(readB, `${doc.detail}${id} after ${lines.join()}`).toBe(readA);
      expect(readA).toMatch(/^200 /);
    }
  });
});
