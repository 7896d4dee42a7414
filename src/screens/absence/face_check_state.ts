// The face check of the attendance and overtime screens, when the server offers "face_match":
// enrolment the first time (frontal samples, then a turn each way, whose photos the server makes
// the template from), the liveness challenge before CAPTURE, and the match of the captured face
// against the template before anything is sent. Part of the capture screen's state; it redraws
// through its owner.
import { EMBEDDING_MODEL } from '../../services/facenet.service';
import {
  ENROL_MIN_MS,
  ENROL_SAMPLE_GAP_MS,
  ENROL_MIN_SAMPLES,
  FRONTAL_YAW,
  faceScore,
  isMatch,
  meanTemplate,
} from '../../services/face_match';
import { LivenessChallenge, TURN_PROMPTS, type ChallengeFailure } from '../../services/liveness';
import {
  challengeMovements,
  NOD_PITCH,
  relativePose,
  showsMovement,
  TURN_YAW,
  type Movement,
} from '../../services/challenge_check';
import { faceParts, type FaceParts } from '../../services/head_pose';
import type { ChallengeAnswer, IssuedChallenge } from '../../models/face_challenge';
import {
  enrolFace,
  faceFields,
  FACE_MATCH_FEATURE,
  FaceTemplates,
  type EnrolOutcome,
  type EnrolPhotos,
  type FaceTemplate,
} from '../../models/face';
import { SessionManager } from '../../models/session';
import { answerChallenge, requestChallenge } from '../../models/face_challenge';
import type { CameraFrame } from '../../platform/frames';
import type { CaptureFace, CaptureServices } from './capture_services';

/** How long the last movement is followed past its threshold, for its furthest frame. */
export const PEAK_WAIT_MS = 400;
/** A further frame counts up to this many times the movement's threshold. */
const PEAK_REACH = 2.2;

/** How far a pose goes in the movement's own axis, in degrees. */
const reachOf = (movement: Movement, pose: { yaw: number; pitch: number }) =>
  movement === 'left' || movement === 'right' ? Math.abs(pose.yaw) : Math.abs(pose.pitch);

export type FaceCheckPhase =
  /** The template is being looked up. */
  | 'loading'
  /** Enrolment: frontal samples are being taken. */
  | 'enrol-look'
  /** Enrolment: the turns that prove a live face. */
  | 'enrol-turn'
  /** Enrolment: the template is being sent. */
  | 'enrolling'
  /** The liveness challenge of a punch. */
  | 'challenge'
  /** Liveness passed: CAPTURE is enabled. */
  | 'passed'
  /** The challenge or the enrolment failed; the user may retry. */
  | 'failed'
  /** The template could not be loaded; the user may retry. */
  | 'unavailable';

export const FACE_TEXTS = {
  loading: 'Preparing the face check…',
  look: 'Look straight at the camera',
  enrolling: 'Saving your face…',
  enrolled: 'Your face is enrolled. Liveness check passed: you may capture',
  enrolledNext: 'Your face is enrolled. Now the liveness check of this punch…',
  passed: 'Liveness check passed: you may capture',
  notRecognised: 'Face not recognised',
  unavailable: 'The enrolled face could not be loaded.',
  checkFailed: 'Liveness check failed: the server could not check it, try again.',
  failures: {
    timeout: 'Liveness check failed: turn your head as asked within 6 seconds.',
    'another-face': 'Liveness check failed: a different face was seen.',
    'no-face': 'Liveness check failed: no face was seen.',
  } satisfies Record<ChallengeFailure, string>,
} as const;

/** The panel's backgrounds: passed green, failed red, a request on dark grey. */
export const FACE_PANEL_COLOURS = {
  passed: 'rgba(46, 125, 50, 0.9)',
  failed: 'rgba(198, 40, 40, 0.9)',
  asking: 'rgba(0, 0, 0, 0.65)',
} as const;

