// What the sign-in screen costs: the built client's first page must not fetch the face pipeline
// (TF.js, the detector), the photo reader (exifr) or the date pickers; they load after sign-in,
// and the attendance screen still finds the fake camera's face. The page arrives with the
// sign-in screen drawn, which the code takes over in place; the service worker starts only once
// the screen answers input, and still keeps the client for an offline start.
import { expect, test, type BrowserContext, type Page, type Response } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunch } from './support/fake_camera';
import { controlled, outlined, submitSignIn } from './support/session';
import { writeFaceY4m } from './support/y4m';

const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-first-')), 'face.y4m'));

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: -6.2, longitude: 106.8 },
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(video),
});

/** Text that only the named library's code holds, as it survives minification. */
const MARKERS: Record<string, string> = {
  'TF.js': 'FusedConv2D',
  'the face detector': 'rightEarTragion',
  exifr: 'ExifIFD',
  'the date pickers': 'MuiPickersLayout',
};

interface Script {
  name: string;
  body: string;
}

/** Records every script the page fetches, with its body. */
function recordScripts(page: Page): Script[] {
  const scripts: Script[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith('.js') || url.pathname.endsWith('/sw.js')) return;
    void response
      .text()
      .then((body) => scripts.push({ name: url.pathname.split('/').pop()!, body }))
      .catch(() => {});
  });
  return scripts;
}

