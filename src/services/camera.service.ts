// The camera the attendance and overtime screens use: opening it, its preview, its frames,
// still pictures and the size the face overlay scales by.
import {
  availableCameras,
  CameraController,
  type CameraDescription,
  type Rotation,
  type Size,
} from '../platform/camera';
import type { CameraFrame } from './image_converter';

export type { CameraDescription, CameraLensDirection, Rotation, Size } from '../platform/camera';
export { availableCameras, CameraController } from '../platform/camera';

/** The rotation for a sensor orientation: 90, 180 and 270 as they are, anything else 0. */
export function rotationForSensorOrientation(sensorOrientation: number): Rotation {
  switch (sensorOrientation) {
    case 90:
      return 90;
    case 180:
      return 180;
    case 270:
      return 270;
    default:
      return 0;
  }
}

/** The process-wide camera service; reached as `CameraService.instance`. */
export class CameraService {
  private static shared: CameraService | null = null;

  /** The one instance, created on first use. */
  static get instance(): CameraService {
    CameraService.shared ??= new CameraService();
    return CameraService.shared;
  }

  /** The camera opened by the last `startService`; null before the first call. */
  cameraController: CameraController | null = null;
  /** The camera last handed to `startService`. */
  cameraDescription: CameraDescription | null = null;
  /** How that camera's frames are turned (clockwise) for face detection and the embedding. */
  cameraRotation: Rotation = 0;

  private constructor() {}

  /**
   * Opens the camera at the highest resolution it offers, without audio, replacing the earlier
   * controller (not closing it). Answers the initialisation, which the screens wait on before
   * showing the preview and capturing; it fails when the camera cannot be opened, also when no
   * camera is given.
   */
  startService(description: CameraDescription | null | undefined): Promise<void> {
    if (!description) return Promise.reject(new Error('No camera to open'));
    this.cameraDescription = description;
    this.cameraController = new CameraController(description, 'max', { enableAudio: false });
    this.cameraRotation = rotationForSensorOrientation(description.sensorOrientation);
    return this.cameraController.initialize();
  }

  /** Takes a still picture into the temporary directory and answers the file's path. */
  async takePicture(): Promise<string> {
    return this.openController().takePicture();
  }

  /**
   * The size the face boxes live in: the preview size, with width and height exchanged when the
   * frames are turned a quarter (a sensor mounted at 90 or 270 degrees); a browser's upright
   * preview keeps its own size.
   */
  getImageSize(): Size {
    const size = this.cameraController?.value.previewSize;
    if (!size) throw new Error('The camera is not initialised');
    return this.cameraRotation === 90 || this.cameraRotation === 270
      ? { width: size.height, height: size.width }
      : { width: size.width, height: size.height };
  }

  /** The live stream to show as the preview, or null while no camera is open. */
  get previewStream(): MediaStream | null {
    return this.cameraController?.previewStream ?? null;
  }

  /** Shows the open camera's preview in a `<video>` element. */
  attachPreview(video: HTMLVideoElement): void {
    this.openController().attachPreview(video);
  }

  /** Starts delivering the open camera's frames to the handler, one call per frame. */
  startImageStream(onAvailable: (frame: CameraFrame) => void): Promise<void> {
    return this.openController().startImageStream(onAvailable);
  }

  /** Stops the frame stream; refused when no stream is running. */
  stopImageStream(): Promise<void> {
    return this.openController().stopImageStream();
  }

  /** Closes the current camera; closing an already closed one does nothing. */
  async dispose(): Promise<void> {
    await this.cameraController?.dispose();
  }

  private openController(): CameraController {
    if (!this.cameraController) throw new Error('No camera has been opened');
    return this.cameraController;
  }
}

/** The first camera whose lens faces the user, or null. */
export async function findFrontCamera(): Promise<CameraDescription | null> {
  return (await availableCameras()).find((c) => c.lensDirection === 'front') ?? null;
}
