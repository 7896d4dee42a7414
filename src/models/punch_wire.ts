// The readers shared by the answers of the work-site, own-record and review endpoints: the upload
// envelope {"success": true, "message", "data"} and tolerant field readers, so that an odd value
// shows as nothing instead of breaking the screen.
import { BaseUrl } from './api';
import { readAnswer } from './wire';
import {
  asObject,
  isJsonObject,
  isLosslessNumber,
  type JsonObject,
  type JsonValue,
} from '../platform/json';

/** A refusal or an unreadable answer of one of these endpoints; its text is the server's. */
export class FeatureAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeatureAnswerError';
  }
}

/** The "data" of an accepted answer; a refusal or a status other than 200 throws its message. */
export function readData(status: number, body: string): JsonValue {
  const obj = readAnswer(body, (value) => asObject(value));
  if (status !== 200 || obj['success'] !== true) {
    const message = typeof obj['message'] === 'string' ? obj['message'] : `status ${status}`;
    throw new FeatureAnswerError(message);
  }
  return obj['data'] ?? null;
}

export function numberOrNull(value: unknown): number | null {
  if (!isLosslessNumber(value)) return null;
  const n = Number(value.value);
  return Number.isFinite(n) ? n : null;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function objectOrNull(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/** A path the server answered, made absolute on the configured base; other texts are dropped. */
export function serverPath(value: unknown): string | null {
  return typeof value === 'string' && /^\/api\/[A-Za-z0-9/_-]+$/.test(value)
    ? BaseUrl.iP + value
    : null;
}

/** A distance as people read it: metres below 1 km, else kilometres with one decimal. */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}
