// The device's cameras, through the browser's media APIs.
//
// A browser delivers frames already upright, so every camera here reports a sensor orientation
// of 0. Frames reach the handler as `CameraFrame`s copied out of the browser's `VideoFrame`s; the
// `VideoFrame` itself is closed at once, because it holds one of the camera's few capture
// buffers and the stream stalls when they are all held.
import { debugPrint } from './debug';
import { getTemporaryDirectory, writeFile } from './files';
import {
  FrameFormatGroup,
  type CameraFrame,
  type FramePlane,
  type NativeFrame,
  type NativeRgba,
} from './frames';

export type CameraLensDirection = 'front' | 'back' | 'external';

/** One camera of the device, as `availableCameras` lists it. */
export interface CameraDescription {
  /** The browser's label for the camera (its device id where the browser gives no label). */
  readonly name: string;
  /** The browser's id of the device, used to open exactly this camera. */
  readonly deviceId: string;
  readonly lensDirection: CameraLensDirection;
  /** Degrees the sensor is turned against the upright picture; 0 in a browser. */
  readonly sensorOrientation: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Resolution presets; `max` asks for the highest resolution the camera offers. */
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

const presetSizes: Record<Exclude<ResolutionPreset, 'max'>, Size> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
};

/**
 * Which way a camera looks: from the browser's facing mode, else from words in its label. A
 * camera that tells neither (a laptop's or a desktop's webcam) is taken as facing the user.
 */
export function lensDirectionOf(
  facingMode: string | undefined | null,
  label: string,
): CameraLensDirection {
  switch (facingMode) {
    case 'user':
      return 'front';
    case 'environment':
      return 'back';
    case 'left':
    case 'right':
      return 'external';
  }
  if (/\b(front|user|facetime|selfie)\b/i.test(label)) return 'front';
  if (/\b(back|rear|environment|world)\b/i.test(label)) return 'back';
  return 'front';
}

async function facingModeOf(device: MediaDeviceInfo): Promise<string | undefined> {
  // Chromium answers the capabilities without opening the camera.
  const listed = (device as InputDeviceInfo).getCapabilities?.().facingMode?.[0];
  if (listed) return listed;
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: device.deviceId } },
      audio: false,
    });
    const track = stream.getVideoTracks()[0];
    return track?.getSettings().facingMode || track?.getCapabilities?.().facingMode?.[0];
  } catch {
    return undefined;
  } finally {
    stream?.getTracks().forEach((t) => t.stop());
  }
}

/**
 * The device's cameras in the browser's order. Labels are hidden until the camera has been
 * granted once, so a first call asks for it; a refusal still lists the cameras, unlabelled.
 */
export async function availableCameras(): Promise<CameraDescription[]> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.enumerateDevices) return [];
  const videoInputs = async () =>
    (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  let devices = await videoInputs();
  if (devices.length > 0 && devices.every((d) => !d.label)) {
    try {
      const stream = await media.getUserMedia({ video: true, audio: false });
      stream.getTracks().forEach((t) => t.stop());
      devices = await videoInputs();
    } catch (error) {
      debugPrint(`Camera access refused: ${String(error)}`);
    }
  }
  const cameras: CameraDescription[] = [];
  for (const device of devices) {
    const facing = device.label ? await facingModeOf(device) : undefined;
    cameras.push({
      name: device.label || device.deviceId,
      deviceId: device.deviceId,
      lensDirection: lensDirectionOf(facing, device.label),
      sensorOrientation: 0,
    });
  }
  return cameras;
}

// ---------------------------------------------------------------------------------------------
// Frames

/**
 * Image formats by the platforms' own numeric codes: the code a frame is handed on in
 * (three-plane 4:2:0 as `yuv_420_888`, bi-planar 4:2:0 as `yuv420`, packed BGRA as
 * `bgra8888`) and the formats the face detector reads.
 */
export const InputImageFormat = {
  nv21: 17,
  yv12: 842094169,
  yuv_420_888: 35,
  yuv420: 875704438,
  bgra8888: 1111970369,
} as const;
export type InputImageFormat = (typeof InputImageFormat)[keyof typeof InputImageFormat];

/** The raw format of a frame the browser could not copy: no format the detector knows. */
export const NO_RAW_FORMAT = 0;

/** Clockwise quarter turns that make a camera's frames upright. */
export type Rotation = 0 | 90 | 180 | 270;

