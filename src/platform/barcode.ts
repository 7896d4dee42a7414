// Reading one QR code from the rear camera. The browser's own `BarcodeDetector` serves where it
// reads QR codes; elsewhere the ZXing WebAssembly reader of the `barcode-detector` package does,
// its wasm file served from this application's own assets (never from another host).

/** Where the reader's wasm is served: copied from the package into the app's assets. */
export const READER_WASM_PATH = 'wasm/zxing_reader.wasm';

/** The little of the Barcode Detection API used here. */
interface Detector {
  detect(source: ImageBitmapSource): Promise<ReadonlyArray<{ rawValue: string }>>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

function nativeDetector(): DetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  return typeof candidate === 'function' ? candidate : null;
}

let reader: Promise<Detector> | null = null;

/** The wasm reader's file, beside the page (the app may be served below a path). */
function wasmUrl(): string {
  return new URL(READER_WASM_PATH, document.baseURI).href;
}

async function makeReader(): Promise<Detector> {
  const native = nativeDetector();
  if (native) {
    try {
      if ((await native.getSupportedFormats()).includes('qr_code')) {
        return new native({ formats: ['qr_code'] });
      }
    } catch {
      // A detector that cannot list its formats is not used.
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  // Instantiated here, from our own file, so that the reader never reaches for its default CDN.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl() : prefix + path,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/** The QR reader, made once; a failed start may be retried. */
export function qrReader(): Promise<Detector> {
  if (!reader) {
    reader = makeReader();
    reader.catch(() => {
      reader = null;
    });
  }
  return reader;
}

/** The open rear camera of a scan. */
export interface ScanCamera {
  readonly stream: MediaStream;
  /** Whether the camera has a torch that can be switched. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops the camera; later calls do nothing. */
  stop(): void;
}

/** Opens the rear camera where there is one (any camera otherwise), without audio. */
export async function openScanCamera(): Promise<ScanCamera> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser offers no camera');
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
  const track = stream.getVideoTracks()[0];
  const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
  let stopped = false;
  return {
    stream,
    hasTorch: capabilities.torch === true,
    async setTorch(on) {
      if (!track || stopped) return;
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const t of stream.getTracks()) t.stop();
    },
  };
}

/**
 * Reads frames of the playing video until one holds a QR code, and resolves with its text.
 * Stops, rejecting with an AbortError, when the signal aborts.
 */
export async function firstCode(
  video: HTMLVideoElement,
  detector: Detector,
  signal: AbortSignal,
): Promise<string> {
  const nextFrame = () =>
    new Promise<void>((resolve) => {
      signal.addEventListener('abort', () => resolve(), { once: true });
      if (typeof video.requestVideoFrameCallback === 'function') {
        video.requestVideoFrameCallback(() => resolve());
      } else {
        requestAnimationFrame(() => resolve());
      }
    });
  for (;;) {
    signal.throwIfAborted();
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      const codes = await detector.detect(video);
      signal.throwIfAborted();
      const code = codes.find((c) => typeof c.rawValue === 'string');
      if (code) return code.rawValue;
    }
    await nextFrame();
  }
}
