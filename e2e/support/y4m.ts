// Y4M videos for Chromium's fake camera (--use-file-for-fake-video-capture). Chromium loops the
// file, so one frame is a steady picture.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '../../tests/fixtures');

export interface RgbaPicture {
  width: number;
  height: number;
  /** R, G, B, A bytes, row after row. */
  data: Uint8Array;
}

export interface Y4mOptions {
  /** Frame size; both even, since the chroma planes are subsampled 2 × 2. */
  width?: number;
  height?: number;
  /** Frames written; Chromium loops them. */
  frames?: number;
}

export function readPng(path: string): RgbaPicture {
  const png = PNG.sync.read(readFileSync(path));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

/** Scales the picture to fit the frame (nearest pixel) and centres it on mid grey. */
export function compose(picture: RgbaPicture | null, width: number, height: number): RgbaPicture {
  const data = new Uint8Array(width * height * 4).fill(128);
  if (picture) {
    const scale = Math.min(height / picture.height, width / picture.width);
    const w = Math.floor(picture.width * scale);
    const h = Math.floor(picture.height * scale);
    const left = Math.floor((width - w) / 2);
    const top = Math.floor((height - h) / 2);
    for (let y = 0; y < h; y++) {
      const sy = Math.min(picture.height - 1, Math.floor(y / scale));
      for (let x = 0; x < w; x++) {
        const sx = Math.min(picture.width - 1, Math.floor(x / scale));
        const s = (sy * picture.width + sx) * 4;
        const d = ((top + y) * width + left + x) * 4;
        data[d] = picture.data[s];
        data[d + 1] = picture.data[s + 1];
        data[d + 2] = picture.data[s + 2];
      }
    }
  }
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width, height, data };
}

/** One I420 frame (full-range BT.601, as the C420jpeg header says), chroma averaged over 2 × 2. */
export function rgbaToI420(picture: RgbaPicture): Uint8Array {
  const { width, height, data } = picture;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M frames need an even size');
  const cw = width / 2;
  const ch = height / 2;
  const out = new Uint8Array(width * height + 2 * cw * ch);
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let i = 0, p = 0; i < width * height; i++, p += 4) {
    out[i] = clamp(0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2]);
  }
  const u0 = width * height;
  const v0 = u0 + cw * ch;
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const p = ((cy * 2 + dy) * width + cx * 2 + dx) * 4;
        r += data[p];
        g += data[p + 1];
        b += data[p + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[u0 + cy * cw + cx] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[v0 + cy * cw + cx] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

export function writeY4m(path: string, picture: RgbaPicture, frames = 1): void {
  const header = `YUV4MPEG2 W${picture.width} H${picture.height} F30:1 Ip A1:1 C420jpeg\n`;
  const frame = rgbaToI420(picture);
  const parts: Uint8Array[] = [Buffer.from(header, 'ascii')];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n', 'ascii'), frame);
  writeFileSync(path, Buffer.concat(parts));
}

/** The frame of the face video: the astronaut's portrait centred on grey, 1280 × 720 by default. */
export function faceFrame(width = 1280, height = 720): RgbaPicture {
  return compose(readPng(join(fixtures, 'face-astronaut.png')), width, height);
}

/** A video of the astronaut's portrait (tests/fixtures/face-astronaut.png), 1280 × 720 by default. */
export function writeFaceY4m(path: string, options: Y4mOptions = {}): string {
  const { width = 1280, height = 720, frames = 1 } = options;
  writeY4m(path, faceFrame(width, height), frames);
  return path;
}

/** A video of a plain mid-grey picture: no face in it. */
export function writeNoFaceY4m(path: string, options: Y4mOptions = {}): string {
  const { width = 1280, height = 720, frames = 1 } = options;
  writeY4m(path, compose(null, width, height), frames);
  return path;
}
