// SKUs on the wire: the SKU search that the catalogue, the purchase-request form and the
// item-request form all send, the record its rows are read into, and the address of a SKU's
// photo.
import { BaseUrl } from './api';
import { isUploadAccepted, readAnswer, readRecords } from './wire';
import {
  asInt,
  asNum,
  asObject,
  asString,
  field,
  textForm,
  type JsonValue,
} from '../platform/json';
import { get, postJson, postMultipart, type FilePart } from '../platform/http';

/** The photo name part of a SKU that has no photo. */
export const NO_PHOTO = '0';

/** One SKU as the search returns it. */
export class SkuModels {
  constructor(
    readonly iD: number,
    readonly skuName: string,
    readonly imgName: string,
  ) {}

  /** "id" must be an integer, "sku_name" and "img_name" texts; other members are ignored. */
  static fromJson(value: JsonValue): SkuModels {
    const row = asObject(value);
    return new SkuModels(
      field(row, 'id', asInt),
      field(row, 'sku_name', asString),
      field(row, 'img_name', asString),
    );
  }
}

/**
 * The address of a photo by its stored name: the images folder, the name, ".png". The name is
 * percent-encoded so that a blank, "#", "?" or "/" in it cannot change which address is asked.
 */
export function skuImageUrl(imageName: string): string {
  return `${BaseUrl.cekSkuImage}${encodeURIComponent(imageName)}.png`;
}

/** A SKU's photo: its id then its name part, with nothing between; none when it has no photo. */
export function skuPhotoUrl(sku: Pick<SkuModels, 'iD' | 'imgName'>): string | null {
  if (sku.imgName === NO_PHOTO) return null;
  return skuImageUrl(`${sku.iD}${sku.imgName}`);
}

/** The search body: only "searchQuery", the text as typed (untrimmed, "" when empty). */
export interface SkuSearchBody {
  searchQuery: string;
}

export function skuSearchBody(query: string): SkuSearchBody {
  return { searchQuery: query };
}

/**
 * The rows of a search answer: read only when "recordsTotal" is above 0. An answer without a
 * numeric "recordsTotal" is not a search answer (an error page, say) and fails to read rather
 * than passing for "no SKUs found".
 */
export function readSkuSearch(value: JsonValue): SkuModels[] {
  field(asObject(value), 'recordsTotal', asNum);
  return readRecords(value, SkuModels.fromJson);
}

/** Searches the SKUs; throws when there is no answer or it cannot be read. */
export async function searchSku(query: string): Promise<SkuModels[]> {
  const answer = await postJson(BaseUrl.getSku, skuSearchBody(query));
  return readAnswer(answer.body, readSkuSearch);
}

/** One SKU as the photo screen loads it. */
export interface SkuRecord {
  /** The name for the editable field: a null or absent name is an empty field, not "null". */
  skuName: string;
  /** The id followed by the photo name part, or null when the SKU has no photo. */
  serverImageName: string | null;
}

/** Reads {"data": {"sku_name", "img_name", "id"}}; an answer without "data" fails to read. */
export function readSkuId(value: JsonValue): SkuRecord {
  const data = field(asObject(value), 'data', asObject);
  const name = data['sku_name'];
  const image = data['img_name'];
  const hasPhoto = image !== null && image !== undefined && textForm(image) !== NO_PHOTO;
  return {
    skuName: name === null || name === undefined ? '' : textForm(name),
    serverImageName: hasPhoto ? textForm(data['id']) + textForm(image) : null,
  };
}

/** Loads one SKU by its id; throws when there is no answer or it cannot be read. */
export async function getSkuId(skuId: number): Promise<SkuRecord> {
  const answer = await get(`${BaseUrl.getSkuId}${skuId}`);
  return readAnswer(answer.body, readSkuId);
}

/** The upload's text fields, in order; the name as typed, empty or not. */
export function skuImageFields(
  userId: number,
  skuId: number,
  skuName: string,
): Array<[string, string]> {
  return [
    ['users_id', String(userId)],
    ['sku_id', String(skuId)],
    ['sku_name', skuName],
  ];
}

/** The photo part: field "image", the prepared file's own name. */
export function skuImagePart(fileName: string, bytes: Uint8Array): FilePart {
  return { field: 'image', filename: fileName, bytes };
}

/** How the server answered an upload: accepted, answered 200 but not accepted, or another status. */
export type SkuUploadOutcome = 'accepted' | 'notAccepted' | 'badStatus';

/**
 * Sends a SKU's name and, when there is one, its photo. Only status 200 with "success" the
 * boolean true is accepted. Throws `HttpRequestError` without an answer, `AnswerError` for a
 * 200 whose body is not a JSON object.
 */
export async function pSkuImage(
  fields: ReadonlyArray<readonly [string, string]>,
  photo: FilePart | null,
): Promise<SkuUploadOutcome> {
  const answer = await postMultipart(BaseUrl.pSkuImage, fields, photo);
  if (answer.status !== 200) return 'badStatus';
  const accepted = readAnswer(answer.body, (value) => isUploadAccepted(asObject(value)['success']));
  return accepted ? 'accepted' : 'notAccepted';
}
