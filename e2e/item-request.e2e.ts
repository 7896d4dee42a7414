// Item requests in Chromium against the reference back-end: a request created with two lines
// found by the SKU search, then edited (a line swiped away, one added); the list reloads after
// each submission and the back-end holds what was sent.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { signIn } from './support/session';
import { swipeAway } from './support/gestures';

test.use({ viewport: { width: 390, height: 844 } });

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const alert = (page: Page) => page.getByRole('alertdialog');

/**
 * Checks an alert of the given kind, closes it and waits until no alert of any kind is left, so
 * the next step does not meet a covered screen. Title and text given as strings match as
 * substrings.
 */
async function closeAlert(page: Page, kind: string, title: string, text: string | RegExp) {
  const shown = page.locator(`[data-kind="${kind}"]`).getByRole('alertdialog');
  await expect(shown).toContainText(title);
  await expect(shown).toContainText(text);
  await shown.getByRole('button', { name: 'Ok' }).click();
  await expect(alert(page)).toHaveCount(0);
}

/** What the back-end holds for a request, asked with the signed-in user's credential. */
async function heldRequest(page: Page, request: APIRequestContext, id: number) {
  // The stored value carries a two-character prefix, which `slice(2)` drops to leave the bare
  // token.
  const token = await page.evaluate(() => localStorage.getItem('velta.token')?.slice(2) ?? '');
  // The `request` fixture has a context of its own and shares no storage with the page, so the
  // credential must be passed by hand. Asking the back-end directly shows what was saved,
  // independent of what the list displays.
  const answer = await request.get(`/api/ItemRequest/getRequestDtl/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as {
    header: { customer_id: string };
    dtl: { sku_id: string; qty: string; remarks: string }[];
  };
}

/** In the open add-line dialog: searches, types the amount and remark, presses the SKU's plus. */
async function addLine(page: Page, search: string, sku: string, amount: string, remark = '') {
  const dialog = page.getByRole('dialog', { name: 'Add line' });
  await dialog.getByLabel('Search SKu').fill(search);
  await dialog.getByRole('button', { name: 'Search' }).click();
  const plus = dialog.getByRole('button', { name: `Add ${sku}`, exact: true });
  // The plus button appearing shows that the search results have arrived; typing the amount
  // earlier would risk its being cleared.
  await expect(plus).toBeVisible();
  // The search emptied the amount, so it is typed now.
  await expect(dialog.getByLabel('Amount')).toHaveValue('');
  await dialog.getByLabel('Amount').fill(amount);
  await dialog.getByLabel('Remark Sku').fill(remark);
  // The dialog stays open after this, so calls can follow one another and the caller closes it
  // after the last line.
  await plus.click();
}

const lines = (page: Page) => page.getByRole('list', { name: 'Lines' }).getByRole('listitem');
/** What a line's card shows (its list item also holds the line's Remove button). */
const lineText = (page: Page, index: number) =>
  lines(page).nth(index).locator('.MuiCard-root').innerText();

test('a request is created with two lines and edited; the list and back-end follow', async ({
  page,
  request,
}) => {
  await signIn(page, 'admin');
  await page.getByRole('button', { name: /^Item\s+Request$/ }).click();
  await expect(screen(page, 'ItemRequest')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'List Item Request' })).toBeVisible();
  const rows = page.locator('[data-item-request-id]');
  await expect(rows).toHaveCount(3);
  await expect(page.locator('[data-item-request-id="1"]')).toContainText('Café Müller');
  await expect(page.locator('[data-item-request-id="1"]')).toContainText('Requested : Rina Wijaya');
  await expect(page.locator('[data-item-request-id="1"]')).toContainText(/Date : \d{4}-\d\d-\d\d/);

  // A new request.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(screen(page, 'ItemRequestAdd')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'New Request' })).toBeVisible();
  await page.getByRole('button', { name: 'Add line' }).click();
  await addLine(page, 'cable', 'Cable Ties 300 mm', '5');
  await addLine(page, 'tray', 'Cable Tray 100 mm', '12', 'for the roof');
  // The same SKU again is refused.
  await addLine(page, 'ties', 'Cable Ties 300 mm', '1');
  await closeAlert(page, 'warning', 'Warning!!!', 'Sku Exist in List');
  await page
    .getByRole('dialog', { name: 'Add line' })
    .getByRole('button', { name: 'Close' })
    .click();
  await expect(lines(page)).toHaveCount(2);
  // No remark, no remark line.
  expect(await lineText(page, 0)).toBe('nominal:\n5\nSku:\nCable Ties 300 mm');
  expect(await lineText(page, 1)).toBe(
    'nominal:\n12\nSku:\nCable Tray 100 mm\nRemark:\nfor the roof',
  );

  await page.getByRole('button', { name: 'Submit' }).click();
  await closeAlert(page, 'success', 'Success', 'Item request 4 created');
  await expect(screen(page, 'ItemRequestAdd')).toHaveCount(0);
  // The list reloaded: the new request comes first.
  await expect(rows).toHaveCount(4);
  await expect(rows.first()).toHaveAttribute('data-item-request-id', '4');
  await expect(rows.first()).toContainText('PT Sinar Jaya');
  const created = await heldRequest(page, request, 4);
  expect(created.header.customer_id).toBe('1');
  expect(created.dtl.map((l) => [l.sku_id, l.qty, l.remarks])).toEqual([
    ['10', '5', ''],
    ['2', '12', 'for the roof'],
  ]);

  // Editing it: the first line swiped away, another added.
  await page.locator('[data-item-request-id="4"]').getByRole('button').click();
  await expect(page.getByRole('heading', { name: 'Edit Request' })).toBeVisible();
  await expect(lines(page)).toHaveCount(2);
  await swipeAway(page, lines(page).nth(0));
  await expect(page.getByText('Deleted')).toBeVisible();
  await expect(lines(page)).toHaveCount(1);
  await expect(lines(page).first()).toContainText('Cable Tray 100 mm');
  await page.getByRole('button', { name: 'Add line' }).click();
  await addLine(page, 'helmet', 'Safety Helmet', '3');
  await page
    .getByRole('dialog', { name: 'Add line' })
    .getByRole('button', { name: 'Close' })
    .click();
  await page.getByRole('button', { name: 'Submit' }).click();
  await closeAlert(page, 'success', 'Success', 'Item request 4 updated');
  await expect(screen(page, 'ItemRequest')).toBeVisible();
  await expect(rows).toHaveCount(4);
  const edited = await heldRequest(page, request, 4);
  expect(edited.dtl.map((l) => [l.sku_id, l.qty])).toEqual([
    ['2', '12'],
    ['8', '3'],
  ]);
});

test('a refused request keeps the form; an empty one sends nothing', async ({ page }) => {
  const posts: string[] = [];
  // Listening starts before sign-in so that no submission is missed. The filter leaves out other
  // traffic, such as the SKU search.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('newItemRequest')) posts.push(r.postData()!);
  });
  await signIn(page, 'admin');
  await page.getByRole('button', { name: /^Item\s+Request$/ }).click();
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Submit' }).click();
  await closeAlert(page, 'error', 'Error', 'No Data To Submit');
  // Checked after the alert has been shown and closed, when the press on Submit has been dealt
  // with.
  expect(posts).toEqual([]);

  // Amount "0" is refused by the server: the form and its line stay.
  await page.getByRole('button', { name: 'Add line' }).click();
  // The dialog accepts "0" as an amount, so the line reaches the form and the refusal comes with
  // the submission.
  await addLine(page, 'gloves', 'Work Gloves', '0');
  await page
    .getByRole('dialog', { name: 'Add line' })
    .getByRole('button', { name: 'Close' })
    .click();
  await page.getByRole('button', { name: 'Submit' }).click();
  await closeAlert(page, 'error', 'Error', 'must be a whole number above 0');
  // One request went out, which shows that the message is the server's answer and not a check made
  // in the client.
  expect(posts).toHaveLength(1);
  // After a success this screen closes; after a refusal it must stay, so the user can correct the
  // line without entering it again.
  await expect(screen(page, 'ItemRequestAdd')).toBeVisible();
  await expect(lines(page)).toHaveCount(1);
});
