// The back office against a reference server of its own (the geofence recorded, the face check
// off), on a phone and on a desktop: the admin makes a site at their position and an employee
// assigned to it, reads the one-time password once; the employee signs in with it, must change
// it first, checks in at the site; the admin finds the open day in the timesheet and exports it,
// the downloaded CSV read back. On a server without the feature there is no tile.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunch } from './support/fake_camera';
import { ownServer } from './support/own_server';
import { ownPort } from './support/own_ports';
import { outlined, signIn } from './support/session';
import { writeFaceY4m } from './support/y4m';

// The fake camera is named by the video's path, and a path with the word "back" in it would
// make it a rear camera.
const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-admin-')), 'face.y4m'));
const server = ownServer(ownPort('backOffice'), {
  FACE_MATCH: 'off',
  OFFLINE_PUNCH: 'off',
  GEOFENCE: 'record',
  MY_PUNCHES: 'on',
  ATTENDANCE_REVIEW: 'off',
  ADMIN: 'on',
  TIME_ZONE: 'UTC',
});
const { origin, query } = server;
const withoutAdmin = ownServer(ownPort('backOfficeNoAdmin'), { ADMIN: 'off' });
const BANDUNG = { latitude: -6.9175, longitude: 107.6191, accuracy: 10 };

test.use({
  geolocation: BANDUNG,
  permissions: ['geolocation', 'camera'],
  timezoneId: 'UTC',
  launchOptions: fakeCameraLaunch(video),
});

test.beforeAll(() => Promise.all([server.start(), withoutAdmin.start()]));
test.afterAll(() => Promise.all([server.stop(), withoutAdmin.stop()]));

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 }, wide: false },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, wide: true },
];

/** Opens a row's form: a screen of its own on a phone, beside the list on a desktop. */
async function expectForm(page: Page, testId: string, screen: string, wide: boolean) {
  await expect(page.getByTestId(testId)).toBeVisible();
  const beside = page.locator('[data-screen="BackOffice"]').getByTestId(testId);
  await expect(beside).toHaveCount(wide ? 1 : 0);
  await expect(page.locator(`[data-screen="${screen}"]`)).toHaveCount(wide ? 0 : 1);
}

async function backToList(page: Page, wide: boolean): Promise<void> {
  if (!wide) await page.getByRole('button', { name: 'back' }).click();
  await expect(page.locator('[data-screen="BackOffice"]')).toBeVisible();
}

