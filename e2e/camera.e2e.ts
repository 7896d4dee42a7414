// The camera and face pipeline in Chromium, on its fake camera playing a Y4M video made from
// the test pictures. The modules run in a page of their own (e2e/harness) served here.
import { expect } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs } from '../playwright.config';
import { EMBEDDING_SIZE } from '../src/services/facenet.service';
import {
  convertToImage,
  FrameFormatGroup,
  type CameraFrame,
} from '../src/services/image_converter';
import { fakeCameraArgs, open, startCamera, test } from './support/camera_test';
import { faceFrame, rgbaToI420, writeFaceY4m } from './support/y4m';

/**
 * Made as the module loads, because the video's path goes into the browser's launch arguments
 * below and the file must be on disk before Chromium starts.
 */
const videos = mkdtempSync(join(tmpdir(), 'camera-e2e-'));
/**
 * No size is passed, and the tests below count on 1280 × 720 frames from the default.
 */
const faceVideo = writeFaceY4m(join(videos, 'face.y4m'));
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Lower-case hex, the same form the in-page digest helper gives, so hashes from Node and from the
 * browser compare as plain strings.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// launchOptions set here replaces one from the configuration instead of merging with it, so the
// shared Chromium flags are spread in beside the fake camera's.
test.use({
  launchOptions: { executablePath, args: [...chromiumArgs, ...fakeCameraArgs(faceVideo)] },
});

