// The face detector: MediaPipe's BlazeFace models run by TensorFlow.js, behind an input and an
// answer shaped like a phone's face-detection service.
import * as faceDetection from '@tensorflow-models/face-detection';
import { modelSource, selectBackend, tf } from '../platform/tf';
import { rotateImage, RgbaImage, type NativeFrame } from './image_converter';

/** Detector image formats, by the platforms' own numeric codes. */
export const InputImageFormat = {
  nv21: 17,
  yv12: 842094169,
  yuv_420_888: 35,
  yuv420: 875704438,
  bgra8888: 1111970369,
} as const;
export type InputImageFormat = (typeof InputImageFormat)[keyof typeof InputImageFormat];

const knownFormats = new Set<number>(Object.values(InputImageFormat));

/** The detector format for a frame's raw format code, or null for a code it does not know. */
export function inputImageFormatFromRawValue(rawFormat: number): InputImageFormat | null {
  return knownFormats.has(rawFormat) ? (rawFormat as InputImageFormat) : null;
}

export type InputImageRotation = 0 | 90 | 180 | 270;

export interface InputImagePlaneMetadata {
  bytesPerRow: number;
  height: number;
  width: number;
}

export interface InputImageMetadata {
  size: { width: number; height: number };
  /** Clockwise turn that makes the picture upright. */
  rotation: InputImageRotation;
  format: InputImageFormat;
  planeData: InputImagePlaneMetadata[];
}

/** What the detector is given: plane 0's bytes and their description. */
export interface InputImage {
  bytes: Uint8Array;
  metadata: InputImageMetadata;
  /**
   * The frame's native handle, kept beside the bytes: the detector needs colour, which the luma
   * plane of a 4:2:0 frame does not hold, and takes it from the browser's own conversion.
   */
  native: NativeFrame | null;
}

export interface FaceDetectorOptions {
  enableClassification: boolean;
  enableLandmarks: boolean;
  enableContours: boolean;
  enableTracking: boolean;
  /**
   * Faces narrower than this share of the upright image's shorter side are not reported. A
   * phone's detector measures the image's width, which in its upright portrait frames is the
   * shorter side; measuring the shorter side keeps that meaning for a landscape webcam.
   */
  minFaceSize: number;
  /** `accurate` runs the full-range model (faces up to about 5 m), `fast` the short-range one. */
  performanceMode: 'fast' | 'accurate';
}

/** A face's box in pixels of the upright frame. */
export class FaceBox {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }
}

/** One face the detector found. */
export interface DetectedFace {
  /** The face's box in pixels of the upright frame (after the camera's rotation). */
  boundingBox: FaceBox;
  /** Rotation of the head about the vertical axis in degrees; positive when the face turns toward the right of the picture. */
  headEulerAngleY: number;
}

export interface FaceKeypoint {
  x: number;
  y: number;
  name?: string;
}

// Seen from above, the ear tragions sit about 7 cm either side of the head's vertical axis and
// the nose tip about 10.5 cm in front of the line between them.
const TRAGION_HALF_SPAN = 7;
const NOSE_TIP_DEPTH = 10.5;

/**
 * The head's yaw from the detector's keypoints. Turning the head by θ about its vertical axis
 * moves the projected nose tip d·sin θ off the ears' midpoint while the ears' half-span shrinks
 * to a·cos θ, so θ = atan((offset / half-span) · a / d), with a and d the head proportions above.
 * The eyes do not enter: they sit too close to the axis' plane to tell small turns apart.
 */
export function headYawFromKeypoints(keypoints: FaceKeypoint[]): number {
  const find = (name: string) => keypoints.find((k) => k.name === name);
  const nose = find('noseTip');
  const rightEar = find('rightEarTragion');
  const leftEar = find('leftEarTragion');
  if (!nose || !rightEar || !leftEar) return 0;
  const halfSpan = Math.abs(leftEar.x - rightEar.x) / 2;
  if (halfSpan === 0) return 0;
  const offset = nose.x - (leftEar.x + rightEar.x) / 2;
  return (Math.atan(((offset / halfSpan) * TRAGION_HALF_SPAN) / NOSE_TIP_DEPTH) * 180) / Math.PI;
}

/**
 * Colour pixels of the input, upright: from the native handle (into `scratch` where given), or
 * from BGRA bytes themselves.
 */
async function uprightRgba(input: InputImage, scratch?: Uint8ClampedArray): Promise<RgbaImage> {
  const { width, height } = input.metadata.size;
  let image: RgbaImage;
  if (input.native) {
    const rgba = await input.native.toRgba(scratch);
    image = new RgbaImage(
      rgba.width,
      rgba.height,
      new Uint32Array(rgba.data.buffer, rgba.data.byteOffset, rgba.width * rgba.height),
    );
  } else if (input.metadata.format === InputImageFormat.bgra8888) {
    const bytes = input.bytes;
    const stride = input.metadata.planeData[0]?.bytesPerRow ?? width * 4;
    const needed = height > 0 ? stride * (height - 1) + width * 4 : 0;
    if (stride < width * 4 || bytes.length < needed) {
      throw new RangeError(
        `A ${width} × ${height} BGRA image of row stride ${stride} needs ${needed} bytes, got ${bytes.length}`,
      );
    }
    image = new RgbaImage(width, height);
    const out = new Uint8Array(image.pixels.buffer);
    for (let y = 0; y < height; y++) {
      for (let x = 0, s = y * stride, d = y * width * 4; x < width; x++, s += 4, d += 4) {
        out[d] = bytes[s + 2];
        out[d + 1] = bytes[s + 1];
        out[d + 2] = bytes[s];
        out[d + 3] = 255;
      }
    }
  } else {
    throw new Error(
      `The detector needs colour pixels: a frame of format ${input.metadata.format} without its native handle has none`,
    );
  }
  return rotateImage(image, input.metadata.rotation);
}