/** How one `VideoFrame` layout is copied out and cut into planes. */
export interface FrameLayoutPlan {
  formatGroup: FrameFormatGroup;
  rawFormat: number;
  /** The layout the bytes are copied in, as the browser names it. */
  copiedFormat: VideoPixelFormat;
  /** Set when the browser must convert the frame to `copiedFormat` while copying it. */
  convert: boolean;
  /** Tightly packed planes: the offset and row stride of each in the copy. */
  layout: PlaneLayout[];
  byteLength: number;
  planes(bytes: Uint8Array): FramePlane[];
}

/**
 * The plan for a frame of the given layout and size. I420 gives three planes; NV12 gives its
 * luma plane and two views of the interleaved chroma plane, U from its first byte and V from its
 * second, each two bytes per sample; BGRA and BGRX give one plane; any other layout is copied
 * converted to BGRA.
 */
export function frameLayoutPlan(
  format: VideoPixelFormat | null,
  width: number,
  height: number,
): FrameLayoutPlan {
  const lumaSize = width * height;
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const plane = (
    bytes: Uint8Array,
    bytesPerPixel: number,
    bytesPerRow: number,
    w: number,
    h: number,
  ): FramePlane => ({ bytes, bytesPerPixel, bytesPerRow, width: w, height: h });
  if (format === 'I420') {
    const chromaSize = cw * ch;
    return {
      formatGroup: FrameFormatGroup.yuv420,
      rawFormat: InputImageFormat.yuv_420_888,
      copiedFormat: 'I420',
      convert: false,
      layout: [
        { offset: 0, stride: width },
        { offset: lumaSize, stride: cw },
        { offset: lumaSize + chromaSize, stride: cw },
      ],
      byteLength: lumaSize + 2 * chromaSize,
      planes: (bytes) => [
        plane(bytes.subarray(0, lumaSize), 1, width, width, height),
        plane(bytes.subarray(lumaSize, lumaSize + chromaSize), 1, cw, cw, ch),
        plane(bytes.subarray(lumaSize + chromaSize, lumaSize + 2 * chromaSize), 1, cw, cw, ch),
      ],
    };
  }
  if (format === 'NV12') {
    const chromaSize = 2 * cw * ch;
    return {
      formatGroup: FrameFormatGroup.yuv420,
      rawFormat: InputImageFormat.yuv420,
      copiedFormat: 'NV12',
      convert: false,
      layout: [
        { offset: 0, stride: width },
        { offset: lumaSize, stride: 2 * cw },
      ],
      byteLength: lumaSize + chromaSize,
      planes: (bytes) => [
        plane(bytes.subarray(0, lumaSize), 1, width, width, height),
        plane(bytes.subarray(lumaSize, lumaSize + chromaSize), 2, 2 * cw, cw, ch),
        plane(bytes.subarray(lumaSize + 1, lumaSize + chromaSize), 2, 2 * cw, cw, ch),
      ],
    };
  }
  const packed = format === 'BGRA' || format === 'BGRX';
  return {
    formatGroup: FrameFormatGroup.bgra8888,
    rawFormat: InputImageFormat.bgra8888,
    copiedFormat: packed ? format : 'BGRA',
    convert: !packed,
    layout: [{ offset: 0, stride: 4 * width }],
    byteLength: 4 * lumaSize,
    planes: (bytes) => [plane(bytes.subarray(0, 4 * lumaSize), 4, 4 * width, width, height)],
  };
}

function definedColorSpace(frame: VideoFrame): VideoColorSpaceInit | undefined {
  const space = frame.colorSpace?.toJSON?.();
  if (!space) return undefined;
  const entries = Object.entries(space).filter(([, value]) => value != null);
  return entries.length > 0 ? (Object.fromEntries(entries) as VideoColorSpaceInit) : undefined;
}

/**
 * The copied pixels as a frame the browser can convert again: a `VideoFrame` is made over the
 * copy only while converting, so nothing of the camera's is held.
 */
class CopiedFrame implements NativeFrame {
  constructor(
    readonly format: VideoPixelFormat,
    private readonly width: number,
    private readonly height: number,
    private readonly bytes: Uint8Array,
    private readonly layout: PlaneLayout[],
    private readonly colorSpace: VideoColorSpaceInit | undefined,
  ) {}

