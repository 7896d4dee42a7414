// The enrolment body and the template's query string as JSON schemas (see http/inputSchemas.ts:
// the routes' own checks answer what does not fit, in their order).

import { FACE_MODEL } from './faceTemplates.js';

/** A list of base64 photos; their bytes are judged by the route. */
const photoList = (min: number, max: number) =>
  ({ type: 'array', minItems: min, maxItems: max, items: { type: 'string' } }) as const;

export const enrolBody = {
  type: 'object',
  properties: {
    // Only the caller's own id, in any form whose text is it: the route compares.
    users_id: {},
    model: { const: FACE_MODEL },
    frontal: photoList(3, 8),
    turns: photoList(2, 2),
    // The head-movement challenge the server passed (challenge.ts).
    challenge_id: {},
  },
  required: ['model', 'frontal', 'turns'],
  // The server embeds the photos itself: a vector the phone computed is refused.
  not: { properties: { embedding: {} }, required: ['embedding'] },
} as const;

export const templateQuery = {
  type: 'object',
  properties: { users_id: { type: 'string' } },
} as const;

/** A new head-movement challenge: an empty object (the server draws everything). */
export const challengeBody = { type: 'object' } as const;

/**
 * The answer to a challenge: its id (any other value is an unknown challenge) and the frames,
 * each a base64 photo whose bytes the route judges.
 */
export const challengeAnswerBody = {
  type: 'object',
  properties: {
    id: {},
    frames: { type: 'array', minItems: 1, maxItems: 5, items: { type: 'string' } },
  },
  required: ['frames'],
} as const;
