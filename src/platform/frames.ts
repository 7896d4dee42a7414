// Camera frames as the device delivers them: the planes of one picture and its layout family.

/** The layout family of a frame; only `yuv420` and `bgra8888` are converted. */
export const FrameFormatGroup = {
  unknown: 'unknown',
  yuv420: 'yuv420',
  bgra8888: 'bgra8888',
  jpeg: 'jpeg',
  nv21: 'nv21',
} as const;
export type FrameFormatGroup = (typeof FrameFormatGroup)[keyof typeof FrameFormatGroup];

/** One plane of a frame. */
export interface FramePlane {
  /** The plane's samples, one unsigned byte each. */
  bytes: Uint8Array;
  /** Distance in bytes between horizontally adjacent samples. */
  bytesPerPixel: number;
  /** Distance in bytes between vertically adjacent rows. */
  bytesPerRow: number;
  /** Plane width in samples. */
  width: number;
  /** Plane height in rows. */
  height: number;
}

/** RGBA pixels of a frame as the browser converts them (R, G, B, A bytes, tightly packed). */
export interface NativeRgba {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * The platform's own handle on a frame's pixels, kept beside the planes: the face detector takes
 * colour pixels from it, since plane 0 of a 4:2:0 frame holds luma only.
 */
export interface NativeFrame {
  /** The browser's name of the layout the planes were copied in ("I420", "NV12", "BGRA", …). */
  readonly format: string;
  /** The frame converted to RGBA by the browser, into `into` where it is large enough. */
  toRgba(into?: Uint8ClampedArray): Promise<NativeRgba>;
}

/** One frame as the camera's frame stream delivers it. */
export interface CameraFrame {
  formatGroup: FrameFormatGroup;
  /** The platform's numeric code of the frame format, handed on to the face detector. */
  rawFormat: number;
  width: number;
  height: number;
  /** For `yuv420`: Y, U (Cb), V (Cr); for `bgra8888`: one plane. */
  planes: FramePlane[];
  /** The platform's handle on the same pixels, where there is one. */
  native?: NativeFrame | null;
}
