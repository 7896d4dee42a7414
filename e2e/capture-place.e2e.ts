// The capture screen and the work sites, against reference servers of this file's own that
// refuse punches outside every site (GEOFENCE=enforce): the screen says so before anything is
// asked, holds CAPTURE and the face check until the position (moved by Playwright's geolocation,
// which the screen watches) is inside, and its site line follows the position in words. Upright
// and on its side, on a phone and a tablet, no control lies over the face outline.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunch } from './support/fake_camera';
import { ownServer } from './support/own_server';
import { ownPort } from './support/own_ports';
import { outlined, signIn } from './support/session';
import { writeFaceY4m } from './support/y4m';

/**
 * Written while the module loads, since launchOptions below needs the file before the browser
 * starts.
 */
const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-place-')), 'face.y4m'), {
  width: 640,
  height: 480,
});
/**
 * This server and the next differ only in FACE_MATCH. With it off, CAPTURE depends on the position
 * without a face check in between, so the tests here can press it directly.
 */
const enforcing = ownServer(ownPort('capturePlace'), {
  FACE_MATCH: 'off',
  OFFLINE_PUNCH: 'off',
  GEOFENCE: 'enforce',
  MY_PUNCHES: 'off',
  ATTENDANCE_REVIEW: 'off',
});
const withFaceCheck = ownServer(ownPort('capturePlaceFace'), {
  FACE_MATCH: 'record',
  OFFLINE_PUNCH: 'off',
  GEOFENCE: 'enforce',
  MY_PUNCHES: 'off',
  ATTENDANCE_REVIEW: 'off',
});

// Gudang Cikarang's centre is -6.3005, 107.152 and it reaches 250 m; Bandung is 85.8 km away.
const METRES_PER_DEGREE = 111_195;
/**
 * A point due north of the centre: with the longitude unchanged, the distance is the latitude
 * difference alone. 40 m is 40 / 111195 ≈ 0.00036°, giving latitude -6.30014.
 */
const north = (metres: number) => ({
  latitude: -6.3005 + metres / METRES_PER_DEGREE,
  longitude: 107.152,
  accuracy: 5,
});
/**
 * About 68.6 km south and 51.6 km east of the centre, which makes the 85.8 km the site line is
 * expected to show.
 */
const BANDUNG = { latitude: -6.9175, longitude: 107.6191, accuracy: 10 };
const REFUSED_HERE = 'A punch here would be refused: CAPTURE opens once you are inside a work site';

// Every test starts in Bandung, outside the site, unless it sets another position before opening
// the screen.
test.use({
  viewport: { width: 390, height: 844 },
  geolocation: BANDUNG,
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(video),
});

test.beforeAll(() => Promise.all([enforcing.start(), withFaceCheck.start()]));
test.afterAll(() => Promise.all([enforcing.stop(), withFaceCheck.stop()]));

/**
 * Signs in as the worker on the given server and returns the screen's locator once its preview is
 * visible, so callers can look for controls inside it. The match on 'Absence' is exact because
 * role names otherwise match on substrings.
 */
async function openAbsence(page: Page, origin: string): Promise<Locator> {
  await signIn(page, 'worker', origin);
  await page.getByRole('button', { name: 'Absence', exact: true }).click();
  const screen = page.locator('[data-screen="Absence"]');
  await expect(screen.locator('video')).toBeVisible({ timeout: 20_000 });
  return screen;
}

