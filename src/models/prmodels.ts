// Wire code of the purchase-request module: the list, the creation of a request from SKU lines,
// the vendor rates of one request with its currencies, and the approval of one vendor.
import { BaseUrl } from './api';
import { readAnswer, readRecords, readSubmission, hasRecords, type SubmissionAnswer } from './wire';
import { get, postJson } from '../platform/http';
import { debugPrint } from '../platform/debug';
import {
  asInt,
  asList,
  asNum,
  asObject,
  asStringOrNull,
  field,
  textForm,
  type JsonValue,
} from '../platform/json';

/** A received value shown in a field: its text form, but null or absent is an empty field. */
export function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** The signed-in user's id as the bodies carry it: decimal text, the word null when unknown. */
export function userIdText(userId: number | null): string {
  return userId === null ? 'null' : String(userId);
}

// ---------------------------------------------------------------------------------------------
// The list

/** One purchase request as the list keeps it. */
export class PrModels {
  constructor(
    /** Null only when the server sent a null id: such a row cannot be opened. */
    readonly id: number | null,
    /** As the server writes it; '' when it sent null. */
    readonly created_at: string,
  ) {}
}

function asIntOrNull(value: unknown, key?: string): number | null {
  return value === null || value === undefined ? null : asInt(value, key);
}

/** One list element: its members checked for their types, "id" and "created_at" kept. */
export function readPrRow(value: JsonValue): PrModels {
  const row = asObject(value);
  const id = field(row, 'id', asIntOrNull);
  for (const key of ['usersName', 'rate_vendor1', 'rate_vendor2', 'rate_vendor3']) {
    field(row, key, asStringOrNull);
  }
  const createdAt = field(row, 'created_at', asStringOrNull);
  return new PrModels(id, createdAt ?? '');
}

export function readPrList(value: JsonValue): PrModels[] {
  // Without a numeric count the answer is not a list answer: a failed load, not an empty list.
  field(asObject(value), 'recordsTotal', asNum);
  return readRecords(value, readPrRow);
}

/** The PR list request (GET `pr`). */
export async function getPrList(): Promise<PrModels[]> {
  const answer = await get(BaseUrl.pr);
  return readAnswer(answer.body, readPrList);
}

// ---------------------------------------------------------------------------------------------
// Creation

/** One line of the request being built. */
export class getDtl {
  constructor(
    readonly skuName: string,
    /** Exactly as typed: not trimmed, not checked to be a number. */
    readonly skuQty: string,
    readonly skuId: number,
  ) {}

  /** Sent as "skuId", "skuName", "skuQty" in this order, whatever the fields' order. */
  toJson(): { skuId: number; skuName: string; skuQty: string } {
    return { skuId: this.skuId, skuName: this.skuName, skuQty: this.skuQty };
  }
}

export function prCreateBody(goods: readonly getDtl[], userId: number | null) {
  return { goods: goods.map((line) => line.toJson()), user_id: userIdText(userId) };
}

/** The PR creation request (POST `pSku`). */
export async function createPr(
  goods: readonly getDtl[],
  userId: number | null,
): Promise<SubmissionAnswer> {
  const answer = await postJson(BaseUrl.pSku, prCreateBody(goods, userId));
  debugPrint(`pr create: ${answer.body}`);
  return readAnswer(answer.body, (v) => readSubmission(v, 'msg'));
}

// ---------------------------------------------------------------------------------------------
// Rates of one request

/** One line of a request as the rate screens hold it. */
export class PrRateModels {
  constructor(
    readonly id: number,
    readonly sku_name: string,
    readonly qty: string,
  ) {}
}

/** The request's header as the rate screens show it, every value in its shown text form. */
export interface PrRateHeader {
  rate_vendor1: string;
  rate_vendor2: string;
  rate_vendor3: string;
  tax: string;
  shipping_cost: string;
  /** The text form of "currency_id"; "1" when the server sent none. */
  currency_id: string;
}

export interface PrRateLine {
  line: PrRateModels;
  /** The rates of vendors 1, 2 and 3. */
  rates: [string, string, string];
}

export interface PrRate {
  /** The last element of "data"; null when the answer holds no header. */
  header: PrRateHeader | null;
  lines: PrRateLine[];
}

/** The currency the rate screens assume until the request names one. */
export const DEFAULT_CURRENCY_ID = '1';