export interface FaceCheckDeps {
  embed(frame: CameraFrame, face: CaptureFace): Promise<number[]>;
  /** A JPEG of the face and its surroundings, for the server to enrol from. */
  snapshot(frame: CameraFrame, face: CaptureFace): Promise<Uint8Array>;
  now(): number;
  random(): number;
  /** The template cached with the session, else the server's; null when none is enrolled. */
  loadTemplate(): Promise<FaceTemplate | null>;
  enrol(photos: EnrolPhotos): Promise<EnrolOutcome>;
  cacheTemplate(template: FaceTemplate): Promise<void>;
  /** A head-movement challenge from the server; rejects when none can be had (offline). */
  requestChallenge(): Promise<IssuedChallenge>;
  /** Sends the challenge's frames (the frontal start, each movement's end) for the server's check. */
  answerChallenge(id: string, frames: readonly Uint8Array[]): Promise<ChallengeAnswer>;
}

interface Owner {
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

export class FaceCheckState {
  phase: FaceCheckPhase = 'loading';
  /** What the user is asked or told now. */
  text: string = FACE_TEXTS.loading;
  /** The enrolled embedding; null until loaded or enrolled. */
  template: number[] | null = null;
  /** The score of the captured face, once a capture has been matched. */
  captureScore: number | null = null;

  private samples: Array<{
    at: number;
    embedding: number[];
    photo: Uint8Array;
    parts: FaceParts | null;
  }> = [];
  /** The photos at the end of each turn of the attempt under way. */
  private turnPhotos: Uint8Array[] = [];
  /** The challenge's restart count the turn photos belong to. */
  private turnPhotosOf = 0;
  private challenge: LivenessChallenge | null = null;
  /** The server's id of the running challenge; null when it was made on the phone (offline). */
  private challengeId: string | null = null;
  /** The challenge the server passed, named by the punch. */
  private passedChallengeId: string | null = null;
  /** The frontal face the nods are read against, and its photo for the server. */
  private frontal: { parts: FaceParts; photo: Uint8Array | null } | null = null;
  /** The photo at the end of each movement done. */
  private endPhotos: Uint8Array[] = [];
  /** Challenges begun: an answer to an earlier one's request is not applied. */
  private attempts = 0;
  /** The movement done last, where its photo is kept and how far it went. */
  private peak: { index: number; turn: number; movement: Movement; reach: number } | null = null;
  /** Every movement done: the last is followed until then for its furthest frame. */
  private finishBy: number | null = null;
  /** The last embedding taken while CAPTURE is enabled, in case the capture frame gives none. */
  private lastEmbedding: number[] | null = null;
  private busy = false;

  constructor(
    private readonly owner: Owner,
    private readonly deps: FaceCheckDeps,
  ) {}

  get readyToCapture(): boolean {
    return this.phase === 'passed';
  }

  get canRetry(): boolean {
    return this.phase === 'failed' || this.phase === 'unavailable';
  }

  private set(phase: FaceCheckPhase, text: string): void {
    if (!this.owner.mounted) return;
    this.owner.setState(() => {
      this.phase = phase;
      this.text = text;
    });
  }

  /** Looks the template up, then asks for enrolment or for the challenge. */
  async start(): Promise<void> {
    this.set('loading', FACE_TEXTS.loading);
    let template: FaceTemplate | null;
    try {
      template = await this.deps.loadTemplate();
    } catch {
      this.set('unavailable', FACE_TEXTS.unavailable);
      return;
    }
    if (template && template.model === EMBEDDING_MODEL) {
      this.template = template.embedding;
      this.beginChallenge();
    } else {
      this.beginEnrolment();
    }
  }

  /** After a failure: the same step again. */
  retry = (): void => {
    if (this.phase === 'unavailable') void this.start();
    else if (this.template) this.beginChallenge();
    else this.beginEnrolment();
  };

  private beginEnrolment(): void {
    this.attempts++;
    this.peak = null;
    this.finishBy = null;
    this.samples = [];
    this.turnPhotos = [];
    this.endPhotos = [];
    this.frontal = null;
    this.challenge = null;
    this.passedChallengeId = null;
    this.set('enrol-look', FACE_TEXTS.look);
  }

