// Check-ins kept on the phone, against a reference server of its own that offers
// "offline_punch" (the face check off). Offline: a check-in is kept with its badge and survives
// a reload. Back online: its send reaches the server but the page is closed before the answer;
// the next start sends it again and the server holds it once, with its taken time. An overtime
// check-out without a check-in is refused and waits in "Not sent" with the server's message.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunch } from './support/fake_camera';
import { ownServer } from './support/own_server';
import { ownPort } from './support/own_ports';
import { controlled, keptModelFiles, outlined, signIn } from './support/session';
import { writeFaceY4m } from './support/y4m';

const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-punch-')), 'face.y4m'));
const port = ownPort('offlinePunch');
const server = ownServer(port, { FACE_MATCH: 'off', OFFLINE_PUNCH: 'on' });
const { origin, query } = server;
const KEPT_TEXT =
  'No connection: your check-in is saved on this phone and will be sent when the connection is back';

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: -6.2, longitude: 106.8 },
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(video),
  serviceWorkers: 'allow',
});

test.beforeAll(() => server.start());
test.afterAll(() => server.stop());

/**
 * The number on a tile's badge; 0 without one. Read in one step: the badge goes when its last
 * punch is sent, and a second look for it would wait for a badge that never comes back.
 */
function waiting(page: Page, tile: string): Promise<number> {
  return page
    .getByRole('button', { name: tile, exact: true })
    .evaluate((button) =>
      Number(button.querySelector('[data-waiting]')?.getAttribute('data-waiting') ?? 0),
    );
}

/** Takes a punch on the tile's screen while offline and closes the kept-punch alert. */
async function punchOffline(page: Page, tile: string, screen: string, checkType: string) {
  await page.getByRole('button', { name: tile, exact: true }).click();
  await expect(page.locator(`[data-screen="${screen}"] video`)).toBeVisible({ timeout: 20_000 });
  if (checkType !== 'CheckIn') {
    await page.getByRole('combobox', { name: 'Check type' }).click();
    await page.getByRole('option', { name: checkType }).click();
  }
  await expect.poll(() => outlined(page, screen), { timeout: 60_000 }).toBeGreaterThan(50);
  await page.getByRole('button', { name: 'CAPTURE' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(KEPT_TEXT, { timeout: 30_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible();
}

test('a check-in without a connection is kept, survives a reload and reaches the server once with its taken time; a refusal waits in Not sent', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  await signIn(page, 'worker', origin);
  await controlled(page);
  await expect
    .poll(
      async () => {
        const kept = (await keptModelFiles(page)).join(' ');
        return [
          'face_recognition_model-weights_manifest.json',
          'facemesh-detection-full.',
          '.wasm',
        ].filter((part) => !kept.includes(part));
      },
      { timeout: 60_000 },
    )
    .toEqual([]);

  await context.setOffline(true);
  const takenBefore = Date.now();
  await punchOffline(page, 'Absence', 'Absence', 'CheckIn');
  expect(await waiting(page, 'Absence')).toBe(1);
  await punchOffline(page, 'OverTime', 'SignUp', 'CheckOut');
  expect(await waiting(page, 'OverTime')).toBe(1);

  // Kept across a reload without a network.
  await page.reload();
  await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => waiting(page, 'Absence')).toBe(1);
  expect(await waiting(page, 'OverTime')).toBe(1);
  expect(query('SELECT id FROM attendance')).toEqual([]);

  // Back online, the check-in reaches the server, but the page is gone before its answer.
  let reachedServer!: () => void;
  const reached = new Promise<void>((r) => (reachedServer = r));
  await context.route('**/api/clockon/insert', async (route) => {
    await route.fetch().catch(() => undefined);
    reachedServer();
  });
  await context.setOffline(false);
  await reached;
  await page.close();
  await context.unroute('**/api/clockon/insert');
  const stored = query('SELECT * FROM attendance');
  expect(stored).toHaveLength(1);

  // The next start sends it again: answered as the first time, nothing stored twice.
  const resent: string[] = [];
  context.on('request', (request) => {
    if (request.url().endsWith('/api/clockon/insert')) resent.push(request.url());
  });
  const next = await context.newPage();
  await next.goto(`${origin}/`);
  await expect(next.locator('[data-screen="Dashboard"]')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => waiting(next, 'Absence'), { timeout: 30_000 }).toBe(0);
  await expect(next.getByRole('button', { name: 'Not sent (1)' })).toBeVisible({
    timeout: 30_000,
  });
  expect(await waiting(next, 'OverTime')).toBe(0);
  expect(resent).toHaveLength(1);
  const [row] = query('SELECT * FROM attendance');
  expect(query('SELECT id FROM attendance')).toHaveLength(1);
  expect(row).toMatchObject({ kind: 'in', punch_id: stored[0].punch_id, time_flag: null });
  expect(query('SELECT * FROM punch_receipts')).toHaveLength(1);
  // The time it was taken, not the time it arrived.
  const taken = Date.parse(row.taken_at as string);
  expect(taken).toBeGreaterThanOrEqual(takenBefore - 1000);
  expect(row.at).not.toBeNull();
  expect((row.at as string) <= (row.received_at as string)).toBe(true);
  expect(query('SELECT id FROM overtime')).toEqual([]);

  // The refused overtime check-out, with the server's words, until dismissed.
  await next.getByRole('button', { name: 'Not sent (1)' }).click();
  const list = next.locator('[data-screen="NotSent"]');
  await expect(list.getByTestId('refusal')).toContainText('No open overtime check-in');
  await list.getByRole('button', { name: 'Dismiss' }).click();
  await expect(list.getByRole('listitem')).toHaveCount(0);
});
