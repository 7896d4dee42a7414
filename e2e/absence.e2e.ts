// Attendance and overtime in Chromium against the reference back-end: the fake camera shows a
// face, the position is set, and the records must reach the server with an upright 500-wide photo.
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { fakeCameraLaunch } from './support/fake_camera';
import { writeFaceY4m } from './support/y4m';
import { signIn } from './support/session';

// The video must exist before the browser starts.
const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-face-')), 'face.y4m'));

/**
 * The browser reports this as its location, and the tests compare the stored lat and lng with the
 * same constant, so changing it here changes both sides together.
 */
const POSITION = { latitude: -6.2, longitude: 106.816666 };

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: POSITION,
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(video),
});

// Serial mode runs the tests in order in one worker, and a failure skips the ones after it.
test.describe.configure({ mode: 'serial' });

/**
 * One shape serves both tables: the attendance test reads `kind` and the overtime test reads
 * `tipe`, so each is optional. `photo` is a file name, resolved by `storedPhoto`.
 */
interface StoredRow {
  user_id: number;
  kind?: string;
  tipe?: string;
  lat: number | null;
  lng: number | null;
  photo: string;
}

/**
 * Reads the server's own database file, so the tests see what was stored and not just what was
 * answered. The order by id puts new rows last, which lets a test drop the earlier ones with
 * `slice(before)`. The table name is interpolated because SQL cannot bind identifiers; the
 * parameter's type limits it to two names.
 */
function rows(table: 'attendance' | 'overtime'): StoredRow[] {
  const dataDir = process.env.E2E_DATA_DIR!;
  // With `fileMustExist` a wrong data directory throws at once.
  const db = new Database(join(dataDir, 'velta.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as StoredRow[];
  } finally {
    db.close();
  }
}

function storedPhoto(table: 'attendance' | 'overtime', name: string) {
  const bytes = readFileSync(join(process.env.E2E_DATA_DIR!, 'photos', table, name));
  return jpeg.decode(bytes, { useTArray: true });
}

/** The overlay's colour where it has drawn: "green", "red", or "none". */
async function outlineColour(page: Page, screen: string): Promise<string> {
  // The callback runs inside the page, so it can use only its argument and browser globals.
  return page.locator(`[data-screen="${screen}"] [data-testid="face-overlay"]`).evaluate((node) => {
    const canvas = node as HTMLCanvasElement;
    const context = canvas.getContext('2d');
    // `getImageData` throws on a zero-sized area, so a canvas without a size yet counts as not
    // drawn.
    if (!context || canvas.width === 0 || canvas.height === 0) return 'none';
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let green = 0;
    let red = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Faint, blended edge pixels are skipped; the colour tests below need exact values.
      if (data[i + 3] < 200) continue;
      if (data[i] === 76 && data[i + 1] === 175 && data[i + 2] === 80) green++;
      if (data[i] === 244 && data[i + 1] === 67 && data[i + 2] === 54) red++;
    }
    // More than 50 matching pixels are needed, so a few strays do not count; green wins if both
    // colours pass.
    return green > 50 ? 'green' : red > 50 ? 'red' : 'none';
  });
}

/**
 * The tile's label and the screen's name are separate arguments because they can differ: the tile
 * "OverTime" opens the screen "SignUp".
 */
async function openScreen(page: Page, tile: string, screen: string): Promise<void> {
  await page.getByRole('button', { name: tile, exact: true }).click();
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
  await expect(page.locator(`[data-screen="${screen}"] video`)).toBeVisible({ timeout: 20_000 });
}

async function captureAndClose(page: Page, screen: string, alertText: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'CAPTURE' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(alertText, { timeout: 20_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
  // The screen has to be gone and the dashboard back, since the next `openScreen` clicks a tile
  // there.
  await expect(page.locator(`[data-screen="${screen}"]`)).toHaveCount(0);
  await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible();
}

test('checking in and out stores both records with the position and an upright 500-wide photo', async ({
  page,
}) => {
  await signIn(page, 'worker');
  const before = rows('attendance').length;

  await openScreen(page, 'Absence', 'Absence');
  await expect.poll(() => outlineColour(page, 'Absence'), { timeout: 60_000 }).toBe('green');
  await page.screenshot({ path: test.info().outputPath('outlined.png') });
  // The wait is registered before the capture and awaited after it; a request sent before anyone
  // listens would be missed.
  const checkIn = page.waitForRequest('**/api/clockon/insert');
  await captureAndClose(page, 'Absence', /Check-in of Budi Santoso recorded/);
  expect((await checkIn).method()).toBe('POST');

  await openScreen(page, 'Absence', 'Absence');
  // The first pass leaves the check type alone and posts to the insert route; choosing CheckOut
  // sends this one to the checkout route.
  await page.getByRole('combobox', { name: 'Check type' }).click();
  await page.getByRole('option', { name: 'CheckOut' }).click();
  const checkOut = page.waitForRequest('**/api/clockon/checkout');
  await captureAndClose(page, 'Absence', /Check-out of Budi Santoso recorded/);
  await checkOut;

  const stored = rows('attendance').slice(before);
  expect(stored.map((r) => [r.user_id, r.kind, r.lat, r.lng])).toEqual([
    [2, 'in', POSITION.latitude, POSITION.longitude],
    [2, 'out', POSITION.latitude, POSITION.longitude],
  ]);
  for (const row of stored) {
    // Scaled to 500 wide, the height is 720 × 500 / 1280 = 281.25, stored as 281.
    const photo = storedPhoto('attendance', row.photo);
    // The fake camera sends 1280 × 720 pictures, upright as they come.
    expect([photo.width, photo.height]).toEqual([500, 281]);
  }
});

test('overtime uploads with its check type once a face is outlined', async ({ page }) => {
  await signIn(page, 'worker');
  const before = rows('overtime').length;
  await openScreen(page, 'OverTime', 'SignUp');
  await expect.poll(() => outlineColour(page, 'SignUp'), { timeout: 60_000 }).toBe('green');
  const upload = page.waitForRequest('**/api/ot/ci');
  await captureAndClose(page, 'SignUp', /Overtime check-in of Budi Santoso recorded/);
  // Latin-1 maps each byte to one character, so the JPEG's binary bytes cannot upset the text
  // matching.
  const body = (await upload).postDataBuffer()!.toString('latin1');
  const names = [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
  expect(names).toEqual(['users_id', 'lat', 'long', 'tipe', 'image']);
  // In a multipart body a blank line separates a part's headers from its value.
  expect(body).toMatch(/name="tipe"\r\n\r\nCheckIn\r\n/);

  const stored = rows('overtime').slice(before);
  expect(stored.map((r) => [r.user_id, r.tipe, r.lat, r.lng])).toEqual([
    [2, 'CheckIn', POSITION.latitude, POSITION.longitude],
  ]);
  const photo = storedPhoto('overtime', stored[0].photo);
  expect(photo.width).toBe(500);
});
