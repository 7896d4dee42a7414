// Face detection per frame: the whole pipeline (`MLKitService.getFacesFromImage` on a camera
// frame: the browser's RGBA conversion, shrinking, the detector's own preparation, inference and
// decoding) against the full-range model's bare inference on its 192 × 192 input, in one
// Chromium run on WebAssembly. Goal: the pipeline adds at most half of the bare inference time.
//
// To tell where the added time goes, the detector package's own `estimateFaces` is also timed
// on an input already of the model's size: what it adds over the bare inference is the
// package's preparation and decoding, the rest of the pipeline's addition is ours.
import { withHarnessPage, printTable } from './support/browser';
import { faceI420Base64 } from './support/frames';

const sizes: [number, number][] = [
  [640, 480],
  [1280, 720],
];
const GOAL = 0.5;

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
          const square = tf.tf.zeros([192, 192, 3]) as import('@tensorflow/tfjs-core').Tensor3D;
          const packageDetector = await service.faceDetector!.load();
          const pipeline: number[] = [];
          const bare: number[] = [];
          const packaged: number[] = [];
          let faces = 0;
          for (let i = 0; i < 45; i++) {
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
            t = performance.now();
            await packageDetector.estimateFaces(square);
            const c = performance.now() - t;
            if (i >= 5) {
              pipeline.push(a);
              bare.push(b);
              packaged.push(c);
            }
          }
          input.dispose();
          square.dispose();
          model.dispose();
          const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
          return {
            width,
            height,
            faces,
            pipeline: median(pipeline),
            bare: median(bare),
            packaged: median(packaged),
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
      faces: String(r.faces),
      'pipeline ms': r.pipeline,
      'bare inference ms': r.bare,
      'added share': added,
      'package on 192² ms': r.packaged,
      'of it the package': (r.packaged - r.bare) / r.bare,
      'of it ours': (r.pipeline - r.packaged) / r.bare,
      [`goal ≤ ${GOAL}`]: added <= GOAL ? 'met' : 'missed',
    };
  }),
);
