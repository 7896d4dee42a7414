// Face detection on camera frames, configured once at start-up.
import { CameraService } from './camera.service';
import {
  FaceDetector,
  InputImageFormat,
  inputImageFormatFromRawValue,
  type DetectedFace,
  type FaceDetectorOptions,
  type InputImage,
} from './face_detector';
import { FrameFormatGroup, type CameraFrame } from './image_converter';

export type { DetectedFace, FaceDetectorOptions, InputImage } from './face_detector';
export type { FaceBox } from './face_detector';
export { InputImageFormat } from './face_detector';

/** The detector's settings: no classification, landmarks, contours or tracking; faces of at
 * least a tenth of the picture's width; the accurate (full-range) model. */
export const faceDetectorOptions: FaceDetectorOptions = {
  enableClassification: false,
  enableLandmarks: false,
  enableContours: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'accurate',
};

/** The process-wide face detection service; reached as `MLKitService.instance`. */
export class MLKitService {
  private static shared: MLKitService | null = null;

  /** The one instance, created on first use. */
  static get instance(): MLKitService {
    MLKitService.shared ??= new MLKitService();
    return MLKitService.shared;
  }

  /** The camera service, whose rotation the frames are turned by. */
  readonly cameraService: CameraService = CameraService.instance;
  /** Created by `initialize`; null before. */
  faceDetector: FaceDetector | null = null;

  private constructor() {}

  /**
   * Creates the face detector. Its model loads in the background; the answer completes when it
   * has loaded (or failed: a later detection then tries again), and need not be waited for. The
   * detector is made once per page: a later call (the next sign-in) reuses it.
   */
  initialize(): Promise<void> {
    this.faceDetector ??= new FaceDetector(faceDetectorOptions);
    return this.faceDetector.load().then(() => undefined);
  }

  /** The detector's input for a frame: plane 0's bytes, the size, the rotation, the format and
   * one metadata entry per plane. A format code the detector does not know goes as NV21 (17).
   * A 4:2:0 frame's chroma planes go beside plane 0, for the colour the detector needs. */
  inputImage(frame: CameraFrame): InputImage {
    const first = frame.planes[0];
    if (!first) throw new Error('The frame has no planes');
    return {
      bytes: first.bytes,
      metadata: {
        size: { width: frame.width, height: frame.height },
        rotation: this.cameraService.cameraRotation,
        format: inputImageFormatFromRawValue(frame.rawFormat) ?? InputImageFormat.nv21,
        planeData: frame.planes.map((plane) => ({
          bytesPerRow: plane.bytesPerRow,
          height: plane.height,
          width: plane.width,
        })),
      },
      chroma:
        frame.formatGroup === FrameFormatGroup.yuv420 && frame.planes.length >= 3
          ? [frame.planes[1], frame.planes[2]]
          : null,
      native: frame.native ?? null,
    };
  }

  /** The faces in the frame, in the detector's order, possibly none; detector failures reject. */
  async getFacesFromImage(frame: CameraFrame): Promise<DetectedFace[]> {
    if (!this.faceDetector) throw new Error('The face detector is not initialised');
    return this.faceDetector.processImage(this.inputImage(frame));
  }
}
