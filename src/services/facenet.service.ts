// The face embedding: the face found in a camera frame becomes 128 numbers computed by the
// face-recognition ResNet (services/face_resnet), L2-normalised, so that the cosine of two
// embeddings is their dot product. The service keeps the latest one as its current prediction.
//
// The network takes the face aligned onto a 150 × 150 crop laid out as its training crops were
// (RGB 0 … 255). It was chosen by measurement on photographs of people neither it nor this
// client was tuned on, each held out in turn (the README's tables, bench/face-models.bench.ts):
// the earlier `faceres` (1024 values, 224 × 224) rejected several times more of the same
// person's photos at a threshold that kept different people out.
import { DataBaseService } from '../db/database';
import { debugPrint } from '../platform/debug';
import { tf } from '../platform/tf';
import {
  alignmentPoints,
  cropToFrame,
  warpedCrop,
  type CropLayout,
  type Similarity,
} from './face_align';
import { browserCodec, type RgbaBuffer } from '../platform/images';
import { pixelSource, type DetectedFace } from './face_detector';
import { FaceResNet, RESNET_EMBEDDING_SIZE, RESNET_INPUT_SIZE } from './face_resnet';
import { snapshotJpeg } from './face_snapshot';
import { FrameFormatGroup, type CameraFrame } from './image_converter';
import { InputImageFormat, MLKitService } from './ml_kit_service';

/** Side of the square the network looks at. */
export const INPUT_SIZE = RESNET_INPUT_SIZE;
/** Values in one embedding. */
export const EMBEDDING_SIZE = RESNET_EMBEDDING_SIZE;
/** The shipped network; a template records it, since embeddings of two networks do not compare. */
export const EMBEDDING_MODEL = 'face-resnet128';
/** The networks templates were made with before; such a template asks for a new enrolment. */
export const RETIRED_MODELS: readonly string[] = ['mobileface', 'faceres'];

/**
 * Where the network's training crops have the eye centres, the nose tip and the mouth centre
 * (relative to the side, in ALIGNMENT_KEYPOINTS order): a 150-pixel crop of the mean face,
 * padded by a quarter of its size on each side; the eyes and the mouth are the means of their
 * outlines. The detector finds its keypoints on such crops within 0.025 of these positions
 * (measured on the fixture photos, which are crops of that kind).
 */
export const RESNET_LAYOUT: CropLayout = {
  size: RESNET_INPUT_SIZE,
  canonical: [
    { x: 0.317, y: 0.311 },
    { x: 0.67, y: 0.311 },
    { x: 0.493, y: 0.51 },
    { x: 0.493, y: 0.705 },
  ],
};
export const FACE_LAYOUT: CropLayout = RESNET_LAYOUT;

/** The retired `faceres` network's input side; its layout stays for the benches' comparison. */
export const FACERES_INPUT_SIZE = 224;
/**
 * The `faceres` layout: the usual 112-pixel face template's positions, drawn `zoom` × towards
 * the centre (0.9 was its measured best), on its 224-pixel input.
 */
export const CANONICAL_ZOOM = 0.9;
const TEMPLATE_112 = [
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [56.1396, 92.2848],
] as const;
export function faceLayout(zoom: number, size = FACERES_INPUT_SIZE): CropLayout {
  return {
    size,
    canonical: TEMPLATE_112.map(([x, y]) => ({
      x: 0.5 + (x / 112 - 0.5) * zoom,
      y: 0.5 + (y / 112 - 0.5) * zoom,
    })),
  };
}

/** The margin around a box, as a share of its side, for a face known only by its box. */
export const BOX_MARGIN_SHARE = 0.1;

/** The vector scaled to length 1 (a zero vector stays zero). */
export function l2Normalised(values: ArrayLike<number>): number[] {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i] * values[i];
  const norm = Math.sqrt(sum);
  return Array.from(values, (v) => (norm > 0 ? v / norm : 0));
}

/**
 * Input pixel → upright frame pixel for the face: by its eyes, nose and mouth when the detector
 * gave them, else the box squared about its centre with a margin (no alignment).
 */
