// Item requests on the wire: the list, the customers, one request's details and the
// submission that creates or updates a request.
import { BaseUrl } from './api';
import { readAnswer, readSubmission, type SubmissionAnswer } from './wire';
import {
  asInt,
  asList,
  asObject,
  asString,
  asStringOrNull,
  field,
  JsonTypeError,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { get, postJson } from '../platform/http';

/** One goods line of an item request. */
export class AddDtl {
  constructor(
    /** The SKU's id. */
    public id: number,
    /** The SKU's name. */
    public name: string,
    /** The amount, digits as typed or as loaded. */
    public nominal: string,
    /** The line's remark, possibly empty. */
    public remark: string,
  ) {}

  toJson(): { id: number; name: string; nominal: string; remark: string } {
    return { id: this.id, name: this.name, nominal: this.nominal, remark: this.remark };
  }
}

/** An id the server sends as text: decimal digits only, so "42abc" or "" is not an id. */
export function parseIdText(text: string, key?: string): number {
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new JsonTypeError('a text holding a decimal integer', text, key);
  }
  return Number(text);
}

// ----- list -----

/** A row of the list is the decoded object; its id must be an integer to be editable. */
export function readItemRequestRow(value: JsonValue): JsonObject {
  const row = asObject(value);
  asInt(row['id'], 'id');
  asStringOrNull(row['requester'], 'requester');
  asStringOrNull(row['created_at'], 'created_at');
  return row;
}

/** The list answer is a bare array of request objects. */
export function readItemRequestList(value: JsonValue): JsonObject[] {
  return asList(value).map(readItemRequestRow);
}

export async function getItemRequests(): Promise<JsonObject[]> {
  // The path ends with "/" and nothing follows it.
  const answer = await get(BaseUrl.cekItemRequest);
  return readAnswer(answer.body, readItemRequestList);
}

/** What a row shows: the customer's name in text form, the requester, the creation date. */
export function itemRequestTitle(row: JsonObject): string {
  return textForm(row['customer_name']);
}

/** A text member shown as is; a missing or null one shows as nothing. */
export function shownText(row: JsonObject, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : '';
}

export function itemRequestId(row: JsonObject): number {
  return asInt(row['id'], 'id');
}

// ----- customers -----

/** The customers come under "data". */
export function readCustomers(value: JsonValue): JsonValue[] {
  return field(asObject(value), 'data', asList);
}

export async function getCustomers(): Promise<JsonValue[]> {
  const answer = await get(BaseUrl.cstGetList);
  return readAnswer(answer.body, readCustomers);
}

// ----- one request -----

export interface ItemRequestDetail {
  customerId: string;
  goods: AddDtl[];
}

/**
 * Reads a request's header and lines. Everything is checked before anything is used, so a
 * malformed line never leaves half a request on the form.
 */
export function readItemRequestDetail(value: JsonValue): ItemRequestDetail {
  const obj = asObject(value);
  const header = field(obj, 'header', asObject);
  const customerId = field(header, 'customer_id', asString);
  const goods = field(obj, 'dtl', asList).map((element) => {
    const line = asObject(element);
    return new AddDtl(
      parseIdText(field(line, 'sku_id', asString), 'sku_id'),
      field(line, 'skuName', asString),
      field(line, 'qty', asString),
      // No remark is an empty remark, never the word "null".
      field(line, 'remarks', asStringOrNull) ?? '',
    );
  });
  return { customerId, goods };
}

export async function getItemRequestDetail(id: number): Promise<ItemRequestDetail> {
  const answer = await get(BaseUrl.itemRequestGetDtl + String(id));
  return readAnswer(answer.body, readItemRequestDetail);
}

// ----- submission -----

export interface ItemRequestBody {
  goods: ReturnType<AddDtl['toJson']>[];
  customer_id: string;
  user_id: string;
  itemRequestId: string;
}

/** The submission body, its keys in the order the server reads them. */
export function itemRequestBody(
  goods: readonly AddDtl[],
  customerId: string,
  userId: number | null,
  id: number,
): ItemRequestBody {
  return {
    goods: goods.map((line) => line.toJson()),
    customer_id: customerId,
    user_id: String(userId),
    itemRequestId: String(id),
  };
}

export async function submitItemRequest(body: ItemRequestBody): Promise<SubmissionAnswer> {
  const answer = await postJson(BaseUrl.itemRequestNew, body);
  return readAnswer(answer.body, (value) => readSubmission(value, 'msg'));
}
