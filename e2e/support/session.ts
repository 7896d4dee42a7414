// Signing in through the sign-in screen, as a user does, with the test run's demo password, and
// what the page shows of the session it then starts: the service worker, the kept models.
import { expect, type Page } from '@playwright/test';

export const DEMO_PASSWORD = 'demo-pass';

/** Fills in the sign-in screen already open and waits for the dashboard. */
export async function submitSignIn(page: Page, username: string): Promise<void> {
  await page.getByLabel('username').fill(username);
  await page.getByLabel('password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('[data-screen="Dashboard"]')).toBeVisible();
}

/** Opens the client (the run's shared server, or `origin`), signs in and waits for the dashboard. */
export async function signIn(page: Page, username: string, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  await submitSignIn(page, username);
}

/** Resolves once a service worker controls the page. */
export async function controlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
}

/** The paths of the model and WebAssembly files the service worker keeps, sorted. */
export function keptModelFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    for (const cacheName of await caches.keys()) {
      for (const request of await (await caches.open(cacheName)).keys()) {
        const path = new URL(request.url).pathname;
        if (/\/(models|wasm)\//.test(path)) names.push(path);
      }
    }
    return names.sort();
  });
}

/** Painted pixels of the face overlay on a camera screen: many once a face is outlined. */
export function outlined(page: Page, screen = 'Absence'): Promise<number> {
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
