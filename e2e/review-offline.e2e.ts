// The own record and the reviewers' view where things go wrong, against a reference server of
// this file's own (punches kept on the phone, the own record, reviews; the face check off): a
// reviewer's own punch offers no decision the server would refuse, and without a connection
// Activity still shows the day as last loaded beside the punches waiting on the phone, while
// Review says it cannot load.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunch } from './support/fake_camera';
import { ownServer, root } from './support/own_server';
import { ownPort } from './support/own_ports';
import { DEMO_PASSWORD, signIn } from './support/session';
import { writeFaceY4m } from './support/y4m';

/**
 * Runs when the file is loaded, because test.use below needs the finished video path. mkdtempSync
 * gives each load a folder of its own, so runs side by side do not write over each other's file.
 */
const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-review-off-')), 'face.y4m'));
const server = ownServer(ownPort('reviewOffline'), {
  FACE_MATCH: 'off',
  OFFLINE_PUNCH: 'on',
  GEOFENCE: 'record',
  MY_PUNCHES: 'on',
  ATTENDANCE_REVIEW: 'on',
});
const { origin } = server;
const KEPT_TEXT =
  'No connection: your check-in is saved on this phone and will be sent when the connection is back';
// 40 m north of Gudang Cikarang's centre.
const NEAR_WAREHOUSE = { latitude: -6.3005 + 40 / 111_195, longitude: 107.152, accuracy: 10 };

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: NEAR_WAREHOUSE,
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(video),
});
// The tests share one server and its records: the offline test counts the worker's punch that the
// first test sends, so they must run in this order, and a failure skips the rest.
test.describe.configure({ mode: 'serial' });
test.beforeAll(() => server.start());
test.afterAll(() => server.stop());

/** A check-in sent straight to the server, as the user's phone elsewhere would. */
async function checkInByApi(username: string, userId: string): Promise<void> {
  // A URLSearchParams body makes fetch send the form content type by itself.
  const login = await fetch(`${origin}/api/login`, {
    method: 'POST',
    body: new URLSearchParams({ username, password: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const form = new FormData();
  form.append('users_id', userId);
  form.append('lat', String(NEAR_WAREHOUSE.latitude));
  form.append('long', String(NEAR_WAREHOUSE.longitude));
  const jpeg = readFileSync(join(root, 'tests/fixtures/photo-600x400-orient1.jpg'));
  form.append('image', new Blob([jpeg], { type: 'image/jpeg' }), 'image_1.jpg');
  // No Content-Type is set here: fetch writes it for a FormData body with the multipart boundary,
  // which a header set by hand would lack.
  const answer = await fetch(`${origin}/api/clockon/insert`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // Checks the flag in the answer's body, so a check-in the server did not record stops the test
  // here and not at a later row count.
  expect(((await answer.json()) as { success: boolean }).success).toBe(true);
}

/**
 * Needs the Review list on screen and exactly one row with this name, as a click on several
 * matches fails. Returns once the punch photo is visible.
 */
async function openReviewPunchOf(page: Page, name: string): Promise<void> {
  await page.getByTestId('review-row').filter({ hasText: name }).click();
  await expect(page.locator('[data-screen="ReviewPunch"]')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Punch photo' })).toBeVisible();
}

test('the reviewer’s own punch offers no Accept or Reject and says why; another’s does', async ({
  page,
}) => {
  // User 1 is the admin who signs in below, so one of the two rows is the reviewer's own punch and
  // the other the worker's.
  await checkInByApi('admin', '1');
  await checkInByApi('worker', '2');
  await signIn(page, 'admin', origin);
  await page.getByRole('button', { name: 'Review', exact: true }).click();
  await expect(page.getByTestId('review-row')).toHaveCount(2);

  await openReviewPunchOf(page, 'Rina Wijaya');
  await expect(page.getByTestId('own-punch')).toHaveText(
    'Your own punch: another reviewer decides',
  );
  // These counts of 0 mean something only after the own-punch text has shown: while the screen was
  // still loading, the buttons could be absent as well.
  for (const name of ['Accept', 'Reject']) {
    await expect(page.getByRole('button', { name })).toHaveCount(0);
  }
  await expect(page.getByLabel('Note')).toHaveCount(0);

  await page.goBack();
  await openReviewPunchOf(page, 'Budi Santoso');
  await expect(page.getByTestId('own-punch')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Accept' })).toBeEnabled();
});

test('offline, Activity shows the day as last loaded beside the punch waiting on the phone', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  // The worker's check-in of the test before is the day's one recorded punch.
  await signIn(page, 'worker', origin);
  // Today's punches show at once, the Date field still empty.
  await page.getByRole('button', { name: 'Activity' }).click();
  // One locator serves both visits to Activity: it is looked up afresh each time, giving 1 row now
  // and 2 when offline.
  const rows = page.getByTestId('activity-punch');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Attendance in');
  await expect(page.getByLabel('Date')).toHaveValue('');
  await expect(page.getByText(/^Today, \d{4}-\d\d-\d\d$/)).toBeVisible();
  await page.getByRole('button', { name: 'back' }).click();

  // Activity was opened with a connection first, which gives the phone a day to show later. From
  // here on the requests of this context fail.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Absence', exact: true }).click();
  await expect(page.locator('[data-screen="Absence"] video')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'CAPTURE' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(KEPT_TEXT, { timeout: 30_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible();

  await page.getByRole('button', { name: 'Activity' }).click();
  // One recorded punch, as last loaded, plus the one just kept makes two; the recorded one comes
  // first.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveAttribute('data-waiting', 'false');
  await expect(rows.nth(0)).toContainText('Gudang Cikarang · 40 m');
  await expect(rows.nth(1)).toContainText('Waiting on this phone');
  await expect(page.getByTestId('activity-note')).toHaveText(
    /^Offline: shown as last loaded at \d\d:\d\d$/,
  );
  await context.setOffline(false);
});

test('offline, Review says it cannot load the punches', async ({ page, context }) => {
  await signIn(page, 'admin', origin);
  await page.getByRole('button', { name: 'Review', exact: true }).click();
  await expect(page.getByTestId('review-row').first()).toBeVisible();
  await context.setOffline(true);
  // The list was loaded online; ticking the filter asks the server again, now without a
  // connection. The rows already shown are cleared and not kept, unlike on Activity.
  await page.getByLabel('Flagged only').check();
  await expect(page.getByTestId('review-row')).toHaveCount(0);
  await expect(page.getByText('Could not load the punches: no connection')).toBeVisible();
  await context.setOffline(false);
});