  async toRgba(into?: Uint8ClampedArray): Promise<NativeRgba> {
    const frame = new VideoFrame(this.bytes as Uint8Array<ArrayBuffer>, {
      format: this.format,
      codedWidth: this.width,
      codedHeight: this.height,
      timestamp: 0,
      layout: this.layout,
      colorSpace: this.colorSpace,
    });
    try {
      const size = this.width * this.height * 4;
      const data =
        into && into.length >= size ? into.subarray(0, size) : new Uint8ClampedArray(size);
      await frame.copyTo(data, {
        format: 'RGBA',
        layout: [{ offset: 0, stride: 4 * this.width }],
      } as VideoFrameCopyToOptions);
      return { width: this.width, height: this.height, data };
    } finally {
      frame.close();
    }
  }
}

/**
 * Copies a `VideoFrame` into a `CameraFrame` (tightly packed planes, the native handle beside
 * them). The caller closes the `VideoFrame`. A layout the browser cannot copy gives a frame of
 * the `unknown` group without planes.
 */
export async function cameraFrameFromVideoFrame(frame: VideoFrame): Promise<CameraFrame> {
  const { width, height } = frame.visibleRect ?? {
    width: frame.codedWidth,
    height: frame.codedHeight,
  };
  const plan = frameLayoutPlan(frame.format, width, height);
  const bytes = new Uint8Array(plan.byteLength);
  try {
    await frame.copyTo(bytes, {
      layout: plan.layout,
      ...(plan.convert ? { format: plan.copiedFormat } : {}),
    } as VideoFrameCopyToOptions);
  } catch (error) {
    debugPrint(`Camera frame of layout ${String(frame.format)} not copied: ${String(error)}`);
    return {
      formatGroup: FrameFormatGroup.unknown,
      rawFormat: NO_RAW_FORMAT,
      width,
      height,
      planes: [],
      native: null,
    };
  }
  return {
    formatGroup: plan.formatGroup,
    rawFormat: plan.rawFormat,
    width,
    height,
    planes: plan.planes(bytes),
    native: new CopiedFrame(
      plan.copiedFormat,
      width,
      height,
      bytes,
      plan.layout,
      plan.convert ? undefined : definedColorSpace(frame),
    ),
  };
}

interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
export type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => TrackProcessor;

function trackProcessor(): TrackProcessorConstructor | undefined {
  return (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
    .MediaStreamTrackProcessor;
}

/** Frames of one track, read one at a time until stopped. */
export interface FrameSource {
  stop(): Promise<void>;
}

/** How long a stopped track's stream may take to hand over its last frames before it is cut. */
const DRAIN_TIMEOUT_MS = 2000;

/**
 * Ends a processor's stream and closes every frame still in it. Cancelling the stream would drop
 * the frames already queued in it unclosed; stopping the track instead ends the stream after
 * them, and each is read and closed here.
 */
async function drainFrames(
  reader: ReadableStreamDefaultReader<VideoFrame>,
  track: MediaStreamTrack,
): Promise<void> {
  track.stop();
  const drained = (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      value?.close();
      if (done) return;
    }
  })().catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cut = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, DRAIN_TIMEOUT_MS);
  });
  await Promise.race([drained, cut]);
  clearTimeout(timer);
  await reader.cancel().catch(() => {});
}

/**
 * Reads frames with `MediaStreamTrackProcessor` from a clone of the track. The source owns every
 * frame it reads and closes each exactly once, after the handler is done with it, or unhandled
 * when it arrives after the stop: a frame left to the collector holds one of the camera's few
 * capture buffers until then, and the stream stalls when they are all held.
 */
export function processorSource(
  Processor: TrackProcessorConstructor,
  track: MediaStreamTrack,
  onFrame: (frame: VideoFrame) => Promise<void>,
): FrameSource {
  const clone = track.clone();
  const reader = new Processor({ track: clone, maxBufferSize: 1 }).readable.getReader();
  let stopping = false;
  let stopped: Promise<void> | null = null;
  const loop = (async () => {
    try {
      for (;;) {
        // A track that ends (a camera unplugged, or the stop below) ends the stream: done.
        const { value, done } = await reader.read();
        if (done || !value) break;
        if (stopping) {
          value.close();
          break; // the stop drains the rest
        }
        try {
          await onFrame(value);
        } catch (error) {
          debugPrint(`Camera frame not handled: ${String(error)}`);
        } finally {
          value.close();
        }
        if (stopping) break;
      }
    } catch (error) {
      if (!stopping) debugPrint(`Camera frame stream ended: ${String(error)}`);
    }
  })();
  return {
    stop() {
      stopping = true;
      // The stopped track ends the stream, so a read waiting on the camera returns at once; the
      // loop lets go after the frame in hand, then the rest is drained.
      clone.stop();
      stopped ??= (async () => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          loop,
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, DRAIN_TIMEOUT_MS);
          }),
        ]);
        clearTimeout(timer);
        await drainFrames(reader, clone);
      })();
      return stopped;
    },
  };
}

