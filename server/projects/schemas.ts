// The booking's body and the booked goods' query as the client sends them.

import { ID_SCHEMA, textSchema, USER_ID_SCHEMA } from '../http/exactSchemas.js';

export const BOOKING_SCHEMA = {
  type: 'object',
  required: ['project_id', 'do_dtl_id'],
  properties: {
    user_id: USER_ID_SCHEMA,
    project_id: ID_SCHEMA,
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
