// The query strings and paths of the punch-record routes as JSON schemas (see
// http/inputSchemas.ts: the routes' own checks answer what does not fit).

import { PUNCH_KINDS } from './punchRecords.js';

/** "date" as `readDay` takes it: YYYY-MM-DD, with white space around it. */
export const dateSchema = { type: 'string', pattern: '^\\s*\\d{4}-\\d{2}-\\d{2}\\s*$' } as const;

export const dayQuery = {
  type: 'object',
  properties: { date: dateSchema },
  required: ['date'],
} as const;

/** A row id in a path, as the routes read it: 1 to 16 digits, no leading zero. */
export const rowIdSchema = { type: 'string', pattern: '^[1-9]\\d{0,15}$' } as const;

/** The punch a path names, as `punchInPath` takes it. */
export const punchPath = {
  type: 'object',
  properties: {
    kind: { enum: PUNCH_KINDS },
    id: rowIdSchema,
  },
  required: ['kind', 'id'],
} as const;
