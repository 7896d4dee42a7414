// The head-movement challenge on the wire, used only when the sign-in listed "face_match":
// POST /api/face/challenge {} answers {"data": {"id", "movements", "expires_at"}}; POST
// /api/face/challenge/answer {"id", "frames": [JPEG in base64, …]} sends the frontal start and
// the end of each movement, which the server checks itself. A punch or an enrolment then names
// the challenge by "challenge_id".
import { BaseUrl } from './api';
import { base64 } from './face';
import { AnswerError, isUploadAccepted, readAnswer } from './wire';
import { asList, asNum, asObject, asString, type JsonValue } from '../platform/json';
import { postJson } from '../platform/http';
import { isMovementList, type Movement } from '../services/challenge_check';

export const faceChallengeUrl = (): string => BaseUrl.iP + '/api/face/challenge';
export const faceChallengeAnswerUrl = (): string => BaseUrl.iP + '/api/face/challenge/answer';

export interface IssuedChallenge {
  id: string;
  movements: Movement[];
  /** ms since 1970, by the server's clock. */
  expiresAt: number;
}

export interface ChallengeAnswer {
  passed: boolean;
  message: string;
}

function readIssued(value: JsonValue): IssuedChallenge {
  const obj = asObject(value);
  if (!isUploadAccepted(obj['success'])) throw new TypeError('The challenge was refused');
  const data = asObject(obj['data']);
  const movements = asList(data['movements'], 'movements').map((m) => asString(m, 'movement'));
  if (!isMovementList(movements)) throw new TypeError('The challenge asks unknown movements');
  return {
    id: asString(data['id'], 'id'),
    movements,
    expiresAt: asNum(data['expires_at']),
  };
}

/** A new challenge from the server. */
export async function requestChallenge(): Promise<IssuedChallenge> {
  const answer = await postJson(faceChallengeUrl(), {});
  if (answer.status !== 200) {
    throw new AnswerError(`The challenge answered with status ${answer.status}`);
  }
  return readAnswer(answer.body, readIssued);
}

/** Sends the challenge's frames: the frontal start, then the end of each movement. */
export async function answerChallenge(
  id: string,
  frames: readonly Uint8Array[],
): Promise<ChallengeAnswer> {
  const answer = await postJson(faceChallengeAnswerUrl(), { id, frames: frames.map(base64) });
  if (answer.status !== 200 && answer.status !== 400) {
    throw new AnswerError(`The challenge's answer came back with status ${answer.status}`);
  }
  return readAnswer(answer.body, (value) => {
    const obj = asObject(value);
    const message = obj['message'];
    return {
      passed: isUploadAccepted(obj['success']),
      message: typeof message === 'string' ? message : '',
    };
  });
}