test('outside every site the screen says the punch would be refused, and CAPTURE opens once the position moves inside', async ({
  page,
  context,
}) => {
  // Listening starts before the sign-in, so a punch sent at any moment before CAPTURE is pressed
  // would be caught.
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/clockon/')) uploads.push(request.url());
  });
  await openAbsence(page, enforcing.origin);
  const line = page.getByTestId('site-line');
  const capture = page.getByRole('button', { name: 'CAPTURE' });
  await expect(line).toHaveText('Outside every work site: nearest Gudang Cikarang 85.8 km');
  await expect(page.getByTestId('site-refusal')).toHaveText(REFUSED_HERE);
  await expect(line).toHaveAttribute('data-inside', 'false');
  await expect(capture).toBeDisabled();
  // A face in view changes nothing: nothing is asked and nothing goes.
  await expect.poll(() => outlined(page), { timeout: 60_000 }).toBeGreaterThan(50);
  // Checked again now that a face is outlined, which shows that the position holds the button and
  // not the lack of a face.
  await expect(capture).toBeDisabled();

  await context.setGeolocation(north(40));
  await expect(line).toHaveText('Inside Gudang Cikarang · 40 m');
  await expect(line).toHaveAttribute('data-inside', 'true');
  await expect(page.getByTestId('site-refusal')).toHaveCount(0);
  await expect(capture).toBeEnabled();
  // Read just before the click: moving inside enables the button but must not send a punch by
  // itself.
  expect(uploads).toEqual([]);
  await capture.click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('recorded', { timeout: 30_000 });
  // The comparison covers the whole table, so no earlier test in this file may punch on this
  // server. The turning test does, and it comes later.
  expect(enforcing.query('SELECT result, distance_m FROM punch_places')).toEqual([
    { result: 'inside', distance_m: 40 },
  ]);
});

test('the site line follows the position as the worker walks in and out', async ({
  page,
  context,
}) => {
  // Set before the screen opens, so its first position is already 600 m away, beyond the 250 m
  // reach.
  await context.setGeolocation(north(600));
  await openAbsence(page, enforcing.origin);
  const line = page.getByTestId('site-line');
  const capture = page.getByRole('button', { name: 'CAPTURE' });
  await expect(line).toHaveText('Outside every work site: nearest Gudang Cikarang 600 m');
  // 50 to 180 m changes the words while the worker stays inside, so the line must follow the
  // distance and not only the crossing. 1500 m leaves the site again and switches the unit to km.
  for (const [metres, text, inside] of [
    [50, 'Inside Gudang Cikarang · 50 m', true],
    [180, 'Inside Gudang Cikarang · 180 m', true],
    [1500, 'Outside every work site: nearest Gudang Cikarang 1.5 km', false],
  ] as const) {
    await context.setGeolocation(north(metres));
    // Within a few seconds of the move, not at the next opening of the screen.
    await expect(line).toHaveText(text, { timeout: 5000 });
    await expect(line).toHaveAttribute('data-inside', String(inside));
    if (inside) await expect(capture).toBeEnabled();
    else await expect(capture).toBeDisabled();
  }
});

test('the face check asks nothing outside, and starts once the position is inside', async ({
  page,
  context,
}) => {
  await openAbsence(page, withFaceCheck.origin);
  await expect(page.getByTestId('site-refusal')).toHaveText(REFUSED_HERE);
  await expect.poll(() => outlined(page), { timeout: 60_000 }).toBeGreaterThan(50);
  // Asserted after a face is outlined: the panel is absent because of the position, not because
  // the camera sees nobody.
  await expect(page.getByTestId('face-check')).toHaveCount(0);
  await context.setGeolocation(north(40));
  // The worker has no enrolled face: the check starts with its enrolment.
  await expect(page.getByTestId('face-check')).toContainText('Look straight at the camera');
});

/**
 * Matches what Playwright's boundingBox returns, in CSS pixels from the viewport's corner, so
 * controls and outline compare directly.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The face outline's box on the page, from the painted pixels of the overlay. */
