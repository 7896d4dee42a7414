// The attendance screen's state: the camera and its frame stream, the face outline, the position,
// and the capture that takes, shrinks and uploads the photo.
import { State } from '../kit/state';
import { appNavigator, type RouteOf } from '../navigation';
import { preparePhoto, removePhoto } from '../kit/photo_draft';
import { LatestTurn } from '../kit/latest';
import {
  punchFields,
  punchUrl,
  uploadPunch,
  type CheckType,
  type UploadOutcome,
} from '../../models/attendance';
import { dialogs } from '../../platform/dialogs';
import { debugPrint } from '../../platform/debug';
import { coordinateText, type Position } from '../../platform/location';
import { HttpRequestError } from '../../platform/http';
import { AnswerError } from '../../models/wire';
import type { Size } from '../../platform/camera';
import type { CameraFrame } from '../../platform/frames';
import type { CaptureFace, CaptureServices } from './capture_services';
import { FACE_TEXTS, faceCheckFor, type FaceCheckState } from './face_check_state';
import { siteLineFor, type SiteLineState } from './site_line_state';
import { requestFailureReason, withReason } from '../../models/failure_reason';
import { punchName, tellPunchEnd, type PunchEnd } from './punch_outcome';
import {
  NO_CONNECTION_TEXT,
  punchQueue,
  queueFullText,
  type PunchQueue,
} from '../../services/punch_queue';

export { CHECK_TYPES, type CheckType } from '../../models/attendance';

/**
 * The screen's arguments: the signed-in user's id as decimal text ("null" while the dashboard
 * has not read it) and the dashboard's front camera (none on a device without one).
 */
export type AbsenceProps = RouteOf<'Absence'> | RouteOf<'SignUp'>;

export class AbsenceState extends State<AbsenceProps> {
  checkType: CheckType = 'CheckIn';
  cameraReady: Promise<void> | null = null;
  /** True once `cameraReady` has completed successfully. */
  cameraIsReady = false;
  /** Why the camera area shows no preview: set when the camera could not be opened. */
  cameraProblem: string | null = null;
  imageSize: Size | null = null;
  faceDetected: CaptureFace | null = null;
  detectingFaces = false;
  captureRequested = false;
  imagePath: string | null = null;
  imageFile: string | null = null;
  latitude: string | null = null;
  longitude: string | null = null;
  /** The last position's accuracy in metres, when the platform reported one. */
  accuracy: number | null = null;
  /** The latest position fetch failed (location off or refused). */
  positionFailed = false;

  /** The punch being sent ("Check-in", …), named as it went out, for telling its end. */
  private sentPunch = '';

  protected readonly services: CaptureServices;
  /** A start overtaken by a newer one (a reload) stands down. */
  private readonly starts = new LatestTurn(this);

  /** Enrolment, liveness and match; null unless the server offers "face_match". */
  readonly faceCheck: FaceCheckState | null;

  /** The nearest work site above CAPTURE; null unless the server offers "geofence". */
  readonly siteLine: SiteLineState | null;

  /** Stops following the device's position (with the site line only). */
  private stopWatching: (() => void) | null = null;
  /** Under enforce the face check starts only once a punch here would count. */
  private faceCheckStarted = false;
  /** The face check was held (the position left the sites) after it had started. */
  private faceCheckHeld = false;

  constructor(props: AbsenceProps, services: CaptureServices) {
    super(props);
    this.services = services;
    this.faceCheck = faceCheckFor(this, services);
    this.siteLine = siteLineFor(this, props.usersId);
  }

  initState(): void {
    void this._start();
    if (this.siteLine) {
      // The site line follows the device as it moves, not just the fix taken at the start.
      this.stopWatching = this.services.location.watchPosition(
        (position) => this.applyPosition(position),
        (error) => this.positionFailedWith(error),
      );
      void this.siteLine.start().then(() => this.placeChanged());
    }
    void this.getLocation();
    this.placeChanged();
  }

  /**
   * Under enforce, CAPTURE and the face check wait while a punch here would be refused: the
   * user is told so before being asked to turn their head for nothing.
   */
  get captureHeld(): boolean {
    return this.siteLine?.holdsCapture ?? false;
  }

