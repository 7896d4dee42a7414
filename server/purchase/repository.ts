// Every query of the purchase requests, their lines and the currencies.

import type { Selectable } from 'kysely';
import type { TypedDb } from '../db/kysely.js';
import type { PurchaseRequestsTable } from '../db/tables.js';

export type PrStatus = 'new' | 'rated' | 'approved';
export type VendorNumber = 1 | 2 | 3;

/** A request as the list and the rates screen show it; the key order is the answer's. */
export interface PrHeader {
  id: number;
  created_at: string;
  usersName: string;
  rate_vendor1: string;
  rate_vendor2: string;
  rate_vendor3: string;
  currency_id: number;
  currency_name: string;
  tax: string;
  shipping_cost: string;
  pick_vendor: VendorNumber | null;
  /** The approver's name. */
  approved_by: string | null;
  approved_at: string | null;
  status: PrStatus;
}

export interface PrLine {
  id: number;
  sku_id: number;
  sku_name: string;
  qty: number;
  rate_1: string;
  rate_2: string;
  rate_3: string;
}

export type PrRecord = Selectable<PurchaseRequestsTable>;

export interface Currency {
  id: number;
  /** "IDR - Indonesian Rupiah". */
  text: string;
  code: string;
}

export interface Rates {
  currencyId: number;
  shipping: string;
  tax: string;
  vendors: readonly [string, string, string];
  ratedBy: number;
  ratedAt: string;
}

function headers(q: TypedDb) {
  return q
    .selectFrom('purchase_requests as pr')
    .innerJoin('users as u', 'u.id', 'pr.user_id')
    .innerJoin('currencies as c', 'c.id', 'pr.currency_id')
    .leftJoin('users as a', 'a.id', 'pr.approved_by')
    .select((eb) => [
      'pr.id',
      'pr.created_at',
      'u.name as usersName',
      'pr.vendor1 as rate_vendor1',
      'pr.vendor2 as rate_vendor2',
      'pr.vendor3 as rate_vendor3',
      'pr.currency_id',
      'c.code as currency_name',
      'pr.tax',
      'pr.shipping_cost',
      'pr.pick_vendor',
      'a.name as approved_by',
      'pr.approved_at',
      eb
        .case()
        .when('pr.approved_at', 'is not', null)
        .then<PrStatus>('approved')
        .when('pr.rated_at', 'is not', null)
        .then<PrStatus>('rated')
        .else<PrStatus>('new')
        .end()
        .as('status'),
    ]);
}

/** Every request, the newest first. */
export function listPrs(q: TypedDb): Promise<PrHeader[]> {
  return headers(q).orderBy('pr.created_at', 'desc').orderBy('pr.id', 'desc').execute();
}

export function findPrHeader(q: TypedDb, id: number): Promise<PrHeader | undefined> {
  return headers(q).where('pr.id', '=', id).executeTakeFirst();
}

/** The request's row as stored. */
export function findPr(q: TypedDb, id: number): Promise<PrRecord | undefined> {
  return q.selectFrom('purchase_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The request's lines in the order they were written. */
export function prLines(q: TypedDb, prId: number): Promise<PrLine[]> {
  return q
    .selectFrom('purchase_request_lines as l')
    .innerJoin('skus as s', 's.id', 'l.sku_id')
    .select(['l.id', 'l.sku_id', 's.sku_name', 'l.qty', 'l.rate_1', 'l.rate_2', 'l.rate_3'])
    .where('l.pr_id', '=', prId)
    .orderBy('l.id')
    .execute();
}

/** The SKU name of line `lineId` when it is a line of request `prId`. */
export async function lineSkuName(
  q: TypedDb,
  lineId: number,
  prId: number,
): Promise<string | undefined> {
  const row = await q
    .selectFrom('purchase_request_lines as l')
    .innerJoin('skus as s', 's.id', 'l.sku_id')
    .select('s.sku_name')
    .where('l.id', '=', lineId)
    .where('l.pr_id', '=', prId)
    .executeTakeFirst();
  return row?.sku_name;
}

export async function currencyExists(q: TypedDb, id: number): Promise<boolean> {
  const row = await q.selectFrom('currencies').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

export function listCurrencies(q: TypedDb): Promise<Currency[]> {
  return q
    .selectFrom('currencies')
    .select((eb) => ['id', eb(eb('code', '||', ' - '), '||', eb.ref('name')).as('text'), 'code'])
    .orderBy('id')
    .execute();
}

/** A new request in the first currency, with no vendors or rates yet; answers its id. */
export async function insertPr(q: TypedDb, userId: number, createdAt: string): Promise<number> {
  const row = await q
    .insertInto('purchase_requests')
    .values({ user_id: userId, created_at: createdAt, currency_id: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertPrLine(
  q: TypedDb,
  prId: number,
  line: { skuId: number; qty: number },
): Promise<void> {
  await q
    .insertInto('purchase_request_lines')
    .values({ pr_id: prId, sku_id: line.skuId, qty: line.qty })
    .execute();
}

/** Writes the header's rates unless the request is approved; false when it is (or is gone). */
export async function saveRates(q: TypedDb, prId: number, rates: Rates): Promise<boolean> {
  const result = await q
    .updateTable('purchase_requests')
    .set({
      currency_id: rates.currencyId,
      shipping_cost: rates.shipping,
      tax: rates.tax,
      vendor1: rates.vendors[0],
      vendor2: rates.vendors[1],
      vendor3: rates.vendors[2],
      rated_by: rates.ratedBy,
      rated_at: rates.ratedAt,
    })
    .where('id', '=', prId)
    .where('approved_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function saveLineRates(
  q: TypedDb,
  prId: number,
  lineId: number,
  rates: readonly [string, string, string],
): Promise<void> {
  await q
    .updateTable('purchase_request_lines')
    .set({ rate_1: rates[0], rate_2: rates[1], rate_3: rates[2] })
    .where('id', '=', lineId)
    .where('pr_id', '=', prId)
    .execute();
}

/** Approves the request with this vendor unless it is approved already; false when it was. */
export async function approvePr(
  q: TypedDb,
  prId: number,
  approval: { vendor: VendorNumber; by: number; at: string },
): Promise<boolean> {
  const result = await q
    .updateTable('purchase_requests')
    .set({ pick_vendor: approval.vendor, approved_by: approval.by, approved_at: approval.at })
    .where('id', '=', prId)
    .where('approved_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