/** The detectors see at most 192 pixels across; a picture a third larger loses nothing. */
const WORKING_SIZE = 256;

/**
 * The detector's input tensor: the picture shrunk by a whole factor k (each output pixel the mean
 * of a k × k block) so that its longer side stays at least WORKING_SIZE, RGB as float32.
 */
export function detectorTensor(image: RgbaImage): { tensor: tf.Tensor3D; scale: number } {
  const k = Math.max(1, Math.floor(Math.max(image.width, image.height) / WORKING_SIZE));
  const w = Math.floor(image.width / k);
  const h = Math.floor(image.height / k);
  const out = new Float32Array(w * h * 3);
  const src = image.pixels;
  if (k === 1) {
    for (let i = 0, o = 0; i < w * h; i++, o += 3) {
      const p = src[i];
      out[o] = p & 0xff;
      out[o + 1] = (p >>> 8) & 0xff;
      out[o + 2] = (p >>> 16) & 0xff;
    }
  } else {
    const sums = new Uint32Array(w * 3);
    const area = k * k;
    for (let oy = 0; oy < h; oy++) {
      sums.fill(0);
      for (let dy = 0; dy < k; dy++) {
        let i = (oy * k + dy) * image.width;
        for (let ox = 0, s = 0; ox < w; ox++, s += 3) {
          let r = 0;
          let g = 0;
          let b = 0;
          for (let dx = 0; dx < k; dx++, i++) {
            const p = src[i];
            r += p & 0xff;
            g += (p >>> 8) & 0xff;
            b += (p >>> 16) & 0xff;
          }
          sums[s] += r;
          sums[s + 1] += g;
          sums[s + 2] += b;
        }
      }
      for (let s = 0, o = oy * w * 3; s < w * 3; s++, o++) out[o] = sums[s] / area;
    }
  }
  return { tensor: tf.tensor3d(out, [h, w, 3], 'float32'), scale: k };
}

const MAX_FACES = 20;

/** The detector; its model loads in the background from construction on. */
export class FaceDetector {
  private detector: Promise<faceDetection.FaceDetector> | null = null;
  // The browser's RGBA copy of one frame after another goes to the same buffer: a fresh one of
  // a few megabytes costs more in page faults than the copy itself.
  private scratch: Uint8ClampedArray | null = null;
  private scratchInUse = false;

  constructor(readonly options: FaceDetectorOptions) {
    this.load().catch(() => {});
  }

  /** Completes when the model is loaded; a failed load is tried again by the next call. */
  load(): Promise<faceDetection.FaceDetector> {
    if (!this.detector) {
      const full = this.options.performanceMode === 'accurate';
      this.detector = selectBackend().then(() =>
        faceDetection.createDetector(faceDetection.SupportedModels.MediaPipeFaceDetector, {
          runtime: 'tfjs',
          modelType: full ? 'full' : 'short',
          maxFaces: MAX_FACES,
          detectorModelUrl: modelSource(
            full ? 'facemesh-detection-full' : 'facemesh-detection-short',
          ) as string,
        }),
      );
      this.detector.catch(() => {
        this.detector = null;
      });
    }
    return this.detector;
  }

  /** The faces in the picture, in the detector's order (most certain first). */
  async processImage(input: InputImage): Promise<DetectedFace[]> {
    const detector = await this.load();
    const { width, height } = input.metadata.size;
    const shared = !this.scratchInUse;
    if (shared) {
      if (!this.scratch || this.scratch.length < width * height * 4) {
        this.scratch = new Uint8ClampedArray(width * height * 4);
      }
      this.scratchInUse = true;
    }
    let tensor: tf.Tensor3D;
    let scale: number;
    let image: RgbaImage;
    try {
      image = await uprightRgba(input, shared ? this.scratch! : undefined);
      ({ tensor, scale } = detectorTensor(image));
    } finally {
      if (shared) this.scratchInUse = false;
    }
    let faces: faceDetection.Face[];
    try {
      faces = await detector.estimateFaces(tensor);
    } finally {
      tensor.dispose();
    }
    const minWidth = this.options.minFaceSize * Math.min(image.width, image.height);
    return faces
      .filter((face) => face.box.width * scale >= minWidth)
      .map((face) => ({
        boundingBox: new FaceBox(
          face.box.xMin * scale,
          face.box.yMin * scale,
          face.box.xMax * scale,
          face.box.yMax * scale,
        ),
        headEulerAngleY: headYawFromKeypoints(face.keypoints),
      }));
  }

  /** Releases the model. */
  async close(): Promise<void> {
    const detector = this.detector;
    this.detector = null;
    (await detector?.catch(() => null))?.dispose();
  }
}
