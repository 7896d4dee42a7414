// The face detector: the BlazeFace detector graphs run by TensorFlow.js, behind an input and an
// answer shaped like a phone's face-detection service. Per frame: the graph's input sampled from
// the frame in one pass, one inference, one read-back of its output, then decoding and
// suppression of overlapping boxes here in plain TypeScript.
import type { GraphModel } from '@tensorflow/tfjs-converter';
import { loadModel, tf, type ModelName } from '../platform/tf';
import { anchorsFor, type AnchorConfig, type Anchors } from './face_anchors';
import {
  decodeCandidates,
  FACE_KEYPOINT_NAMES,
  nonMaxSuppression,
  type FaceKeypointName,
} from './face_decoding';
import { letterboxInput, type PixelSource } from './face_input';
import { InputImageFormat, type Rotation } from '../platform/camera';
import type { FramePlane, NativeFrame } from './image_converter';

export { InputImageFormat } from '../platform/camera';

const knownFormats = new Set<number>(Object.values(InputImageFormat));

/** The detector format for a frame's raw format code, or null for a code it does not know. */
export function inputImageFormatFromRawValue(rawFormat: number): InputImageFormat | null {
  return knownFormats.has(rawFormat) ? (rawFormat as InputImageFormat) : null;
}

export interface InputImagePlaneMetadata {
  bytesPerRow: number;
  height: number;
  width: number;
}

export interface InputImageMetadata {
  size: { width: number; height: number };
  /** Clockwise turn that makes the picture upright. */
  rotation: Rotation;
  format: InputImageFormat;
  planeData: InputImagePlaneMetadata[];
}

/** What the detector is given: plane 0's bytes and their description. */
export interface InputImage {
  bytes: Uint8Array;
  metadata: InputImageMetadata;
  /**
   * The chroma planes (U, V) of a 4:2:0 frame, kept beside plane 0: the detector needs colour,
   * which the luma plane does not hold. Null for other layouts.
   */
  chroma: readonly [FramePlane, FramePlane] | null;
  /**
   * The frame's native handle, for a layout that is neither 4:2:0 nor BGRA: its colour then
   * comes from the browser's own conversion.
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

/** A face's box in pixels of the upright frame (of the picture the detector saw). */
export interface FaceBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One face the detector found. */
export interface DetectedFace {
  /** The face's box in pixels of the upright frame (after the camera's rotation). */
  boundingBox: FaceBox;
  /** Rotation of the head about the vertical axis in degrees; positive when the face turns toward the right of the picture. */
  headEulerAngleY: number;
  /** The detector's six keypoints in pixels of the upright frame; the embedding aligns by them. */
  keypoints?: FaceKeypoint[];
}

export interface FaceKeypoint {
  x: number;
  y: number;
  name?: FaceKeypointName | string;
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

/** One face as the graph finds it, in pixels of the upright frame, before the size rule. */
export interface FaceDetection {
  score: number;
  box: FaceBox;
  /** The six keypoints, named as FACE_KEYPOINT_NAMES. */
  keypoints: FaceKeypoint[];
}

/** What distinguishes the two detector graphs. */
export interface GraphSpec {
  model: ModelName;
  inputSize: number;
  anchors: AnchorConfig;
  minScore: number;
}

const anchorGrid = (inputSize: number, strides: number[], interpolated: number): AnchorConfig => ({
  inputWidth: inputSize,
  inputHeight: inputSize,
  strides,
  minScale: 0.1484375,
  maxScale: 0.75,
  aspectRatios: [1],
  interpolatedScaleAspectRatio: interpolated,
  anchorOffsetX: 0.5,
  anchorOffsetY: 0.5,
  fixedAnchorSize: true,
});

/** Full range: faces up to about 5 m, 192 × 192 input, one 48 × 48 grid (2304 anchors). */
export const FULL_RANGE: GraphSpec = {
  model: 'facemesh-detection-full',
  inputSize: 192,
  anchors: anchorGrid(192, [4], 0),
  minScore: 0.6,
};

/** Short range: faces within about 2 m, 128 × 128 input, 16 × 16 and 8 × 8 grids (896 anchors). */
export const SHORT_RANGE: GraphSpec = {
  model: 'facemesh-detection-short',
  inputSize: 128,
  anchors: anchorGrid(128, [8, 16, 16, 16], 1),
  minScore: 0.5,
};

/** The graph's face output: score logit, box and keypoints per anchor (the other is for bodies). */
const FACE_OUTPUT = 'Identity:0';
const MAX_FACES = 20;
/** Boxes overlapping a more certain one by this much are the same face. */
const SAME_FACE_IOU = 0.3;

interface LoadedGraph {
  model: GraphModel;
  spec: GraphSpec;
  anchors: Anchors;
}

/** Where the input's colour pixels are read from, and the frame's size as stored. */
export async function pixelSource(input: InputImage): Promise<PixelSource> {
  const { width, height } = input.metadata.size;
  if (input.chroma) {
    const [u, v] = input.chroma;
    return {
      kind: 'yuv420',
      width,
      height,
      luma: input.bytes,
      lumaBytesPerRow: input.metadata.planeData[0]?.bytesPerRow ?? width,
      u: u.bytes,
      v: v.bytes,
      chromaBytesPerRow: u.bytesPerRow,
      chromaBytesPerPixel: u.bytesPerPixel,
    };
  }
  if (input.metadata.format === InputImageFormat.bgra8888) {
    return {
      kind: 'bgra',
      width,
      height,
      bytes: input.bytes,
      bytesPerRow: input.metadata.planeData[0]?.bytesPerRow ?? width * 4,
    };
  }
  if (input.native) {
    const rgba = await input.native.toRgba();
    return {
      kind: 'rgba',
      width: rgba.width,
      height: rgba.height,
      bytes: rgba.data,
      bytesPerRow: rgba.width * 4,
    };
  }
  throw new Error(
    `The detector needs colour pixels: a frame of format ${input.metadata.format} without chroma planes or native handle has none`,
  );
}

/** The detector; its graph loads in the background from construction on. */
export class FaceDetector {
  private graph: Promise<LoadedGraph> | null = null;
  // One input buffer for frame after frame: it is filled, uploaded and released without a pause
  // between, so two detections never share it.
  private input: Float32Array | null = null;

