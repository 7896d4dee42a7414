// What the sign-in screen costs: the built client's first page must not fetch the face pipeline
// (TF.js, the detector), the photo reader (exifr) or the date pickers; they load after sign-in,
// and the attendance screen still finds the fake camera's face.
import { expect, test, type Page, type Response } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunch } from './support/fake_camera';
import { writeFaceY4m } from './support/y4m';

const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-first-')), 'face.y4m'));

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: -6.2, longitude: 106.8 },
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(video),
});

/** Text that only the named library's code holds, as it survives minification. */
const MARKERS: Record<string, string> = {
  'TF.js': 'FusedConv2D',
  'the face detector': 'rightEarTragion',
  exifr: 'ExifIFD',
  'the date pickers': 'MuiPickersLayout',
};

interface Script {
  name: string;
  body: string;
}

/** Records every script the page fetches, with its body. */
function recordScripts(page: Page): Script[] {
  const scripts: Script[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith('.js') || url.pathname.endsWith('/sw.js')) return;
    void response
      .text()
      .then((body) => scripts.push({ name: url.pathname.split('/').pop()!, body }))
      .catch(() => {});
  });
  return scripts;
}

test('the sign-in screen loads without the face pipeline, which loads after sign-in', async ({
  page,
}) => {
  const scripts = recordScripts(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.waitForLoadState('networkidle');

  const before = scripts.map((s) => s.name).sort();
  console.log(`scripts before sign-in (${before.length}): ${before.join(', ')}`);
  expect(before.length).toBeGreaterThan(0);
  for (const [library, marker] of Object.entries(MARKERS)) {
    const holders = scripts.filter((s) => s.body.includes(marker)).map((s) => s.name);
    expect(holders, `${library} loaded before sign-in`).toEqual([]);
  }
  const seenBefore = scripts.length;

  await page.getByLabel('username').fill('worker');
  await page.getByLabel('password', { exact: true }).fill('demo-pass');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible();
  await page.getByRole('button', { name: 'Absence', exact: true }).click();
  await expect(page.locator('[data-screen="Absence"] video')).toBeVisible({ timeout: 20_000 });

  // The face is outlined: the detector loaded after sign-in and runs.
  await expect
    .poll(
      () =>
        page.locator('[data-screen="Absence"] [data-testid="face-overlay"]').evaluate((node) => {
          const canvas = node as HTMLCanvasElement;
          const context = canvas.getContext('2d');
          if (!context || canvas.width === 0) return 0;
          const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
          let painted = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i] > 200) painted++;
          return painted;
        }),
      { timeout: 60_000 },
    )
    .toBeGreaterThan(50);
  const after = scripts.slice(seenBefore);
  expect(after.some((s) => s.body.includes(MARKERS['TF.js']))).toBe(true);
  expect(after.some((s) => s.body.includes(MARKERS['the face detector']))).toBe(true);
});
