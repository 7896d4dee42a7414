// The installed client without a network, and a new build taking over. After one visit and a
// sign-in, an offline reload opens the home shell from the service worker, the attendance screen
// finds the fake camera's face with the kept models, and a capture says the upload failed while
// the photo stays in the temporary folder. A second build served to the same browser announces
// itself and takes over after its "Reload".
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fakeCameraLaunch } from './support/fake_camera';
import { writeFaceY4m } from './support/y4m';

const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-offline-')), 'face.y4m'));
const root = fileURLToPath(new URL('..', import.meta.url));
const servedDir = resolve(root, process.env.E2E_STATIC_DIR ?? 'dist');

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: -6.2, longitude: 106.8 },
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(video),
  serviceWorkers: 'allow',
});

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('username').fill('worker');
  await page.getByLabel('password', { exact: true }).fill('demo-pass');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible();
}

/** Resolves once a service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
}

/** Painted pixels of the face overlay. */
function outlined(page: Page): Promise<number> {
  return page.locator('[data-screen="Absence"] [data-testid="face-overlay"]').evaluate((node) => {
    const canvas = node as HTMLCanvasElement;
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 200) painted++;
    return painted;
  });
}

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

/** Names of the kept model and WebAssembly files. */
function keptModelFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    for (const cacheName of await caches.keys()) {
      for (const request of await (await caches.open(cacheName)).keys()) {
        const path = new URL(request.url).pathname;
        if (/\/(models|wasm)\//.test(path)) names.push(path);
      }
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
  const port = Number(process.env.E2E_PORT ?? 18080) + 32;
  const server = await startServer(servedDir, port, 'off');
  try {
    await offlineVisit(page, context, `http://127.0.0.1:${port}`);
  } finally {
    if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
  }
});

async function offlineVisit(page: Page, context: BrowserContext, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await signIn(page);
  await controlled(page);
  // The home shell loads the models in the background; the worker keeps them.
  await expect
    .poll(
      async () => {
        const kept = (await keptModelFiles(page)).join(' ');
        return ['faceres.json', 'faceres.', 'facemesh-detection-full.', '.wasm'].filter(
          (part) => !kept.includes(part),
        );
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

/** A reference server of its own, on a folder this test can swap builds in. */
async function startServer(
  staticDir: string,
  port: number,
  faceMatch = 'record',
): Promise<ChildProcess> {
  const server = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: mkdtempSync(join(tmpdir(), 'velta-update-data-')),
      STATIC_DIR: staticDir,
      DEMO_PASSWORD: 'demo-pass',
      LOG_LEVEL: 'warn',
      FACE_MATCH: faceMatch,
      OFFLINE_PUNCH: 'off',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/config.json`)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The second server did not start');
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
  const port = Number(process.env.E2E_PORT ?? 18080) + 31;
  const server = await startServer(served, port);
  try {
    const origin = `http://127.0.0.1:${port}`;
    await page.goto(`${origin}/`);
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
    if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
});
