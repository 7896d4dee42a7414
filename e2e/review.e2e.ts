// Work sites, the own record and the reviewers' view, against a reference server of its own that
// offers "geofence", "my_punches" and "attendance_review" (the face check off). The worker sees
// the site line before CAPTURE, checks in near the warehouse, keeps a second check-in on the
// phone, and finds both on the Activity screen; the admin filters the flagged punches, opens one
// beside its (missing) enrolment photo, rejects it with a note and sees the row say so. On the
// shared server, where the features are off, none of it shows and no such request is sent.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunch } from './support/fake_camera';
import { ownServer, root } from './support/own_server';
import { ownPort } from './support/own_ports';
import { DEMO_PASSWORD, outlined, signIn } from './support/session';
import { writeFaceY4m } from './support/y4m';

const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-review-')), 'face.y4m'));
const server = ownServer(ownPort('review'), {
  FACE_MATCH: 'off',
  OFFLINE_PUNCH: 'on',
  GEOFENCE: 'record',
  MY_PUNCHES: 'on',
  ATTENDANCE_REVIEW: 'on',
});
const { origin, query } = server;
const KEPT_TEXT =
  'No connection: your check-in is saved on this phone and will be sent when the connection is back';
// Gudang Cikarang's centre is -6.3005, 107.152; this is 40 m north of it.
const NEAR_WAREHOUSE = { latitude: -6.3005 + 40 / 111_195, longitude: 107.152, accuracy: 10 };

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: NEAR_WAREHOUSE,
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(video),
});

test.beforeAll(() => server.start());
test.afterAll(() => server.stop());

/** A check-in on the attendance screen; answers the alert's text after closing it. */
async function checkIn(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Absence', exact: true }).click();
  await expect(page.locator('[data-screen="Absence"] video')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('site-line')).toHaveText('Inside Gudang Cikarang · 40 m');
  await expect.poll(() => outlined(page), { timeout: 60_000 }).toBeGreaterThan(50);
  await page.getByRole('button', { name: 'CAPTURE' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toBeVisible({ timeout: 30_000 });
  const text = await alert.innerText();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible();
  return text;
}

/** Picks today in a screen's date picker. */
async function pickToday(page: Page): Promise<void> {
  await page.getByLabel('Date').click();
  const dialog = page.getByRole('dialog', { name: 'date picker' });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

test('the worker sees the site line and the day’s punches, one still waiting on the phone; the admin rejects a flagged one with a note', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(240_000);
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) sent.push(new URL(request.url()).pathname);
  });
  await signIn(page, 'worker', origin);

  // Sent at once, near the warehouse, with the fix's accuracy.
  expect(await checkIn(page)).toContain('Check-in of Budi Santoso recorded');
  expect(query('SELECT result, site_name, distance_m, accuracy_m FROM punch_places')).toEqual([
    { result: 'inside', site_name: 'Gudang Cikarang', distance_m: 40, accuracy_m: 10 },
  ]);
  expect(sent).toContain('/api/sites');

  // The next one cannot go through and waits on the phone.
  await context.route('**/api/clockon/insert', (route) => route.abort());
  expect(await checkIn(page)).toContain(KEPT_TEXT);
  expect(query('SELECT id FROM attendance')).toHaveLength(1);

  await page.getByRole('button', { name: 'Activity' }).click();
  await pickToday(page);
  const rows = page.getByTestId('activity-punch');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Attendance in');
  await expect(rows.nth(0)).toContainText('Gudang Cikarang · 40 m');
  await expect(rows.nth(0)).toHaveAttribute('data-waiting', 'false');
  await expect(rows.nth(1)).toContainText('Waiting on this phone');
  // The phone's uploads stay cut: the kept check-in, tried again within seconds, keeps waiting.

  // A check-in far from every site, sent by the worker's phone elsewhere.
  const login = await fetch(`${origin}/api/login`, {
    method: 'POST',
    body: new URLSearchParams({ username: 'worker', password: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const form = new FormData();
  form.append('users_id', '2');
  form.append('lat', '-6.9175');
  form.append('long', '107.6191');
  const jpeg = readFileSync(join(root, 'tests/fixtures/photo-600x400-orient1.jpg'));
  form.append('image', new Blob([jpeg], { type: 'image/jpeg' }), 'image_1.jpg');
  const far = await fetch(`${origin}/api/clockon/checkout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  expect(((await far.json()) as { success: boolean }).success).toBe(true);

  // The admin, on a phone of their own.
  const adminContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const admin = await adminContext.newPage();
  await signIn(admin, 'admin', origin);
  await admin.getByRole('button', { name: 'Review', exact: true }).click();
  const reviewRows = admin.getByTestId('review-row');
  await expect(reviewRows).toHaveCount(2);
  await admin.getByLabel('Flagged only').check();
  await expect(reviewRows).toHaveCount(1);
  const flagged = reviewRows.first();
  await expect(flagged).toContainText('Budi Santoso');
  await expect(flagged).toContainText('Attendance out');
  await expect(flagged).toContainText('Outside the geofence');
  await expect(flagged).toContainText('(outside)');

  await flagged.click();
  await expect(admin.locator('[data-screen="ReviewPunch"]')).toBeVisible();
  await expect(admin.getByRole('img', { name: 'Punch photo' })).toBeVisible();
  await expect(admin.getByText('no enrolment photo')).toBeVisible();
  await admin.getByLabel('Note').fill('Was at another site');
  await admin.getByRole('button', { name: 'Reject' }).click();
  await expect(admin.locator('[data-screen="Review"]')).toBeVisible();
  await expect(reviewRows.first().getByTestId('review-decision')).toContainText(
    'Rejected by Rina Wijaya',
  );
  await expect(reviewRows.first()).toContainText('Was at another site');
  expect(query('SELECT decision, note, decided_by FROM punch_reviews')).toEqual([
    { decision: 'reject', note: 'Was at another site', decided_by: 1 },
  ]);
  await adminContext.close();
});

test('without the features, no site line, no Review tile, no day list and no such request', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const extra: string[] = [];
  page.on('request', (request) => {
    if (/\/api\/(sites|punches|review)/.test(request.url())) extra.push(request.url());
  });
  await signIn(page, 'admin');
  await expect(page.getByRole('button', { name: 'SKU', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Review', exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Activity' }).click();
  await pickToday(page);
  await expect(page.getByLabel('Punches of the day')).toHaveCount(0);
  await page.getByRole('button', { name: 'back' }).click();
  await page.getByRole('button', { name: 'Absence', exact: true }).click();
  await expect(page.getByRole('button', { name: 'CAPTURE' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('site-line')).toHaveCount(0);
  expect(extra).toEqual([]);
});
