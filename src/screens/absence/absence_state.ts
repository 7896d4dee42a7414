// The attendance screen's state: the camera and its frame stream, the face outline, the position,
// and the capture that takes, shrinks and uploads the photo.
import { State } from '../state';
import { BaseUrl } from '../../models/api';
import { isJsonObject, isUploadAccepted, parseJson, textForm } from '../../models/json';
import { dialogs } from '../../platform/dialogs';
import { appNavigator } from '../../platform/navigator';
import { debugPrint } from '../../platform/debug';
import { coordinateText } from '../../platform/location';
import { HttpRequestError, postMultipart, type HttpAnswer } from '../../platform/http';
import type { CameraDescription, Size } from '../../platform/camera';
import type { CameraFrame } from '../../services/image_converter';
import type { CaptureFace, CaptureServices } from './capture_services';

export interface AbsenceProps {
  /** The signed-in user's id as decimal text, or "null" while the dashboard has not read it. */
  usersId: string;
  /** The dashboard's front camera; none on a device without one. */
  cameraDescription: CameraDescription | null;
}

export type CheckType = 'CheckIn' | 'CheckOut';
export const CHECK_TYPES: readonly CheckType[] = ['CheckIn', 'CheckOut'];

/** An upload answered with something that cannot be read as the upload's answer. */
export class UploadAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadAnswerError';
  }
}

/** The random number of a photo's file name lies below this. */
export const PHOTO_NAME_RANGE = 100000;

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

  protected readonly services: CaptureServices;
  private disposed = false;
  /** Counts the starts, so that a start overtaken by a newer one (a reload) stands down. */
  private startGeneration = 0;

  constructor(props: AbsenceProps, services: CaptureServices) {
    super(props);
    this.services = services;
  }

  initState(): void {
    void this._start();
    void this.getLocation();
  }

  /** Opens the camera and, once it is ready, starts the frame stream. */
  async _start(): Promise<void> {
    const generation = ++this.startGeneration;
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
      if (generation === this.startGeneration && !this.disposed) {
        this.setState(() => {
          this.cameraProblem = description
            ? 'The camera could not be opened.'
            : 'No camera was found on this device.';
        });
      }
      return;
    }
    if (generation !== this.startGeneration || this.disposed) return;
    this.setState(() => {
      this.cameraIsReady = true;
    });
    await this._frameFaces();
  }

  /** Takes the image size and starts the frame stream. */
  async _frameFaces(): Promise<void> {
    const { camera } = this.services;
    this.imageSize = camera.getImageSize();
    await camera.startImageStream(this._onFrame);
  }

  /** Called once per delivered frame; frames that arrive while one is processed are dropped. */
  _onFrame = (frame: CameraFrame): void => {
    const controller = this.services.camera.cameraController;
    if (!controller || controller.isDisposed) return;
    if (this.detectingFaces) return;
    this.detectingFaces = true;
    void this._detect(frame);
  };

  private async _detect(frame: CameraFrame): Promise<void> {
    try {
      const faces = await this.services.detector.getFacesFromImage(frame);
      if (this.disposed) return;
      if (faces.length === 0) {
        this.setState(() => {
          this.faceDetected = null;
        });
      } else {
        const face = faces[0];
        this.setState(() => {
          this.faceDetected = face;
        });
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

  /** Fetches the current position and keeps it as text; a failure keeps the last one. */
  async getLocation(): Promise<void> {
    try {
      const position = await this.services.location.getCurrentPosition();
      if (this.disposed) return;
      this.setState(() => {
        this.latitude = coordinateText(position.latitude);
        this.longitude = coordinateText(position.longitude);
      });
    } catch (error) {
      debugPrint(`No position: ${String(error)}`);
    }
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

  /** The endpoint of the current choice. */
  uploadUrl(): string {
    return this.checkType === 'CheckIn' ? BaseUrl.cekIn : BaseUrl.cekOut;
  }

  /** The text fields of the upload, in the order they are sent. */
  uploadFields(): Array<[string, string]> {
    return [
      ['users_id', this.props.usersId],
      ['lat', this.latitude ?? 'null'],
      ['long', this.longitude ?? 'null'],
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
    void this.getLocation();
    this.captureRequested = true;
    await this.services.wait(100);
    await camera.stopImageStream();
    let photoPath: string;
    let answer: HttpAnswer;
    try {
      await this.services.wait(200);
      this.imagePath = await camera.takePicture();
      const n = this.services.randomBelow(PHOTO_NAME_RANGE);
      const directory = await files.getTemporaryDirectory();
      const photo = await this.services.shrinkPhoto(await files.readFile(this.imagePath));
      photoPath = `${directory}/image_${n}.jpg`;
      await files.writeFile(photoPath, photo);
      this.setState(() => {
        this.imageFile = photoPath;
      });
      // The bytes just written are the file's content: no need to read them back.
      answer = await postMultipart(this.uploadUrl(), this.uploadFields(), {
        field: 'image',
        filename: `image_${n}.jpg`,
        bytes: photo,
      });
    } catch (error) {
      // Nothing was recorded: the preview follows the face again so that the user can retry.
      await this._restartFrames();
      if (error instanceof HttpRequestError) return this._uploadFailed(error);
      throw error;
    }
    try {
      await this._showAnswer(answer, photoPath);
    } catch (error) {
      await this._restartFrames();
      return this._uploadFailed(error);
    }
    // The user may have left with the back button meanwhile; the screen below stays.
    if (!this.disposed) appNavigator().pop();
    return true;
  }

  /** Judges the upload's answer and shows it; fails when the answer cannot be read. */
  private async _showAnswer(answer: HttpAnswer, photoPath: string): Promise<void> {
    if (answer.status !== 200) {
      await dialogs().alert({ kind: 'error', text: 'error network 2' });
      return;
    }
    let body: unknown;
    try {
      body = parseJson(answer.body);
    } catch (error) {
      throw new UploadAnswerError(`The upload's answer is not JSON: ${String(error)}`);
    }
    if (!isJsonObject(body)) throw new UploadAnswerError("The upload's answer is not an object");
    if (isUploadAccepted(body.success)) {
      const removal = this._removePhotos(photoPath);
      const message = body.message;
      await dialogs().alert({
        kind: 'success',
        text: typeof message === 'string' ? message : textForm(message),
      });
      await removal;
    } else {
      await dialogs().alert({ kind: 'error', text: 'error network 1' });
    }
  }

  private async _uploadFailed(error: unknown): Promise<boolean> {
    debugPrint(`Upload failed: ${String(error)}`);
    await dialogs().alert({ kind: 'error', text: 'error network 3' });
    return false;
  }

  private async _restartFrames(): Promise<void> {
    if (this.disposed) return;
    try {
      await this._frameFaces();
    } catch (error) {
      debugPrint(`Frame stream not restarted: ${String(error)}`);
    }
  }

  /** An accepted photo is on the server: its temporary files go. */
  private async _removePhotos(photoPath: string): Promise<void> {
    for (const path of [photoPath, this.imagePath]) {
      if (!path) continue;
      try {
        await this.services.files.deleteFile(path);
      } catch (error) {
        debugPrint(`Temporary photo ${path} not removed: ${String(error)}`);
      }
    }
  }

  /** Redraws and opens the camera again (after the sign-up sheet has closed). */
  _reload = (): void => {
    this.setState();
    void this._start();
  };

  _onBackPressed = (): void => {
    appNavigator().pop();
  };

  dispose(): void {
    this.disposed = true;
    void this.services.camera.dispose();
  }
}
