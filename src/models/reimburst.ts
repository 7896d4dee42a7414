// Reimbursement claims on the wire: the user's list, the claim types and variants, one claim's
// details and the submission that creates or updates a claim.
import { BaseUrl } from './api';
import { isListReadOk, readAnswer, readSubmission, type SubmissionAnswer } from './wire';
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

/** One claim as the list shows it. */
export class Reimburst {
  constructor(
    public id: number,
    /** Who acknowledged the claim; null while nobody has. */
    public known_by: string | null,
    /** Who checked the claim; null while nobody has. */
    public checked_by: string | null,
    public tipe_reimburse: string,
  ) {}

  static fromJson(value: JsonValue): Reimburst {
    const obj = asObject(value);
    // Carried but not kept; still they must be texts or null.
    field(obj, 'requester', asStringOrNull);
    field(obj, 'approve_by', asStringOrNull);
    return new Reimburst(
      field(obj, 'id', asInt),
      field(obj, 'known_by', asStringOrNull),
      field(obj, 'checked_by', asStringOrNull),
      field(obj, 'tipe_reimburse', asString),
    );
  }
}

/** Review status of a claim, as its dot shows it. */
export type ClaimStatus = 'new' | 'known' | 'checked';

export function claimStatus(claim: Reimburst): ClaimStatus {
  if (claim.known_by === null) return 'new';
  if (claim.checked_by === null) return 'known';
  return 'checked';
}

/** Rows only when "success" is the number 1 (true is not 1). */
export function readReimburseList(value: JsonValue): Reimburst[] {
  const obj = asObject(value);
  if (!isListReadOk(obj['success'])) return [];
  return field(obj, 'data', asList).map(Reimburst.fromJson);
}

export async function getReimburseList(userId: number): Promise<Reimburst[]> {
  const answer = await get(BaseUrl.cekReimburse + String(userId));
  return readAnswer(answer.body, readReimburseList);
}

// ----- claim lines -----

/** One line of a claim. */
export class addDtl {
  constructor(
    /** The variant's (type 2) id. */
    public id: number,
    /** The variant's name as the server returned it. */
    public name: string,
    /** The amount as typed: decimal digits. */
    public nominal: string,
    /** The line's date, yyyy-MM-dd when picked; may be empty. */
    public tgl: string,
  ) {}

  toJson(): { id: number; name: string; nominal: string; tgl: string } {
    return { id: this.id, name: this.name, nominal: this.nominal, tgl: this.tgl };
  }
}

/** A line's date from the calendar day the user picked, never shifted through UTC. */
export function tglText(date: Date): string {
  const yyyy = String(date.getFullYear()).padStart(4, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `${yyyy}-${mm}-${dd}`;
}

/** An id held in a text: decimal digits only ("7x" is not an id). */
export function parseIdText(text: string, key?: string): number {
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new JsonTypeError('a text holding a decimal integer', text, key);
  }
  return Number(text);
}

// ----- claim types and variants -----

/** An entry of a drop-down: the value and the label, both in text form. */
export interface TypeOption {
  value: string;
  label: string;
}

/** The type lists are bare arrays of objects, kept whole. */
export function readTypeList(value: JsonValue): JsonObject[] {
  return asList(value).map((element) => asObject(element));
}

export function typeOptions(list: readonly JsonObject[]): TypeOption[] {
  return list.map((t) => ({ value: textForm(t['id']), label: textForm(t['name']) }));
}

export async function getType1(): Promise<JsonObject[]> {
  const answer = await get(BaseUrl.getReimburseType1);
  return readAnswer(answer.body, readTypeList);
}

export async function getType2(): Promise<JsonObject[]> {
  const answer = await get(BaseUrl.getReimburseType2);
  return readAnswer(answer.body, readTypeList);
}

/** One variant's name; an answer without a "name" is not a variant. */
export function readVariantName(value: JsonValue): string {
  const obj = asObject(value);
  if (!('name' in obj)) throw new JsonTypeError('a value', undefined, 'name');
  return textForm(obj['name']);
}

export async function getType2Dtl(tipe2Id: string): Promise<string> {
  const answer = await get(BaseUrl.getReimburseType2Dtl + encodeURIComponent(tipe2Id));
  return readAnswer(answer.body, readVariantName);
}

// ----- one claim -----

export interface ClaimDetail {
  tipe1Id: string;
  remarks: string;
  goods: addDtl[];
}

/** Reads a claim's header and lines; all is checked before any of it is used. */
export function readClaimDetail(value: JsonValue): ClaimDetail {
  const obj = asObject(value);
  const header = field(obj, 'header', asObject);
  const remarks = header['remarks'];
  return {
    tipe1Id: field(header, 'reimburse_tipe1_id', asString),
    // No remark is an empty field, never the word "null".
    remarks: remarks === null || remarks === undefined ? '' : textForm(remarks),
    goods: field(obj, 'dtl', asList).map((element) => {
      const line = asObject(element);
      return new addDtl(
        parseIdText(field(line, 'reimburse_tipe2_id', asString), 'reimburse_tipe2_id'),
        field(line, 'Rname', asString),
        field(line, 'nominal', asString),
        field(line, 'tgl', asStringOrNull) ?? '',
      );
    }),
  };
}

export async function getReimburseDtl(reimburseId: number): Promise<ClaimDetail> {
  const answer = await get(BaseUrl.getReimburseDtl + String(reimburseId));
  return readAnswer(answer.body, readClaimDetail);
}

// ----- submission -----

export interface ReimburseBody {
  reimburse_id: string;
  goods: ReturnType<addDtl['toJson']>[];
  remarks: string;
  reimburse_tipe1_id: string;
  user_id: string;
}

/** The submission body, its keys in the order the server reads them. */
export function reimburseBody(claim: {
  reimburseId: number;
  goods: readonly addDtl[];
  remarks: string;
  tipe1Id: string;
  userId: number | null;
}): ReimburseBody {
  return {
    reimburse_id: String(claim.reimburseId),
    goods: claim.goods.map((line) => line.toJson()),
    remarks: claim.remarks,
    reimburse_tipe1_id: claim.tipe1Id,
    user_id: String(claim.userId),
  };
}

export async function postReimburse(body: ReimburseBody): Promise<SubmissionAnswer> {
  const answer = await postJson(BaseUrl.postReimburse1, body);
  return readAnswer(answer.body, (value) => readSubmission(value, 'message'));
}
