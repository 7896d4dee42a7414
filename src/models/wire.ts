// What every module's wire code shares: the success tests of the answer families, and the reading
// of an answer into a typed result or a typed error.
import {
  asList,
  asObject,
  field,
  isLosslessNumber,
  JsonTypeError,
  parseJson,
  textForm,
  type JsonValue,
} from '../platform/json';

function numberEquals(value: unknown, n: number): boolean {
  return isLosslessNumber(value) && Number(value.value) === n;
}

/** Submissions: refused only when "success" is the number 0 (false is not 0). */
export function isSubmissionRefused(success: unknown): boolean {
  return numberEquals(success, 0);
}

/** Photo uploads: accepted only when "success" is the boolean true (1 is not true). */
export function isUploadAccepted(success: unknown): boolean {
  return success === true;
}

/** The reimbursement list: rows are read only when "success" is the number 1. */
export function isListReadOk(success: unknown): boolean {
  return numberEquals(success, 1);
}

/** Lists: rows are read from "data" only when "recordsTotal" is a number above 0. */
export function hasRecords(recordsTotal: unknown): boolean {
  return isLosslessNumber(recordsTotal) && Number(recordsTotal.value) > 0;
}

/** An answer that arrived but cannot be read as the endpoint's answer (not JSON, wrong shape). */
export class AnswerError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'AnswerError';
  }
}

/** Runs a reader over an answer's body; any failure to read becomes an `AnswerError`. */
export function readAnswer<T>(body: string, read: (value: JsonValue) => T): T {
  let value: JsonValue;
  try {
    value = parseJson(body);
  } catch (error) {
    throw new AnswerError(`The answer is not JSON: ${String(error)}`, error);
  }
  try {
    return read(value);
  } catch (error) {
    throw new AnswerError(`The answer has an unexpected shape: ${String(error)}`, error);
  }
}

/** How a form submission was answered: refused ("success" the number 0) or not, and the text. */
export interface SubmissionAnswer {
  refused: boolean;
  text: string;
}

/**
 * Reads the submission family's envelope; `textKey` is "msg" or "message" as the module's
 * answer names it. An object without "success" is not a submission answer.
 */
export function readSubmission(value: JsonValue, textKey: 'msg' | 'message'): SubmissionAnswer {
  const obj = asObject(value);
  if (!('success' in obj)) throw new JsonTypeError('a value', undefined, 'success');
  return { refused: isSubmissionRefused(obj['success']), text: textForm(obj[textKey]) };
}

/**
 * Reads the list family's envelope: the rows of "data" only when "recordsTotal" is a number
 * above 0, each through `readRow`; otherwise no rows.
 */
export function readRecords<T>(value: JsonValue, readRow: (row: JsonValue) => T): T[] {
  const obj = asObject(value);
  if (!hasRecords(obj['recordsTotal'])) return [];
  return field(obj, 'data', asList).map(readRow);
}
