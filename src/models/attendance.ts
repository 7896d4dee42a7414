// Attendance and overtime punches on the wire: the multipart upload of one photo with the user
// id, the position and (for overtime) the check type, and the reading of its answer.
import { BaseUrl } from './api';
import { isUploadAccepted, readAnswer } from './wire';
import { asObject, textForm } from '../platform/json';
import { postMultipart } from '../platform/http';
import { noteServerTime } from './server_time';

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

/** How the server answered a punch's upload, sent at once or kept and sent later. */
export type UploadOutcome =
  | { kind: 'accepted'; message: string }
  /** Status 200 but "success" is not the boolean true: a refusal, with the server's text. */
  | { kind: 'refused'; message: string }
  /** A status other than 200, with the server's text where it gave one. */
  | { kind: 'status'; status: number; message: string };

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

/** The "message" of an answer that is not a success, where it can be read at all. */
function messageOf(body: string): string {
  try {
    return readAnswer(body, (value) => uploadMessageText(asObject(value)['message']));
  } catch {
    return '';
  }
}

/** Judges an upload's answer; a 200 whose body is not a JSON object throws `AnswerError`. */
export function readUploadOutcome(status: number, body: string): UploadOutcome {
  if (status !== 200) return { kind: 'status', status, message: messageOf(body) };
  return readAnswer(body, (value) => {
    const obj = asObject(value);
    // A server that offers kept punches says its time in each answer; the phone holds it.
    void noteServerTime(obj['server_time']);
    const message = uploadMessageText(obj['message']);
    return isUploadAccepted(obj['success'])
      ? ({ kind: 'accepted', message } as const)
      : ({ kind: 'refused', message } as const);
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
