// Stand-ins for the device parts of the attendance screens: a camera whose frames the test
// delivers, a scripted face detector, an embedder that records, a position that the test sets.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CameraDescription, Size } from '../../src/platform/camera';
import type { CameraFrame } from '../../src/services/image_converter';
import { LocationError, type Position } from '../../src/platform/location';
import { shrinkPhoto } from '../../src/platform/images';
import type { CaptureFace, CaptureServices } from '../../src/screens/absence/capture_services';
import { nodeCodec } from './node-photo-codec';
import { browserOnline } from '../../src/platform/connectivity';

// Photo files go below a fresh folder for each test run.
process.env.CLIENT_FILES_ROOT ??= mkdtempSync(join(tmpdir(), 'velta-capture-'));
const files = await import('../../src/platform/files');

export const frontCamera: CameraDescription = {
  name: 'Front camera',
  deviceId: 'front-1',
  lensDirection: 'front',
  sensorOrientation: 0,
};

export function fixtureBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(import.meta.dirname, '..', 'fixtures', name)));
}

export function frame(tag = 0): CameraFrame {
  return { formatGroup: 'bgra8888', rawFormat: tag, width: 4, height: 4, planes: [] };
}

// A mean head in centimetres (x right in the picture, y down, z toward the camera), the ear
// points where the detector puts them on frontal faces, for the keypoints of the fake faces.
const HEAD: Array<[string, number, number, number]> = [
  ['rightEye', -3.2, -3.5, 8],
  ['leftEye', 3.2, -3.5, 8],
  ['noseTip', 0, 0, 10.5],
  ['mouthCenter', 0, 3, 8.5],
  ['rightEarTragion', -7, -2.66, 0],
  ['leftEarTragion', 7, -2.66, 0],
];

/**
 * A face in the box at `left`, turned by the yaw and nodded by the pitch (degrees, positive up),
 * with the keypoints such a head shows.
 */
export function face(headEulerAngleY = 0, left = 100, pitch = 0): CaptureFace {
  const [a, b] = [headEulerAngleY, pitch].map((d) => (d * Math.PI) / 180);
  const keypoints = HEAD.map(([name, x, y, z]) => {
    const x1 = x * Math.cos(a) + z * Math.sin(a);
    const z1 = -x * Math.sin(a) + z * Math.cos(a);
    return { name, x: left + 150 + 15 * x1, y: 400 + 15 * (y * Math.cos(b) - z1 * Math.sin(b)) };
  });
  return {
    boundingBox: { left, top: 200, right: left + 300, bottom: 600 },
    headEulerAngleY,
    keypoints,
  };
}

export class FakeCamera {
  cameraController: { isDisposed: boolean } | null = null;
  streaming: ((frame: CameraFrame) => void) | null = null;
  /** What happened, in order: "start", "stream", "stop", "picture", "dispose". */
  log: string[] = [];
  /** The still picture `takePicture` writes; null makes it fail. */
  still: Uint8Array | null = fixtureBytes('photo-1000x750-orient6.jpg');
  failOpen = false;
  imageSize: Size = { width: 720, height: 1280 };

  async startService(description: CameraDescription | null | undefined): Promise<void> {
    this.log.push('start');
    if (!description || this.failOpen) throw new Error('No camera to open');
    this.cameraController = { isDisposed: false };
  }
  getImageSize(): Size {
    return this.imageSize;
  }
  async startImageStream(onAvailable: (frame: CameraFrame) => void): Promise<void> {
    if (!this.cameraController || this.cameraController.isDisposed) throw new Error('not open');
    if (this.streaming) throw new Error('The camera is already streaming images');
    this.log.push('stream');
    this.streaming = onAvailable;
  }
  async stopImageStream(): Promise<void> {
    if (!this.streaming) throw new Error('No camera is streaming images');
    this.log.push('stop');
    this.streaming = null;
  }
  async takePicture(): Promise<string> {
    this.log.push('picture');
    if (!this.still) throw new Error('The camera sent no picture');
    const path = `${await files.getTemporaryDirectory()}/CAP_${Math.random().toString(36).slice(2)}.jpg`;
    await files.writeFile(path, this.still);
    return path;
  }
  async dispose(): Promise<void> {
    this.log.push('dispose');
    if (this.cameraController) this.cameraController.isDisposed = true;
    this.streaming = null;
  }
  attachPreview(): void {}

  /** Delivers one frame as the camera would: without waiting for the handler. */
  emit(f: CameraFrame = frame()): void {
    this.streaming?.(f);
  }
}

