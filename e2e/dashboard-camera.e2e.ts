// The dashboard's start-up on a device with a front camera (Chromium's fake camera): the face
// model is loaded in the background while the tiles are already usable.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { fakeCameraLaunch } from './support/fake_camera';
import { writeFaceY4m } from './support/y4m';

// The video must exist before the browser starts.
const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-dash-')), 'face.y4m'));

test.use({
  viewport: { width: 390, height: 844 },
  permissions: ['camera'],
  launchOptions: fakeCameraLaunch(video),
});

test('with a front camera the dashboard loads the face model in the background', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  await page.getByLabel('username').fill('worker');
  await page.getByLabel('password', { exact: true }).fill('demo-pass');
  await page.getByRole('button', { name: 'Login' }).click();
  // The tiles work while the model loads.
  await page.getByRole('button', { name: 'Activity' }).click();
  await expect(page.getByRole('heading', { name: 'Activity' })).toBeVisible();
  await page.goBack();
  await expect.poll(() => lines, { timeout: 60_000 }).toContain('model loaded successfully');
  expect(lines).not.toContain('Failed to load model.');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The page is cross-origin isolated and the build keeps threaded WebAssembly usable.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  expect(lines.filter((l) => l.includes('WebAssembly threads are unavailable'))).toEqual([]);
});
