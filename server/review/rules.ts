// What a review decision body may hold. A decision is always the signed-in reviewer's, on the
// user whose punch it is: a body naming any user is refused rather than ignored, so that a
// client believing it decides for someone else learns that it does not.

import { badRequest } from '../http/errors.js';
import { jsonObject } from '../http/input.js';

export const MAX_NOTE_LENGTH = 500;

/** The members that name a user (the reviewer or the punch's user), in any case. */
export const USER_FIELD_PATTERN = '^(users?|reviewers?|decided_?by|by|owner)(_?(id|name))?$';
const USER_FIELD = new RegExp(USER_FIELD_PATTERN, 'i');

export interface DecisionInput {
  decision: 'accept' | 'reject';
  /** Trimmed; empty for none. */
  note: string;
}

/** The decision a body asks for, or a 400 saying what is wrong with it. */
export function readDecision(body: unknown): DecisionInput {
  const fields = jsonObject(body);
  const named = Object.keys(fields).find((key) => USER_FIELD.test(key));
  if (named !== undefined) {
    throw badRequest(
      `"${named}" may not be sent: a decision is the signed-in reviewer's, on the punch's own user`,
    );
  }
  const { decision, note } = fields;
  if (decision !== 'accept' && decision !== 'reject') {
    throw badRequest('"decision" must be "accept" or "reject"');
  }
  if (note !== undefined && note !== null && typeof note !== 'string') {
    throw badRequest('"note" must be a text');
  }
  const text = (note ?? '').trim();
  if (text.length > MAX_NOTE_LENGTH) {
    throw badRequest(`"note" may hold at most ${MAX_NOTE_LENGTH} characters`);
  }
  return { decision, note: text };
}
