// Multi-frame Y4M writing on top of the shared single-picture helpers.
import { writeFileSync } from 'node:fs';
import { compose, readPng, rgbaToI420, type RgbaPicture } from './y4m';

export { compose, readPng, type RgbaPicture };

/** One Y4M file of the given frames, all of the first frame's size. */
export function writeY4mFrames(path: string, frames: RgbaPicture[]): void {
  const { width, height } = frames[0];
  const parts: Uint8Array[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii'),
  ];
  for (const frame of frames) parts.push(Buffer.from('FRAME\n', 'ascii'), rgbaToI420(frame));
  writeFileSync(path, Buffer.concat(parts));
}
