// YUV 4:2:0 to RGBA: our conversion against the browser's own (`VideoFrame.copyTo` with an RGBA
// format), on the same frames in one Chromium run. Goal: ours within 2× of the browser's.
//
// Ours makes a new image each time, and the first writes to a fresh 3.7 MB buffer cost page
// faults that a reused buffer does not; so the browser is timed both ways, and the goal is
// judged like for like (a new buffer each time), the reused buffer shown beside it.
import { withHarnessPage, printTable } from './support/browser';
import { faceI420Base64 } from './support/frames';

const sizes: [number, number][] = [
  [1280, 720],
  [1920, 1080],
];
const GOAL = 2;

const rows = await withHarnessPage(async (page) => {
  const results = [];
  for (const [width, height] of sizes) {
    results.push(
      await page.evaluate(
        async ({ width, height, base64 }) => {
          const { i420VideoFrame, camera, converter } = window.harness;
          const video = i420VideoFrame(base64, width, height);
          const frame = await camera.cameraFrameFromVideoFrame(video);
          const rgba = new Uint8Array(width * height * 4);
          const options = {
            format: 'RGBA',
            layout: [{ offset: 0, stride: width * 4 }],
          } as VideoFrameCopyToOptions;
          const ours: number[] = [];
          const native: number[] = [];
          const reused: number[] = [];
          // Alternating the two keeps drift of the machine out of the ratio.
          for (let i = 0; i < 65; i++) {
            let t = performance.now();
            converter.convertToImage(frame);
            const a = performance.now() - t;
            t = performance.now();
            await video.copyTo(new Uint8Array(width * height * 4), options);
            const b = performance.now() - t;
            t = performance.now();
            await video.copyTo(rgba, options);
            const c = performance.now() - t;
            if (i >= 5) {
              ours.push(a);
              native.push(b);
              reused.push(c);
            }
          }
          video.close();
          const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
          return {
            width,
            height,
            ours: median(ours),
            native: median(native),
            reused: median(reused),
          };
        },
        { width, height, base64: faceI420Base64(width, height) },
      ),
    );
  }
  return results;
});

printTable(
  rows.map((r) => ({
    frame: `${r.width}×${r.height}`,
    'ours ms': r.ours,
    'copyTo ms': r.native,
    ratio: r.ours / r.native,
    'copyTo, reused buffer ms': r.reused,
    'ratio to reused': r.ours / r.reused,
    [`goal ≤ ${GOAL}×`]: r.ours / r.native <= GOAL ? 'met' : 'missed',
  })),
);
