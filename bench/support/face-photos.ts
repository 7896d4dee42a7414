// The fixture photographs of five people (tests/fixtures/faces) as the face benches use them:
// decoded, handed to the detector as a BGRA camera frame, and kept with the face it found.
import { readdirSync, readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import type { PixelSource } from '../../src/services/face_input';
import type { FaceDetection } from '../../src/services/face_detector';
import { MLKitService } from '../../src/services/ml_kit_service';
import { bgraFrame } from '../../tests/support/frames';

export interface FacePhoto {
  file: string;
  /** The file name's prefix: same prefix, same person. */
  person: string;
  source: PixelSource;
  face: FaceDetection;
}

/** Every photo of the folder, in file-name order; fails on a photo without a face. */
export async function loadFacePhotos(dir = 'tests/fixtures/faces'): Promise<FacePhoto[]> {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.jpg'))
    .sort();
  const ml = MLKitService.instance;
  await ml.initialize();
  const detector = ml.faceDetector!;
  const photos: FacePhoto[] = [];
  for (const file of files) {
    const image = jpeg.decode(readFileSync(`${dir}/${file}`), {
      useTArray: true,
      formatAsRGBA: true,
    });
    const frame = bgraFrame({ width: image.width, height: image.height, data: image.data });
    const [face] = await detector.detect(ml.inputImage(frame));
    if (!face) throw new Error(`No face found on ${file}`);
    const plane = frame.planes[0];
    photos.push({
      file,
      person: file.slice(0, 3),
      source: {
        kind: 'bgra',
        width: image.width,
        height: image.height,
        bytes: plane.bytes,
        bytesPerRow: plane.bytesPerRow,
      },
      face,
    });
  }
  return photos;
}
