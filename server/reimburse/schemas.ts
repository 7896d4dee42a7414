// The shape of a claim submission, as the client sends it: ids as numbers or decimal texts,
// amounts and dates as texts (numbers read in their decimal form), the user id optional.

import { idSchema, textSchema, userIdSchema } from '../http/inputSchemas.js';
import { answerList, answerObject, NUMBER, TEXT, TEXT_OR_NULL } from '../http/answerSchemas.js';

const nullOr = <S extends object>(schema: S) => ({ anyOf: [schema, { type: 'null' }] }) as const;

export const CLAIM_SUBMISSION_SCHEMA = {
  type: 'object',
  required: ['reimburse_id', 'goods', 'reimburse_tipe1_id'],
  properties: {
    user_id: userIdSchema,
    reimburse_id: idSchema,
    reimburse_tipe1_id: idSchema,
    remarks: nullOr(textSchema(1000)),
    goods: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        required: ['id', 'nominal'],
        properties: {
          id: idSchema,
          nominal: textSchema(15),
          tgl: nullOr(textSchema(20)),
        },
      },
    },
  },
} as const;

// The answers, member for member.
const NAMED = answerObject({ id: NUMBER, name: TEXT });
export const NAMED_ANSWER = NAMED;
export const NAMED_LIST_ANSWER = answerList(NAMED);

export const CLAIM_LIST_ANSWER = answerObject({
  success: NUMBER,
  data: answerList(
    answerObject({
      id: NUMBER,
      requester: TEXT,
      tipe_reimburse: TEXT,
      known_by: TEXT_OR_NULL,
      checked_by: TEXT_OR_NULL,
      approve_by: TEXT_OR_NULL,
      remarks: TEXT,
      created_at: TEXT,
      total: NUMBER,
    }),
  ),
});

export const CLAIM_DETAIL_ANSWER = answerObject({
  header: answerObject({
    id: NUMBER,
    user_id: NUMBER,
    tipe_reimburse: TEXT,
    remarks: TEXT,
    known_by: TEXT_OR_NULL,
    checked_by: TEXT_OR_NULL,
    approve_by: TEXT_OR_NULL,
    created_at: TEXT,
    updated_at: TEXT,
    reimburse_tipe1_id: TEXT,
  }),
  dtl: answerList(
    answerObject({
      id: NUMBER,
      reimburse_tipe2_id: TEXT,
      Rname: TEXT,
      nominal: TEXT,
      tgl: TEXT,
    }),
  ),
});
