// Attendance and overtime punches on the wire: the multipart upload of one photo with the user
// id, the position and (for overtime) the check type, and the reading of its answer.
import { BaseUrl } from './api';
import { isUploadAccepted, readAnswer } from './wire';
import { asObject, textForm } from '../platform/json';
import { postMultipart } from '../platform/http';
import { reasonText, serverMessage } from './failure_reason';

export type CheckType = 'CheckIn' | 'CheckOut';
export const CHECK_TYPES: readonly CheckType[] = ['CheckIn', 'CheckOut'];

/** Which punch: attendance or overtime, in or out. */
export function punchUrl(overtime: boolean, checkType: CheckType): string {
  if (overtime) return checkType === 'CheckIn' ? BaseUrl.overtimeIn : BaseUrl.overtimeOut;
  return checkType === 'CheckIn' ? BaseUrl.cekIn : BaseUrl.cekOut;
}

/**
 * The text fields of a punch, in the order they are sent. A position not yet known is sent as
 * the word null, as the server expects it; overtime adds the check type as "tipe".
 */
export function punchFields(
  usersId: string,
  latitude: string | null,
  longitude: string | null,
  tipe?: CheckType,
): Array<[string, string]> {
  const fields: Array<[string, string]> = [
    ['users_id', usersId],
    ['lat', latitude ?? 'null'],
    ['long', longitude ?? 'null'],
  ];
  if (tipe !== undefined) fields.push(['tipe', tipe]);
  return fields;
}

/**
 * How the server answered an upload. A refusal or a failing status carries the server's own
 * text ("message") when its answer has one, to tell the user why.
 */
export type UploadOutcome =
  | { kind: 'accepted'; message: string }
  /** Status 200 but "success" is not the boolean true. */
  | { kind: 'refused'; message?: string }
  /** A status other than 200. */
  | { kind: 'status'; status: number; message?: string };

/** The longest message shown; a longer one is cut, since an alert cannot show more. */
export const MAX_MESSAGE_LENGTH = 1000;

/**
 * The "message" of an accepted upload as it is shown. The photo has been recorded by then, so
 * nothing about the message may turn the success into a failure: a text longer than an alert
 * can show is cut, null or an absent message shows nothing, and any other value shows its
 * (shortened) text form.
 */
export function uploadMessageText(message: unknown): string {
  try {
    if (message === null || message === undefined) return '';
    const text = typeof message === 'string' ? message : textForm(message);
    return text.length > MAX_MESSAGE_LENGTH ? text.slice(0, MAX_MESSAGE_LENGTH) + '…' : text;
  } catch {
    return '';
  }
}

/** Judges an upload's answer; a 200 whose body is not a JSON object throws `AnswerError`. */
export function readUploadOutcome(status: number, body: string): UploadOutcome {
  if (status !== 200) {
    const message = serverMessage(body);
    return message ? { kind: 'status', status, message } : { kind: 'status', status };
  }
  return readAnswer(body, (value): UploadOutcome => {
    const obj = asObject(value);
    if (!isUploadAccepted(obj['success'])) {
      const message = reasonText(obj['message']);
      return message ? { kind: 'refused', message } : { kind: 'refused' };
    }
    return { kind: 'accepted', message: uploadMessageText(obj['message']) } as const;
  });
}

/** Sends one punch photo as the file part "image". */
export async function uploadPunch(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  filename: string,
  photo: Uint8Array,
): Promise<UploadOutcome> {
  const answer = await postMultipart(url, fields, { field: 'image', filename, bytes: photo });
  return readUploadOutcome(answer.status, answer.body);
}