  /**
   * The movements come from the server, which checks the frames afterwards; without a connection
   * the phone draws them itself, and the server flags (or refuses) the punch for the missing
   * check when it arrives.
   */
  private beginChallenge(enrolment = false, waiting: string = FACE_TEXTS.loading): void {
    const attempt = ++this.attempts;
    this.challenge = null;
    this.peak = null;
    this.finishBy = null;
    this.challengeId = null;
    this.passedChallengeId = null;
    // At enrolment the last frontal sample is the challenge's frontal start.
    const sample = enrolment ? this.samples[this.samples.length - 1] : undefined;
    this.frontal = sample?.parts ? { parts: sample.parts, photo: sample.photo } : null;
    this.endPhotos = [];
    this.turnPhotos = [];
    this.turnPhotosOf = 0;
    this.set(enrolment ? 'enrol-turn' : 'challenge', waiting);
    void this.deps
      .requestChallenge()
      .then(
        (issued) => issued,
        () => null,
      )
      .then((issued) => {
        // A retry or the screen's end since: this challenge is no longer the one asked.
        if (attempt !== this.attempts || !this.owner.mounted) return;
        const movements: Movement[] =
          issued?.movements ?? challengeMovements((n) => Math.floor(this.deps.random() * n));
        this.challengeId = issued?.id ?? null;
        const reference = enrolment ? meanTemplate(this.samples.map((s) => s.embedding)) : null;
        this.challenge = new LivenessChallenge(movements, reference);
        this.challenge.start(this.deps.now());
        this.set(this.phase, TURN_PROMPTS[this.challenge.current!]);
      });
  }

