// Touch-like gestures made with the mouse, as the list rows take them.
import type { Locator, Page } from '@playwright/test';

/** Drags a row to the left, far enough for it to be swiped away. */
export async function swipeAway(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(box.x + box.width - 20 - step * box.width * 0.08, y);
  }
  await page.mouse.up();
}
