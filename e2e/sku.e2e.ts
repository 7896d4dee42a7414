// The SKU catalogue and SKU photos in Chromium against the reference back-end: a photo chosen in
// the file chooser arrives upright and 500 wide and the catalogue shows it; a new SKU is made
// from the add button.
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL; the path then
 * holds whatever directory the tests are started from.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '../tests/fixtures');

test.use({ viewport: { width: 390, height: 844 } });

/**
 * img_file is null for a row without a stored file. The first test takes an img_name other than
 * '0' as the sign that a photo was saved.
 */
interface SkuRow {
  id: number;
  sku_name: string;
  img_name: string;
  img_file: string | null;
}

/**
 * Reads the back-end's own database file, so E2E_DATA_DIR must be set. Opening it read-only with
 * fileMustExist means a wrong path fails at once instead of creating an empty database. Each call
 * opens it afresh and so sees the latest committed rows.
 */
function skuRows(): SkuRow[] {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'velta.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare('SELECT id, sku_name, img_name, img_file FROM skus ORDER BY id')
      .all() as SkuRow[];
  } finally {
    // Runs even when the query throws, so no handle on the live database is left open.
    db.close();
  }
}

async function openCatalogue(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('username').fill('admin');
  // Exact, so that another control whose label merely contains the word is not matched.
  await page.getByLabel('password', { exact: true }).fill('demo-pass');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'SKU', exact: true }).click();
  await expect(page.locator('[data-screen="Sku"]')).toBeVisible();
  await expect(page.getByRole('list', { name: 'SKUs' })).toBeVisible();
}

/** The natural size of the row's avatar photo, or null when the row shows a plain circle. */
function avatarSize(page: Page, name: string) {
  // The name must match exactly one row: evaluate refuses a locator that finds several avatars.
  return page
    .getByRole('listitem')
    .filter({ hasText: name })
    .locator('.MuiAvatar-root')
    .evaluate((avatar) => {
      const img = avatar.querySelector('img');
      // A broken image also counts as complete but has a natural width of 0, so both tests are
      // needed. An image still loading gives null too, which is why callers expecting a photo
      // poll.
      return img && img.complete && img.naturalWidth > 0
        ? { width: img.naturalWidth, height: img.naturalHeight }
        : null;
    });
}

test('a photo from the file chooser arrives upright at 500 × 666 and the catalogue shows it', async ({
  page,
}) => {
  await openCatalogue(page);
  const rows = page.getByRole('list', { name: 'SKUs' }).getByRole('listitem');
  const tray = rows.filter({ hasText: 'Cable Tray 100 mm' });
  await expect(tray).toHaveCount(1);
  await expect.poll(() => avatarSize(page, 'Cable Tray 100 mm')).not.toBeNull();
  expect(await avatarSize(page, 'Safety Helmet')).toBeNull();

  // A search sends the text as typed; the done key does not search.
  const search = page.getByLabel('Search SKu');
  await search.fill('helmet');
  await search.press('Enter');
  // Enter only moves the focus to the Search button; the tray row still being listed shows that no
  // filtering took place.
  await expect(page.getByRole('button', { name: 'Search' })).toBeFocused();
  await expect(tray).toHaveCount(1);
  await page.getByRole('button', { name: 'Search' }).click();
  // Lower-case 'helmet' drops the tray and keeps Safety Helmet, so the search ignores case.
  await expect(tray).toHaveCount(0);
  await expect(rows.filter({ hasText: 'Safety Helmet' })).toHaveCount(1);

  await page.getByRole('button', { name: 'Photo of Safety Helmet' }).click();
  await expect(page.locator('[data-screen="SkuPic"]')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'SKU IMAGE' })).toBeVisible();
  await expect(page.getByLabel('Sku Name')).toHaveValue('Safety Helmet');
  const buttons = await page
    .locator('[data-screen="SkuPic"] header button[aria-label]')
    .evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')));
  expect(buttons).toEqual(['back', 'Upload', 'Take photo', 'Choose from gallery']);

  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(join(fixtures, 'photo-1000x750-orient6.jpg'));
  const preview = page.getByRole('img', { name: 'Prepared photo' });
  // The 1000 × 750 picture needs a quarter turn, making it 750 × 1000 upright. Scaled to 500 wide,
  // the height is 1000 · 500 / 750 = 666.67, cut to 666.
  await expect
    .poll(() => preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([500, 666]);

  await page.getByRole('button', { name: 'Upload' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Success!!!');
  await expect(alert).toContainText('success');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.locator('[data-screen="SkuPic"]')).toHaveCount(0);
  // The busy message must be gone before the database and the photo file are read.
  await expect(page.getByText('Please wait...')).toHaveCount(0);

  const helmet = skuRows().find((r) => r.sku_name === 'Safety Helmet')!;
  expect(helmet.img_name).not.toBe('0');
  // Decoding yields the stored pixels without applying any orientation tag, so 500 × 666 here
  // shows that the picture itself was turned, not just marked as turned.
  const stored = jpeg.decode(
    readFileSync(join(process.env.E2E_DATA_DIR!, 'photos', 'sku', helmet.img_file!)),
  );
  expect([stored.width, stored.height]).toEqual([500, 666]);
  // The catalogue reloaded and shows the new photo.
  await expect.poll(() => avatarSize(page, 'Safety Helmet')).toEqual({ width: 500, height: 666 });
});

test('the add button makes a new SKU', async ({ page }) => {
  await openCatalogue(page);
  await page.getByRole('button', { name: 'Add' }).click();
  await expect(page.locator('[data-screen="SkuPic"]')).toBeVisible();
  await expect(page.getByLabel('Sku Name')).toHaveValue('');
  await expect(page.getByTestId('photo-box').locator('img')).toHaveCount(0);
  // The camera button asks for the rear camera; closing its chooser without a choice changes
  // nothing, and nothing waits on it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take photo' }).click();
  // A handle to the input element itself, which stays usable after the element leaves the
  // document; the isConnected poll below relies on that.
  const input = (await chooser).element();
  expect(await input.getAttribute('capture')).toBe('environment');
  // Playwright intercepts the chooser, so no real dialog exists to be closed; the cancel event is
  // sent by hand instead.
  await input.dispatchEvent('cancel');
  await expect.poll(() => input.evaluate((el) => el.isConnected)).toBe(false);
  await expect(page.getByTestId('photo-box').locator('img')).toHaveCount(0);
  // A photo is not required: the upload below sends a name alone.
  await expect(page.getByRole('button', { name: 'Upload' })).toBeEnabled();
  await page.getByLabel('Sku Name').fill('Lamp Holder E27');
  await page.getByRole('button', { name: 'Upload' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('success');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('button', { name: 'Photo of Lamp Holder E27' })).toBeVisible();
  // Exactly one row, so a single press of Upload did not insert the SKU twice.
  expect(skuRows().filter((r) => r.sku_name === 'Lamp Holder E27')).toHaveLength(1);
  expect(await avatarSize(page, 'Lamp Holder E27')).toBeNull();
});
