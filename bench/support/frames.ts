// Frames for the benches: the face video's picture at a given size, as I420 bytes in base64 so
// that it crosses into the page as one string.
import { faceFrame, rgbaToI420 } from '../../e2e/support/y4m';

export function faceI420Base64(width: number, height: number): string {
  return Buffer.from(rgbaToI420(faceFrame(width, height))).toString('base64');
}
