// Face enrolments held for a reviewer ("attendance_review" with the face check): a re-enrolment,
// or a face too close to another user's, under GET /api/review/enrolments, each with why it is
// held and the addresses of both photos; POST …/<id>/decision accepts (puts it in force) or
// rejects it. A server without the face check has no such list: it reads as empty.
import { BaseUrl } from './api';
import { numberOrNull, readData, serverPath, textOrNull } from './punch_wire';
import { asList, asObject } from '../platform/json';
import { get, postJson } from '../platform/http';

export interface HeldEnrolment {
  id: number;
  /** Whose enrolment it is (null when the server does not say). */
  userId: number | null;
  userName: string;
  /** Why it is held, such as "Same face as Rina Wijaya". */
  reasons: string[];
  photoUrl: string | null;
  /** The face it is held against: the other user's, or the user's own in force. */
  otherPhotoUrl: string | null;
}

const url = (p: string) => BaseUrl.iP + p;

function readHeld(value: unknown): HeldEnrolment | null {
  try {
    const obj = asObject(value);
    const id = numberOrNull(obj['id']);
    if (id === null) return null;
    const reasons = asList(obj['reasons'] ?? []).flatMap((r) => {
      const text = textOrNull(r);
      return text === null ? [] : [text];
    });
    return {
      id,
      userId: numberOrNull(obj['user_id']),
      userName: textOrNull(obj['user_name']) ?? 'Unknown',
      reasons,
      photoUrl: serverPath(obj['photo_url']),
      otherPhotoUrl: serverPath(obj['other_photo_url']),
    };
  } catch {
    return null;
  }
}

export async function fetchHeldEnrolments(): Promise<HeldEnrolment[]> {
  const answer = await get(url('/api/review/enrolments'));
  if (answer.status === 404) return [];
  const data = readData(answer.status, answer.body);
  return asList(data ?? []).flatMap((row) => {
    const held = readHeld(row);
    return held ? [held] : [];
  });
}

/** Stores the decision; throws with the server's text when it is refused. */
export async function decideEnrolment(id: number, decision: 'accept' | 'reject'): Promise<void> {
  const answer = await postJson(url(`/api/review/enrolments/${id}/decision`), { decision });
  readData(answer.status, answer.body);
}
