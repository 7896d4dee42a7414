// The back action across page loads. History entries left by earlier loads of the page (a
// reload, the new version's Reload) stay in the browser's history; the app must neither take
// them for its own nor step back onto them, which would load the earlier document and drop the
// user on the home shell.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fakeCameraLaunch } from './support/fake_camera';
import { compose, readPng, writeY4m } from './support/y4m';
import { signIn } from './support/session';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '../tests/fixtures');
const video = join(mkdtempSync(join(tmpdir(), 'velta-nav-')), 'qr.y4m');
writeY4m(video, compose(readPng(join(fixtures, 'qr-do-1005.png')), 640, 480), 2);

test.use({
  viewport: { width: 390, height: 844 },
  permissions: ['camera'],
  launchOptions: fakeCameraLaunch(video),
});

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function openGoodsEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Project', exact: true }).click();
  await expect(screen(page, 'ProjectIndex')).toBeVisible();
  await page.getByRole('button', { name: 'Add goods to Lobby Lighting' }).click();
  await expect(screen(page, 'ProjectSkuInsert')).toBeVisible();
}

/** Marks the loaded document; a page load in between loses the mark. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { veltaDocument: string }).veltaDocument = 'this one';
  });
}

function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(
    () => (window as unknown as { veltaDocument?: string }).veltaDocument === 'this one',
  );
}

type Reload = (page: Page) => Promise<void>;

const reloads: { name: string; reload: Reload }[] = [
  { name: 'a reload', reload: (page) => page.reload().then(() => undefined) },
  {
    // What the "new version" snack bar's Reload does once the new worker controls the page.
    name: "the new version's Reload",
    reload: async (page) => {
      await Promise.all([page.waitForEvent('load'), page.evaluate(() => window.location.reload())]);
    },
  },
];

for (const { name, reload } of reloads) {
  test(`after ${name} on a deep screen, booking a code keeps the goods entry and back never leaves the page`, async ({
    page,
  }) => {
    await signIn(page, 'worker');
    // The tab opened anew on the signed-in client: the sign-in lies in another document.
    await page.goto('/');
    await expect(screen(page, 'IndexHome')).toBeVisible();
    // Entries of earlier loads pile up: two loads, each left on the goods entry.
    for (let i = 0; i < 2; i++) {
      await openGoodsEntry(page);
      await reload(page);
      await expect(screen(page, 'IndexHome')).toBeVisible();
    }
    await openGoodsEntry(page);
    await markDocument(page);

    await page.getByLabel('Qty').fill('3');
    const field = page.getByLabel('Sku BarCode');
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await expect.poll(() => field.inputValue(), { timeout: 30_000 }).not.toBe('');
    await expect(page.getByRole('dialog', { name: 'Barcode scanner' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Submit' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('DO-1005');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    await page.waitForTimeout(1500);
    await expect(screen(page, 'ProjectSkuInsert')).toBeVisible();
    expect(await sameDocument(page)).toBe(true);

    await page.goBack();
    await expect(screen(page, 'ProjectIndex')).toBeVisible();
    await expect(screen(page, 'ProjectSkuInsert')).toHaveCount(0);
    await page.goBack();
    await expect(screen(page, 'ProjectIndex')).toHaveCount(0);
    await expect(screen(page, 'IndexHome')).toBeVisible();
    // At the root the back action stays on the home shell, in this document: it reaches the
    // entries of the earlier loads, never the document before them.
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await page.waitForTimeout(300);
      await expect(screen(page, 'IndexHome')).toBeVisible();
      expect(await sameDocument(page)).toBe(true);
    }
  });
}
