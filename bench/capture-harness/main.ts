// A page that runs the attendance screen's capture against the real camera, files, photo rule
// and HTTP client, for the capture benchmark. Built on its own; never shipped with the client.
import { configureBaseUrl } from '../../src/models/api';
import { setDialogs, type DialogService } from '../../src/platform/dialogs';
import { setNavigator } from '../../src/screens/navigation';
import * as files from '../../src/platform/files';
import { shrinkPhoto } from '../../src/platform/images';
import { randomBelow } from '../../src/platform/random';
import { CameraService, findFrontCamera } from '../../src/services/camera.service';
import { AbsenceState } from '../../src/screens/absence/absence_state';
import { wait, type CaptureServices } from '../../src/screens/absence/capture_services';

const now = () => performance.timeOrigin + performance.now();

/** Alerts close at once: the benchmark measures up to the request, not the user. */
const quietDialogs: DialogService = {
  alert: () => Promise.resolve(),
  showProgress: () => Promise.resolve(),
  hideProgress: () => Promise.resolve(),
  snack: () => {},
  plainDialog: () => Promise.resolve(),
};

export interface ShotTiming {
  /** Epoch milliseconds (high resolution) of the tap. */
  tap: number;
  /** Milliseconds from the tap to the still picture's file being ready. */
  picture: number;
  /** Milliseconds the frame stream took to stop. */
  stop: number;
  /** Milliseconds spent decoding, turning, scaling and encoding the photo. */
  shrink: number;
  /** The still picture's size as decoded. */
  still: { width: number; height: number };
}

/** A JPEG's size from its frame header, without decoding it. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) break;
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return {
        height: (bytes[i + 5] << 8) | bytes[i + 6],
        width: (bytes[i + 7] << 8) | bytes[i + 8],
      };
    }
    i += 2 + length;
  }
  return { width: 0, height: 0 };
}

async function open(): Promise<{
  state: AbsenceState;
  timings: ShotTiming[];
  begin: () => void;
}> {
  configureBaseUrl(location.origin);
  setDialogs(quietDialogs);
  // Nothing navigates in the benchmark: the screen's close after the upload is ignored.
  setNavigator({
    push: () => new Promise(() => {}),
    pop: () => {},
    popIfTop: () => false,
    replaceAll: () => {},
    addBackHandler: () => () => {},
  });
  const camera = CameraService.instance;
  const timings: ShotTiming[] = [];
  let current: ShotTiming | null = null;
  const services: CaptureServices = {
    camera: {
      get cameraController() {
        return camera.cameraController;
      },
      startService: (d) => camera.startService(d),
      getImageSize: () => camera.getImageSize(),
      startImageStream: (h) => camera.startImageStream(h),
      async stopImageStream() {
        const started = now();
        await camera.stopImageStream();
        if (current) current.stop = now() - started;
      },
      async takePicture() {
        const path = await camera.takePicture();
        if (current) current.picture = now() - current.tap;
        return path;
      },
      dispose: () => camera.dispose(),
      attachPreview: (v) => camera.attachPreview(v),
    },
    // No detector: the frame stream runs, but no face work competes with the capture.
    detector: { getFacesFromImage: () => Promise.resolve([]) },
    faceNet: { setCurrentPrediction: () => {}, setPredictedData: () => {} },
    location: {
      getCurrentPosition: () => Promise.resolve({ latitude: -6.2, longitude: 106.816666 }),
      watchPosition: () => () => {},
    },
    files,
    async shrinkPhoto(bytes) {
      const started = now();
      const photo = await shrinkPhoto(bytes);
      if (current) {
        current.shrink = now() - started;
        current.still = jpegSize(bytes);
      }
      return photo;
    },
    randomBelow,
    wait,
    online: () => true,
  };
  const description = await findFrontCamera();
  const state = new AbsenceState(
    { screen: 'Absence', usersId: '2', cameraDescription: description },
    services,
  );
  state.mount();
  await state.cameraReady;
  while (!camera.cameraController?.value.isStreamingImages) await wait(10);
  const begin = () => {
    current = { tap: now(), stop: 0, picture: 0, shrink: 0, still: { width: 0, height: 0 } };
    timings.push(current);
  };
  return { state, timings, begin };
}

/** Taps "CAPTURE" `count` times, restarting the frames after each upload as a reopened screen would. */
async function run(count: number): Promise<ShotTiming[]> {
  const { state, timings, begin } = await open();
  for (let i = 0; i < count; i++) {
    begin();
    const done = await state.onShot();
    if (!done) throw new Error('The capture did not complete');
    await state._frameFaces();
    await wait(150);
  }
  state.dispose();
  return timings;
}

/** The browser's native path for the same photo, for a ratio measured in the same run. */
async function nativeShrink(count: number): Promise<number[]> {
  const canvas = new OffscreenCanvas(1920, 1080);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 1920, 1080);
  gradient.addColorStop(0, '#c33');
  gradient.addColorStop(1, '#36c');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 1920, 1080);
  const still = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
  );
  const times: Record<'ours' | 'native', number[]> = { ours: [], native: [] };
  for (let i = 0; i < count; i++) {
    let t = now();
    await shrinkPhoto(still);
    times.ours.push(now() - t);
    t = now();
    const bitmap = await createImageBitmap(new Blob([still as BlobPart]), {
      resizeWidth: 500,
      resizeHeight: 281,
      resizeQuality: 'pixelated',
    });
    const out = new OffscreenCanvas(500, 281);
    out.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    await out.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    times.native.push(now() - t);
  }
  return [...times.ours, ...times.native];
}

Object.assign(window, { captureBench: { run, nativeShrink } });
document.body.dataset.ready = 'true';