export function faceCropTransform(
  face: Pick<DetectedFace, 'boundingBox' | 'keypoints'>,
  layout: CropLayout = FACE_LAYOUT,
): Similarity {
  const points = face.keypoints ? alignmentPoints(face.keypoints) : null;
  if (points) return cropToFrame(points, layout);
  const b = face.boundingBox;
  const side = Math.max(b.right - b.left, b.bottom - b.top) * (1 + 2 * BOX_MARGIN_SHARE);
  if (!(side > 0)) throw new RangeError('The face box is empty');
  const s = side / layout.size;
  const cx = (b.left + b.right) / 2;
  const cy = (b.top + b.bottom) / 2;
  return { a: s, b: 0, tx: cx - side / 2 + s / 2, ty: cy - side / 2 + s / 2 };
}

/** A photo's face as the face check reads it. */
export interface PhotoFace {
  /** Faces found. */
  faces: number;
  /** The first face's embedding; null without a face. */
  embedding: number[] | null;
  /** The first face's head yaw in degrees; null without a face. */
  yaw: number | null;
}

/** Decoded RGBA pixels as a packed BGRA camera frame, as a camera delivering BGRA hands it over. */
export function photoFrame({ width, height, data }: RgbaBuffer): CameraFrame {
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i += 4) {
    bytes[i] = data[i + 2];
    bytes[i + 1] = data[i + 1];
    bytes[i + 2] = data[i];
    bytes[i + 3] = 255;
  }
  return {
    formatGroup: FrameFormatGroup.bgra8888,
    rawFormat: InputImageFormat.bgra8888,
    width,
    height,
    planes: [{ bytes, bytesPerPixel: 4, bytesPerRow: width * 4, width, height }],
  };
}

/** A face on the warm-up frames: its box, so that the crop takes the same path as any face. */
const WARM_UP_FACE: DetectedFace = {
  boundingBox: { left: 2, top: 2, right: 14, bottom: 14 },
  headEulerAngleY: 0,
};

/** Small grey frames of the layouts cameras deliver: 4:2:0 (three planes) and packed BGRA. */
function warmUpFrames(): CameraFrame[] {
  const side = 16;
  const plane = (bytesPerPixel: number, w: number) => ({
    bytes: new Uint8Array(w * w * bytesPerPixel).fill(128),
    bytesPerPixel,
    bytesPerRow: w * bytesPerPixel,
    width: w,
    height: w,
  });
  return [
    {
      formatGroup: FrameFormatGroup.yuv420,
      rawFormat: InputImageFormat.yuv_420_888,
      width: side,
      height: side,
      planes: [plane(1, side), plane(1, side / 2), plane(1, side / 2)],
    },
    {
      formatGroup: FrameFormatGroup.bgra8888,
      rawFormat: InputImageFormat.bgra8888,
      width: side,
      height: side,
      planes: [plane(4, side)],
    },
  ];
}

/** The process-wide embedding service; reached as `FaceNetService.instance`. */
export class FaceNetService {
  private static shared: FaceNetService | null = null;

  /** The one instance, created on first use. */
  static get instance(): FaceNetService {
    FaceNetService.shared ??= new FaceNetService();
    return FaceNetService.shared;
  }

  /** The face-data store, taken when the service is created. */
  faceStore: DataBaseService = DataBaseService.instance;
  /** The loaded network; null until `loadModel` has succeeded. */
  interpreter: FaceResNet | null = null;
  /** The embedding of the last face processed (EMBEDDING_SIZE values, length 1), or null. */
  predictedData: number[] | null = null;

  private constructor() {}

  private loading: Promise<void> | null = null;

  /**
   * Loads the network on the best backend the device has. Completes whether or not it worked: a
   * failure prints "Failed to load model." and the error, and leaves `interpreter` as it was.
   * The network is loaded once per page: a later call (the next sign-in) reuses it, and a call
   * while a load runs waits for that load.
   */
  loadModel(): Promise<void> {
    if (this.interpreter) return Promise.resolve();
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    try {
      const model = await FaceResNet.load();
      // One run compiles the kernels, and a few crops of each frame layout get the crop's code
      // compiled, so that the first capture is not the slow one (its crop took 4 × the later
      // ones; one warm-up crop was not enough).
      tf.tidy(() => {
        model.predict(tf.zeros([1, INPUT_SIZE, INPUT_SIZE, 3]));
      });
      for (const frame of warmUpFrames()) {
        for (let i = 0; i < 3; i++) await this._preProcess(frame, WARM_UP_FACE);
      }
      this.interpreter = model;
      debugPrint('model loaded successfully');
    } catch (error) {
      debugPrint('Failed to load model.');
      debugPrint(String(error));
    }
  }