test.describe('a camera filming a face', () => {
  test('is listed facing the user and opens at its full, upright size', async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    const { cameras, size, rotation } = await startCamera(page);
    expect(cameras).toHaveLength(1);
    expect(cameras[0]).toMatchObject({ lensDirection: 'front', sensorOrientation: 0 });
    expect(rotation).toBe(0);
    expect(size).toEqual({ width: 1280, height: 720 });
    // Cross-origin isolated and built with the threads plugin: WebAssembly runs threaded.
    expect(
      await page.evaluate(() => crossOriginIsolated && window.harness.tf.wasmThreadsUsable()),
    ).toBe(true);
  });

  test('streams I420 frames as yuv420, byte for byte the video, until stopped', async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    await startCamera(page);
    // The callback runs in the page and can only return serialisable data, so the frames stay
    // there and their sizes and SHA-256 digests come back instead of megabytes of samples.
    const result = await page.evaluate(async () => {
      const { CameraService, converter } = window.harness;
      const service = CameraService.instance;
      const frames: CameraFrame[] = [];
      await service.startImageStream((frame) => frames.push(frame));
      // Frames that were not closed would stall the camera after a few.
      const started = performance.now();
      // Ends at 20 frames or after 10 seconds, whichever comes first. On a stalled camera it falls
      // through, and the count assertion below reports how many arrived. Each 50 ms pause gives
      // the event loop back so that frames can be delivered.
      while (frames.length < 20 && performance.now() - started < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await service.stopImageStream();
      // Counted once the stop has resolved: a frame landing while the stop is under way counts as
      // delivered, and afterStop holds only those that come in the 300 ms after it.
      const delivered = frames.length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const afterStop = frames.length - delivered;
      // Both outcomes become a string, since a rejection left alone would end the whole evaluate
      // and lose the other results. A second stop that succeeded would give 'stopped' and fail the
      // message check.
      const secondStop = await service.stopImageStream().then(
        () => 'stopped',
        (error: Error) => error.message,
      );
      // Written again inside the page because Node's sha256 is out of reach there. It hashes just
      // the bytes the view covers, not the rest of its buffer.
      const digest = async (bytes: ArrayBufferView) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource)))
          .map((b) => b.toString(16).padStart(2, '0'))
          .join('');
      const frame = frames[frames.length - 1];
      const image = converter.convertToImage(frame)!;
      return {
        delivered,
        afterStop,
        secondStop,
        formatGroup: frame.formatGroup,
        rawFormat: frame.rawFormat,
        size: [frame.width, frame.height],
        planes: frame.planes.map((p) => ({
          length: p.bytes.length,
          bytesPerPixel: p.bytesPerPixel,
          bytesPerRow: p.bytesPerRow,
          width: p.width,
          height: p.height,
        })),
        planeDigests: await Promise.all(frame.planes.map((p) => digest(p.bytes))),
        imageDigest: await digest(image.pixels),
      };
    });
    expect(result.delivered).toBeGreaterThanOrEqual(20);
    expect(result.afterStop).toBe(0);
    expect(result.secondStop).toBe('No camera is streaming images');
    expect(result.formatGroup).toBe('yuv420');
    expect(result.rawFormat).toBe(35);
    expect(result.size).toEqual([1280, 720]);
    // Full-size luma takes 1280 × 720 = 921600 bytes, and each chroma plane, halved both ways, 640
    // × 360 = 230400. Rows are as long as the plane is wide, so there is no padding to skip.
    expect(result.planes).toEqual([
      { length: 921600, bytesPerPixel: 1, bytesPerRow: 1280, width: 1280, height: 720 },
      { length: 230400, bytesPerPixel: 1, bytesPerRow: 640, width: 640, height: 360 },
      { length: 230400, bytesPerPixel: 1, bytesPerRow: 640, width: 640, height: 360 },
    ]);
    // The planes are the video's own samples, so the RGBA image is the one Node makes of them.
    const i420 = rgbaToI420(faceFrame());
    // I420 stores Y, then U, then V without gaps: Y ends at 921600, U at 921600 + 230400 =
    // 1152000, and V takes the rest.
    expect(result.planeDigests).toEqual([
      sha256(i420.subarray(0, 921600)),
      sha256(i420.subarray(921600, 1152000)),
      sha256(i420.subarray(1152000)),
    ]);
    const plane = (bytes: Uint8Array, row: number, w: number, h: number) => ({
      bytes,
      bytesPerPixel: 1,
      bytesPerRow: row,
      width: w,
      height: h,
    });
    // The same converter runs in Node on the reference samples, so this compares its result in the
    // two environments; it does not check the colour formula by itself.
    const expected = convertToImage({
      formatGroup: FrameFormatGroup.yuv420,
      rawFormat: 35,
      width: 1280,
      height: 720,
      planes: [
        plane(i420.subarray(0, 921600), 1280, 1280, 720),
        plane(i420.subarray(921600, 1152000), 640, 640, 360),
        plane(i420.subarray(1152000), 640, 640, 360),
      ],
    })!;
    // The whole backing buffer is hashed here but only the pixels view in the page, so the digests
    // agree only while pixels spans its entire buffer.
    expect(result.imageDigest).toBe(sha256(new Uint8Array(expected.pixels.buffer)));
  });

  test('finds the face in a frame and turns it into a unit-length embedding of EMBEDDING_SIZE values', async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    await startCamera(page);
    const result = await page.evaluate(async () => {
      const { CameraService, MLKitService, FaceNetService } = window.harness;
      const service = CameraService.instance;
      const detector = MLKitService.instance;
      const faceNet = FaceNetService.instance;
      // The model and the detector are made ready before the stream starts, so the frame can be
      // analysed as soon as the stream has stopped.
      await faceNet.loadModel();
      await detector.initialize();
      // Takes the first frame: a promise settles once, so later frames calling resolve before the
      // stop change nothing.
      const frame = await new Promise<CameraFrame>(
        (resolve) => void service.startImageStream(resolve),
      );
      await service.stopImageStream();
      // The frame is read after its stream has stopped, so this relies on its data outliving the
      // stream.
      const faces = await detector.getFacesFromImage(frame);
      await faceNet.setCurrentPrediction(frame, faces[0]);
      return {
        faces: faces.map((f) => ({
          left: f.boundingBox.left,
          top: f.boundingBox.top,
          right: f.boundingBox.right,
          bottom: f.boundingBox.bottom,
          yaw: f.headEulerAngleY,
        })),
        embedding: faceNet.predictedData,
      };
    });
    expect(result.faces).toHaveLength(1);
    const [face] = result.faces;
    // The portrait fills the frame's height from x = 280; its face spans about x 525–675, y 90–245.
    expect(face.left).toBeGreaterThan(490);
    // The bands leave room for the detector's variation: left and right may each be about 35 px
    // off the values above, so left passes between 490 and 560.
    expect(face.left).toBeLessThan(560);
    expect(face.right).toBeGreaterThan(640);
    expect(face.right).toBeLessThan(710);
    expect(face.top).toBeGreaterThan(60);
    expect(face.top).toBeLessThan(130);
    expect(face.bottom).toBeGreaterThan(215);
    expect(face.bottom).toBeLessThan(280);
    expect(Math.abs(face.yaw)).toBeLessThan(10);
    expect(result.embedding).toHaveLength(EMBEDDING_SIZE);
    expect(result.embedding!.every(Number.isFinite)).toBe(true);
    const norm = Math.hypot(...result.embedding!);
    // Three digits means within 0.0005 of 1.
    expect(norm).toBeCloseTo(1, 3);
  });

  test('takes a still picture into a JPEG file of the temporary directory', async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    await startCamera(page);
    const result = await page.evaluate(async () => {
      const { CameraService, files } = window.harness;
      const service = CameraService.instance;
      const path = await service.takePicture();
      const bytes = await files.readFile(path);
      // Decoding makes the browser read the picture itself; createImageBitmap rejects on bytes
      // that only start like a JPEG.
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      return {
        path,
        exists: await files.fileExists(path),
        start: Array.from(bytes.subarray(0, 3)),
        size: [bitmap.width, bitmap.height],
      };
    });
    expect(result.path).toMatch(/^\/tmp\/CAP_[0-9a-f-]+\.jpg$/);
    expect(result.exists).toBe(true);
    // A JPEG opens with the marker FF D8, and the next marker begins with FF.
    expect(result.start).toEqual([0xff, 0xd8, 0xff]);
    expect(result.size).toEqual([1280, 720]);
  });

  test('dispose releases the camera, and a second dispose does nothing', async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    await startCamera(page);
    const result = await page.evaluate(async () => {
      const service = window.harness.CameraService.instance;
      // Kept before the dispose, which sets previewStream to null; without this reference the
      // tracks could not be inspected afterwards.
      const stream = service.previewStream!;
      // Streaming is left running on purpose, so dispose is called on a busy camera and not on an
      // idle one.
      await service.startImageStream(() => {});
      await service.dispose();
      await service.dispose();
      return {
        tracks: stream.getTracks().map((t) => t.readyState),
        disposed: service.cameraController!.isDisposed,
        preview: service.previewStream,
      };
    });
    // A single entry also shows that the preview held one track.
    expect(result.tracks).toEqual(['ended']);
    expect(result.disposed).toBe(true);
    expect(result.preview).toBeNull();
  });

  test('delivers frames from video frame callbacks where there is no track processor', async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    // Removed after the page has opened and before the camera starts, so the fallback is reached
    // only if the service looks for the constructor from then on, not once at load.
    await page.evaluate(() => {
      delete (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
    });
    await startCamera(page);
    const result = await page.evaluate(async () => {
      const { CameraService, converter } = window.harness;
      const service = CameraService.instance;
      const frames: CameraFrame[] = [];
      await service.startImageStream((frame) => frames.push(frame));
      const started = performance.now();
      while (frames.length < 10 && performance.now() - started < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await service.stopImageStream();
      const image = converter.convertToImage(frames[0]);
      // A null image passes through instead of throwing on its width, so the size assertion
      // reports the failed conversion.
      return {
        count: frames.length,
        group: frames[0]?.formatGroup,
        image: image && [image.width, image.height],
      };
    });
    expect(result.count).toBeGreaterThanOrEqual(10);
    // Either pixel layout is accepted on this route, as long as the frame converts to a full-size
    // image.
    expect(['yuv420', 'bgra8888']).toContain(result.group);
    expect(result.image).toEqual([1280, 720]);
  });
});