function outlineBox(page: Page): Promise<Box | null> {
  return page.getByTestId('face-overlay').evaluate((node) => {
    const canvas = node as HTMLCanvasElement;
    const context = canvas.getContext('2d');
    // An overlay not yet sized has no pixels to read, and getImageData throws on a width of 0.
    if (!context || canvas.width === 0) return null;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    // Start values any pixel will replace; if none does, left stays greater than right, which
    // marks an empty overlay below.
    let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let y = 0; y < canvas.height; y++) {
      for (let x = 0; x < canvas.width; x++) {
        // The fourth byte of each RGBA pixel is its alpha: at width 640, the pixel x = 2, y = 1
        // has it at (640 + 2) × 4 + 3 = 2571. Pixels at 200 or less, such as soft edges, are left
        // out.
        if (data[(y * canvas.width + x) * 4 + 3] <= 200) continue;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
    if (left > right) return null;
    // The canvas is drawn in buffer pixels and laid out scaled with the preview.
    const rect = canvas.getBoundingClientRect();
    const sx = rect.width / canvas.width;
    const sy = rect.height / canvas.height;
    // right and bottom are the last painted pixels themselves, hence the + 1: from 10 to 19 is 10
    // pixels wide. Scaling turns buffer pixels into page pixels.
    return {
      x: rect.left + left * sx,
      y: rect.top + top * sy,
      width: (right - left + 1) * sx,
      height: (bottom - top + 1) * sy,
    };
  });
}

/** The mean brightness of the preview's current picture: 0 once its camera has closed. */
function previewBrightness(page: Page): Promise<number> {
  return page.locator('[data-screen="Absence"] video').evaluate((node) => {
    const video = node as HTMLVideoElement;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    // Shrinks the whole picture to 64 × 48, enough for a mean. A video without a current picture
    // draws nothing, leaving zeros.
    context.drawImage(video, 0, 0, 64, 48);
    const { data } = context.getImageData(0, 0, 64, 48);
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += data[i] + data[i + 1] + data[i + 2];
    // Divides by the 3072 pixels, then by the three colours, for a mean from 0 to 255; alpha is
    // left out of the sum.
    return sum / (data.length / 4) / 3;
  });
}

test('turning the phone lays the controls out again and keeps the camera open', async ({
  page,
}) => {
  await page.context().setGeolocation(north(40));
  const screen = await openAbsence(page, enforcing.origin);
  // The video element can be visible before its first picture, so this waits for a bright one
  // before anything is turned.
  await expect.poll(() => previewBrightness(page), { timeout: 20_000 }).toBeGreaterThan(20);
  for (const [width, height, layout] of [
    [844, 390, 'landscape'],
    [390, 844, 'portrait'],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect(screen).toHaveAttribute('data-layout', layout);
    // A fixed wait, because a poll would pass at once on the picture still showing; a camera
    // closed by the new layout gets a second to go dark.
    await page.waitForTimeout(1000);
    expect(await previewBrightness(page)).toBeGreaterThan(20);
  }
  await page.getByRole('button', { name: 'CAPTURE' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('recorded', { timeout: 30_000 });
});

/**
 * Strict comparisons, so boxes that only touch do not overlap: one spanning 0–10 and one starting
 * at 10 give 10 < 10, false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const [device, width, height] of [
  ['a phone on its side', 844, 390],
  ['a tablet on its side', 1024, 768],
  ['an upright phone', 390, 844],
  ['an upright tablet', 768, 1024],
] as const) {
  test(`on ${device} (${width} × ${height}) no control covers the face outline`, async ({
    page,
  }) => {
    // Size and position are set before the screen opens: its first layout is the one measured, and
    // being inside lets the face check panel appear.
    await page.setViewportSize({ width, height });
    await page.context().setGeolocation(north(40));
    const screen = await openAbsence(page, withFaceCheck.origin);
    await expect(screen).toHaveAttribute('data-layout', width > height ? 'landscape' : 'portrait');
    await expect(page.getByTestId('face-check')).toBeVisible();
    await expect(page.getByTestId('site-line')).toBeVisible();
    await expect.poll(() => outlined(page), { timeout: 60_000 }).toBeGreaterThan(50);
    // Cannot be null once the poll above has seen the outline painted.
    const face = (await outlineBox(page))!;
    // Guards against a stray speck being taken for the outline, which hardly any control would
    // overlap.
    expect(face.width).toBeGreaterThan(40);
    const controls: Array<[string, Locator]> = [
      ['back', screen.getByRole('button', { name: 'Back' })],
      ['check type', screen.getByRole('combobox', { name: 'Check type' })],
      ['heading', screen.getByRole('heading')],
      ['site line', page.getByTestId('site-line-box')],
      ['face check', page.getByTestId('face-check')],
      ['capture', screen.getByRole('button', { name: 'CAPTURE' })],
    ];
    for (const [name, control] of controls) {
      // boundingBox gives null for a control that is not visible, and overlap then throws, so a
      // missing control fails the test instead of passing as clear of the face.
      const box = (await control.boundingBox())!;
      expect(
        overlap(box, face),
        `${name} ${JSON.stringify(box)} over ${JSON.stringify(face)}`,
      ).toBe(false);
    }
  });
}
