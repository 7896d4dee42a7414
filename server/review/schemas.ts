// The bodies, query strings and paths of the review routes as JSON schemas (see
// http/inputSchemas.ts: the routes' own checks answer what does not fit).

import { dateSchema, rowIdSchema } from '../punches/schemas.js';

export const listQuery = {
  type: 'object',
  properties: { date: dateSchema, flagged: { type: 'string' } },
  required: ['date'],
} as const;

export const decisionBody = {
  type: 'object',
  properties: {
    decision: { enum: ['accept', 'reject'] },
    note: { type: ['string', 'null'] },
  },
  required: ['decision'],
} as const;

export const userPath = {
  type: 'object',
  properties: { id: rowIdSchema },
  required: ['id'],
} as const;
