// The bodies, query strings and paths of the review routes as JSON schemas (see
// http/inputSchemas.ts: the routes' own checks answer what does not fit).

import { dateSchema, rowIdSchema } from '../punches/schemas.js';
import { USER_FIELD_PATTERN } from './rules.js';

/** A pattern that matches its letters in either case (a schema's pattern has no flags). */
const caseless = (pattern: string) =>
  pattern.replace(/[a-z]/g, (letter) => `[${letter}${letter.toUpperCase()}]`);

export const listQuery = {
  type: 'object',
  // Any flagged is taken: only "1" and "true" ask for the flagged punches alone.
  properties: { date: dateSchema, flagged: {} },
  required: ['date'],
} as const;

export const decisionBody = {
  type: 'object',
  properties: {
    decision: { enum: ['accept', 'reject'] },
    // The route measures the note once trimmed, which a length here cannot.
    note: { type: ['string', 'null'] },
  },
  required: ['decision'],
  propertyNames: { not: { pattern: caseless(USER_FIELD_PATTERN) } },
} as const;

export const userPath = {
  type: 'object',
  properties: { id: rowIdSchema },
  required: ['id'],
} as const;
