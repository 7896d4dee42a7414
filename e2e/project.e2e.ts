// Projects in Chromium against the reference back-end: a QR code of a delivery-order line shown
// to the fake camera is booked to a project, whose detail then lists it; a line booked already
// is refused and the fields stay as they were.
import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fakeCameraLaunch } from './support/fake_camera';
import { compose, readPng, writeNoFaceY4m, writeY4m } from './support/y4m';
import { signIn } from './support/session';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '../tests/fixtures');

/** A video of one QR code on grey; it must exist before the browser starts. */
function qrVideo(name: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'velta-qr-')), `${name}.y4m`);
  writeY4m(path, compose(readPng(join(fixtures, `${name}.png`)), 640, 480), 2);
  return path;
}

const freeLine = qrVideo('qr-do-1004');
const bookedLine = qrVideo('qr-do-1001');
const noCode = writeNoFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-qr-')), 'grey.y4m'), {
  width: 640,
  height: 480,
});

const VIEWPORT = { width: 390, height: 844 };

test.use({
  viewport: VIEWPORT,
  permissions: ['camera'],
  launchOptions: fakeCameraLaunch(freeLine),
});

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** Opens the goods entry of a project from the list. */
async function openGoodsEntry(page: Page, project: string): Promise<void> {
  await page.getByRole('button', { name: 'Project', exact: true }).click();
  await expect(screen(page, 'ProjectIndex')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Project' })).toBeVisible();
  await page.getByRole('button', { name: `Add goods to ${project}` }).click();
  await expect(screen(page, 'ProjectSkuInsert')).toBeVisible();
}

/** Scans with the fake camera and waits until the scanner has closed with its code. */
async function scan(page: Page): Promise<void> {
  await forgetStreams(page);
  const field = page.getByLabel('Sku BarCode');
  const before = await field.inputValue();
  await page.getByRole('button', { name: 'Scan barcode' }).click();
  // The scanner may read the code and close before it could be seen: wait for what it wrote.
  await expect.poll(() => field.inputValue(), { timeout: 30_000 }).not.toBe(before);
  await expect(page.getByRole('dialog', { name: 'Barcode scanner' })).toHaveCount(0);
}

/** Keeps every camera stream the page opens, so that a test can see whether it was stopped. */
async function recordStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { veltaStreams: MediaStream[] }).veltaStreams = streams;
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** Forgets the streams opened so far (the dashboard looks at the cameras at start). */
function forgetStreams(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { veltaStreams: MediaStream[] }).veltaStreams.length = 0;
  });
}

/** The camera streams opened so far, and how many of their tracks are still live. */
function cameraTracks(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { veltaStreams: MediaStream[] }).veltaStreams;
    const tracks = streams.flatMap((s) => s.getTracks());
    return { opened: streams.length, live: tracks.filter((t) => t.readyState === 'live').length };
  });
}

test.describe('a free delivery-order line', () => {
  test('is scanned, booked to a project and listed in its detail', async ({ page }) => {
    await recordStreams(page);
    await signIn(page, 'worker');
    const origin = new URL(page.url()).origin;
    const elsewhere: string[] = [];
    const wasm: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.protocol.startsWith('http') && url.origin !== origin) elsewhere.push(r.url());
      else if (url.pathname.endsWith('.wasm')) wasm.push(url.pathname);
    });

    await openGoodsEntry(page, 'Gudang Cikarang');
    await expect(page.getByRole('heading', { name: 'Add To Project 3 2' })).toBeVisible();
    await page.getByLabel('Qty').fill('8');
    await scan(page);
    await expect(page.getByLabel('Sku BarCode')).toHaveValue('DO-1004');
    expect(await cameraTracks(page)).toEqual({ opened: 1, live: 0 });
    expect(elsewhere).toEqual([]);
    // Linux Chromium has no native QR detector: the reader's wasm came from the app itself.
    expect(wasm).toContain('/wasm/zxing_reader.wasm');

    await page.getByRole('button', { name: 'Submit' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText(
      'DO-1004 (Cable Tray 100 mm, qty 8) booked to Gudang Cikarang',
    );
    await alert.getByRole('button', { name: 'Ok' }).click();
    // The screen stays open with both fields empty, ready for the next barcode.
    await expect(page.getByLabel('Sku BarCode')).toHaveValue('');
    await expect(page.getByLabel('Qty')).toHaveValue('');
    await expect(page.getByText('Please wait...')).toHaveCount(0);
    await expect(screen(page, 'ProjectSkuInsert')).toBeVisible();

    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('button', { name: 'Goods of Gudang Cikarang' }).click();
    await expect(page.getByRole('heading', { name: 'Project CV Berkah Abadi' })).toBeVisible();
    const goods = page.getByRole('list', { name: 'Goods' });
    await expect(goods.getByRole('listitem')).toHaveCount(1);
    await expect(goods).toContainText('Cable Tray 100 mm');
    await expect(goods).toContainText('Qty : 8');
    expect(elsewhere).toEqual([]);
  });
});

