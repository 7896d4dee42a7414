// Face enrolment and templates on the wire, used only when the sign-in listed "face_match":
// POST /api/face/enroll {"model", "frontal": [JPEG in base64, …], "turns": [JPEG, JPEG],
// "challenge_id"} (the head-movement challenge the server passed: face_challenge.ts), whose
// answer's "data" is the template the server made from the photos; GET /api/face/template; and
// the two fields a punch carries after its usual ones.
import { BaseUrl } from './api';
import { AnswerError, isUploadAccepted, readAnswer } from './wire';
import { asList, asNum, asObject, asString, parseJson, type JsonValue } from '../platform/json';
import { get, postJson } from '../platform/http';
import { debugPrint } from '../platform/debug';
import { SessionManager } from './session';
import { FACE_MATCH } from '../contract/feature_switches';

/** The capability that turns all of this on. */
export const FACE_MATCH_FEATURE = FACE_MATCH.feature;

export const faceEnrolUrl = (): string => BaseUrl.iP + '/api/face/enroll';
export const faceTemplateUrl = (): string => BaseUrl.iP + '/api/face/template';

/** An enrolled face: the network that made it and its embedding. */
export interface FaceTemplate {
  model: string;
  embedding: number[];
}

/** The enrolment's photos: the frontal frames, and the end of each head turn. */
export interface EnrolPhotos {
  frontal: readonly Uint8Array[];
  turns: readonly Uint8Array[];
  /** The head-movement challenge the server passed, named by the enrolment. */
  challengeId?: string | null;
}

/** The bytes in base64. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The enrolment body, keys in the order sent. */
export function enrolBody(model: string, photos: EnrolPhotos) {
  const body = { model, frontal: photos.frontal.map(base64), turns: photos.turns.map(base64) };
  return photos.challengeId ? { ...body, challenge_id: photos.challengeId } : body;
}

export interface EnrolOutcome {
  accepted: boolean;
  message: string;
  /** The template the server made, when it answered one. */
  template?: FaceTemplate | null;
}

function readEnvelope(value: JsonValue): EnrolOutcome {
  const obj = asObject(value);
  const message = obj['message'];
  const accepted = isUploadAccepted(obj['success']);
  let template: FaceTemplate | null = null;
  try {
    template = accepted ? readTemplate(value) : null;
  } catch {
    // an answer without a readable template: the phone falls back to its own samples
  }
  return { accepted, message: typeof message === 'string' ? message : '', template };
}

/** Sends the photos; resolves how the server answered, throws without a readable answer. */
export async function enrolFace(model: string, photos: EnrolPhotos): Promise<EnrolOutcome> {
  const answer = await postJson(faceEnrolUrl(), enrolBody(model, photos));
  if (answer.status !== 200 && answer.status !== 400) {
    throw new AnswerError(`The enrolment answered with status ${answer.status}`);
  }
  return readAnswer(answer.body, readEnvelope);
}

/** Reads the template answer: its "data", or null when none is enrolled. */
export function readTemplate(value: JsonValue): FaceTemplate | null {
  const obj = asObject(value);
  if (!isUploadAccepted(obj['success'])) throw new TypeError('The template read was refused');
  const data = obj['data'];
  if (data === null || data === undefined) return null;
  return readTemplateData(data);
}

/** A template's own fields, as the server answers them and as the session keeps them. */
function readTemplateData(value: JsonValue): FaceTemplate {
  const d = asObject(value);
  return {
    model: asString(d['model'], 'model'),
    embedding: asList(d['embedding'], 'embedding').map((v) => asNum(v)),
  };
}

/** The caller's own enrolled face, or null. */
export async function fetchFaceTemplate(): Promise<FaceTemplate | null> {
  const answer = await get(faceTemplateUrl());
  if (answer.status !== 200) {
    throw new AnswerError(`The template read answered with status ${answer.status}`);
  }
  return readAnswer(answer.body, readTemplate);
}

/**
 * The enrolled face template, kept with the session for checks made without a connection: the
 * cached one when it is readable, else the server's, which is then cached.
 */
export class FaceTemplates {
  constructor(private readonly session: SessionManager = new SessionManager()) {}

  /** The cached template, or null when none is cached or the cache cannot be read. */
  async cached(): Promise<FaceTemplate | null> {
    const text = await this.session.getFaceTemplate();
    if (!text) return null;
    try {
      return readTemplateData(parseJson(text));
    } catch {
      return null;
    }
  }

  /** The template made by this model: the cached one, else the server's; null when none is enrolled. */
  async load(model: string): Promise<FaceTemplate | null> {
    const cached = await this.cached();
    if (cached?.model === model) return cached;
    const template = await fetchFaceTemplate();
    if (template) await this.keep(template).catch(() => {});
    return template;
  }

  /** Caches a template with the session. */
  keep(template: FaceTemplate): Promise<void> {
    return this.session.setFaceTemplate(JSON.stringify(template));
  }

  /**
   * Caches the server's template while there is a connection, so that the face check of a punch
   * taken later without one can run; an existing cache is left alone.
   */
  async prefetch(): Promise<void> {
    if (!SessionManager.hasFeature(FACE_MATCH_FEATURE)) return;
    try {
      if (await this.session.getFaceTemplate()) return;
      const template = await fetchFaceTemplate();
      if (template) await this.keep(template);
    } catch (error) {
      debugPrint(`face template not cached: ${String(error)}`);
    }
  }
}

/** The fields a punch carries after the usual ones: the phone's score and the liveness result. */
export function faceFields(score: number, liveness: 'passed'): Array<[string, string]> {
  return [
    ['face_score', score.toFixed(4)],
    ['liveness', liveness],
  ];
}
