// A page that only loads the camera and face modules, for the browser tests and benchmarks to
// drive through `window.harness`. It is built on its own and never shipped with the client.
import * as camera from '../../src/platform/camera';
import * as files from '../../src/platform/files';
import * as tfPlatform from '../../src/platform/tf';
import { CameraService } from '../../src/services/camera.service';
import * as detector from '../../src/services/face_detector';
import { FaceNetService } from '../../src/services/facenet.service';
import * as converter from '../../src/services/image_converter';
import { MLKitService } from '../../src/services/ml_kit_service';

/** An I420 `VideoFrame` from tightly packed planes sent in base64; the caller closes it. */
function i420VideoFrame(base64: string, width: number, height: number): VideoFrame {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return new VideoFrame(bytes, {
    format: 'I420',
    codedWidth: width,
    codedHeight: height,
    timestamp: 0,
  });
}

const harness = {
  i420VideoFrame,
  camera,
  files,
  tf: tfPlatform,
  detector,
  converter,
  CameraService,
  MLKitService,
  FaceNetService,
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
document.body.dataset.ready = 'true';