  constructor(readonly options: FaceDetectorOptions) {
    this.load().catch(() => {});
  }

  /** The graph this detector runs, by its performance mode. */
  get spec(): GraphSpec {
    return this.options.performanceMode === 'accurate' ? FULL_RANGE : SHORT_RANGE;
  }

  /** Completes when the graph is loaded; a failed load is tried again by the next call. */
  load(): Promise<LoadedGraph> {
    if (!this.graph) {
      const spec = this.spec;
      this.graph = loadModel(spec.model).then((model) => ({
        model,
        spec,
        anchors: anchorsFor(spec.anchors),
      }));
      this.graph.catch(() => {
        this.graph = null;
      });
    }
    return this.graph;
  }

  /** Every face the graph finds, most certain first, whatever its size. */
  async detect(image: InputImage): Promise<FaceDetection[]> {
    const { model, spec, anchors } = await this.load();
    const source = await pixelSource(image);
    const size = spec.inputSize;
    const { data, letterbox } = letterboxInput(
      source,
      image.metadata.rotation,
      size,
      this.input ?? undefined,
    );
    this.input = data;
    const output = tf.tidy(
      () => model.execute(tf.tensor4d(data, [1, size, size, 3]), FACE_OUTPUT) as tf.Tensor,
    );
    let raw: Float32Array;
    try {
      raw = (await output.data()) as Float32Array;
    } finally {
      output.dispose();
    }
    const candidates = decodeCandidates(raw, anchors, { inputSize: size, minScore: spec.minScore });
    const { side, left, top } = letterbox;
    const x = (u: number) => left + u * side;
    const y = (v: number) => top + v * side;
    return nonMaxSuppression(candidates, MAX_FACES, SAME_FACE_IOU).map((face) => ({
      score: face.score,
      box: { left: x(face.xMin), top: y(face.yMin), right: x(face.xMax), bottom: y(face.yMax) },
      keypoints: FACE_KEYPOINT_NAMES.map((name, k) => ({
        x: x(face.keypoints[2 * k]),
        y: y(face.keypoints[2 * k + 1]),
        name,
      })),
    }));
  }

  /** The faces in the picture at least the minimum size, in the detector's order (most certain first). */
  async processImage(image: InputImage): Promise<DetectedFace[]> {
    const faces = await this.detect(image);
    const { width, height } = image.metadata.size;
    const minWidth = this.options.minFaceSize * Math.min(width, height);
    return faces
      .filter((face) => face.box.right - face.box.left >= minWidth)
      .map((face) => ({
        boundingBox: face.box,
        headEulerAngleY: headYawFromKeypoints(face.keypoints),
        keypoints: face.keypoints,
      }));
  }

  /** Releases the graph. */
  async close(): Promise<void> {
    const graph = this.graph;
    this.graph = null;
    (await graph?.catch(() => null))?.model.dispose();
  }
}