/** Takes a `VideoFrame` of the playing video at each new video frame, and closes it after use. */
export function videoCallbackSource(
  video: HTMLVideoElement,
  onFrame: (frame: VideoFrame) => Promise<void>,
): FrameSource {
  let stopping = false;
  let handle = 0;
  let busy: Promise<void> = Promise.resolve();
  const next = () => {
    handle = video.requestVideoFrameCallback((_now, metadata) => {
      if (stopping) return;
      busy = (async () => {
        let frame: VideoFrame | null = null;
        try {
          frame = new VideoFrame(video, { timestamp: metadata.mediaTime * 1e6 });
          await onFrame(frame);
        } catch (error) {
          debugPrint(`Camera frame not taken: ${String(error)}`);
        } finally {
          frame?.close();
        }
        if (!stopping) next();
      })();
    });
  };
  next();
  return {
    async stop() {
      stopping = true;
      video.cancelVideoFrameCallback(handle);
      await busy;
    },
  };
}

/** The state an open camera reports. */
export interface CameraValue {
  isInitialized: boolean;
  isStreamingImages: boolean;
  /** The size of the picture as delivered, upright, in pixels; null until initialised. */
  previewSize: Size | null;
  /** Preview width divided by preview height; 1 until initialised. */
  aspectRatio: number;
}

const READY_TIMEOUT_MS = 15000;

/**
 * One open camera: `initialize` opens it, then the preview, the frame stream and still pictures
 * are available until `dispose`.
 */
