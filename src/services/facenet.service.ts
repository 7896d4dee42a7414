// The face embedding: the face found in a camera frame becomes 256 numbers computed by
// MobileFace, L2-normalised, so that the cosine of two embeddings is their dot product. The
// service keeps the latest one as its current prediction.
//
// The network is the client's own asset, a TensorFlow.js graph model (`/models/mobileface`)
// taking 1 × 112 × 112 × 3 float32 RGB in 0 … 255 and giving 1 × 256 float32. It was chosen by
// measurement (see the README's figures): the earlier MobileFaceNet graph gave nearly the same
// 192 values for every input, a face, another person's face, grey or noise alike, under every
// input scaling; MobileFace separates people with raw RGB (BGR and the scaled inputs do not).
import type { GraphModel } from '@tensorflow/tfjs-converter';
import { DataBaseService } from '../db/database';
import { debugPrint } from '../platform/debug';
import { loadModel, tf } from '../platform/tf';
import { CameraService } from './camera.service';
import type { DetectedFace } from './face_detector';
import { convertToImage, rotateImage, RgbaImage, type CameraFrame } from './image_converter';

/** Side of the square the network looks at. */
export const INPUT_SIZE = 112;
/** Values in one embedding. */
export const EMBEDDING_SIZE = 256;
/** The shipped network; a template records it, since embeddings of two networks do not compare. */
export const EMBEDDING_MODEL = 'mobileface';

/**
 * The margin around the face, as a share of the box's width. The crop adds ten pixels on the
 * left and top, which suits a face about a hundred pixels wide; a fixed number of pixels makes
 * the embedding depend on how far the face is from the camera (measured: the same face at half
 * size scored 0.38 against itself, at twice the size 0.71). The box is first widened so that the
 * ten pixels amount to this share at any size (same face at half size 0.76, twice 0.95).
 */
export const CROP_MARGIN_SHARE = 0.1;

/** The box handed to the crop: left and top moved out so that the crop's margin scales with the face. */
export function scaledMarginBox<
  B extends { left: number; top: number; right: number; bottom: number },
>(box: B): { left: number; top: number; right: number; bottom: number } {
  const extra = (box.right - box.left) * CROP_MARGIN_SHARE - 10;
  return { left: box.left - extra, top: box.top - extra, right: box.right, bottom: box.bottom };
}

/** The vector scaled to length 1 (a zero vector stays zero). */
export function l2Normalised(values: ArrayLike<number>): number[] {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i] * values[i];
  const norm = Math.sqrt(sum);
  return Array.from(values, (v) => (norm > 0 ? v / norm : 0));
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The process-wide embedding service; `new FaceNetService()` answers the same instance. */
export class FaceNetService {
  private static shared: FaceNetService | null = null;

  /** The one instance, created on first use. */
  static get instance(): FaceNetService {
    return new FaceNetService();
  }

  /** The face-data store, taken when the service is created. */
  faceStore!: DataBaseService;
  /** The loaded network; null until `loadModel` has succeeded. */
  interpreter: GraphModel | null = null;
  /** The embedding of the last face processed (256 values, length 1), or null. */
  predictedData: number[] | null = null;