/** A browser of its own, its fake camera playing `video`: streams recorded, the worker signed in. */
async function asWorkerWithCamera(
  video: string,
  baseURL: string | undefined,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await chromium.launch(fakeCameraLaunch(video));
  try {
    const context = await browser.newContext({
      baseURL,
      viewport: VIEWPORT,
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await recordStreams(page);
    await signIn(page, 'worker');
    await run(page);
  } finally {
    await browser.close();
  }
}

// The camera of this browser shows the QR code of a line the seed has booked already.
test('a line booked already is refused and both fields keep their text', async ({ baseURL }) => {
  await asWorkerWithCamera(bookedLine, baseURL, async (page) => {
    await openGoodsEntry(page, 'Lobby Lighting');
    await page.getByLabel('Qty').fill('50');
    await scan(page);
    await expect(page.getByLabel('Sku BarCode')).toHaveValue('DO-1001');
    await page.getByRole('button', { name: 'Submit' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Error');
    await expect(alert).toContainText(
      'DO-1001 is already booked to project "Gedung Kantor Sudirman"',
    );
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByText('Please wait...')).toHaveCount(0);
    await expect(page.getByLabel('Sku BarCode')).toHaveValue('DO-1001');
    await expect(page.getByLabel('Qty')).toHaveValue('50');
  });
});

// This browser's camera shows no code at all, so the scan runs until the user cancels it.
test('Cancel leaves the typed barcode as it was and stops the camera', async ({ baseURL }) => {
  await asWorkerWithCamera(noCode, baseURL, async (page) => {
    await openGoodsEntry(page, 'Lobby Lighting');
    await page.getByLabel('Sku BarCode').fill('typed by hand');
    await forgetStreams(page);
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    const scanner = page.getByRole('dialog', { name: 'Barcode scanner' });
    await expect(scanner.locator('video')).toHaveJSProperty('paused', false);
    await expect(scanner.getByTestId('scan-line')).toHaveCSS(
      'background-color',
      'rgb(255, 102, 102)',
    );
    await expect(scanner.getByRole('button', { name: /flash/ })).toBeVisible();
    expect((await cameraTracks(page)).live).toBe(1);
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    await expect(scanner).toHaveCount(0);
    await expect(page.getByLabel('Sku BarCode')).toHaveValue('typed by hand');
    expect(await cameraTracks(page)).toEqual({ opened: 1, live: 0 });

    // The back action leaves the scanner as Cancel does; the screen stays.
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await expect(scanner.locator('video')).toHaveJSProperty('paused', false);
    await page.goBack();
    await expect(scanner).toHaveCount(0);
    await expect(screen(page, 'ProjectSkuInsert')).toBeVisible();
    await expect(page.getByLabel('Sku BarCode')).toHaveValue('typed by hand');
    await expect.poll(() => cameraTracks(page)).toEqual({ opened: 2, live: 0 });
  });
});