function readRateHeader(value: JsonValue): PrRateHeader {
  const row = asObject(value);
  const currency = row['currency_id'];
  return {
    rate_vendor1: shownText(row['rate_vendor1']),
    rate_vendor2: shownText(row['rate_vendor2']),
    rate_vendor3: shownText(row['rate_vendor3']),
    tax: shownText(row['tax']),
    shipping_cost: shownText(row['shipping_cost']),
    currency_id:
      currency === null || currency === undefined ? DEFAULT_CURRENCY_ID : textForm(currency),
  };
}

function readRateLine(value: JsonValue): PrRateLine {
  const row = asObject(value);
  return {
    line: new PrRateModels(
      field(row, 'id', asInt),
      shownText(row['sku_name']),
      shownText(row['qty']),
    ),
    rates: [shownText(row['rate_1']), shownText(row['rate_2']), shownText(row['rate_3'])],
  };
}

export function readPrRate(value: JsonValue): PrRate {
  const obj = asObject(value);
  // A missing or non-numeric count means this is not a rate answer at all.
  field(obj, 'recordsTotal', asNum);
  if (!hasRecords(obj['recordsTotal'])) return { header: null, lines: [] };
  const headers = field(obj, 'data', asList).map(readRateHeader);
  const lines = field(obj, 'data_dtl', asList).map(readRateLine);
  return { header: headers.length > 0 ? headers[headers.length - 1] : null, lines };
}

/** The PR rate request's body: "id" a JSON number. */
export function prRateBody(prId: number): { id: number } {
  return { id: prId };
}

/** The PR rate request (POST `prRate`), shared by the rates and the approval screens. */
export async function getPrRate(prId: number): Promise<PrRate> {
  const answer = await postJson(BaseUrl.prRate, prRateBody(prId));
  return readAnswer(answer.body, readPrRate);
}

/** One entry of the currency selector. */
export interface CurrencyOption {
  /** The text form of "id": the value compared with and stored as the chosen currency. */
  id: string;
  text: string;
}

export function readCurrencies(value: JsonValue): CurrencyOption[] {
  return asList(value).map((element) => {
    const obj = asObject(element);
    return { id: shownText(obj['id']), text: shownText(obj['text']) };
  });
}

/** The currency request's body: "id" the decimal text, unlike the rate request. */
export function currencyBody(prId: number): { id: string } {
  return { id: String(prId) };
}

/** The currency request (POST `getCurreny`); the answer is a bare array. */
export async function getCurrencies(prId: number): Promise<CurrencyOption[]> {
  const answer = await postJson(BaseUrl.getCurreny, currencyBody(prId));
  return readAnswer(answer.body, readCurrencies);
}

/** What the rate submission sends; every text as typed. */
export interface PrRateSubmission {
  prId: number;
  currencyId: string;
  shippingCost: string;
  tax: string;
  vendors: [string, string, string];
  /** One entry per line, in the lines' order. */
  lines: { id: number; rates: [string, string, string] }[];
  userId: number | null;
}

export function prRateSubmissionBody(s: PrRateSubmission) {
  return {
    pr_id: String(s.prId),
    currency_id: s.currencyId,
    shipping_cost: s.shippingCost,
    tax: s.tax,
    rate_vendor1: s.vendors[0],
    rate_vendor2: s.vendors[1],
    rate_vendor3: s.vendors[2],
    pr_dtl_id: s.lines.map((l) => l.id),
    pr_dtl_vendor1: s.lines.map((l) => l.rates[0]),
    pr_dtl_vendor2: s.lines.map((l) => l.rates[1]),
    pr_dtl_vendor3: s.lines.map((l) => l.rates[2]),
    user_id: userIdText(s.userId),
  };
}

/** The PR rate submission (POST `prRatePost`). */
export async function postPrRates(s: PrRateSubmission): Promise<SubmissionAnswer> {
  const answer = await postJson(BaseUrl.prRatePost, prRateSubmissionBody(s));
  return readAnswer(answer.body, (v) => readSubmission(v, 'msg'));
}

// ---------------------------------------------------------------------------------------------
// Approval

/** The approval's body: three strings; "pick_vendor" "0" while no vendor is chosen. */
export function prApproveBody(prId: number, userId: number | null, pickVendor: number) {
  return { pr_id: String(prId), user_id: userIdText(userId), pick_vendor: String(pickVendor) };
}

/** The PR approval request (POST `prApprove`). */
export async function postPrApprove(
  prId: number,
  userId: number | null,
  pickVendor: number,
): Promise<SubmissionAnswer> {
  const answer = await postJson(BaseUrl.prApprove, prApproveBody(prId, userId, pickVendor));
  return readAnswer(answer.body, (v) => readSubmission(v, 'msg'));
}
