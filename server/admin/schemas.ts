// The back office's request shapes as JSON schemas (see http/inputSchemas.ts): broad on purpose,
// since the routes' own checks in rules.ts answer every member with its own text.

import { pathIdSchema } from '../http/inputSchemas.js';

export const bodySchema = { type: 'object' } as const;

export const idPath = {
  type: 'object',
  properties: { id: pathIdSchema },
  required: ['id'],
} as const;

const queryText = { type: 'string', maxLength: 100 } as const;

export const listQuery = {
  type: 'object',
  properties: { q: queryText, offset: queryText, limit: queryText },
} as const;

export const auditQuery = {
  type: 'object',
  properties: { person_id: queryText, site_id: queryText },
} as const;

export const timesheetQuery = {
  type: 'object',
  properties: {
    from: queryText,
    to: queryText,
    user_id: queryText,
    site_id: queryText,
    offset: queryText,
    limit: queryText,
  },
  required: ['from', 'to'],
} as const;
