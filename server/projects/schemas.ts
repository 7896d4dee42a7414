// The booking's body and the booked goods' query as the client sends them.

import { idSchema, textSchema, userIdSchema } from '../http/inputSchemas.js';
import { answerList, answerObject, NUMBER, TEXT, TEXT_OR_NULL } from '../http/answerSchemas.js';

export const BOOKING_SCHEMA = {
  type: 'object',
  required: ['project_id', 'do_dtl_id'],
  properties: {
    user_id: userIdSchema,
    project_id: idSchema,
    /** The barcode of a delivery-order line. */
    do_dtl_id: textSchema(200),
  },
} as const;

/** A query string's value is text; a name given twice comes as a list and is refused. */
export const BOOKED_GOODS_QUERY_SCHEMA = {
  type: 'object',
  required: ['project_id'],
  properties: { project_id: { type: 'string', pattern: '^\\d{1,15}$' } },
} as const;

// The answers, member for member.
export const PROJECT_LIST_ANSWER = answerObject({
  recordsTotal: NUMBER,
  data: answerList(
    answerObject({
      id: NUMBER,
      project_name: TEXT,
      customer_id: NUMBER,
      customer_name: TEXT,
      created_by: TEXT,
      created_at: TEXT,
      goods: NUMBER,
    }),
  ),
});

export const BOOKED_GOODS_ANSWER = answerObject({
  recordsTotal: NUMBER,
  data: answerList(
    answerObject({
      id: NUMBER,
      do_dtl_id: TEXT,
      sku_id: NUMBER,
      sku_name: TEXT,
      qty: NUMBER,
      booked_by: TEXT_OR_NULL,
      booked_at: TEXT_OR_NULL,
    }),
  ),
});
