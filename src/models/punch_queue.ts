// Punches kept on the phone and sent later: the kept record, the fields a kept punch carries
// after the usual ones ("punch_id", "taken_at", "sent_at"), and the reading of the answer.
import { punchUrl, uploadMessageText, type CheckType } from './attendance';
import { isUploadAccepted, readAnswer } from './wire';
import { asObject } from '../platform/json';
import { postMultipart } from '../platform/http';
import { noteServerTime } from './server_time';

/** The server's feature that lets the client keep punches and send them later. */
export const OFFLINE_PUNCH_FEATURE = 'offline_punch';

export type KeptPunchState = 'waiting' | 'refused';

/** One punch kept on the phone; plain data, as IndexedDB stores it. */
export interface KeptPunch {
  /** The random punch id, sent as "punch_id". */
  id: string;
  /** The order taken: punches are sent by it. */
  seq: number;
  /** "users_id" as sent: only the same signed-in user sends it. */
  userId: string;
  overtime: boolean;
  checkType: CheckType;
  /** The usual fields (and the face check's, where present), in the order they are sent. */
  fields: Array<[string, string]>;
  /** The photo, in the private file system, and the file name it is sent under. */
  photoPath: string;
  filename: string;
  bytes: number;
  /** The device's time when the photo was taken, with its offset. */
  takenAt: string;
  /** The latest server time the phone held when the photo was taken (absent: none). */
  serverTime?: string | null;
  state: KeptPunchState;
  /** Why the server refused it, for the "Not sent" list. */
  message: string | null;
}

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/** The device's local time with its offset, such as "2024-03-05T08:15:30.120+07:00". */
export function deviceTimeText(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

/** The fields of a kept punch as sent now: the usual ones, then its id and its two times. */
export function keptPunchFields(
  punch: Pick<KeptPunch, 'id' | 'fields' | 'takenAt' | 'serverTime'>,
  sentAt: string,
): Array<[string, string]> {
  const fields: Array<[string, string]> = [
    ...punch.fields,
    ['punch_id', punch.id],
    ['taken_at', punch.takenAt],
    ['sent_at', sentAt],
  ];
  if (punch.serverTime) fields.push(['server_time', punch.serverTime]);
  return fields;
}

/** How the server answered a kept punch. */
export type KeptPunchOutcome =
  | { kind: 'accepted'; message: string }
  /** Status 200 and "success" not true: a business refusal, with the server's text. */
  | { kind: 'refused'; message: string }
  /** Any other status, with the server's text where it gave one. */
  | { kind: 'status'; status: number; message: string };

function messageOf(body: string): string {
  try {
    return readAnswer(body, (value) => uploadMessageText(asObject(value)['message']));
  } catch {
    return '';
  }
}

/** Judges the answer; a 200 whose body is not a JSON object throws `AnswerError`. */
export function readKeptPunchOutcome(status: number, body: string): KeptPunchOutcome {
  if (status !== 200) return { kind: 'status', status, message: messageOf(body) };
  return readAnswer(body, (value) => {
    const obj = asObject(value);
    void noteServerTime(obj['server_time']);
    const message = uploadMessageText(obj['message']);
    return isUploadAccepted(obj['success'])
      ? ({ kind: 'accepted', message } as const)
      : ({ kind: 'refused', message } as const);
  });
}

/** Sends a punch (kept, or sent at once with its id so that a repeat is recognised). */
export async function sendKeptPunch(
  punch: Pick<
    KeptPunch,
    'id' | 'fields' | 'takenAt' | 'serverTime' | 'overtime' | 'checkType' | 'filename'
  >,
  photo: Uint8Array,
  sentAt: string,
): Promise<KeptPunchOutcome> {
  const answer = await postMultipart(
    punchUrl(punch.overtime, punch.checkType),
    keptPunchFields(punch, sentAt),
    { field: 'image', filename: punch.filename, bytes: photo },
  );
  return readKeptPunchOutcome(answer.status, answer.body);
}