export class CameraController {
  /** The current state; replaced (not mutated) on every change. */
  value: CameraValue = {
    isInitialized: false,
    isStreamingImages: false,
    previewSize: null,
    aspectRatio: 1,
  };

  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private frames: FrameSource | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset = 'max',
    readonly options: { enableAudio?: boolean } = {},
  ) {}

  /** The live camera stream, to show as the preview; null until initialised and after dispose. */
  get previewStream(): MediaStream | null {
    return this.stream;
  }

  /** Whether `dispose` has closed this camera. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Calls the listener after each change of `value`; answers the function that unsubscribes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<CameraValue>): void {
    this.value = { ...this.value, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Opens the camera; completes when its first picture has arrived, fails if it cannot open. */
  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('The camera has been disposed');
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser offers no camera');
    const wanted = this.resolutionPreset === 'max' ? null : presetSizes[this.resolutionPreset];
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: this.options.enableAudio ?? false,
      video: {
        deviceId: { exact: this.description.deviceId },
        ...(wanted ? { width: { ideal: wanted.width }, height: { ideal: wanted.height } } : {}),
      },
    });
    try {
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error('The camera gave no video track');
      if (!wanted) {
        const capabilities = track.getCapabilities?.();
        const maxWidth = capabilities?.width?.max;
        const maxHeight = capabilities?.height?.max;
        if (maxWidth && maxHeight) {
          await track
            .applyConstraints({ width: { ideal: maxWidth }, height: { ideal: maxHeight } })
            .catch((error) => debugPrint(`Camera kept its resolution: ${String(error)}`));
        }
      }
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await withTimeout(
        (async () => {
          await video.play();
          while (video.videoWidth === 0 || video.videoHeight === 0) {
            await new Promise((resolve) => setTimeout(resolve, 20));
            if (this.disposed) throw new Error('The camera was disposed while opening');
          }
        })(),
        READY_TIMEOUT_MS,
        'The camera sent no picture',
      );
      if (this.disposed) throw new Error('The camera was disposed while opening');
      this.stream = stream;
      this.video = video;
      const previewSize = { width: video.videoWidth, height: video.videoHeight };
      this.update({
        isInitialized: true,
        previewSize,
        aspectRatio: previewSize.width / previewSize.height,
      });
    } catch (error) {
      stream.getTracks().forEach((t) => t.stop());
      throw error;
    }
  }

  /** Shows the preview in a `<video>` element (muted, inline, playing). */
  attachPreview(video: HTMLVideoElement): void {
    if (!this.stream) throw new Error('The camera is not initialised');
    video.muted = true;
    video.playsInline = true;
    if (video.srcObject !== this.stream) video.srcObject = this.stream;
    video.play().catch((error) => debugPrint(`Camera preview not playing: ${String(error)}`));
  }

  /**
   * Delivers every frame to the handler, one call at a time on the main thread; the camera does
   * not wait for the handler. Refused when the camera is not open or already streaming.
   */
  async startImageStream(onAvailable: (frame: CameraFrame) => void): Promise<void> {
    if (!this.value.isInitialized || !this.stream || !this.video) {
      throw new Error('The camera is not initialised');
    }
    if (this.frames) throw new Error('The camera is already streaming images');
    // Frames still in flight when this stream stops are not delivered, not even to a stream
    // started right after it.
    let session: FrameSource | null = null;
    // The source closes the `VideoFrame` once this has copied it out.
    const deliver = async (videoFrame: VideoFrame) => {
      const frame = await cameraFrameFromVideoFrame(videoFrame);
      if (!session || this.frames !== session) return;
      try {
        onAvailable(frame);
      } catch (error) {
        debugPrint(`Camera frame handler failed: ${String(error)}`);
      }
    };
    const track = this.stream.getVideoTracks()[0];
    // Frames are taken from the playing video where the browser can, each one made here and
    // closed here. A track processor is the fallback only: in Chromium, stopping and restarting
    // its streams left a frame garbage-collected unclosed in most runs, although every frame
    // read from it was closed.
    const Processor = trackProcessor();
    session =
      'requestVideoFrameCallback' in this.video || !Processor
        ? videoCallbackSource(this.video, deliver)
        : processorSource(Processor, track, deliver);
    this.frames = session;
    this.update({ isStreamingImages: true });
  }

  /** Stops the frame stream; completes when no further frame will be delivered. */
  async stopImageStream(): Promise<void> {
    const frames = this.frames;
    if (!frames) throw new Error('No camera is streaming images');
    this.frames = null;
    await frames.stop();
    this.update({ isStreamingImages: false });
  }

  /** Takes a still picture as a JPEG file in the temporary directory and answers its path. */
  async takePicture(): Promise<string> {
    if (!this.value.isInitialized || !this.stream || !this.video) {
      throw new Error('The camera is not initialised');
    }
    const frame = await this.grabFrame();
    let canvas: OffscreenCanvas;
    try {
      canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas for the picture');
      context.drawImage(frame, 0, 0, frame.displayWidth, frame.displayHeight);
    } finally {
      // Drawn: the camera's buffer goes back before the slow encoding.
      frame.close();
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const path = `${await getTemporaryDirectory()}/CAP_${crypto.randomUUID()}.jpg`;
    await writeFile(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  private async grabFrame(): Promise<VideoFrame> {
    const video = this.video!;
    // The playing video holds the camera's latest picture at full size: taking it costs nothing,
    // where a new reader would wait for the camera's next frame.
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        return new VideoFrame(video, { timestamp: 0 });
      } catch (error) {
        debugPrint(`Still from the preview failed, waiting for a frame: ${String(error)}`);
      }
    }
    const track = this.stream!.getVideoTracks()[0];
    const Processor = trackProcessor();
    if (!Processor) return new VideoFrame(video, { timestamp: 0 });
    const clone = track.clone();
    const reader = new Processor({ track: clone, maxBufferSize: 1 }).readable.getReader();
    const reading = reader.read();
    try {
      const { value } = await withTimeout(reading, READY_TIMEOUT_MS, 'The camera sent no picture');
      if (!value) throw new Error('The camera sent no picture');
      return value;
    } catch (error) {
      // A frame that arrives after the wait was given up is nobody's: close it then.
      reading.then(({ value }) => value?.close()).catch(() => {});
      throw error;
    } finally {
      // Whatever else the stream holds is closed in the background.
      void reading.finally(() => drainFrames(reader, clone)).catch(() => {});
    }
  }

  /** Closes the camera: the frame stream stops and the device is released; a second call does nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const frames = this.frames;
    this.frames = null;
    await frames?.stop();
    this.stream?.getTracks().forEach((t) => t.stop());
    if (this.video) this.video.srcObject = null;
    this.stream = null;
    this.video = null;
    this.update({ isInitialized: false, isStreamingImages: false });
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
