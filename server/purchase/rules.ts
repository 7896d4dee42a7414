// The rules of purchase requests: their number, and what a rates or an approval body must hold.

import { badRequest } from '../http/errors.js';
import { arrayField, idField, idValue, isAmountText, textField } from '../http/input.js';
import type { VendorNumber } from './repository.js';
import { prLabel } from '../../src/contract/pr_number.js';

/** The PR number the client shows: VELT/PR/<year>/<Roman month>-<id>. */
export function prNumber(id: number, createdAt: string): string {
  return prLabel(createdAt, id);
}

/** A creation line's quantity: a decimal amount above 0. */
export function isQuantityText(text: string): boolean {
  return isAmountText(text) && text !== '' && Number(text) > 0;
}

type Three<T> = readonly [T, T, T];

export interface RatesInput {
  prId: number;
  currencyId: number;
  shipping: string;
  tax: string;
  vendors: Three<string>;
  lineIds: number[];
  /** Per vendor, the rate of each line of `lineIds`. */
  rates: Three<string[]>;
}

const VENDORS: Three<VendorNumber> = [1, 2, 3];

const three = <T>(make: (n: 1 | 2 | 3) => T): Three<T> => [make(1), make(2), make(3)];

/** The members of a rates body, in the order they are checked (400 for the first that is wrong). */
export function readRates(body: Record<string, unknown>): RatesInput {
  const prId = idField(body, 'pr_id');
  const currencyId = idField(body, 'currency_id');
  const shipping = textField(body, 'shipping_cost', { max: 30 }).trim();
  const tax = textField(body, 'tax', { max: 30 }).trim();
  const vendors = three((n) => textField(body, `rate_vendor${n}`, { max: 200 }).trim());
  const lineIds = arrayField(body, 'pr_dtl_id').map((v) => idValue(v, 'pr_dtl_id'));
  const rates = three((n) =>
    arrayField(body, `pr_dtl_vendor${n}`).map((v) => {
      if (typeof v !== 'string' && typeof v !== 'number') {
        throw badRequest(`"pr_dtl_vendor${n}" must hold texts`);
      }
      return String(v).trim();
    }),
  );
  if (rates.some((list) => list.length !== lineIds.length)) {
    throw badRequest('"pr_dtl_id" and the three "pr_dtl_vendor" arrays must be equally long');
  }
  return { prId, currencyId, shipping, tax, vendors, lineIds, rates };
}

/** The amount of the header's rates that is not a number, as the refusal names it. */
export function wrongHeaderAmount(input: RatesInput): string | undefined {
  if (!isAmountText(input.shipping)) return 'Shipping cost must be a number';
  if (!isAmountText(input.tax)) return 'Tax must be a number';
  return undefined;
}

/** The first vendor (1 to 3) whose rate for line `index` is not a number. */
export function wrongLineRate(input: RatesInput, index: number): VendorNumber | undefined {
  const wrong = input.rates.findIndex((list) => !isAmountText(list[index]));
  return wrong === -1 ? undefined : VENDORS[wrong];
}

/** The vendor an approval's "pick_vendor" names: "1", "2" or "3". */
export function pickedVendor(pick: string): VendorNumber | undefined {
  return VENDORS.find((n) => String(n) === pick);
}

/** The picked vendor's name on the request, blank when it has none. */
export function vendorName(
  pr: { vendor1: string; vendor2: string; vendor3: string },
  vendor: VendorNumber,
): string {
  return [pr.vendor1, pr.vendor2, pr.vendor3][vendor - 1].trim();
}
