// Sign-in on the wire: the form fields sent, the answer read and type-checked before anything is
// stored.
import { BaseUrl } from './api';
import { readAnswer } from './wire';
import { readServerTime } from './server_time';
import { SERVER_FLAGS, type SessionProfile } from './session';
import {
  asInt,
  asObject,
  asStringOrNull,
  field,
  isLosslessNumber,
  JsonTypeError,
  textForm,
  type JsonValue,
} from '../platform/json';
import { postForm, postJson } from '../platform/http';
import { serverMessage, statusReason } from './failure_reason';

/** What a successful sign-in answer carries: exactly what the session stores. */
export type SignIn = SessionProfile;

/** The longest credential kept; a longer one would make every request's header too large. */
export const MAX_TOKEN_LENGTH = 4096;

/** A header value that every HTTP stack sends as it is: visible ASCII, no space or control. */
const SENDABLE_TOKEN = new RegExp(`^[\\x21-\\x7e]{1,${MAX_TOKEN_LENGTH}}$`);

/**
 * The user id: an integer of 1 or more that survives as a number. An id of 0 or below would be
 * read as signed out at the next start; one beyond ±2^53 cannot be stored or sent exactly.
 */
export function readUserId(value: unknown, key?: string): number {
  const id = asInt(value, key);
  if (!Number.isSafeInteger(id) || id < 1) {
    throw new JsonTypeError('an integer from 1 to 2^53 - 1', value, key);
  }
  return id;
}

/**
 * The credential: absent or null when the server issues none; otherwise a text that can be sent
 * as a header value. One that cannot be sent would make every later request fail before it
 * leaves the device.
 */
export function readToken(value: unknown, key?: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || !SENDABLE_TOKEN.test(value)) {
    throw new JsonTypeError(
      `a text of 1 to ${MAX_TOKEN_LENGTH} visible ASCII characters`,
      typeof value === 'string' ? `${value.length} characters` : value,
      key,
    );
  }
  return value;
}

/**
 * Reads the body of a 200 answer. Throws when there is no "data" object, "id" is not a usable
 * user id, a profile field is neither a text nor null, or the token cannot be sent, so that a
 * malformed answer stores nothing at all.
 */
export function readSignIn(value: JsonValue): SignIn {
  const data = field(asObject(value), 'data', asObject);
  const flags = {} as SignIn['flags'];
  for (const key of SERVER_FLAGS) flags[key] = textForm(data[key]);
  return {
    username: field(data, 'username', asStringOrNull),
    nik: field(data, 'nik', asStringOrNull),
    name: field(data, 'name', asStringOrNull),
    id: field(data, 'id', readUserId),
    image: field(data, 'image', asStringOrNull),
    token: field(data, 'token', readToken),
    flags,
    features: readFeatures(data['features']),
    serverTime: readServerTime(data['server_time']),
    ...(mustChange(data['must_change_password']) ? { mustChangePassword: true } : {}),
  };
}

/** Only the number 1 (or true) asks for a new password; anything else is the usual sign-in. */
function mustChange(value: unknown): boolean {
  return value === true || (isLosslessNumber(value) && Number(value.value) === 1);
}

/**
 * The server's features: the texts of a list. Anything else (absent, or not a list) is none,
 * so that a server that does not know of features signs in as it always did.
 */
export function readFeatures(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string');
}

/** Only the space character is removed; tabs and other white space are sent as typed. */
export function withoutSpaces(text: string): string {
  return text.replaceAll(' ', '');
}

/** The form fields of a sign-in, in order. */
export function signInFields(username: string, password: string): Array<[string, string]> {
  return [
    ['username', withoutSpaces(username)],
    ['password', withoutSpaces(password)],
  ];
}

/** A sign-in the server refused (any status but 200). */
export class SignInRefused extends Error {
  /** Why, for the user: the server's own text, else the status. */
  readonly reason: string;

  constructor(
    readonly status: number,
    body = '',
  ) {
    super(`Sign-in answered with status ${status}`);
    this.name = 'SignInRefused';
    this.reason = statusReason(status, body);
  }
}

/**
 * Sends the credentials. Resolves with the sign-in; throws `SignInRefused` for a status other
 * than 200, `AnswerError` for a 200 that is not a sign-in, `HttpRequestError` without an answer.
 */
export async function requestSignIn(username: string, password: string): Promise<SignIn> {
  const answer = await postForm(BaseUrl.logiN, signInFields(username, password));
  if (answer.status !== 200) throw new SignInRefused(answer.status, answer.body);
  return readAnswer(answer.body, readSignIn);
}

/** Where the server revokes the calling credential. */
export function signOutUrl(): string {
  return BaseUrl.iP + '/api/logout';
}

/**
 * Asks the server to revoke the credential in use. The request is sent before the session is
 * erased (the credential is read as it is sent); any answer is accepted.
 */
export async function requestSignOut(): Promise<void> {
  await postJson(signOutUrl(), {});
}

/** Where the signed-in user changes their password. */
export function passwordUrl(): string {
  return BaseUrl.iP + '/api/password';
}

/** The server's answer to a password change: accepted or not, and its text. */
export interface PasswordAnswer {
  accepted: boolean;
  message: string;
}

/**
 * Changes the signed-in user's password. Resolves with the server's verdict and text; throws
 * `HttpRequestError` without an answer and `AnswerError` for one that cannot be read.
 */
export async function changePassword(
  oldPassword: string,
  newPassword: string,
): Promise<PasswordAnswer> {
  const answer = await postJson(passwordUrl(), {
    old_password: oldPassword,
    new_password: newPassword,
  });
  const message = serverMessage(answer.body);
  if (answer.status === 200) {
    const ok = readAnswer(answer.body, (value) => asObject(value)['success'] === true);
    return { accepted: ok, message: message ?? '' };
  }
  return { accepted: false, message: statusReason(answer.status, answer.body) };
}
