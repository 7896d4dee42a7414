// The shape of a claim submission, as the client sends it: ids as numbers or decimal texts,
// amounts and dates as texts (numbers read in their decimal form), the user id optional.

import { ID_SCHEMA, textSchema, USER_ID_SCHEMA } from '../http/exactSchemas.js';

const nullOr = <S extends object>(schema: S) => ({ anyOf: [schema, { type: 'null' }] }) as const;

export const CLAIM_SUBMISSION_SCHEMA = {
  type: 'object',
  required: ['reimburse_id', 'goods', 'reimburse_tipe1_id'],
  properties: {
    user_id: USER_ID_SCHEMA,
    reimburse_id: ID_SCHEMA,
    reimburse_tipe1_id: ID_SCHEMA,
    remarks: nullOr(textSchema(1000)),
    goods: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        required: ['id', 'nominal'],
        properties: {
          id: ID_SCHEMA,
          nominal: textSchema(15),
          tgl: nullOr(textSchema(20)),
        },
      },
    },
  },
} as const;
