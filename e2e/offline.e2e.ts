// The installed client without a network, and a new build taking over. After one visit and a
// sign-in, an offline reload opens the home shell from the service worker, the attendance screen
// finds the fake camera's face with the kept models, and a capture says the upload failed while
// the photo stays in the temporary folder. A second build served to the same browser announces
// itself and takes over after its "Reload".
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fakeCameraLaunch } from './support/fake_camera';
import { ownServer, root, servedDir } from './support/own_server';
import { ownPort } from './support/own_ports';
import { controlled, keptModelFiles, outlined, submitSignIn } from './support/session';
import { writeFaceY4m } from './support/y4m';

const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-offline-')), 'face.y4m'));

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: -6.2, longitude: 106.8 },
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(video),
  serviceWorkers: 'allow',
});

/** Names of the files in the application's temporary folder. */
function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {
      // no folder yet
    }
    return names.sort();
  });
}

test('after one visit and a sign-in, the client opens and finds faces offline; the upload fails truthfully', async ({
  page,
  context,
}) => {
  // The base protocol: with the face check on, the enrolled face comes from the server, so an
  // offline screen stops before the capture.
  const server = ownServer(ownPort('offline'), {
    FACE_MATCH: 'off',
    OFFLINE_PUNCH: 'off',
  });
  try {
    await server.start();
    await offlineVisit(page, context, server.origin);
  } finally {
    await server.stop();
  }
});

async function offlineVisit(page: Page, context: BrowserContext, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await submitSignIn(page, 'worker');
  await controlled(page);
  // The home shell loads the models in the background; the worker keeps them.
  await expect
    .poll(
      async () => {
        const kept = (await keptModelFiles(page)).join(' ');
        return [
          'face_recognition_model-weights_manifest.json',
          'face_recognition_model.',
          'facemesh-detection-full.',
          '.wasm',
        ].filter((part) => !kept.includes(part));
      },
      { timeout: 60_000 },
    )
    .toEqual([]);

  await context.setOffline(true);
  const apiAnswersFromCache: string[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if ((path.includes('/api/') || path.endsWith('/config.json')) && response.fromServiceWorker()) {
      apiAnswersFromCache.push(path);
    }
  });
  await page.reload();
  await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible({ timeout: 30_000 });

  await page.getByRole('button', { name: 'Absence', exact: true }).click();
  await expect(page.locator('[data-screen="Absence"] video')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => outlined(page), { timeout: 60_000 }).toBeGreaterThan(50);

  const before = await temporaryFiles(page);
  await page.getByRole('button', { name: 'CAPTURE' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('error network 3', { timeout: 30_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
  const after = await temporaryFiles(page);
  // The photo that was to be sent is kept.
  expect(after.filter((name) => !before.includes(name))).toEqual(
    expect.arrayContaining([expect.stringMatching(/^image_\d+\.jpg$/)]),
  );
  // Nothing the server says came out of a cache.
  expect(apiAnswersFromCache).toEqual([]);
}

/** The build's entry script, as its page names it. */
function entryScript(dir: string): string {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  return /<script type="module"[^>]* src="([^"]+)"/.exec(page)![1];
}

test('a second build announces itself and takes over after its Reload', async ({ page }) => {
  test.setTimeout(180_000);
  const work = mkdtempSync(join(tmpdir(), 'velta-update-'));
  const served = join(work, 'served');
  // A second build, given or made here; it differs from the first by its label.
  const second = process.env.E2E_SECOND_STATIC_DIR
    ? resolve(root, process.env.E2E_SECOND_STATIC_DIR)
    : join(work, 'second');
  if (!process.env.E2E_SECOND_STATIC_DIR) {
    const { build } = await import('vite');
    process.env.VITE_BUILD_ID = `second-${Date.now()}`;
    try {
      await build({
        configFile: join(root, 'vite.config.ts'),
        root,
        logLevel: 'warn',
        build: { outDir: second, emptyOutDir: true },
      });
    } finally {
      delete process.env.VITE_BUILD_ID;
    }
  }
  expect(entryScript(second)).not.toBe(entryScript(servedDir));
  cpSync(servedDir, served, { recursive: true });
  // A server of its own, on a folder this test can swap builds in.
  const server = ownServer(
    ownPort('offlineFace'),
    { FACE_MATCH: 'record', OFFLINE_PUNCH: 'off' },
    served,
  );
  try {
    await server.start();
    await page.goto(`${server.origin}/`);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await controlled(page);
    const first = await page.evaluate(() =>
      document.querySelector('script[type="module"]')!.getAttribute('src')!,
    );
    expect(first).toBe(entryScript(servedDir));

    // The new build is deployed; the open page is reloaded by the user as on any day.
    rmSync(served, { recursive: true, force: true });
    cpSync(second, served, { recursive: true });
    await page.reload();
    // The old worker still serves its own build until the user agrees.
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    const snack = page.getByText('A new version is available');
    await expect(snack).toBeVisible({ timeout: 30_000 });
    expect(
      await page.evaluate(() =>
        document.querySelector('script[type="module"]')!.getAttribute('src')!,
      ),
    ).toBe(first);

    await page.getByRole('button', { name: 'Reload' }).click();
    await expect
      .poll(
        () =>
          page
            .evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))
            .catch(() => null),
        { timeout: 30_000 },
      )
      .toBe(entryScript(second));
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(snack).toHaveCount(0);
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