  /** One processed frame with a face (the first of the frame). */
  async onFace(frame: CameraFrame, face: CaptureFace): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      switch (this.phase) {
        case 'enrol-look':
          if (Math.abs(face.headEulerAngleY) < FRONTAL_YAW) {
            await this.takeSample(frame, face);
          }
          break;
        case 'enrol-turn':
        case 'challenge':
          if (this.challenge) await this.challengeFrame(frame, face);
          break;
        case 'passed':
          this.lastEmbedding = await this.deps.embed(frame, face);
          break;
        default:
          break;
      }
    } finally {
      this.busy = false;
    }
  }

  /** A processed frame without a face: the challenge's clock runs on. */
  onNoFace(): void {
    if (!this.challenge || (this.phase !== 'challenge' && this.phase !== 'enrol-turn')) return;
    if (this.finishBy !== null) {
      if (this.busy) return;
      this.busy = true;
      void this.finish(this.phase === 'enrol-turn').finally(() => (this.busy = false));
      return;
    }
    const status = this.challenge.noFace(this.deps.now());
    this.dropAbortedTurns();
    if (status === 'failed') this.challengeFailed();
  }

  /**
   * A lost face or a jumping box starts the turns over: the photos of the attempt it ended go,
   * or the server would get more turns than the check made.
   */
  private dropAbortedTurns(): void {
    const restarts = this.challenge?.restarts ?? 0;
    if (restarts === this.turnPhotosOf) return;
    this.turnPhotos = [];
    this.endPhotos = [];
    this.peak = null;
    this.turnPhotosOf = restarts;
  }

  private async takeSample(frame: CameraFrame, face: CaptureFace): Promise<void> {
    const last = this.samples[this.samples.length - 1];
    if (last && this.deps.now() - last.at < ENROL_SAMPLE_GAP_MS) return;
    const [embedding, photo] = await Promise.all([
      this.deps.embed(frame, face),
      this.deps.snapshot(frame, face),
    ]);
    const at = this.deps.now();
    this.samples.push({
      at,
      embedding,
      photo,
      parts: face.keypoints ? faceParts(face.keypoints) : null,
    });
    const span = at - this.samples[0].at;
    if (this.samples.length >= ENROL_MIN_SAMPLES && span >= ENROL_MIN_MS) {
      this.beginChallenge(true);
    }
  }

  private async challengeFrame(frame: CameraFrame, face: CaptureFace): Promise<void> {
    const challenge = this.challenge!;
    // Only the frontal start and the end of each movement are embedded and photographed (the
    // photos go to the server, which checks the movements itself); the box is followed on the
    // other frames. Nods are read against the frontal face's keypoints.
    const parts = face.keypoints ? faceParts(face.keypoints) : null;
    const pitch = parts && this.frontal ? relativePose(this.frontal.parts, parts).pitch : 0;
    const seen = { yaw: face.headEulerAngleY, pitch, box: face.boundingBox };
    const enrolling = this.phase === 'enrol-turn';
    if (this.finishBy !== null) {
      const further = await this.followPeak(frame, face, seen);
      if (!further || this.deps.now() >= this.finishBy) await this.finish(enrolling);
      return;
    }
    const frontalStart = !this.frontal && parts !== null && Math.abs(seen.yaw) < FRONTAL_YAW;
    const wanted = challenge.wantsEmbedding(seen);
    const moveEnd = wanted && challenge.hasReference && this.frontal !== null;
    const [embedding, photo] = await Promise.all([
      wanted ? this.deps.embed(frame, face) : null,
      moveEnd || frontalStart ? this.deps.snapshot(frame, face) : null,
    ]);
    if (frontalStart && parts) this.frontal = { parts, photo };
    const doneBefore = challenge.done;
    const status = challenge.observe({ at: this.deps.now(), ...seen, embedding });
    this.dropAbortedTurns();
    if (moveEnd && photo && challenge.done > doneBefore) {
      this.endPhotos.push(photo);
      const asked = challenge.order[doneBefore];
      const turn = asked === 'left' || asked === 'right';
      if (turn) this.turnPhotos.push(photo);
      this.peak = {
        index: this.endPhotos.length - 1,
        turn: turn ? this.turnPhotos.length - 1 : -1,
        movement: asked,
        reach: reachOf(asked, seen),
      };
    } else if (status === 'running') {
      await this.followPeak(frame, face, seen);
    }
    if (status === 'failed') return this.challengeFailed();
    if (status === 'running') {
      const asked = challenge.current!;
      if (this.text !== TURN_PROMPTS[asked]) this.set(this.phase, TURN_PROMPTS[asked]);
      return;
    }
    // The last movement is followed a moment longer, for its furthest frame.
    this.finishBy = this.deps.now() + PEAK_WAIT_MS;
  }

  /**
   * A frame that shows the movement done last further than its photo does replaces the photo:
   * a head goes past the threshold, and the server weighs the movement's whole reach. True when
   * the frame went further.
   */
  private async followPeak(
    frame: CameraFrame,
    face: CaptureFace,
    pose: { yaw: number; pitch: number },
  ): Promise<boolean> {
    const peak = this.peak;
    if (!peak || !showsMovement(pose, peak.movement)) return false;
    const reach = reachOf(peak.movement, pose);
    // Far past the threshold the detector loses the face on the crop the server reads.
    const most =
      PEAK_REACH * (peak.movement === 'left' || peak.movement === 'right' ? TURN_YAW : NOD_PITCH);
    if (reach <= peak.reach || reach > most) return false;
    const photo = await this.deps.snapshot(frame, face);
    if (this.peak !== peak) return false;
    peak.reach = reach;
    this.endPhotos[peak.index] = photo;
    if (peak.turn >= 0) this.turnPhotos[peak.turn] = photo;
    return true;
  }

  /** Every movement done: the server's check of the frames, then the enrolment or CAPTURE. */
  private async finish(enrolling: boolean): Promise<void> {
    this.finishBy = null;
    this.peak = null;
    this.lastEmbedding = null;
    if (!(await this.serverCheck())) return;
    if (enrolling) await this.sendEnrolment();
    else this.set('passed', FACE_TEXTS.passed);
  }

  /** The server's own check of the frames, when it issued the challenge; false after a refusal. */
  private async serverCheck(): Promise<boolean> {
    const id = this.challengeId;
    if (!id) return true;
    const frames = [this.frontal?.photo, ...this.endPhotos];
    let answer: ChallengeAnswer;
    try {
      if (frames.some((f) => !f)) throw new Error('A frame is missing');
      answer = await this.deps.answerChallenge(id, frames as Uint8Array[]);
    } catch {
      this.challenge = null;
      this.set('failed', FACE_TEXTS.checkFailed);
      return false;
    }
    if (!answer.passed) {
      this.challenge = null;
      this.set('failed', answer.message || FACE_TEXTS.checkFailed);
      return false;
    }
    this.passedChallengeId = id;
    return true;
  }

  private challengeFailed(why: ChallengeFailure | null = null): void {
    const failure = why ?? this.challenge?.failure ?? 'timeout';
    this.challenge = null;
    this.set('failed', FACE_TEXTS.failures[failure]);
  }

  private async sendEnrolment(): Promise<void> {
    this.set('enrolling', FACE_TEXTS.enrolling);
    let outcome: EnrolOutcome;
    try {
      outcome = await this.deps.enrol({
        frontal: this.samples.map((s) => s.photo),
        // Two movements' ends, turns first: every challenge has two movements or more.
        turns: [
          ...this.turnPhotos,
          ...this.endPhotos.filter((p) => !this.turnPhotos.includes(p)),
        ].slice(0, 2),
        challengeId: this.passedChallengeId,
      });
    } catch {
      this.set('failed', 'Your face could not be saved: the request did not go through.');
      return;
    }
    if (!outcome.accepted) {
      this.set('failed', outcome.message || 'Your face could not be saved.');
      return;
    }
    // The server's own template, made from the photos; the phone keeps it for offline checks.
    const template =
      outcome.template?.model === EMBEDDING_MODEL
        ? outcome.template.embedding
        : meanTemplate(this.samples.map((s) => s.embedding));
    this.template = template;
    await this.deps.cacheTemplate({ model: EMBEDDING_MODEL, embedding: template }).catch(() => {});
    // The enrolment took the server's challenge: the punch needs one of its own.
    if (this.passedChallengeId) this.beginChallenge(false, FACE_TEXTS.enrolledNext);
    else this.set('passed', FACE_TEXTS.enrolled);
  }

  /**
   * The match at capture, on the embedding of the captured frame (or, when no frame was
   * processed in time, the last one seen). False, after saying "Face not recognised", when it is
   * not the enrolled person; nothing is sent then.
   */
  confirmCapture(captured: number[] | null): boolean {
    return this.confirm(captured ?? this.lastEmbedding);
  }

  /**
   * The match at capture on the photo to upload (its embedding; null when no face was found on
   * it, which is no match): the score claimed is then the one the server computes on that photo.
   */
  confirmPhoto(embedding: number[] | null): boolean {
    return this.confirm(embedding);
  }

  private confirm(embedding: number[] | null): boolean {
    const score = this.template && embedding ? faceScore(this.template, embedding) : 0;
    if (!isMatch(score)) {
      this.captureScore = null;
      this.set('passed', FACE_TEXTS.notRecognised);
      return false;
    }
    this.captureScore = score;
    return true;
  }

  /** The fields the upload carries after the usual ones; none before a matched capture. */
  captureFields(): Array<[string, string]> {
    if (this.captureScore === null) return [];
    const fields = faceFields(this.captureScore, 'passed');
    return this.passedChallengeId ? [...fields, ['challenge_id', this.passedChallengeId]] : fields;
  }
}

/**
 * The face check of a capture screen, when the signed-in server offers "face_match" and the
 * embedder can give embeddings; null otherwise, and the screen works as it always did.
 */
export function faceCheckFor(owner: Owner, services: CaptureServices): FaceCheckState | null {
  const embedder = services.faceNet;
  if (!SessionManager.hasFeature(FACE_MATCH_FEATURE) || !embedder.embed || !embedder.snapshot) {
    return null;
  }
  const templates = new FaceTemplates();
  return new FaceCheckState(owner, {
    embed: (frame, face) => embedder.embed!(frame, face),
    snapshot: (frame, face) => embedder.snapshot!(frame, face),
    now: () => Date.now(),
    random: Math.random,
    loadTemplate: () => templates.load(EMBEDDING_MODEL),
    enrol: (photos) => enrolFace(EMBEDDING_MODEL, photos),
    cacheTemplate: (template) => templates.keep(template),
    requestChallenge,
    answerChallenge,
  });
}
