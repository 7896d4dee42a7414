// The Playwright side of the camera tests: a worker-wide harness server and page helpers.
import { test as base, type Page } from '@playwright/test';
import { serveHarness, type HarnessServer } from './harness';

export { fakeCameraArgs } from './harness';

export const test = base.extend<object, { harness: HarnessServer }>({
  harness: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await serveHarness();
      await use(server);
      await server.close();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

export async function open(page: Page, harness: HarnessServer): Promise<void> {
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(harness.url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  // WebAssembly: this machine's WebGL is a software rasteriser.
  await page.evaluate(() => window.harness.tf.setBackendOrder(['wasm']));
}

/** Opens the first front camera in the page. */
export async function startCamera(page: Page) {
  return page.evaluate(async () => {
    const { camera, CameraService } = window.harness;
    const cameras = await camera.availableCameras();
    const front = cameras.find((c) => c.lensDirection === 'front') ?? null;
    const service = CameraService.instance;
    await service.startService(front);
    return { cameras, size: service.getImageSize(), rotation: service.cameraRotation };
  });
}
