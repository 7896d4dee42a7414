// Why a request did not get through, in words a user can act on: the server's own text when its
// answer carries one, otherwise what the client saw (no connection, no answer in time, an answer
// it could not read). Alerts show it on a line of its own under their usual text.
import { HttpRequestError } from '../platform/http';
import { parseJson } from '../platform/json';
import { AnswerError } from './wire';

export const NO_CONNECTION_REASON = 'No connection to the server';
export const TIMED_OUT_REASON = 'The server did not answer in time';
export const UNREADABLE_REASON = 'The answer of the server could not be read';

/** A longer text from the server is cut: an alert's second line is no place for a page. */
export const MAX_REASON_LENGTH = 300;

/** A server's text as one line of at most `MAX_REASON_LENGTH`; null unless a non-blank text. */
export function reasonText(message: unknown): string | null {
  if (typeof message !== 'string') return null;
  const text = message.replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  return text.length > MAX_REASON_LENGTH ? `${text.slice(0, MAX_REASON_LENGTH)}…` : text;
}

/** The "message" text of a JSON object answer, or null when it has none worth showing. */
export function serverMessage(body: string): string | null {
  let value: unknown;
  try {
    value = parseJson(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return reasonText((value as Record<string, unknown>)['message']);
}

/** The reason of an answer with a failing status: its own text, else the status. */
export function statusReason(status: number, body: string): string {
  return serverMessage(body) ?? `The server answered with status ${status}`;
}

/** The reason of a request that ended without a usable answer; null when none is known. */
export function requestFailureReason(error: unknown): string | null {
  if (error instanceof HttpRequestError) {
    return error.timedOut ? TIMED_OUT_REASON : NO_CONNECTION_REASON;
  }
  if (error instanceof AnswerError) return UNREADABLE_REASON;
  return null;
}

/** The text with the reason on a second line, when there is one. */
export function withReason(text: string, reason: string | null | undefined): string {
  return reason ? `${text}\n${reason}` : text;
}
