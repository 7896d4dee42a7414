// Overtime with nobody in front of the camera: the capture is refused and nothing is uploaded.
import { expect, test } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunch } from './support/fake_camera';
import { writeNoFaceY4m } from './support/y4m';

// The video must exist before the browser starts.
const video = writeNoFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-noface-')), 'grey.y4m'));

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: -6.2, longitude: 106.816666 },
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(video),
});

test('overtime refuses the capture while no face is in view', async ({ page }) => {
  const uploads: string[] = [];
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('request', (request) => {
    if (request.url().includes('/api/ot/')) uploads.push(request.url());
  });
  await page.goto('/');
  await page.getByLabel('username').fill('approver');
  await page.getByLabel('password', { exact: true }).fill('demo-pass');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'OverTime', exact: true }).click();
  const screen = page.locator('[data-screen="SignUp"]');
  await expect(screen.locator('video')).toBeVisible({ timeout: 20_000 });
  // The refusal must come from frames the detector has seen, not from a detector still loading.
  await expect.poll(() => lines, { timeout: 60_000 }).toContain('model loaded successfully');
  await page.waitForTimeout(1500);

  await page.getByRole('button', { name: 'CAPTURE' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toHaveText('No face detected!');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The screen stays, the preview keeps running, and nothing went to the server.
  await expect(screen).toBeVisible();
  await expect(screen.locator('video')).toBeVisible();
  await page.waitForTimeout(500);
  const drawn = await screen.locator('[data-testid="face-overlay"]').evaluate((node) => {
    const canvas = node as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    return data.some((v, i) => i % 4 === 3 && v > 0);
  });
  expect(drawn).toBe(false);
  expect(uploads).toEqual([]);
});
