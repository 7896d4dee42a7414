// The building blocks of answer schemas.
//
// fast-json-stringify writes the members in the order given here and leaves out
// any other, so each lists every member of the answer in its order. A member that may be null
// says so (a text would otherwise be written "").
export const TEXT = { type: 'string' } as const;
export const TEXT_OR_NULL = { type: ['string', 'null'] } as const;
export const NUMBER = { type: 'number' } as const;

/** An object answer with these members, in this order. */
export function answerObject<P extends Record<string, object>>(properties: P) {
  return { type: 'object', properties } as const;
}

export function answerList<I extends object>(items: I) {
  return { type: 'array', items } as const;
}
