// Check-ins kept on the phone, against a reference server of its own that offers
// "offline_punch" (the face check off). Offline: a check-in is kept with its badge and survives
// a reload. Back online: its send reaches the server but the page is closed before the answer;
// the next start sends it again and the server holds it once, with its taken time. An overtime
// check-out without a check-in is refused and waits in "Not sent" with the server's message.
import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { fakeCameraLaunch } from './support/fake_camera';
import { writeFaceY4m } from './support/y4m';

const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-punch-')), 'face.y4m'));
const root = fileURLToPath(new URL('..', import.meta.url));
const servedDir = resolve(root, process.env.E2E_STATIC_DIR ?? 'dist');
const port = Number(process.env.E2E_PORT ?? 18080) + 60;
const origin = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'velta-punch-data-'));
const KEPT_TEXT =
  'No connection: your check-in is saved on this phone and will be sent when the connection is back';

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: -6.2, longitude: 106.8 },
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(video),
  serviceWorkers: 'allow',
});

let server: ChildProcess | undefined;

test.beforeAll(async () => {
  const started = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: servedDir,
      DEMO_PASSWORD: 'demo-pass',
      LOG_LEVEL: 'warn',
      FACE_MATCH: 'off',
      OFFLINE_PUNCH: 'on',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  server = started;
  // Its own word that it listens: a server still on the port (a failed try's, say) would answer
  // a request for it, with another database.
  await new Promise<void>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error('The punch server did not start')), 30_000);
    started.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('Velta reference server at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    started.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('The punch server stopped at start'));
    });
  });
});

test.afterAll(async () => {
  // The whole group: npx and the server it started (gone already if it could not start). A
  // retry's server takes the same port: this one is gone first.
  const exited = new Promise((resolve) => {
    if (!server || server.exitCode !== null || server.signalCode !== null) resolve(undefined);
    else server.once('exit', resolve);
  });
  try {
    if (server?.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
  } catch {
    // nothing left to stop
  }
  await exited;
  // npx may go before the server it started: the port is free once nothing answers on it.
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`${origin}/config.json`);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
});

/** Rows of the server's database, read beside the running server. */
function query(sql: string): Array<Record<string, unknown>> {
  const db = new Database(join(dataDir, 'velta.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByLabel('username').fill('worker');
  await page.getByLabel('password', { exact: true }).fill('demo-pass');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible();
}

/** The model and WebAssembly files the service worker keeps. */
function keptModelFiles(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const names: string[] = [];
    for (const cacheName of await caches.keys()) {
      for (const request of await (await caches.open(cacheName)).keys()) {
        const path = new URL(request.url).pathname;
        if (/\/(models|wasm)\//.test(path)) names.push(path);
      }
    }
    return names.join(' ');
  });
}

/** Painted pixels of the face overlay. */
function outlined(page: Page, screen: string): Promise<number> {
  return page.locator(`[data-screen="${screen}"] [data-testid="face-overlay"]`).evaluate((node) => {
    const canvas = node as HTMLCanvasElement;
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 200) painted++;
    return painted;
  });
}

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
  await signIn(page);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect
    .poll(
      async () => {
        const kept = await keptModelFiles(page);
        return ['faceres.json', 'facemesh-detection-full.', '.wasm'].filter(
          (part) => !kept.includes(part),
        );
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