test('the sign-in screen loads without the face pipeline, which loads after sign-in', async ({
  page,
}) => {
  const scripts = recordScripts(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.waitForLoadState('networkidle');

  const before = scripts.map((s) => s.name).sort();
  console.log(`scripts before sign-in (${before.length}): ${before.join(', ')}`);
  expect(before.length).toBeGreaterThan(0);
  for (const [library, marker] of Object.entries(MARKERS)) {
    const holders = scripts.filter((s) => s.body.includes(marker)).map((s) => s.name);
    expect(holders, `${library} loaded before sign-in`).toEqual([]);
  }
  const seenBefore = scripts.length;

  await submitSignIn(page, 'worker');
  await page.getByRole('button', { name: 'Absence', exact: true }).click();
  await expect(page.locator('[data-screen="Absence"] video')).toBeVisible({ timeout: 20_000 });

  // The face is outlined: the detector loaded after sign-in and runs.
  await expect.poll(() => outlined(page), { timeout: 60_000 }).toBeGreaterThan(50);
  const after = scripts.slice(seenBefore);
  expect(after.some((s) => s.body.includes(MARKERS['TF.js']))).toBe(true);
  expect(after.some((s) => s.body.includes(MARKERS['the face detector']))).toBe(true);
});

test('a connection lost once the sign-in screen is usable still gets the sign-in alert', async ({
  page,
  context,
}) => {
  // The alerts' code is not part of the first load: it is fetched once the screen is usable.
  const dialogsCode = page.waitForResponse((response) =>
    /\/assets\/dialog-views-[^/]+\.js$/.test(new URL(response.url()).pathname),
  );
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  await dialogsCode;
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  await page.getByLabel('username').fill('worker');
  await page.getByLabel('password', { exact: true }).fill('demo-pass');
  await page.getByRole('button', { name: 'Login' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Error On Request Server');
  await expect(alert).toContainText('No connection to the server');
});

test('the scripts the sign-in page starts with are marked for eager compilation, and only they', async ({
  request,
}) => {
  const page = await (await request.get('/')).text();
  const named = [
    ...page.matchAll(
      /<(?:script type="module"[^>]* src|link rel="modulepreload"[^>]* href)="([^"]+)"/g,
    ),
  ].map((match) => match[1]);
  expect(named.length).toBeGreaterThan(1);
  // The hint counts only as the file's very first line.
  for (const path of named) {
    const body = await (await request.get(path)).text();
    expect(body.startsWith('//# allFunctionsCalledOnLoad\n'), path).toBe(true);
  }
  // A screen that loads later compiles as it runs.
  const entry = await (await request.get(named[0])).text();
  const later = /"(assets\/indexhome-[\w-]+\.js)"/.exec(entry)?.[1];
  expect(later).toBeDefined();
  const body = await (await request.get(`/${later}`)).text();
  expect(body.includes('allFunctionsCalledOnLoad')).toBe(false);
});

/**
 * Runs in the page before its scripts: marks the sign-in screen's element as the page drew it,
 * and notes when the Login button was first shown and first enabled, and whether a service
 * worker was registered at that moment.
 */
const PROBE = `(() => {
  const seen = { marked: false, drawnDisabled: null, shownAt: null, liveAt: null, workerAtLive: null };
  window.__probe = seen;
  const check = () => {
    const screen = document.querySelector('[data-screen="Login"]');
    if (screen && !seen.marked) {
      // The first sign-in screen seen, the page's own: still this element once React has run.
      screen.__drawn = true;
      seen.marked = true;
    }
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Login');
    if (!button) return;
    if (seen.drawnDisabled === null) seen.drawnDisabled = button.disabled;
    if (seen.shownAt === null && getComputedStyle(document.getElementById('root')).visibility !== 'hidden') {
      seen.shownAt = Date.now();
    }
    if (seen.liveAt === null && !button.disabled) {
      seen.liveAt = Date.now();
      navigator.serviceWorker.getRegistrations().then((all) => { seen.workerAtLive = all.length; });
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Probe {
  drawnDisabled: boolean | null;
  shownAt: number | null;
  liveAt: number | null;
  workerAtLive: number | null;
}

const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

/** The start time of every request the service worker sends. */
function recordWorkerRequests(context: BrowserContext): number[] {
  const started: number[] = [];
  context.on('request', (request) => {
    if (request.serviceWorker()) started.push(Date.now());
  });
  return started;
}

test.describe('the page drawn at build', () => {
  test.use({ serviceWorkers: 'allow' });

  test('holds the sign-in screen, taken over in place; the worker waits for it; offline after a sign-in', async ({
    page,
    context,
  }) => {
    const served = await (await page.request.get('/')).text();
    for (const part of ['data-screen="Login"', 'id="login-username"', 'id="login-password"']) {
      expect(served, part).toContain(part);
    }
    expect(served).toMatch(/<button[^>]*>Login<\/button>/);

    await context.addInitScript(PROBE);
    const workerRequests = recordWorkerRequests(context);
    const pageRequests: string[] = [];
    const startedAt = new Map<string, number>();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      pageRequests.push(path);
      startedAt.set(path, Date.now());
    });
    const redrawn: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('sign-in screen redrawn')) redrawn.push(message.text());
    });

    await page.goto('/');
    const login = page.getByRole('button', { name: 'Login' });
    await expect(login).toBeEnabled();
    await expect.poll(async () => (await probe(page)).workerAtLive).not.toBeNull();
    const seen = await probe(page);
    // Shown before the code ran, inactive; the element React answers with is the drawn one.
    expect(seen.drawnDisabled).toBe(true);
    expect(seen.shownAt).not.toBeNull();
    expect(
      await page
        .locator('[data-screen="Login"]')
        .evaluate((node) => (node as { __drawn?: boolean }).__drawn),
    ).toBe(true);
    expect(seen.workerAtLive).toBe(0);
    expect(workerRequests.filter((at) => at < seen.liveAt!)).toEqual([]);
    expect(redrawn).toEqual([]);

    // Before sign-in only the scripts the page names itself, and no model or WebAssembly.
    await page.waitForLoadState('networkidle');
    const named = (path: string) => served.includes(path.slice(1));
    const unnamed = pageRequests.filter((path) => path.endsWith('.js') && !named(path));
    // Only the worker's loader and the dialogs' code, asked for once the screen is live.
    const loader = unnamed.filter((path) => path.startsWith('/assets/workbox-window.prod.es5-'));
    expect(loader).toHaveLength(1);
    const dialogs = unnamed.filter((path) => !loader.includes(path));
    expect(dialogs.some((path) => path.startsWith('/assets/dialog-views-'))).toBe(true);
    for (const path of unnamed) expect(startedAt.get(path)).toBeGreaterThanOrEqual(seen.liveAt!);
    expect(pageRequests.filter((path) => /\/(models|wasm)\//.test(path))).toEqual([]);
    // The logo in its WebP form; the PNG stays on the server for the browsers that need it.
    expect(pageRequests.filter((path) => path.startsWith('/images/'))).toEqual([
      '/images/logo_orb-100.webp',
    ]);

    await submitSignIn(page, 'worker');
    await controlled(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // Signed in, a start shows the home shell and never the drawn sign-in screen, offline too.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('[data-screen="IndexHome"]')).toBeVisible({ timeout: 30_000 });
    expect((await probe(page)).shownAt).toBeNull();
    await context.setOffline(false);
  });

  test('text typed into the drawn fields before the code runs is what the sign-in sends', async ({
    page,
  }) => {
    // The entry script waits until the drawn fields hold the credentials.
    let release: () => void = () => {};
    const typed = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await typed;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const login = page.getByRole('button', { name: 'Login' });
    await expect(login).toBeDisabled();
    await page.getByLabel('username').fill(' wor ker ');
    await page.getByLabel('password', { exact: true }).fill('demo-pass');
    release();
    await expect(login).toBeEnabled();
    await expect(page.getByLabel('username')).toHaveValue(' wor ker ');
    await login.click();
    await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible();
  });
});
