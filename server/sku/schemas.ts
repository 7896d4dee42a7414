// The SKU search's body as the client sends it ("searchQuery" may be left out or null: all).

import { answerList, answerObject, NUMBER, TEXT } from '../http/answerSchemas.js';

export const SKU_SEARCH_SCHEMA = {
  type: 'object',
  properties: {
    searchQuery: { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'null' }] },
  },
} as const;

// The answers, member for member.
const SKU_LISTED = answerObject({ id: NUMBER, sku_name: TEXT, img_name: TEXT });

export const SKU_SEARCH_ANSWER = answerObject({
  recordsTotal: NUMBER,
  recordsFiltered: NUMBER,
  data: answerList(SKU_LISTED),
});

export const SKU_ANSWER = answerObject({ data: SKU_LISTED });