/** The employee's own phone: signs in with the one-time password, changes it, checks in. */
async function employeeChecksIn(
  page: Page,
  username: string,
  oneTime: string,
  name: string,
): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByLabel('username').fill(username);
  await page.getByLabel('password', { exact: true }).fill(oneTime);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('[data-screen="ChangePassword"]')).toBeVisible();
  await page.getByLabel('Old password').fill(oneTime);
  await page.getByLabel('New password', { exact: true }).fill('fresh-pass-42');
  await page.getByLabel('Repeat the new password').fill('fresh-pass-4');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('alert')).toHaveText('The new password and its repetition differ');
  await page.getByLabel('Repeat the new password').fill('fresh-pass-42');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible();
  // A worker's home: no back office.
  await expect(page.getByRole('button', { name: 'Back office' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Absence', exact: true }).click();
  await expect(page.locator('[data-screen="Absence"] video')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('site-line')).toContainText('Inside');
  await expect.poll(() => outlined(page), { timeout: 60_000 }).toBeGreaterThan(50);
  await page.getByRole('button', { name: 'CAPTURE' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toBeVisible({ timeout: 30_000 });
  await expect(alert).toContainText(`Check-in of ${name} recorded`);
  await alert.getByRole('button', { name: 'Ok' }).click();
}

for (const size of SIZES) {
  test(`${size.name}: a site and an employee made, their first sign-in, check-in, timesheet and export`, async ({
    page: employee,
    browser,
  }) => {
    test.setTimeout(240_000);
    await employee.setViewportSize(size.viewport);
    // The admin on a device of their own, of this size.
    const adminContext = await browser.newContext({
      viewport: size.viewport,
      geolocation: BANDUNG,
      permissions: ['geolocation'],
      timezoneId: 'UTC',
    });
    const page = await adminContext.newPage();
    const site = `Pos Bandung ${size.name}`;
    const username = `ayu.${size.name}`;
    const name = `Ayu Lestari ${size.name}`;

    await signIn(page, 'admin', origin);
    await page.getByRole('button', { name: 'Back office' }).click();
    await expect(page.locator('[data-screen="BackOffice"]')).toBeVisible();

    // A site at the admin's own position.
    await page.getByRole('tab', { name: 'Sites' }).click();
    await page.getByRole('button', { name: 'New site' }).click();
    await expectForm(page, 'site-form', 'AdminSite', size.wide);
    await page.getByLabel('Name', { exact: true }).fill(site);
    await page.getByRole('button', { name: 'Use my position' }).click();
    await expect(page.getByLabel('Latitude')).toHaveValue('-6.9175');
    await expect(page.getByLabel('Longitude')).toHaveValue('107.6191');
    await page.getByLabel('Radius (m)').fill('5');
    await page.getByRole('button', { name: 'Create' }).click();
    // The server's own words for a radius out of range.
    await expect(page.getByRole('alert')).toContainText(/radius/i);
    await page.getByLabel('Radius (m)').fill('200');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(page.getByRole('button', { name: 'Deactivate', exact: true })).toBeVisible();
    await expect(page.getByTestId('audit-entry').first()).toBeVisible();
    await backToList(page, size.wide);
    await expect(page.getByTestId('site-row').filter({ hasText: site })).toHaveCount(1);

    // The employee, assigned to it.
    await page.getByRole('tab', { name: 'People' }).click();
    await page.getByRole('button', { name: 'New person' }).click();
    await expectForm(page, 'person-form', 'AdminPerson', size.wide);
    await page.getByLabel('Name', { exact: true }).fill(name);
    await page.getByLabel('User name').fill(username);
    await page.getByLabel('NIK').fill(`NIK-${size.name}`);
    await page.getByLabel('Reimbursement: create').check();
    await page.getByRole('combobox', { name: 'Work sites' }).click();
    await page.getByRole('option', { name: site }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Create' }).click();
    const otpDialog = page.getByRole('dialog', { name: 'One-time password' });
    await expect(otpDialog).toBeVisible();
    const oneTime = (await otpDialog.getByTestId('one-time-password').innerText()).trim();
    expect(oneTime.length).toBeGreaterThan(5);
    await otpDialog.getByRole('button', { name: 'Done' }).click();
    await expect(otpDialog).toHaveCount(0);
    // Shown once: nowhere on the page any more.
    await expect(page.getByText(oneTime)).toHaveCount(0);
    await expect(page.getByText('Must change password')).toBeVisible();
    expect(
      query(
        `SELECT reimburse_create, must_change_password FROM users WHERE username = '${username}'`,
      ),
    ).toEqual([{ reimburse_create: 1, must_change_password: 1 }]);
    await backToList(page, size.wide);
    await page.getByLabel('Search people').fill(size.name);
    const rows = page.getByTestId('person-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(name);
    await expect(rows.first()).toContainText('Active');

    await employeeChecksIn(employee, username, oneTime, name);

    // The open day in the timesheet, and its export.
    await page.getByRole('tab', { name: 'Timesheet' }).click();
    await page.getByRole('combobox', { name: 'Covering' }).click();
    await page.getByRole('option', { name: 'A person' }).click();
    await page.getByRole('combobox', { name: 'Person' }).click();
    await page.getByRole('option', { name: `${name} (${username})` }).click();
    await page.getByRole('button', { name: 'Show' }).click();
    const day = page.getByTestId('timesheet-row');
    await expect(day).toHaveCount(1);
    await expect(day).toContainText(name);
    await expect(day).toContainText('No check-out');
    await expect(day).toHaveAttribute('data-open', '1');
    await expect(page.getByTestId('timesheet-total')).toContainText(name);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(
      /^timesheet-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/,
    );
    const csv = readFileSync((await download.path())!, 'utf8')
      .trim()
      .split(/\r?\n/);
    expect(csv[0]).toBe(
      'user_id,username,name,date,first_in,last_out,hours,overtime_hours,open,flags,decisions',
    );
    expect(csv).toHaveLength(2);
    expect(csv[1]).toContain(`,${username},`);
    expect(csv[1]).toContain(name);

    const [punches] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export punches' }).click(),
    ]);
    const punchRows = readFileSync((await punches.path())!, 'utf8')
      .trim()
      .split(/\r?\n/);
    expect(punchRows[0]).toBe(
      'user_id,username,name,kind,type,time,site,distance_m,face_result,time_flag,decision',
    );
    expect(punchRows).toHaveLength(2);
    expect(punchRows[1]).toContain(site);

    // Deactivated, after the confirmation: their sign-in is refused in the server's words.
    await page.getByRole('tab', { name: 'People' }).click();
    await page.getByTestId('person-row').filter({ hasText: name }).click();
    await page.getByRole('button', { name: 'Deactivate', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'Deactivate this person?' });
    await confirm.getByRole('button', { name: 'Deactivate', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Activate', exact: true })).toBeVisible();
    expect(query(`SELECT active FROM users WHERE username = '${username}'`)).toEqual([
      { active: 0 },
    ]);
    await expect(page.getByTestId('audit-entry').first()).toContainText('active');
    const again = await browser.newContext({ viewport: size.viewport });
    const phone = await again.newPage();
    await phone.goto(`${origin}/`);
    await phone.getByLabel('username').fill(username);
    await phone.getByLabel('password', { exact: true }).fill('fresh-pass-42');
    await phone.getByRole('button', { name: 'Login' }).click();
    await expect(phone.getByRole('alertdialog')).toContainText('This account is deactivated', {
      timeout: 15_000,
    });
    await again.close();
    await adminContext.close();
  });
}

test('without the feature no tile shows and no back-office request is sent', async ({ page }) => {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/admin')) sent.push(request.url());
  });
  await page.setViewportSize({ width: 390, height: 844 });
  // The admin, on a server with the back office off.
  await signIn(page, 'admin', withoutAdmin.origin);
  await expect(page.getByRole('button', { name: 'SKU', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back office' })).toHaveCount(0);
  expect(sent).toEqual([]);
});
