// Face detection per frame: the whole pipeline (`MLKitService.getFacesFromImage` on a camera
// frame: the graph's input sampled from the frame's planes, inference, read-back, decoding and
// suppression) against the full-range graph's bare inference on its 192 × 192 input (execute and
// read back), in one Chromium run on threaded WebAssembly. Goal: the pipeline adds at most 0.3 of
// the bare inference time.
import { withHarnessPage, printTable } from './support/browser';
import { faceI420Base64 } from './support/frames';

const sizes: [number, number][] = [
  [640, 480],
  [1280, 720],
];
const GOAL = 0.3;

const rows = await withHarnessPage(async (page) => {
  const results = [];
  for (const [width, height] of sizes) {
    results.push(
      await page.evaluate(
        async ({ width, height, base64 }) => {
          const { i420VideoFrame, camera, MLKitService, tf } = window.harness;
          const video = i420VideoFrame(base64, width, height);
          const frame = await camera.cameraFrameFromVideoFrame(video);
          video.close();
          const service = MLKitService.instance;
          await service.initialize();
          const model = await tf.loadModel('facemesh-detection-full');
          const input = tf.tf.zeros([1, 192, 192, 3]);
          const pipeline: number[] = [];
          const bare: number[] = [];
          let faces = 0;
          // Alternating the two keeps drifts of the machine out of their ratio.
          for (let i = 0; i < 65; i++) {
            let t = performance.now();
            faces = (await service.getFacesFromImage(frame)).length;
            const a = performance.now() - t;
            t = performance.now();
            const output = model.execute(
              input,
              'Identity:0',
            ) as import('@tensorflow/tfjs-core').Tensor;
            await output.data();
            const b = performance.now() - t;
            output.dispose();
            if (i >= 5) {
              pipeline.push(a);
              bare.push(b);
            }
          }
          input.dispose();
          model.dispose();
          const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
          return {
            width,
            height,
            faces,
            backend: tf.tf.getBackend(),
            threads: tf.tf.env().getBool('WASM_HAS_MULTITHREAD_SUPPORT'),
            pipeline: median(pipeline),
            bare: median(bare),
          };
        },
        { width, height, base64: faceI420Base64(width, height) },
      ),
    );
  }
  return results;
});

printTable(
  rows.map((r) => {
    const added = (r.pipeline - r.bare) / r.bare;
    return {
      frame: `${r.width}×${r.height}`,
      backend: `${r.backend}${r.threads ? ' threaded' : ''}`,
      faces: String(r.faces),
      'pipeline ms': r.pipeline,
      'bare inference ms': r.bare,
      'added share': added,
      [`goal ≤ ${GOAL}`]: added <= GOAL ? 'met' : 'missed',
    };
  }),
);
