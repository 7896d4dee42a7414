// What the attendance and overtime screens need of the device, as narrow interfaces: the camera,
// the face detector and embedder, the position, files, the photo rule and random numbers. The
// screens take them as one bundle, so that their behaviour runs in Node with a stand-in camera.
import type { CameraFrame } from '../../platform/frames';
import type { CameraDescription, Size } from '../../platform/camera';
import type { LocationService } from '../../platform/location';
import type { FilePort } from '../../platform/files';
import type { FaceBox, FaceKeypoint } from '../../services/face_detector';

/** A face as the detector reports it: the box in the upright frame, the head's yaw in degrees. */
export interface CaptureFace {
  boundingBox: FaceBox;
  headEulerAngleY: number;
  /** The detector's keypoints: the challenge's nods are read from them. */
  keypoints?: readonly FaceKeypoint[];
}

export interface CaptureCamera {
  /** The camera opened last; none before the first start. */
  readonly cameraController: { readonly isDisposed: boolean } | null;
  startService(description: CameraDescription | null | undefined): Promise<void>;
  getImageSize(): Size;
  startImageStream(onAvailable: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  takePicture(): Promise<string>;
  dispose(): Promise<void>;
  attachPreview(video: HTMLVideoElement): void;
}

export interface CaptureDetector {
  getFacesFromImage(frame: CameraFrame): Promise<readonly CaptureFace[]>;
}

export interface CaptureEmbedder {
  setCurrentPrediction(frame: CameraFrame, face: CaptureFace): unknown;
  setPredictedData(data: number[] | null): void;
  /** The embedding kept by the last `setCurrentPrediction` (the face check reads it). */
  readonly predictedData?: number[] | null;
  /** One embedding, not kept (the face check's enrolment and liveness frames). */
  embed?(frame: CameraFrame, face: CaptureFace): Promise<number[]>;
  /** A JPEG of the face and its surroundings (the enrolment's photos, which the server embeds). */
  snapshot?(frame: CameraFrame, face: CaptureFace): Promise<Uint8Array>;
  /**
   * The embedding of the face on the photo to upload, found and cropped as the server does;
   * null without a face. The match at capture is made on it, so that the score the phone
   * claims is the server's own.
   */
  embedPhoto?(photo: Uint8Array): Promise<number[] | null>;
}

export interface CaptureServices {
  camera: CaptureCamera;
  detector: CaptureDetector;
  faceNet: CaptureEmbedder;
  location: LocationService;
  files: FilePort;
  /** The upload form of a picture file: upright, 500 wide, JPEG at quality 85. */
  shrinkPhoto(bytes: Uint8Array): Promise<Uint8Array>;
  /** A uniform whole number below the bound, from a fresh generator. */
  randomBelow(bound: number): number;
  /** Resolves after the given milliseconds. */
  wait(ms: number): Promise<void>;
  /** Whether the browser says it has a network. */
  online(): boolean;
}

export const wait = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));