/** A detector whose answers the test releases one by one. */
export class ScriptedDetector {
  calls: CameraFrame[] = [];
  private pending: Array<{
    resolve: (faces: CaptureFace[]) => void;
    reject: (error: Error) => void;
  }> = [];
  /** When set, every call answers these faces at once. */
  always: CaptureFace[] | null = null;

  getFacesFromImage(f: CameraFrame): Promise<CaptureFace[]> {
    this.calls.push(f);
    if (this.always) return Promise.resolve(this.always);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  answer(faces: CaptureFace[]): void {
    this.pending.shift()?.resolve(faces);
  }
  fail(error = new Error('detector failed')): void {
    this.pending.shift()?.reject(error);
  }
  get waiting(): number {
    return this.pending.length;
  }
}

export class RecordingEmbedder {
  predictions: Array<[CameraFrame, CaptureFace]> = [];
  predictedData: number[] | null = [1, 2, 3];
  setCurrentPrediction(f: CameraFrame, detected: CaptureFace): void {
    this.predictions.push([f, detected]);
  }
  setPredictedData(data: number[] | null): void {
    this.predictedData = data;
  }
}

/**
 * A position the test sets; until then a fetch stays pending, as on a device still searching.
 * A watch starts with the position set and hears of each one the test moves to, until stopped.
 */
export class SettablePosition {
  calls = 0;
  private position: Position | null = null;
  private error: Error | null = null;
  private readonly watchers = new Set<{
    onPosition: (position: Position) => void;
    onError: (error: LocationError) => void;
  }>();
  set(position: Position | null, error: Error | null = null): void {
    this.position = position;
    this.error = error;
  }
  /** Sets the position and tells every watch of it, as the device does when it moves. */
  move(position: Position): void {
    this.set(position);
    for (const watcher of this.watchers) watcher.onPosition(position);
  }
  /** Tells every watch that no position can be had. */
  lose(error = new LocationError('Location is off', 2)): void {
    this.set(null, error);
    for (const watcher of this.watchers) watcher.onError(error);
  }
  /** Watches not yet stopped. */
  get watching(): number {
    return this.watchers.size;
  }
  getCurrentPosition(): Promise<Position> {
    this.calls++;
    if (this.error) return Promise.reject(this.error);
    if (!this.position) return new Promise(() => {});
    return Promise.resolve(this.position);
  }
  watchPosition(
    onPosition: (position: Position) => void,
    onError: (error: LocationError) => void,
  ): () => void {
    const watcher = { onPosition, onError };
    this.watchers.add(watcher);
    // A watch starts with the position the device has, as a fetch would.
    const { position, error } = this;
    queueMicrotask(() => {
      if (!this.watchers.has(watcher)) return;
      if (error) onError(error instanceof LocationError ? error : new LocationError(error.message));
      else if (position) onPosition(position);
    });
    return () => this.watchers.delete(watcher);
  }
}

export interface CaptureRig {
  services: CaptureServices;
  camera: FakeCamera;
  detector: ScriptedDetector;
  embedder: RecordingEmbedder;
  position: SettablePosition;
  /** Every photo written, by path. */
  written: Map<string, Uint8Array>;
  deleted: string[];
  waits: number[];
}

export function captureRig(random = 4242): CaptureRig {
  const camera = new FakeCamera();
  const detector = new ScriptedDetector();
  const embedder = new RecordingEmbedder();
  const position = new SettablePosition();
  const written = new Map<string, Uint8Array>();
  const deleted: string[] = [];
  const waits: number[] = [];
  const services: CaptureServices = {
    camera,
    detector,
    faceNet: embedder,
    location: position,
    files: {
      getTemporaryDirectory: files.getTemporaryDirectory,
      readFile: files.readFile,
      async writeFile(path, bytes) {
        written.set(path, bytes);
        await files.writeFile(path, bytes);
      },
      async deleteFile(path) {
        deleted.push(path);
        await files.deleteFile(path);
      },
    },
    shrinkPhoto: (bytes) => shrinkPhoto(bytes, nodeCodec),
    randomBelow: () => random,
    wait: async (ms) => {
      waits.push(ms);
      camera.log.push(`wait ${ms}`);
    },
    // What the browser says, which a test sets by stubbing navigator.onLine.
    online: browserOnline,
  };
  return { services, camera, detector, embedder, position, written, deleted, waits };
}

export const fileExists = files.fileExists;

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
