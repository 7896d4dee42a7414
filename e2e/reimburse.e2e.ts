// Claims in Chromium against the reference back-end, in a time zone far east of UTC: the status
// dots, an acknowledged claim refusing to be edited, a claim created with two dated lines (one
// typed, one picked in the calendar) and then edited; the list reloads after each submission and
// the back-end holds what was sent.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { signIn } from './support/session';
import { swipeAway } from './support/gestures';

// At UTC+14 a day picked at local midnight is still the previous day in UTC.
test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Pacific/Kiritimati' });

/**
 * Locators are looked up afresh at each use, so these helpers can be called before, during and
 * after a screen change; a count of 0 then means the element has gone.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const alert = (page: Page) => page.getByRole('alertdialog');
/**
 * Found by claim id, not by position: the list puts a new claim first, so positions shift after a
 * submission.
 */
const claimRow = (page: Page, id: number) => page.locator(`[data-claim-id="${id}"]`);
const dotOf = (page: Page, id: number) => claimRow(page, id).getByRole('img');
const lines = (page: Page) => page.getByRole('list', { name: 'Lines' }).getByRole('listitem');
/** What a line's card shows (its list item also holds the line's Remove button). */
const lineText = (page: Page, index: number) =>
  lines(page).nth(index).locator('.MuiCard-root').innerText();
const addDialog = (page: Page) => page.getByRole('dialog', { name: 'add Type2' });

async function openList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Reimburse', exact: true }).click();
  await expect(screen(page, 'Reimburse')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'ReimburstList' })).toBeVisible();
}

/**
 * Checks the alert and closes it. The kind is matched on an ancestor of the dialog, the text as a
 * part of what is shown, and the title as the whole heading, so an empty title demands an empty
 * heading.
 */
async function closeAlert(page: Page, kind: string, title: string, text: string) {
  const shown = page.locator(`[data-kind="${kind}"]`).getByRole('alertdialog');
  await expect(shown).toContainText(text);
  if (title === '') await expect(shown.getByRole('heading')).toHaveText('');
  else await expect(shown.getByRole('heading')).toHaveText(title);
  await shown.getByRole('button', { name: 'Ok' }).click();
  await expect(alert(page)).toHaveCount(0);
}

/**
 * Reads a claim straight from the back-end, so a test can compare what was stored with what the
 * screens show. The page must already be signed in, because the bearer token comes from its
 * localStorage.
 */