  /**
   * Computes the embedding of the face in the frame and keeps it in `predictedData`. Fails, and
   * keeps the earlier prediction, when the model is not loaded, the frame cannot be read or the
   * network fails. The inference result is read back asynchronously (a GPU backend cannot
   * answer synchronously).
   */
  async setCurrentPrediction(frame: CameraFrame, face: DetectedFace): Promise<void> {
    this.predictedData = await this.embed(frame, face);
  }

  /**
   * The embedding of the face in the frame, without keeping it (enrolment and the liveness
   * check take some). Fails when the model is not loaded, the frame cannot be read or the
   * network fails.
   */
  async embed(frame: CameraFrame, face: DetectedFace): Promise<number[]> {
    if (!this.interpreter) throw new Error('The face embedding model is not loaded');
    return this.embedInput(await this._preProcess(frame, face));
  }

  /** The network's answer for one prepared input, L2-normalised. */
  async embedInput(input: Float32Array): Promise<number[]> {
    const interpreter = this.interpreter;
    if (!interpreter) throw new Error('The face embedding model is not loaded');
    const output = tf.tidy(() =>
      interpreter.predict(tf.tensor4d(input, [1, INPUT_SIZE, INPUT_SIZE, 3])),
    );
    try {
      if (output.size !== EMBEDDING_SIZE) {
        throw new Error(
          `The face embedding model answered ${output.size} values, not ${EMBEDDING_SIZE}`,
        );
      }
      return l2Normalised(await output.data());
    } finally {
      output.dispose();
    }
  }

  /**
   * The first face found on a photo (decoded pixels, upright) and its embedding: the server's
   * face check and the phone's claim for the photo it uploads both come here, so that the two
   * score the same pixels the same way.
   */
  async embedPicture(picture: RgbaBuffer): Promise<PhotoFace> {
    const frame = photoFrame(picture);
    const faces = await MLKitService.instance.getFacesFromImage(frame);
    if (faces.length === 0) return { faces: 0, embedding: null, yaw: null };
    const embedding = await this.embed(frame, faces[0]);
    return { faces: faces.length, embedding, yaw: faces[0].headEulerAngleY };
  }

  /**
   * The embedding of the face on an encoded photo (the upload's JPEG, decoded as stored: the
   * upload form is upright), or null when none is found.
   */
  async embedPhoto(
    bytes: Uint8Array,
    decode: (bytes: Uint8Array) => Promise<RgbaBuffer> = browserCodec.decode,
  ): Promise<number[] | null> {
    return (await this.embedPicture(await decode(bytes))).embedding;
  }

  /** A JPEG of the face and its surroundings, upright: an enrolment photo for the server. */
  async snapshot(frame: CameraFrame, face: DetectedFace): Promise<Uint8Array> {
    const image = MLKitService.instance.inputImage(frame);
    const source = await pixelSource(image);
    return snapshotJpeg(source, image.metadata.rotation, face.boundingBox);
  }

  /** Replaces the current prediction; null clears it. */
  setPredictedData(value: number[] | null): void {
    this.predictedData = value;
  }

  /**
   * The network's input for the face: the aligned crop sampled from the frame's own pixels
   * through the camera's rotation, INPUT_SIZE² RGB in 0 … 255.
   */
  async _preProcess(frame: CameraFrame, face: DetectedFace): Promise<Float32Array> {
    const readable =
      frame.formatGroup === FrameFormatGroup.yuv420 ||
      frame.formatGroup === FrameFormatGroup.bgra8888 ||
      frame.native != null;
    if (!readable) throw new Error(`A ${frame.formatGroup} frame cannot be read for the face`);
    const image = MLKitService.instance.inputImage(frame);
    const source = await pixelSource(image);
    return warpedCrop(source, image.metadata.rotation, faceCropTransform(face), INPUT_SIZE);
  }
}
