// One face embedding, from camera frame to its values (`FaceNetService.setCurrentPrediction`:
// the aligned crop sampled from the frame, inference, read-back, normalisation) on WebAssembly
// in Chromium, beside the network's bare inference; at full speed and with the CPU slowed down
// four times through the DevTools protocol; with the client's WebAssembly thread count and with one
// thread per core (the library's default). Goal: at most 15 ms at full speed (40 ms at 4×).
import { cpus, loadavg } from 'node:os';
import type { Page } from 'playwright';
import { WASM_THREADS } from '../src/platform/tf';
import { withHarnessPage, printTable } from './support/browser';
import { faceI420Base64 } from './support/frames';

const GOAL_MS = 15;
const SLOW_GOAL_MS = 40;
const [width, height] = [1280, 720];

async function measure(page: Page) {
  return page.evaluate(
    async ({ width, height, base64 }) => {
      const { i420VideoFrame, camera, MLKitService, FaceNetService, tf } = window.harness;
      const video = i420VideoFrame(base64, width, height);
      const frame = await camera.cameraFrameFromVideoFrame(video);
      video.close();
      await MLKitService.instance.initialize();
      const [face] = await MLKitService.instance.getFacesFromImage(frame);
      if (!face) throw new Error('No face in the bench frame');
      const service = FaceNetService.instance;
      await service.loadModel();
      const model = service.interpreter!;
      // The first embedding after the load (on the page's second measure, just one more).
      const started = performance.now();
      await service.setCurrentPrediction(frame, face);
      const first = performance.now() - started;
      const input = tf.tf.zeros([1, 150, 150, 3]) as import('@tensorflow/tfjs-core').Tensor4D;
      const infer = async () => {
        const t = performance.now();
        const output = model.predict(input);
        await output.data();
        output.dispose();
        return performance.now() - t;
      };
      const whole: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < 25; i++) {
        const t = performance.now();
        await service.setCurrentPrediction(frame, face);
        const a = performance.now() - t;
        const b = await infer();
        if (i >= 5) {
          whole.push(a);
          bare.push(b);
        }
      }
      input.dispose();
      const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
      return {
        values: service.predictedData?.length ?? 0,
        first,
        whole: median(whole),
        bare: median(bare),
        threads: (await tf.wasmThreadsUsable()) && crossOriginIsolated,
      };
    },
    { width, height, base64: faceI420Base64(width, height) },
  );
}

const rows = [];
// The client's own thread count, and every core of the machine (the library's default).
for (const threads of [undefined, cpus().length]) {
  rows.push(
    ...(await withHarnessPage(async (page) => {
      const full = await measure(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slow = await measure(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const label = threads ? `${threads} threads` : `${WASM_THREADS} threads (shipped)`;
      return [
        { speed: 'full', label, ...full },
        { speed: '4× slowdown', label, ...slow },
      ];
    }, threads)),
  );
}

printTable(
  rows.map((r) => ({
    frame: `${width}×${height}`,
    cpu: r.speed,
    wasm: r.label,
    values: String(r.values),
    'threaded wasm': String(r.threads),
    'first embedding ms': r.speed === 'full' ? r.first : '',
    'frame to embedding ms': r.whole,
    'bare inference ms': r.bare,
    goal: `≤ ${r.speed === 'full' ? GOAL_MS : SLOW_GOAL_MS} ms: ${r.whole <= (r.speed === 'full' ? GOAL_MS : SLOW_GOAL_MS) ? 'met' : 'missed'}`,
    'load average': loadavg()[0].toFixed(0),
  })),
);
