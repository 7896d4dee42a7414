// SKUs on the wire: the SKU search that the catalogue, the purchase-request form and the
// item-request form all send, the record its rows are read into, and the address of a SKU's
// photo.
import { BaseUrl } from './api';
import { readAnswer, readRecords } from './wire';
import { asInt, asNum, asObject, asString, field, type JsonValue } from '../platform/json';
import { postJson } from '../platform/http';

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