  constructor() {
    if (FaceNetService.shared) return FaceNetService.shared;
    FaceNetService.shared = this;
    this.faceStore = DataBaseService.instance;
  }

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
      const model = await loadModel(EMBEDDING_MODEL);
      // One run compiles the kernels, so that the first capture is not the slow one.
      tf.tidy(() => {
        model.execute(tf.zeros([1, INPUT_SIZE, INPUT_SIZE, 3]));
      });
      this.interpreter = model;
      debugPrint('model loaded successfully');
    } catch (error) {
      debugPrint('Failed to load model.');
      debugPrint(String(error));
    }
  }

  /**
   * Computes the embedding of the face in the frame and keeps it in `predictedData`. Fails, and
   * keeps the earlier prediction, when the model is not loaded, the frame cannot be converted or
   * the network fails. The inference result is read back asynchronously (a GPU backend cannot
   * answer synchronously).
   */
  async setCurrentPrediction(frame: CameraFrame, face: DetectedFace): Promise<void> {
    this.predictedData = await this.embed(frame, face);
  }

  /**
   * The embedding of the face in the frame, without keeping it (enrolment and the liveness
   * check take many). Fails when the model is not loaded, the frame cannot be converted or the
   * network fails.
   */
  async embed(frame: CameraFrame, face: DetectedFace): Promise<number[]> {
    const input = this._preProcess(frame, face);
    return this.embedInput(input);
  }

  /** The network's answer for one prepared input, L2-normalised. */
  async embedInput(input: Float32Array): Promise<number[]> {
    const interpreter = this.interpreter;
    if (!interpreter) throw new Error('The face embedding model is not loaded');
    const output = tf.tidy(
      () => interpreter.execute(tf.tensor4d(input, [1, INPUT_SIZE, INPUT_SIZE, 3])) as tf.Tensor,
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

  /** Replaces the current prediction; null clears it. */
  setPredictedData(value: number[] | null): void {
    this.predictedData = value;
  }

  /** The network's input for the face: cropped, squared, scaled to 112 × 112, as RGB values. */
  _preProcess(frame: CameraFrame, face: DetectedFace): Float32Array {
    const widened = { ...face, boundingBox: scaledMarginBox(face.boundingBox) };
    return this.imageToByteListFloat32(this._squareAndScale(this._cropFace(frame, widened)));
  }

  /**
   * The upright frame cut around the face's box: 10 pixels more on the left and top, the right
   * and bottom where the box puts them, then clamped to the picture. Only the cut is converted
   * from the frame: the same pixels as cutting the whole converted picture, at a fraction of
   * the work.
   */
  _cropFace(
    frame: CameraFrame,
    face: { boundingBox: { left: number; top: number; right: number; bottom: number } },
  ): RgbaImage {
    const rotation = CameraService.instance.cameraRotation;
    const quarter = rotation === 90 || rotation === 270;
    const imageWidth = quarter ? frame.height : frame.width;
    const imageHeight = quarter ? frame.width : frame.height;
    const box = face.boundingBox;
    let x = roundHalfAwayFromZero(box.left - 10);
    let y = roundHalfAwayFromZero(box.top - 10);
    let w = roundHalfAwayFromZero(box.right - box.left + 10);
    let h = roundHalfAwayFromZero(box.bottom - box.top + 10);
    x = Math.max(0, Math.min(imageWidth - 1, x));
    y = Math.max(0, Math.min(imageHeight - 1, y));
    if (x + w > imageWidth) w = imageWidth - x;
    if (y + h > imageHeight) h = imageHeight - y;
    if (!(w > 0 && h > 0)) {
      throw new RangeError(`The face box gives an empty crop (${w} × ${h})`);
    }
    // The same rectangle in the frame as the camera delivered it, before turning.
    const W = frame.width;
    const H = frame.height;
    const source =
      rotation === 90
        ? { left: y, top: H - x - w, width: h, height: w }
        : rotation === 180
          ? { left: W - x - w, top: H - y - h, width: w, height: h }
          : rotation === 270
            ? { left: W - y - h, top: x, width: h, height: w }
            : { left: x, top: y, width: w, height: h };
    const cut = convertToImage(frame, source);
    if (!cut) throw new Error(`A ${frame.formatGroup} frame cannot be converted to an image`);
    return rotateImage(cut, rotation);
  }

  /**
   * The frame as an RGBA image turned by the camera's rotation: a sensor at 270 degrees gives
   * the quarter turn counter-clockwise (H wide, W high); a browser's upright frame stays as it is.
   */
  _convertCameraImage(frame: CameraFrame): RgbaImage {
    const image = convertToImage(frame);
    if (!image) throw new Error(`A ${frame.formatGroup} frame cannot be converted to an image`);
    return rotateImage(image, CameraService.instance.cameraRotation);
  }

  /**
   * The crop's centre square scaled to 112 × 112 with nearest-pixel sampling: the shorter side
   * is scaled to 112, the longer to ⌊112 × ratio⌋, and the middle 112 × 112 is kept.
   */
  _squareAndScale(crop: RgbaImage): RgbaImage {
    const cw = crop.width;
    const ch = crop.height;
    let sw = INPUT_SIZE;
    let sh = INPUT_SIZE;
    if (cw < ch) sh = Math.trunc(INPUT_SIZE * (ch / cw));
    else if (cw > ch) sw = Math.trunc(INPUT_SIZE * (cw / ch));
    const dx = cw / sw;
    const dy = ch / sh;
    const xOffset = Math.trunc((sw - INPUT_SIZE) / 2);
    const yOffset = Math.trunc((sh - INPUT_SIZE) / 2);
    const out = new RgbaImage(INPUT_SIZE, INPUT_SIZE);
    for (let y = 0; y < INPUT_SIZE; y++) {
      const row = Math.trunc((y + yOffset) * dy) * cw;
      for (let x = 0; x < INPUT_SIZE; x++) {
        out.pixels[y * INPUT_SIZE + x] = crop.pixels[row + Math.trunc((x + xOffset) * dx)];
      }
    }
    return out;
  }

  /**
   * Red, green and blue of each pixel, row by row, as float32 in 0 … 255: the input MobileFace
   * separates people with (measured against BGR order and the scalings to 0 … 1 and −1 … 1).
   */
  imageToByteListFloat32(image: RgbaImage): Float32Array {
    if (image.width !== INPUT_SIZE || image.height !== INPUT_SIZE) {
      throw new RangeError(
        `The network takes ${INPUT_SIZE} × ${INPUT_SIZE}, not ${image.width} × ${image.height}`,
      );
    }
    const out = new Float32Array(INPUT_SIZE * INPUT_SIZE * 3);
    for (let i = 0, o = 0; i < INPUT_SIZE * INPUT_SIZE; i++, o += 3) {
      const p = image.pixels[i];
      out[o] = p & 0xff;
      out[o + 1] = (p >>> 8) & 0xff;
      out[o + 2] = (p >>> 16) & 0xff;
    }
    return out;
  }
}
