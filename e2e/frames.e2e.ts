// Camera frames in Chromium with the fake camera showing a face: the attendance screen opened and
// closed again and again, on every path (while the camera opens, as soon as its picture shows,
// while frames are being searched), then a check-in. Every VideoFrame must be closed exactly
// once, and Chromium must never warn of one garbage-collected unclosed.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunch } from './support/fake_camera';
import { submitSignIn } from './support/session';
import { writeFaceY4m } from './support/y4m';

const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-frames-')), 'face.y4m'));
const launch = fakeCameraLaunch(video);

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: -6.2, longitude: 106.816666 },
  permissions: ['geolocation', 'camera'],
  // gc() lets the test collect garbage on demand, so an unclosed frame is reported now.
  launchOptions: { ...launch, args: [...(launch.args ?? []), '--js-flags=--expose-gc'] },
});

test.setTimeout(240_000);

interface FrameStats {
  opened: number;
  closed: number;
  closedAgain: number;
}

/**
 * Counts, in the page, every VideoFrame made by its constructor or read from a stream, and every
 * first and repeated close of one.
 */
function countFrames(): void {
  const Original = globalThis.VideoFrame;
  if (!Original) return;
  const stats: FrameStats = { opened: 0, closed: 0, closedAgain: 0 };
  (globalThis as unknown as { frameStats: FrameStats }).frameStats = stats;
  const seen = new WeakSet<object>();
  const closed = new WeakSet<object>();
  const opened = <T>(value: T): T => {
    if (value instanceof Original && !seen.has(value)) {
      seen.add(value);
      stats.opened++;
    }
    return value;
  };
  const Counted = function (...args: ConstructorParameters<typeof VideoFrame>) {
    return opened(new Original(...args));
  } as unknown as typeof VideoFrame;
  Counted.prototype = Original.prototype;
  globalThis.VideoFrame = Counted;
  const close = Original.prototype.close;
  Original.prototype.close = function (this: VideoFrame) {
    opened(this);
    if (closed.has(this)) stats.closedAgain++;
    else {
      closed.add(this);
      stats.closed++;
    }
    close.call(this);
  };
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
    return read.call(this).then((result) => {
      opened(result.value);
      return result;
    });
  } as typeof read;
}

const stats = (page: Page) =>
  page.evaluate(() => ({ ...(globalThis as unknown as { frameStats: FrameStats }).frameStats }));

/** Signs in; the face check is left out (its answer without "features"), as a server without it. */
async function signIn(page: Page): Promise<void> {
  await page.route('**/api/login', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    delete body.data.features;
    await route.fulfill({ response, json: body });
  });
  await page.goto('/');
  await submitSignIn(page, 'worker');
}

const absence = (page: Page) => page.locator('[data-screen="Absence"]');

/** Opens the attendance screen and closes it at one of three moments. */
async function openAndClose(page: Page, moment: 'opening' | 'preview' | 'frames'): Promise<void> {
  await page.getByRole('button', { name: 'Absence', exact: true }).click();
  await expect(absence(page)).toBeVisible();
  if (moment !== 'opening') {
    await expect(absence(page).locator('video')).toBeVisible({ timeout: 20_000 });
  }
  if (moment === 'frames') {
    // Frames are flowing through the detector when the screen closes.
    const before = (await stats(page)).opened;
    await expect
      .poll(async () => (await stats(page)).opened, { timeout: 20_000 })
      .toBeGreaterThan(before + 5);
  }
  await absence(page).getByRole('button', { name: 'Back' }).click();
  await expect(absence(page)).toHaveCount(0);
  await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible();
}

test('opening and closing the attendance screen ten times, then a check-in, closes every frame once', async ({
  page,
}) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (/garbage collected without/i.test(message.text())) warnings.push(message.text());
  });
  await page.addInitScript(countFrames);
  await signIn(page);

  const moments = ['opening', 'preview', 'frames'] as const;
  for (let i = 0; i < 10; i++) await openAndClose(page, moments[i % moments.length]);

  await page.getByRole('button', { name: 'Absence', exact: true }).click();
  await expect(absence(page).locator('video')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'CAPTURE' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(/Check-in of .* recorded/, { timeout: 30_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(absence(page)).toHaveCount(0);

  // Whatever is still in flight settles once the camera is closed.
  await expect
    .poll(async () => {
      const now = await stats(page);
      return now.opened - now.closed;
    })
    .toBe(0);
  const final = await stats(page);
  expect(final.opened).toBeGreaterThan(30);
  expect(final.closedAgain).toBe(0);

  // Chromium reports frames garbage-collected unclosed on a 10 s timer: collect, let a report
  // pass, and find none.
  const collect = () => page.evaluate(() => (globalThis as unknown as { gc: () => void }).gc());
  await collect();
  await page.waitForTimeout(11_000);
  expect(warnings).toEqual([]);

  // The check itself works: one frame left unclosed on purpose is reported.
  await page.evaluate(() => {
    const canvas = new OffscreenCanvas(8, 8);
    canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
    new VideoFrame(canvas, { timestamp: 0 });
  });
  await collect();
  await expect.poll(() => warnings.length, { timeout: 25_000 }).toBeGreaterThan(0);
});