  /** Starts the face check once the place allows a punch; a turn asked while held is asked anew. */
  private placeChanged(): void {
    const check = this.faceCheck;
    if (!check || !this.mounted) return;
    if (this.captureHeld) {
      if (this.faceCheckStarted) this.faceCheckHeld = true;
      return;
    }
    if (!this.faceCheckStarted) {
      this.faceCheckStarted = true;
      void check.start();
      return;
    }
    if (!this.faceCheckHeld) return;
    this.faceCheckHeld = false;
    // Its clock ran on while no frame reached it.
    if (check.phase === 'challenge' || check.phase === 'enrol-turn') check.retry();
  }

  /** Opens the camera and, once it is ready, starts the frame stream. */
  async _start(): Promise<void> {
    const latest = this.starts.begin();
    const { camera } = this.services;
    const description = this.props.cameraDescription;
    const ready = camera.startService(description);
    this.cameraReady = ready;
    this.cameraIsReady = false;
    this.cameraProblem = null;
    this.setState();
    try {
      await ready;
    } catch (error) {
      debugPrint(`Camera not opened: ${String(error)}`);
      if (latest()) {
        this.setState(() => {
          this.cameraProblem = description
            ? 'The camera could not be opened.'
            : 'No camera was found on this device.';
        });
      }
      return;
    }
    if (!latest()) return;
    this.setState(() => {
      this.cameraIsReady = true;
    });
    await this._frameFaces();
  }

  /** Takes the image size and starts the frame stream. */
  async _frameFaces(): Promise<void> {
    const { camera } = this.services;
    this.imageSize = camera.getImageSize();
    await camera.startImageStream(this.onFrame);
  }

  /** Called once per delivered frame; frames that arrive while one is processed are dropped. */
  private readonly onFrame = (frame: CameraFrame): void => {
    const controller = this.services.camera.cameraController;
    if (!controller || controller.isDisposed) return;
    if (this.detectingFaces) return;
    this.detectingFaces = true;
    void this.detect(frame);
  };

  private async detect(frame: CameraFrame): Promise<void> {
    try {
      const faces = await this.services.detector.getFacesFromImage(frame);
      if (!this.mounted) return;
      // A held face check sees no frames.
      const check = this.captureHeld ? null : this.faceCheck;
      if (faces.length === 0) {
        this.setState(() => {
          this.faceDetected = null;
        });
        check?.onNoFace();
      } else {
        const face = faces[0];
        this.setState(() => {
          this.faceDetected = face;
        });
        if (!this.captureRequested) await check?.onFace(frame, face);
        if (this.captureRequested) {
          await this.services.faceNet.setCurrentPrediction(frame, face);
          this.setState(() => {
            this.captureRequested = false;
          });
        }
      }
    } catch {
      // A frame that cannot be searched is abandoned; the next one is tried.
    } finally {
      this.detectingFaces = false;
    }
  }

  /**
   * Fetches the current position and keeps it as text; a failure keeps the last one. While the
   * position is watched, the watch keeps it current: a fetch beside it would add nothing, and
   * some platforms hold it until the watch's next fix, which may never come while the device
   * stands still.
   */
  async getLocation(): Promise<void> {
    if (this.stopWatching) return;
    let position: Position;
    try {
      position = await this.services.location.getCurrentPosition();
    } catch (error) {
      this.positionFailedWith(error);
      return;
    }
    this.applyPosition(position);
  }

