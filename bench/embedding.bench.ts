// One face embedding, from camera frame to 192 values (`FaceNetService.setCurrentPrediction`:
// conversion, turn, crop, square-and-scale, normalisation, inference, read-back) on WebAssembly
// in Chromium, beside the network's bare inference. Goal: at most 25 ms.
import { withHarnessPage, printTable } from './support/browser';
import { faceI420Base64 } from './support/frames';

const GOAL_MS = 25;
const [width, height] = [1280, 720];

const result = await withHarnessPage((page) =>
  page.evaluate(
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
      const input = tf.tf.zeros([1, 112, 112, 3]);
      const whole: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < 45; i++) {
        let t = performance.now();
        await service.setCurrentPrediction(frame, face);
        const a = performance.now() - t;
        t = performance.now();
        const output = model.execute(input) as import('@tensorflow/tfjs-core').Tensor;
        await output.data();
        const b = performance.now() - t;
        output.dispose();
        if (i >= 5) {
          whole.push(a);
          bare.push(b);
        }
      }
      input.dispose();
      const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
      return {
        values: service.predictedData?.length ?? 0,
        whole: median(whole),
        bare: median(bare),
        threads: (await tf.wasmThreadsUsable()) && crossOriginIsolated,
      };
    },
    { width, height, base64: faceI420Base64(width, height) },
  ),
);

printTable([
  {
    frame: `${width}×${height}`,
    values: String(result.values),
    'threaded wasm': String(result.threads),
    'frame to embedding ms': result.whole,
    'bare inference ms': result.bare,
    [`goal ≤ ${GOAL_MS} ms`]: result.whole <= GOAL_MS ? 'met' : 'missed',
  },
]);
