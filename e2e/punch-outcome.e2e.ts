// A punch whose screen the user leaves while its upload runs: the answer comes after the home
// shell is back up, and the home shell tells what became of the punch, whether the server
// recorded it, refused it, or could not be reached.
import { expect, test, type Page, type Route } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunch } from './support/fake_camera';
import { writeFaceY4m } from './support/y4m';
import { signIn } from './support/session';

const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-told-')), 'face.y4m'));

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: -6.2, longitude: 106.816666 },
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(video),
});

/** How long the slow link holds the upload before its answer. */
const SLOW_MS = 3000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The green of the face outline is drawn: a face is in view. */
function outlined(page: Page, screen: string): Promise<boolean> {
  return page.locator(`[data-screen="${screen}"] [data-testid="face-overlay"]`).evaluate((node) => {
    const canvas = node as HTMLCanvasElement;
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0) return false;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let green = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === 76 && data[i + 1] === 175 && data[i + 2] === 80) green++;
    }
    return green > 50;
  });
}

interface Case {
  name: string;
  tile: string;
  screen: string;
  path: string;
  /** What the slow link does with the upload once it has held it. */
  answer: (route: Route) => Promise<void>;
  told: RegExp;
}

const cases: Case[] = [
  {
    name: 'an accepted check-in',
    tile: 'Absence',
    screen: 'Absence',
    path: '**/api/clockon/insert',
    answer: (route) => route.continue(),
    told: /Check-in recorded at \d\d:\d\d/,
  },
  {
    name: 'a refused check-in',
    tile: 'Absence',
    screen: 'Absence',
    path: '**/api/clockon/insert',
    // A refusal the reference server gives only at the edges of a working day.
    answer: (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"success":false,"message":"Outside working hours"}',
      }),
    told: /Check-in refused: Outside working hours/,
  },
  {
    name: 'a check-in whose upload fails on the network',
    tile: 'Absence',
    screen: 'Absence',
    path: '**/api/clockon/insert',
    answer: (route) => route.abort('connectionreset'),
    told: /Check-in not sent: no connection/,
  },
  {
    name: 'an accepted overtime check-in',
    tile: 'OverTime',
    screen: 'SignUp',
    path: '**/api/ot/ci',
    answer: (route) => route.continue(),
    told: /Overtime check-in recorded at \d\d:\d\d/,
  },
];

for (const c of cases) {
  test(`${c.name} left 1 s into a slow upload is told on the home shell`, async ({ page }) => {
    await signIn(page, 'worker');
    let held: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (held = resolve));
    await page.route(c.path, async (route) => {
      held();
      await sleep(SLOW_MS);
      await c.answer(route);
    });

    await page.getByRole('button', { name: c.tile, exact: true }).click();
    const screen = page.locator(`[data-screen="${c.screen}"]`);
    await expect(screen.locator('video')).toBeVisible({ timeout: 20_000 });
    if (c.screen === 'SignUp') {
      await expect.poll(() => outlined(page, c.screen), { timeout: 60_000 }).toBe(true);
    }
    await expect(screen.getByRole('heading')).toHaveText(
      c.screen === 'SignUp' ? 'Overtime' : 'Attendance',
    );
    const capture = page.getByRole('button', { name: 'CAPTURE' });
    await capture.click();
    await arrived;
    await sleep(1000);
    // The upload runs: CAPTURE shows it and takes no second photo.
    await expect(capture).toBeDisabled();
    await expect(capture.getByLabel('Sending')).toBeVisible();
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(screen).toHaveCount(0);
    await expect(page.locator('[data-screen="IndexHome"]')).toBeVisible();

    const told = page.getByRole('alert').filter({ hasText: c.told });
    await expect(told).toBeVisible({ timeout: SLOW_MS + 10_000 });
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // It stays until the user has seen it.
    await sleep(2500);
    await expect(told).toBeVisible();
    await told.getByRole('button', { name: 'OK' }).click();
    await expect(told).toHaveCount(0);
  });
}

test.describe('with location off', () => {
  test.use({ permissions: ['camera'] });

  test('the attendance screen says so above CAPTURE, and the check-in still goes', async ({
    page,
  }) => {
    await signIn(page, 'worker');
    await page.getByRole('button', { name: 'Absence', exact: true }).click();
    const screen = page.locator('[data-screen="Absence"]');
    await expect(screen.locator('video')).toBeVisible({ timeout: 20_000 });
    await expect(screen.getByRole('status')).toHaveText('No position: turn on location');
    const upload = page.waitForRequest('**/api/clockon/insert');
    await page.getByRole('button', { name: 'CAPTURE' }).click();
    const body = (await upload).postDataBuffer()!.toString('latin1');
    expect(body).toMatch(/name="lat"\r\n\r\nnull\r\n/);
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('recorded', { timeout: 20_000 });
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(screen).toHaveCount(0);
  });
});
