// The body and path of the item-request routes as JSON schemas (see http/inputSchemas.ts: the
// routes' own checks answer what does not fit).

import {
  arraySchema,
  idSchema,
  pathIdSchema,
  textSchema,
  userIdSchema,
} from '../http/inputSchemas.js';

export const saveBody = {
  type: 'object',
  properties: {
    user_id: userIdSchema,
    itemRequestId: idSchema,
    customer_id: idSchema,
    goods: arraySchema({
      type: 'object',
      properties: {
        id: idSchema,
        nominal: textSchema(15),
        remark: { anyOf: [...textSchema(500).anyOf, { type: 'null' }] },
      },
      required: ['id', 'nominal'],
    }),
  },
  required: ['itemRequestId', 'customer_id', 'goods'],
} as const;

export const requestPath = {
  type: 'object',
  properties: { id: pathIdSchema },
  required: ['id'],
} as const;
