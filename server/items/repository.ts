// Every query of the item requests, their lines and the customers they are for.

import type { TypedDb } from '../db/kysely.js';

/** A request as the list shows it; the key order is the answer's. */
export interface ItemRequestRow {
  id: number;
  customer_id: number;
  customer_name: string;
  /** The requester's name. */
  requester: string;
  created_at: string;
  updated_at: string;
}

export interface ItemRequestListRow extends ItemRequestRow {
  /** How many lines it has. */
  lines: number;
}

/**
 * A stored line joined with its SKU: skuName comes from the skus table, and remarks is the column
 * remark under the name the answer uses.
 */
export interface ItemRequestLine {
  id: number;
  sku_id: number;
  skuName: string;
  qty: number;
  remarks: string;
}

export interface Customer {
  id: number;
  customer_name: string;
}

/**
 * The input of insertItemRequestLine. It says remark where a line read back says remarks, so the
 * two shapes are not interchangeable.
 */
export interface NewLine {
  skuId: number;
  qty: number;
  remark: string;
}

/**
 * The base of the list and of the single lookup. Both joins are inner: a request whose customer or
 * user row is missing would drop out of either answer. HEADER relies on the aliases ir, c and u.
 */
function requests(q: TypedDb) {
  return q
    .selectFrom('item_requests as ir')
    .innerJoin('customers as c', 'c.id', 'ir.customer_id')
    .innerJoin('users as u', 'u.id', 'ir.user_id');
}

/**
 * The const assertion keeps the column names literal, from which Kysely infers the row type; a
 * plain array of strings would lose it.
 */
const HEADER = [
  'ir.id',
  'ir.customer_id',
  'c.customer_name',
  'u.name as requester',
  'ir.created_at',
  'ir.updated_at',
] as const;

/** Every request with its number of lines, the newest first. */
export function listItemRequests(q: TypedDb): Promise<ItemRequestListRow[]> {
  // The count is a subquery tied to the request's id, so a request without lines is still listed,
  // with 0; joining the lines would repeat a request for each of them. $notNull only tells the
  // type checker that the count is there.
  return requests(q)
    .select((eb) => [
      ...HEADER,
      eb
        .selectFrom('item_request_lines as l')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('l.item_request_id', '=', 'ir.id')
        .$asScalar()
        .$notNull()
        .as('lines'),
    ])
    .orderBy('ir.created_at', 'desc')
    .orderBy('ir.id', 'desc')
    .execute();
}

export function findItemRequest(q: TypedDb, id: number): Promise<ItemRequestRow | undefined> {
  return requests(q).select(HEADER).where('ir.id', '=', id).executeTakeFirst();
}

/**
 * Asks item_requests alone, without the joins of the lookup above.
 */
export async function itemRequestExists(q: TypedDb, id: number): Promise<boolean> {
  const row = await q
    .selectFrom('item_requests')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/** The request's lines in the order they were written. */
export function itemRequestLines(q: TypedDb, requestId: number): Promise<ItemRequestLine[]> {
  return q
    .selectFrom('item_request_lines as l')
    .innerJoin('skus as s', 's.id', 'l.sku_id')
    .select(['l.id', 'l.sku_id', 's.sku_name as skuName', 'l.qty', 'l.remark as remarks'])
    .where('l.item_request_id', '=', requestId)
    .orderBy('l.id')
    .execute();
}

/** The customers by name. */
export function listCustomers(q: TypedDb): Promise<Customer[]> {
  // The id settles the order of customers with the same name, which the name alone would leave
  // open.
  return q
    .selectFrom('customers')
    .select(['id', 'customer_name'])
    .orderBy('customer_name')
    .orderBy('id')
    .execute();
}

export async function customerExists(q: TypedDb, id: number): Promise<boolean> {
  const row = await q.selectFrom('customers').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** A new request; answers its id. */
export async function insertItemRequest(
  q: TypedDb,
  request: { userId: number; customerId: number; at: string },
): Promise<number> {
  const row = await q
    .insertInto('item_requests')
    .values({
      user_id: request.userId,
      customer_id: request.customerId,
      created_at: request.at,
      updated_at: request.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Leaves the requester and created_at as they were. An id that matches no row changes nothing and
 * raises no error, so the caller checks with itemRequestExists first.
 */
export async function updateItemRequest(
  q: TypedDb,
  id: number,
  change: { customerId: number; at: string },
): Promise<void> {
  await q
    .updateTable('item_requests')
    .set({ customer_id: change.customerId, updated_at: change.at })
    .where('id', '=', id)
    .execute();
}

export async function deleteItemRequestLines(q: TypedDb, requestId: number): Promise<void> {
  await q.deleteFrom('item_request_lines').where('item_request_id', '=', requestId).execute();
}

export async function insertItemRequestLine(
  q: TypedDb,
  requestId: number,
  line: NewLine,
): Promise<void> {
  await q
    .insertInto('item_request_lines')
    .values({ item_request_id: requestId, sku_id: line.skuId, qty: line.qty, remark: line.remark })
    .execute();
}
