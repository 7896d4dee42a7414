// The SKU search's body as the client sends it ("searchQuery" may be left out or null: all).

export const SKU_SEARCH_SCHEMA = {
  type: 'object',
  properties: {
    searchQuery: { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'null' }] },
  },
} as const;
