// Sign-in on the wire: the form fields sent, the answer read and type-checked before anything is
// stored.
import { BaseUrl } from './api';
import { readAnswer } from './wire';
import { SERVER_FLAGS, type SessionProfile } from './session';
import { asInt, asObject, asStringOrNull, field, textForm, type JsonValue } from '../platform/json';
import { postForm, postJson } from '../platform/http';

/** What a successful sign-in answer carries: exactly what the session stores. */
export type SignIn = SessionProfile;

/**
 * Reads the body of a 200 answer. Throws when there is no "data" object, "id" is not an
 * integer, or a profile field is neither a text nor null, so that a malformed answer stores
 * nothing at all.
 */
export function readSignIn(value: JsonValue): SignIn {
  const data = field(asObject(value), 'data', asObject);
  const token = data['token'];
  const flags = {} as SignIn['flags'];
  for (const key of SERVER_FLAGS) flags[key] = textForm(data[key]);
  return {
    username: field(data, 'username', asStringOrNull),
    nik: field(data, 'nik', asStringOrNull),
    name: field(data, 'name', asStringOrNull),
    id: field(data, 'id', asInt),
    image: field(data, 'image', asStringOrNull),
    token: typeof token === 'string' && token !== '' ? token : null,
    flags,
  };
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
  constructor(readonly status: number) {
    super(`Sign-in answered with status ${status}`);
    this.name = 'SignInRefused';
  }
}

/**
 * Sends the credentials. Resolves with the sign-in; throws `SignInRefused` for a status other
 * than 200, `AnswerError` for a 200 that is not a sign-in, `HttpRequestError` without an answer.
 */
export async function requestSignIn(username: string, password: string): Promise<SignIn> {
  const answer = await postForm(BaseUrl.logiN, signInFields(username, password));
  if (answer.status !== 200) throw new SignInRefused(answer.status);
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
