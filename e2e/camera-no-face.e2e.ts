// The camera pipeline on a fake camera that films no face.
import { expect } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs } from '../playwright.config';
import type { CameraFrame } from '../src/services/image_converter';
import { fakeCameraArgs, open, startCamera, test } from './support/camera_test';
import { writeNoFaceY4m } from './support/y4m';

/**
 * Plays a grey Y4M video as the camera, takes one frame from the stream and expects the detector
 * to answer with an empty list. The video is written while the module loads, because the browser's
 * launch arguments name its path.
 */
const noFaceVideo = writeNoFaceY4m(join(mkdtempSync(join(tmpdir(), 'camera-e2e-')), 'grey.y4m'));
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

test.use({
  launchOptions: { executablePath, args: [...chromiumArgs, ...fakeCameraArgs(noFaceVideo)] },
});

test.describe('a camera filming no face', () => {
  test('finds no face in its frames', async ({ page, harness }) => {
    await open(page, harness);
    await startCamera(page);
    const faces = await page.evaluate(async () => {
      const { CameraService, MLKitService } = window.harness;
      const service = CameraService.instance;
      await MLKitService.instance.initialize();
      // The first frame settles the promise; later frames call `resolve` again without effect
      // until the stream is stopped.
      const frame = await new Promise<CameraFrame>(
        (resolve) => void service.startImageStream(resolve),
      );
      await service.stopImageStream();
      return MLKitService.instance.getFacesFromImage(frame);
    });
    // No face means an empty array, not null or an error.
    expect(faces).toEqual([]);
  });
});
