// Purchase requests in Chromium against the reference back-end: a request created from two
// searched SKUs, its vendors, currency and rates entered, vendor 2 approved, the back-end
// holding each step; without the "pr_edit" flag no rates button shows.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { signIn } from './support/session';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Screens are found by their `data-screen` name, so a count of 0 shows that a screen has closed.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const alert = (page: Page) => page.getByRole('alertdialog');
/** The alert on screen, of one kind. */
const alertOf = (page: Page, kind: 'success' | 'error' | 'warning') =>
  page.locator(`[data-kind="${kind}"]`).getByRole('alertdialog');

async function openList(page: Page): Promise<void> {
  // The pattern accepts any whitespace between the two words, and its anchors keep out buttons
  // whose longer names merely contain them.
  await page.getByRole('button', { name: /^Purchase\s+Request$/ }).click();
  await expect(screen(page, 'Pr')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Purchase Request' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Purchase requests' })).toBeVisible();
}

/** Closes the alert on screen after checking its text; answers its title. */
async function closeAlert(page: Page, text: RegExp | string): Promise<void> {
  // The text is checked before the button is pressed, since it goes with the alert. Waiting for
  // the count to reach 0 keeps the next step from matching this alert instead of its own.
  await expect(alert(page)).toContainText(text);
  await alert(page).getByRole('button', { name: 'Ok' }).click();
  await expect(alert(page)).toHaveCount(0);
}