async function heldClaim(page: Page, request: APIRequestContext, id: number) {
  const token = await page.evaluate(() => localStorage.getItem('velta.token')?.slice(2) ?? '');
  const answer = await request.get(`/api/reimburse/getReimburseDtl/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Checked before the body is parsed, so a refused request fails here and not as a puzzling JSON
  // or field error.
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as {
    header: { reimburse_tipe1_id: string; remarks: string };
    dtl: { reimburse_tipe2_id: string; nominal: string; tgl: string }[];
  };
}

/**
 * The option is searched in the whole page, since Material UI by default renders the open list
 * outside the field's own element. The exact match keeps out an option whose name merely contains
 * the wanted one.
 */
async function choose(page: Page, dropDown: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: dropDown }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Picks a day in the calendar: year, month, day, OK. */
async function pickDay(page: Page, year: number, month: string, day: number): Promise<void> {
  // The calendar may open on another month, so year and month are set before the day: a day cell
  // means something only within the month on view.
  await addDialog(page).getByRole('button', { name: 'Pick a date' }).click();
  const picker = page.getByRole('dialog', { name: 'date picker' });
  await picker.getByRole('button', { name: /switch to year view/ }).click();
  await picker.getByRole('radio', { name: String(year) }).click();
  await picker.getByRole('radio', { name: month }).click();
  // Exact matters for short numbers: a plain name match is by substring, so 5 would also fit 15
  // and 25.
  await picker.getByRole('gridcell', { name: String(day), exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toHaveCount(0);
}

test('the list shows each claim with its status dot; an acknowledged one refuses editing', async ({
  page,
}) => {
  await signIn(page, 'admin');
  await openList(page);
  await expect(page.locator('[data-claim-id]')).toHaveCount(4);
  // Claims 3 and 4 share one colour. Object.entries hands the keys back as strings, hence
  // Number(id) below.
  const colours: Record<number, string> = {
    1: 'rgb(158, 158, 158)',
    2: 'rgb(255, 238, 88)',
    3: 'rgb(102, 187, 106)',
    4: 'rgb(102, 187, 106)',
  };
  for (const [id, colour] of Object.entries(colours)) {
    await expect(dotOf(page, Number(id))).toHaveCSS('background-color', colour);
    await expect(dotOf(page, Number(id))).toHaveCSS('border-top-color', 'rgb(0, 0, 0)');
  }
  await expect(claimRow(page, 2)).toContainText('Meals');

  // The refusal comes as an alert of kind success with no title. Claims 2 and 3 have different
  // dots, and both are refused; claim 1, with the grey dot, opens below.
  for (const id of [2, 3]) {
    await claimRow(page, id).getByRole('button').click();
    await closeAlert(page, 'success', '', 'Data Cannot Be Edited...');
    await expect(screen(page, 'ReimburseAdd')).toHaveCount(0);
  }
  await claimRow(page, 1).getByRole('button').click();
  await expect(screen(page, 'ReimburseAdd')).toBeVisible();
  await expect(lines(page)).toHaveCount(3);
});

test('a claim is created with two dated lines and edited; the list and back-end follow', async ({
  page,
  request,
}) => {
  // Gathers the body of each claim submission. The listener is set before sign-in, so nothing the
  // page posts to this path can be missed.
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/reimburse/p/add'))
      posts.push(r.postData()!);
  });
  await signIn(page, 'admin');
  await openList(page);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(screen(page, 'ReimburseAdd')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Reimburse' })).toBeVisible();
  // Untouched, the claim type is type 1.
  await expect(page.getByRole('combobox', { name: 'Reimburse Type :' })).toHaveText('Transport');
  await page.getByRole('button', { name: 'Submit' }).click();
  await closeAlert(page, 'error', 'Error', 'List Reimburse Cannot Be Empty');
  expect(posts).toEqual([]);

  await choose(page, 'Reimburse Type :', 'Meals');
  await page.getByLabel("Remark's :").fill('Site visit');

  // First line: variant untouched (Fuel), the date typed.
  await page.getByRole('button', { name: 'add Type2' }).click();
  await expect(addDialog(page).getByRole('combobox', { name: 'Varian :' })).toHaveText('Fuel');
  await addDialog(page).getByRole('textbox', { name: 'Date' }).fill('2024-03-04');
  await expect(addDialog(page)).toContainText('10/10');
  await addDialog(page).getByLabel('Amount').fill('150000');
  await addDialog(page).getByRole('button', { name: 'Add', exact: true }).click();
  await expect(addDialog(page)).toHaveCount(0);
  await expect(lines(page)).toHaveCount(1);

  // Second line: another variant and a picked day; each choice empties the amount.
  await page.getByRole('button', { name: 'add Type2' }).click();
  await expect(addDialog(page).getByRole('textbox', { name: 'Date' })).toHaveValue('2024-03-04');
  // 45 is typed only to be lost: without a value here, the empty field after the choice would
  // prove nothing. It is typed again below to show the same for the picked day.
  await addDialog(page).getByLabel('Amount').fill('45');
  await choose(page, 'Varian :', 'Lunch');
  await expect(addDialog(page).getByLabel('Amount')).toHaveValue('');
  await addDialog(page).getByLabel('Amount').fill('45');
  await pickDay(page, 2024, 'Mar', 5);
  await expect(addDialog(page).getByRole('textbox', { name: 'Date' })).toHaveValue('2024-03-05');
  await expect(addDialog(page).getByLabel('Amount')).toHaveValue('');
  // Refused with the amount empty, and the dialog stays open: the steps below go on in it with the
  // variant and day already chosen.
  await addDialog(page).getByRole('button', { name: 'Add', exact: true }).click();
  await closeAlert(page, 'error', 'Error', 'Amount Cannot Be Empty...');
  // An amount typed with separators is kept as typed and refused with why, never stripped.
  const amount = addDialog(page).getByLabel('Amount');
  const add = addDialog(page).getByRole('button', { name: 'Add', exact: true });
  // Add is disabled while the text is not a plain whole number, so this value cannot reach the
  // claim; 45000 then clears the message and the button can be clicked.
  await amount.fill('45.000,50');
  await expect(amount).toHaveValue('45.000,50');
  await expect(addDialog(page)).toContainText('Whole amount only, without separators');
  await expect(add).toBeDisabled();
  await amount.fill('45000');
  await expect(addDialog(page)).not.toContainText('Whole amount only');
  await add.click();
  await expect(lines(page)).toHaveCount(2);
  // Grouped for reading; sent as the digits typed.
  expect(await lineText(page, 1)).toBe('nominal : 45,000\nDate: 2024-03-05\nVarian: Lunch');

  await page.getByRole('button', { name: 'Submit' }).click();
  await closeAlert(page, 'success', '', 'Claim 7 saved');
  // The whole array is compared, so exactly one POST went out, and the bodies are compared as
  // text, so key order and quoted numbers count too. The picked day tests the time zone: midnight
  // of 5 March at UTC+14 is 10:00 on 4 March in UTC, yet tgl must read 2024-03-05.
  expect(posts).toEqual([
    '{"reimburse_id":"0","goods":[{"id":1,"name":"Fuel","nominal":"150000","tgl":"2024-03-04"},' +
      '{"id":5,"name":"Lunch","nominal":"45000","tgl":"2024-03-05"}],"remarks":"Site visit",' +
      '"reimburse_tipe1_id":"2","user_id":"1"}',
  ]);
  // Back on the list, which reloaded with the new claim first.
  await expect(screen(page, 'ReimburseAdd')).toHaveCount(0);
  await expect(page.locator('[data-claim-id]')).toHaveCount(5);
  await expect(page.locator('[data-claim-id]').first()).toHaveAttribute('data-claim-id', '7');
  await expect(dotOf(page, 7)).toHaveCSS('background-color', 'rgb(158, 158, 158)');
  const created = await heldClaim(page, request, 7);
  expect(created.header).toMatchObject({ reimburse_tipe1_id: '2', remarks: 'Site visit' });
  expect(created.dtl.map((l) => [l.reimburse_tipe2_id, l.nominal, l.tgl])).toEqual([
    ['1', '150000', '2024-03-04'],
    ['5', '45000', '2024-03-05'],
  ]);

  // Editing it: the claim loads, the first line is swiped away, one is added.
  await claimRow(page, 7).getByRole('button').click();
  await expect(lines(page)).toHaveCount(2);
  await expect(page.getByRole('combobox', { name: 'Reimburse Type :' })).toHaveText('Meals');
  await expect(page.getByLabel("Remark's :")).toHaveValue('Site visit');
  // Removes Fuel, the first of the two, so Lunch moves up to index 0 and stays in the claim.
  await swipeAway(page, lines(page).nth(0));
  await expect(page.getByText('Deleted')).toBeVisible();
  await expect(lines(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'add Type2' }).click();
  await choose(page, 'Varian :', 'Parking');
  await addDialog(page).getByRole('textbox', { name: 'Date' }).fill('2024-03-06');
  await addDialog(page).getByLabel('Amount').fill('5000');
  await addDialog(page).getByRole('button', { name: 'Add', exact: true }).click();
  await expect(lines(page)).toHaveCount(2);
  await page.getByRole('button', { name: 'Submit' }).click();
  await closeAlert(page, 'success', '', 'Claim 7 updated');
  await expect(screen(page, 'Reimburse')).toBeVisible();
  // Still five: the edit changed claim 7 in place and added no claim.
  await expect(page.locator('[data-claim-id]')).toHaveCount(5);
  const edited = await heldClaim(page, request, 7);
  // Fuel, id 1, is gone from the back-end too; Lunch, id 5, is kept and Parking, id 3, follows it.
  expect(edited.dtl.map((l) => [l.reimburse_tipe2_id, l.nominal, l.tgl])).toEqual([
    ['5', '45000', '2024-03-05'],
    ['3', '5000', '2024-03-06'],
  ]);
});
