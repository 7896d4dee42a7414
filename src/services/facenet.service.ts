// The face embedding: the face found in a camera frame becomes 1024 numbers computed by the
// `faceres` network, L2-normalised, so that the cosine of two embeddings is their dot product.
// The service keeps the latest one as its current prediction.
//
// The network is the client's own asset, a TensorFlow.js graph model (`/models/faceres`, float16
// weights) taking 1 × 224 × 224 × 3 float32 RGB in 0 … 255 and giving, among its outputs, the
// 1 × 1024 pooled features used here. It was chosen by measurement on photographs of several
// people (the README's table, bench/face-identity.bench.ts): aligned by the detector's keypoints
// it tells the fixture people apart with an equal error rate near 0, where the earlier
// `mobileface` network, centred or aligned, stayed at 9–26 %. Input scalings to 0 … 1 or
// −1 … 1 give it the same vector for every face.
import type { GraphModel } from '@tensorflow/tfjs-converter';
import { DataBaseService } from '../db/database';
import { debugPrint } from '../platform/debug';
import { loadModel, tf } from '../platform/tf';
import {
  alignmentPoints,
  cropToFrame,
  warpedCrop,
  type CropLayout,
  type Similarity,
} from './face_align';
import { pixelSource, type DetectedFace } from './face_detector';
import { snapshotJpeg } from './face_snapshot';
import { FrameFormatGroup, type CameraFrame } from './image_converter';
import { InputImageFormat, MLKitService } from './ml_kit_service';

/** Side of the square the network looks at. */
export const INPUT_SIZE = 224;
/** Values in one embedding. */
export const EMBEDDING_SIZE = 1024;
/** The shipped network; a template records it, since embeddings of two networks do not compare. */
export const EMBEDDING_MODEL = 'faceres';
/** The networks templates were made with before; such a template asks for a new enrolment. */
export const RETIRED_MODELS: readonly string[] = ['mobileface'];
/** The graph's output that holds the embedding (the others are age and gender). */
const EMBEDDING_OUTPUT = 'global_pooling/Mean';

/**
 * Where the network finds the eyes, nose tip and mouth centre on its input (relative to its
 * side): the usual 112-pixel face template's positions, drawn 0.9 × towards the centre, so that
 * the crop shows some forehead and chin. Measured on the fixture people: 0.8 … 1.1 all separate
 * them; 0.7 and below lose the ears' and chin's part of the face and the error rate rises.
 */
export const CANONICAL_ZOOM = 0.9;
const TEMPLATE_112 = [
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [56.1396, 92.2848],
] as const;
/** The layout with the template's positions drawn `zoom` × towards the centre. */
export function faceLayout(zoom: number): CropLayout {
  return {
    size: INPUT_SIZE,
    canonical: TEMPLATE_112.map(([x, y]) => ({
      x: 0.5 + (x / 112 - 0.5) * zoom,
      y: 0.5 + (y / 112 - 0.5) * zoom,
    })),
  };
}
export const FACE_LAYOUT: CropLayout = faceLayout(CANONICAL_ZOOM);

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
): Similarity {
  const points = face.keypoints ? alignmentPoints(face.keypoints) : null;
  if (points) return cropToFrame(points, FACE_LAYOUT);
  const b = face.boundingBox;
  const side = Math.max(b.right - b.left, b.bottom - b.top) * (1 + 2 * BOX_MARGIN_SHARE);
  if (!(side > 0)) throw new RangeError('The face box is empty');
  const s = side / INPUT_SIZE;
  const cx = (b.left + b.right) / 2;
  const cy = (b.top + b.bottom) / 2;
  return { a: s, b: 0, tx: cx - side / 2 + s / 2, ty: cy - side / 2 + s / 2 };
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
  interpreter: GraphModel | null = null;
  /** The embedding of the last face processed (1024 values, length 1), or null. */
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
      // Fused: the graph runs each layer as one kernel instead of five or six, the same numbers
      // but for float rounding (about 1e-6), in well under half the time on WebAssembly.
      const model = await loadModel(EMBEDDING_MODEL, { fuse: true });
      // One run compiles the kernels, and a few crops of each frame layout get the crop's code
      // compiled, so that the first capture is not the slow one (its crop took 4 × the later
      // ones; one warm-up crop was not enough).
      tf.tidy(() => {
        model.execute(tf.zeros([1, INPUT_SIZE, INPUT_SIZE, 3]), EMBEDDING_OUTPUT);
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
    const output = tf.tidy(
      () =>
        interpreter.execute(
          tf.tensor4d(input, [1, INPUT_SIZE, INPUT_SIZE, 3]),
          EMBEDDING_OUTPUT,
        ) as tf.Tensor,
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
   * through the camera's rotation, 224 × 224 RGB in 0 … 255.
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