/** What the back-end holds for a request, asked with the signed-in user's credential. */
async function heldRequest(page: Page, request: APIRequestContext, prId: number) {
  // Stored values carry a two-character type prefix, as in the `s:0` written by the last test;
  // `slice(2)` drops it. The `request` fixture does not share the page's local storage, so the
  // token has to be sent as a header.
  const token = await page.evaluate(() => localStorage.getItem('velta.token')?.slice(2) ?? '');
  const answer = await request.post('/api/pr/getRate', {
    data: { id: prId },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as {
    data: Record<string, unknown>[];
    data_dtl: Record<string, unknown>[];
  };
}

test('a request goes from creation through rates to approval', async ({ page, request }) => {
  // Collects POST bodies by path, in the order sent. The listener is attached before sign-in and
  // stays for the whole test, across both users. Calls made through the `request` fixture are not
  // page traffic and do not land here.
  const bodies: Record<string, string[]> = {};
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'POST') (bodies[path] ??= []).push(r.postData() ?? '');
  });

  // Creation by a user with "pr_create".
  await signIn(page, 'admin');
  await openList(page);
  await page.getByRole('button', { name: 'Add' }).click();
  await expect(screen(page, 'PrEdit')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Create PR' })).toBeVisible();

  await page.getByLabel('Find Sku').fill('cable');
  await page.getByLabel('Find Sku').press('Enter'); // the keyboard's done does not search
  await expect(page.getByRole('dialog', { name: 'SKU results' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Search' }).click();
  const results = page.getByRole('dialog', { name: 'SKU results' });
  await expect(results).toBeVisible();
  await results.getByLabel('Qty').fill('4');
  // The first click adds the SKU with the typed quantity; the second is refused as a duplicate and
  // must leave the line at 4, which the line list and the request body confirm further down.
  await results.getByRole('button', { name: 'Cable Tray 100 mm' }).click();
  await results.getByRole('button', { name: 'Cable Tray 100 mm' }).click();
  await expect(alertOf(page, 'warning')).toContainText('Warning!!!');
  await closeAlert(page, 'Sku Exist in List');
  await results.getByRole('button', { name: 'Close' }).click();

  await page.getByLabel('Find Sku').fill('LED');
  await page.getByRole('button', { name: 'Search' }).click();
  // The dialog must open with an empty quantity, otherwise the 4 typed for the cable tray could
  // slip into the next line.
  await expect(results.getByLabel('Qty')).toHaveValue('');
  await results.getByLabel('Qty').fill('12');
  await results.getByRole('button', { name: 'LED Panel 36 W' }).click();
  await results.getByRole('button', { name: 'Close' }).click();

  // A third line, swiped away again.
  await page.getByLabel('Find Sku').fill('gloves');
  await page.getByRole('button', { name: 'Search' }).click();
  await results.getByLabel('Qty').fill('1');
  await results.getByRole('button', { name: 'Work Gloves' }).click();
  await results.getByRole('button', { name: 'Close' }).click();
  const lines = page.getByRole('list', { name: 'Lines' }).getByRole('listitem');
  await expect(lines).toHaveCount(3);
  // Indexes count from 0, so this is the gloves line. `boundingBox` gives null for an element that
  // is not visible; the count just checked makes the `!` reasonable.
  const box = (await lines.nth(2).boundingBox())!;
  // The drag runs leftwards from 80% to 10% of the row's width: on a row 300 wide, from 240 to 30.
  // The 12 steps produce a series of moves, as a finger would, rather than one jump.
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 12 });
  await page.mouse.up();
  await expect(page.getByText('Deleted', { exact: true })).toBeVisible();
  await expect(lines).toHaveCount(2);
  // The remaining lines keep the order in which they were added, which the body and the stored
  // lines below rely on too.
  await expect(lines.nth(0)).toContainText('Quantity : 4');
  await expect(lines.nth(1)).toContainText('Quantity : 12');

  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(alert(page)).toContainText(/Purchase request VELT\/PR\/\d{4}\/[IVX]+-\d+ created/);
  // The whole match is the label shown in the list, and the group is the number after the last
  // dash, used as the request's id: a label ending in `-17` gives 17. It is read before the alert
  // closes, and the expectation above has already ensured a match.
  const created = (await alert(page).innerText()).match(/VELT\/PR\/\d{4}\/[IVX]+-(\d+)/);
  const label = created![0];
  const prId = Number(created![1]);
  await closeAlert(page, label);
  await expect(screen(page, 'PrEdit')).toHaveCount(0);
  await expect(page.getByText(label, { exact: true })).toBeVisible();
  const [search] = bodies['/api/sku/getData'];
  expect(search).toBe('{"searchQuery":"cable"}');
  // An exact comparison of raw text: key order counts, `skuId` is a number and `skuQty` stays the
  // typed string. The single entry shows that one creation was sent, without the swiped-away
  // gloves.
  expect(bodies['/api/sku/pData']).toEqual([
    '{"goods":[{"skuId":2,"skuName":"Cable Tray 100 mm","skuQty":"4"},' +
      '{"skuId":6,"skuName":"LED Panel 36 W","skuQty":"12"}],"user_id":"1"}',
  ]);
  // Quantities were sent as strings but come back as numbers, hence 4 and 12 here.
  const afterCreate = await heldRequest(page, request, prId);
  expect(afterCreate.data_dtl.map((l) => [l.sku_id, l.qty])).toEqual([
    [2, 4],
    [6, 12],
  ]);

  // Rates by a user with "pr_edit".
  await page.goBack();
  // The same page goes on with another user, so the bodies recorded so far are kept.
  await page.getByRole('tab', { name: 'User' }).click();
  await page.getByRole('button', { name: 'Log Out' }).click();
  await signIn(page, 'approver');
  await openList(page);
  await page.getByRole('button', { name: `Rates of ${label}` }).click();
  await expect(screen(page, 'PrRates')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Rates' })).toBeVisible();
  const table = page.getByRole('table', { name: 'Rates per line' });
  await expect(table).toBeVisible();
  // Three rows are the heading and the two lines, so `nth(1)` below is the first line.
  await expect(table.getByRole('row')).toHaveCount(3);
  for (const heading of ['Item Desc', 'Item Qty', 'Rate V-1', 'Rate V-2', 'Rate V-3']) {
    await expect(table.getByRole('columnheader', { name: heading })).toBeVisible();
  }
  await expect(table.getByRole('row').nth(1)).toContainText('Cable Tray 100 mm');
  await expect(table.getByRole('row').nth(1)).toContainText('4');

  await page.getByLabel('Vendor 1', { exact: true }).fill('PT Sumber Listrik');
  await page.getByLabel('Vendor 2', { exact: true }).fill('CV Terang Jaya');
  await page.getByLabel('Vendor 3', { exact: true }).fill('UD Kabel Murah');
  await page.getByRole('combobox', { name: 'Currency' }).click();
  await page.getByRole('option', { name: 'USD - US Dollar' }).click();
  // The id behind the chosen currency; the same 2 must turn up as `currency_id` in the submitted
  // body.
  await expect(page.locator('[data-currency-id]')).toHaveText('2');
  await page.getByLabel('shipping').fill('150');
  await page.getByLabel('Tax').fill('11');
  const rates: [string, string[]][] = [
    ['Cable Tray 100 mm', ['12.5', '11.75', '13']],
    ['LED Panel 36 W', ['40', '38.5', 'empat puluh']],
  ];
  // Values are listed per line, one for each vendor: with `v` at 2, the LED line receives "empat
  // puluh" in the field of vendor 3.
  for (const [name, values] of rates) {
    for (let v = 0; v < 3; v++) {
      await page.getByLabel(`Rate vendor ${v + 1} of ${name}`).fill(values[v]);
    }
  }
  // A rate in words is refused by the server; the screen keeps everything for the correction.
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(alertOf(page, 'error').getByRole('heading', { name: 'Error' })).toBeVisible();
  await closeAlert(page, 'must be a number');
  await expect(screen(page, 'PrRates')).toBeVisible();
  // Just the refused cell is typed again; the other values in the body checked below must have
  // survived the error.
  await page.getByLabel('Rate vendor 3 of LED Panel 36 W').fill('41');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(alertOf(page, 'success')).toBeVisible();
  await closeAlert(page, `Rates of ${label} saved`);
  await expect(screen(page, 'PrRates')).toHaveCount(0);
  await expect(screen(page, 'Pr')).toBeVisible();
  // Line ids are assigned by the back-end, so they are taken from the record read after creation
  // instead of being written out.
  const [lineA, lineB] = afterCreate.data_dtl.map((l) => l.id);
  // The refused submit posted to this path as well, so the last body is the one to check. Rates
  // entered per line are sent per vendor: 12.5 for the first line and 40 for the second become
  // `pr_dtl_vendor1`.
  expect(bodies['/api/pr/postRate'].at(-1)).toBe(
    `{"pr_id":"${prId}","currency_id":"2","shipping_cost":"150","tax":"11",` +
      '"rate_vendor1":"PT Sumber Listrik","rate_vendor2":"CV Terang Jaya","rate_vendor3":"UD Kabel Murah",' +
      `"pr_dtl_id":[${lineA},${lineB}],"pr_dtl_vendor1":["12.5","40"],` +
      '"pr_dtl_vendor2":["11.75","38.5"],"pr_dtl_vendor3":["13","41"],"user_id":"3"}',
  );
  const afterRates = await heldRequest(page, request, prId);
  // `toMatchObject` compares just the named fields, so other columns of the record may change
  // freely.
  expect(afterRates.data[0]).toMatchObject({
    rate_vendor2: 'CV Terang Jaya',
    currency_id: 2,
    status: 'rated',
  });
  // The back-end answers rates as strings, and per line again, with 41 in place of the refused
  // words.
  expect(afterRates.data_dtl.map((l) => [l.rate_1, l.rate_2, l.rate_3])).toEqual([
    ['12.5', '11.75', '13'],
    ['40', '38.5', '41'],
  ]);

  // Approval of vendor 2 by a user with "pr_approve".
  await page.getByRole('button', { name: `Approve ${label}` }).click();
  await expect(screen(page, 'PrApprove')).toBeVisible();
  // The approval screen must show the saved vendor and rate, and the name must be read-only, so
  // approving cannot alter what was entered.
  await expect(page.getByLabel('Vendor 2 name')).toHaveValue('CV Terang Jaya');
  await expect(page.getByLabel('Rate vendor 2 of LED Panel 36 W')).toHaveValue('38.5');
  await expect(page.getByLabel('Vendor 2 name')).toHaveAttribute('readonly');
  await page.getByRole('radio', { name: 'Vendor 2' }).check();
  await expect(page.getByRole('radio', { name: 'Vendor 1' })).not.toBeChecked();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(alertOf(page, 'success')).toBeVisible();
  await closeAlert(page, `${label} approved: vendor 2 (CV Terang Jaya)`);
  await expect(screen(page, 'PrApprove')).toHaveCount(0);
  // Approval sends the vendor's number, not its name. The one-element array also shows that it was
  // posted once.
  expect(bodies['/api/pr/postApprove']).toEqual([
    `{"pr_id":"${prId}","user_id":"3","pick_vendor":"2"}`,
  ]);
  const afterApproval = await heldRequest(page, request, prId);
  expect(afterApproval.data[0]).toMatchObject({ pick_vendor: 2, status: 'approved' });
});

test('without "pr_edit" the rows have no rates button', async ({ page }) => {
  await signIn(page, 'admin');
  // The session keeps the flags the server gave; take "pr_edit" away and start again.
  await page.evaluate(() => localStorage.setItem('velta.pr_edit', 's:0'));
  // Loading the app anew makes it start from the changed storage; the flag was edited there
  // because the user's own rights include it.
  await page.goto('/');
  await openList(page);
  const rows = page.getByRole('list', { name: 'Purchase requests' }).getByRole('listitem');
  // `count()` does not wait, so the first row has to be visible before the rows are counted.
  await expect(rows.first()).toBeVisible();
  // A lower bound, so that requests created by other tests do not upset it.
  expect(await rows.count()).toBeGreaterThanOrEqual(4);
  // An approve button for each row shows that the rows have drawn their buttons and that the other
  // flag still works; without it, finding no rates button would prove little.
  await expect(page.getByRole('button', { name: /^Approve / })).toHaveCount(await rows.count());
  await expect(page.getByRole('button', { name: /^Rates of / })).toHaveCount(0);
  // The row itself does nothing when tapped.
  await rows.first().click();
  await expect(screen(page, 'Pr')).toBeVisible();
  await expect(screen(page, 'PrRates')).toHaveCount(0);
});
