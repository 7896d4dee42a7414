// The bodies of the purchase-request routes as JSON schemas (see http/inputSchemas.ts: the
// routes' own checks answer a body that does not fit).

import { arraySchema, idSchema, textSchema, userIdSchema } from '../http/inputSchemas.js';

/**
 * Only `goods` is required, so a body without `user_id` still fits. The empty schema of `skuName`
 * puts no condition on that member: it may be missing or of any kind.
 */
export const createBody = {
  type: 'object',
  properties: {
    user_id: userIdSchema,
    goods: arraySchema({
      type: 'object',
      properties: { skuId: idSchema, skuName: {}, skuQty: textSchema(30) },
      required: ['skuId', 'skuQty'],
    }),
  },
  required: ['goods'],
} as const;

export const oneRequestBody = {
  type: 'object',
  properties: { id: idSchema },
  required: ['id'],
} as const;

export const anyObjectBody = { type: 'object' } as const;

/**
 * Numbers fit beside texts because `readRates` turns both into trimmed text: 1500 and " 1500 "
 * both become "1500".
 */
const lineRates = arraySchema({ type: ['string', 'number'] });

/**
 * The schema can't say that the four `pr_dtl_` arrays must be equally long; `readRates` compares
 * them. Two line ids with one rate for a vendor fit here and get a 400 there.
 */
export const ratesBody = {
  type: 'object',
  properties: {
    user_id: userIdSchema,
    pr_id: idSchema,
    currency_id: idSchema,
    shipping_cost: textSchema(30),
    tax: textSchema(30),
    rate_vendor1: textSchema(200),
    rate_vendor2: textSchema(200),
    rate_vendor3: textSchema(200),
    pr_dtl_id: arraySchema(idSchema),
    pr_dtl_vendor1: lineRates,
    pr_dtl_vendor2: lineRates,
    pr_dtl_vendor3: lineRates,
  },
  required: [
    'pr_id',
    'currency_id',
    'shipping_cost',
    'tax',
    'rate_vendor1',
    'rate_vendor2',
    'rate_vendor3',
    'pr_dtl_id',
    'pr_dtl_vendor1',
    'pr_dtl_vendor2',
    'pr_dtl_vendor3',
  ],
} as const;

/**
 * `pick_vendor` is described as a text, not as a choice of three: "4" fits here, but
 * `pickedVendor` finds no vendor for it.
 */
export const approvalBody = {
  type: 'object',
  properties: { user_id: userIdSchema, pr_id: idSchema, pick_vendor: textSchema(5) },
  required: ['pr_id', 'pick_vendor'],
} as const;