  /** A fix, from a fetch or the watch: the latest one to arrive wins. */
  private applyPosition(position: Position): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.latitude = coordinateText(position.latitude);
      this.longitude = coordinateText(position.longitude);
      const accuracy = position.accuracy;
      this.accuracy =
        typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0
          ? accuracy
          : null;
      this.positionFailed = false;
    });
    this.placeChanged();
  }

  private positionFailedWith(error: unknown): void {
    debugPrint(`No position: ${String(error)}`);
    if (!this.mounted) return;
    this.setState(() => (this.positionFailed = true));
    this.placeChanged();
  }

  /** No position is known and none could be had: a punch now goes without one. */
  get noPosition(): boolean {
    return this.positionFailed && this.latitude === null;
  }

  /** What the screen is for, said in its header. */
  get heading(): string {
    return this.overtime ? 'Overtime' : 'Attendance';
  }

  /** Shows the open camera's live picture in the preview element. */
  attachPreview(video: HTMLVideoElement): void {
    this.services.camera.attachPreview(video);
  }

  setCheckType(value: CheckType): void {
    this.setState(() => {
      this.checkType = value;
    });
  }

  /** Overtime punches go to their own endpoints and carry the check type. */
  protected readonly overtime: boolean = false;

  /** The endpoint of the current choice. */
  uploadUrl(): string {
    return punchUrl(this.overtime, this.checkType);
  }

  /** The text fields of the upload, in the order they are sent. */
  uploadFields(): Array<[string, string]> {
    return [
      ...punchFields(
        this.props.usersId,
        this.latitude,
        this.longitude,
        this.overtime ? this.checkType : undefined,
      ),
      ...(this.faceCheck?.captureFields() ?? []),
      // With the geofence, the fix's accuracy follows, for the server to allow for it.
      ...(this.siteLine && this.accuracy !== null
        ? [['accuracy', coordinateText(Math.round(this.accuracy * 10) / 10)] as [string, string]]
        : []),
    ];
  }

  /**
   * The capture action: true once the upload has been answered and its alert closed (the screen
   * is then closed); false when the upload could not be made, after telling the user so.
   */
  onShot = (): Promise<boolean> => this.captureAndUpload();

  /** The capture sequence: position, stop the frames, still picture, shrink, upload, answer. */
  protected async captureAndUpload(): Promise<boolean> {
    const { camera, files } = this.services;
    // Under enforce, nothing is taken where the punch would be refused.
    if (this.captureHeld) return false;
    // With the face check, CAPTURE waits for the liveness check and the captured face must match.
    if (this.faceCheck && !this.faceCheck.readyToCapture) return false;
    // With kept punches: a phone that keeps as many as it may says so before the photo is
    // taken; without a connection there is then nothing to take it for.
    const queue = punchQueue();
    if (queue) {
      await queue.load().catch((error: unknown) => debugPrint(`kept punches: ${String(error)}`));
      if (queue.isFull()) {
        await dialogs().alert({ kind: 'warning', text: queueFullText(queue.limits) });
        if (!this.services.online()) return false;
      }
    }
    // An embedder that reads the upload's own photo matches on it, after the picture is taken;
    // otherwise the match is made on the last frame's embedding, before.
    const embedPhoto = this.faceCheck
      ? this.services.faceNet.embedPhoto?.bind(this.services.faceNet)
      : undefined;
    if (this.faceCheck) this.services.faceNet.setPredictedData(null);
    void this.getLocation();
    this.captureRequested = true;
    await this.services.wait(100);
    await camera.stopImageStream();
    if (
      this.faceCheck &&
      !embedPhoto &&
      !this.faceCheck.confirmCapture(this.services.faceNet.predictedData ?? null)
    ) {
      return this.notRecognised();
    }
    let photoPath: string;
    let outcome: UploadOutcome;
    try {
      await this.services.wait(200);
      const picture = await camera.takePicture();
      this.imagePath = picture;
      const photo = await preparePhoto(this.services, () => files.readFile(picture));
      if (this.faceCheck && embedPhoto) {
        const embedding = await embedPhoto(photo.bytes).catch((error: unknown) => {
          debugPrint(`the photo's face: ${String(error)}`);
          return null;
        });
        if (!this.faceCheck.confirmPhoto(embedding)) {
          await removePhoto(this.services, photo.path);
          await removePhoto(this.services, picture);
          this.imagePath = null;
          return this.notRecognised();
        }
      }
      photoPath = photo.path;
      this.setState(() => {
        this.imageFile = photoPath;
      });
      this.sentPunch = punchName(this.overtime, this.checkType);
      if (queue) return await this.sendOrKeep(queue, photoPath, photo.name, photo.bytes);
      // The bytes just written are the file's content: no need to read them back.
      outcome = await uploadPunch(this.uploadUrl(), this.uploadFields(), photo.name, photo.bytes);
    } catch (error) {
      // Nothing was recorded, or the answer cannot tell: the preview follows the face again so
      // that the user can retry.
      await this.restartFrames();
      if (error instanceof HttpRequestError || error instanceof AnswerError) {
        return this.uploadFailed(error);
      }
      throw error;
    }
    return this.answered(outcome, photoPath);
  }

  /** The captured face is not the enrolled one: nothing is sent, and the frames run again. */
  private async notRecognised(): Promise<boolean> {
    await this.restartFrames();
    await dialogs().alert({ kind: 'error', text: FACE_TEXTS.notRecognised });
    return false;
  }

  /** Shows the answer of a sent punch and closes the screen after it. */
  private async answered(outcome: UploadOutcome, photoPath: string): Promise<boolean> {
    // The user may have left with the back button meanwhile: a closed screen shows no late
    // alert over the one below and navigates nowhere, but the screen now up is told.
    if (!this.mounted) {
      debugPrint(`Upload answered after the screen closed: ${outcome.kind}`);
      this.tellLeft({ kind: 'answered', outcome });
      if (outcome.kind === 'accepted') await this.removePhotos(photoPath);
      return true;
    }
    await this.showAnswer(outcome, photoPath);
    if (this.mounted) appNavigator().popIfTop(this.props);
    return true;
  }

  /**
   * With kept punches: sent at once when the browser has a network and nothing older waits
   * (punches reach the server in the order taken); kept on the phone when it cannot go
   * through, the user told so and the screen closed.
   */
  private async sendOrKeep(
    queue: PunchQueue,
    photoPath: string,
    filename: string,
    photo: Uint8Array,
  ): Promise<boolean> {
    const punch = queue.newPunch({
      userId: this.props.usersId,
      overtime: this.overtime,
      checkType: this.checkType,
      fields: this.uploadFields(),
      filename,
    });
    let sent: UploadOutcome | null = null;
    if (this.services.online()) {
      if (queue.hasWaiting()) await queue.flush();
      if (!queue.hasWaiting()) {
        try {
          sent = await queue.sendNow(punch, photo);
        } catch (error) {
          if (!(error instanceof HttpRequestError || error instanceof AnswerError)) throw error;
          debugPrint(`Upload failed, the punch is kept: ${String(error)}`);
        }
      }
    }
    if (sent) return this.answered(sent, photoPath);
    try {
      if (queue.isFull(photo.length)) throw new Error('the kept punches are at their limit');
      await queue.keep(punch, photo);
    } catch (error) {
      await this.restartFrames();
      return this.uploadFailed(error, { kind: 'not kept' });
    }
    // The kept copy has a name of its own; the temporary files go.
    await this.removePhotos(photoPath);
    if (this.mounted) await dialogs().alert({ kind: 'warning', text: NO_CONNECTION_TEXT });
    else this.tellLeft({ kind: 'kept' });
    if (this.mounted) appNavigator().popIfTop(this.props);
    return true;
  }

  /** Shows how the upload was answered. */
  private async showAnswer(outcome: UploadOutcome, photoPath: string): Promise<void> {
    if (outcome.kind === 'status') {
      const reason = outcome.message ?? `The server answered with status ${outcome.status}`;
      await dialogs().alert({ kind: 'error', text: withReason('error network 2', reason) });
    } else if (outcome.kind === 'refused') {
      await dialogs().alert({
        kind: 'error',
        text: withReason('error network 1', outcome.message),
      });
    } else {
      const removal = this.removePhotos(photoPath);
      await dialogs().alert({ kind: 'success', text: outcome.message });
      await removal;
    }
  }

  private async uploadFailed(
    error: unknown,
    end: PunchEnd = { kind: 'failed', error },
  ): Promise<boolean> {
    debugPrint(`Upload failed: ${String(error)}`);
    if (this.mounted) {
      const text = withReason('error network 3', requestFailureReason(error));
      await dialogs().alert({ kind: 'error', text });
    } else {
      this.tellLeft(end);
    }
    return false;
  }

  /** Tells the screen now up how the punch of this screen, since left, ended. */
  private tellLeft(end: PunchEnd): void {
    tellPunchEnd(this.sentPunch, end);
  }

  private async restartFrames(): Promise<void> {
    if (!this.mounted) return;
    try {
      await this._frameFaces();
    } catch (error) {
      debugPrint(`Frame stream not restarted: ${String(error)}`);
    }
  }

  /** An accepted photo is on the server: its temporary files go. */
  private async removePhotos(photoPath: string): Promise<void> {
    for (const path of [photoPath, this.imagePath]) {
      if (path) await removePhoto(this.services, path);
    }
  }

  /** Redraws and opens the camera again (after the sign-up sheet has closed). */
  _reload = (): void => {
    this.setState();
    void this._start();
  };

  _onBackPressed = (): void => {
    appNavigator().popIfTop(this.props);
  };

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    void this.services.camera.dispose();
  }
}
