// Signing in and out, the home shell's tabs and tiles, and the activity date picker, in Chromium
// against the reference back-end and its demo users.
import { expect, test, type Locator, type Page } from '@playwright/test';

// The coordinates in the swipe test, x from 60 to 340 at y 600 to 605, lie inside this phone-sized
// viewport, so a change of size has to keep them on the page.
test.use({ viewport: { width: 390, height: 844 } });

const PASSWORD = 'demo-pass';
/**
 * The tiles each expected list starts with, and all that "worker" sees. The order matters, because
 * expectTiles compares whole arrays.
 */
const FIXED = ['OverTime', 'Absence', 'Activity', 'Project'];

/**
 * Both locators are looked up afresh at each use, so one helper serves checks for presence and for
 * absence.
 */
const loginScreen = (page: Page) => page.locator('[data-screen="Login"]');
const homeShell = (page: Page) => page.locator('[data-screen="IndexHome"]');

/**
 * Waits for the login screen first, so it can directly follow a page load or signOut. It returns
 * right after the click without waiting for the answer, which lets the refused sign-in use it too;
 * the caller must assert the outcome.
 */
async function signIn(page: Page, username: string, password = PASSWORD): Promise<void> {
  await expect(loginScreen(page)).toBeVisible();
  await page.getByLabel('username').fill(username);
  // Label matching is by substring unless exact, so a plain "password" could also match the eye
  // button, named "show password" or "hide password".
  await page.getByLabel('password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The labels of the dashboard's tiles, in grid order, line breaks kept. */
async function tileLabels(page: Page): Promise<string[]> {
  // evaluateAll does not wait: before the tiles are drawn it returns an empty list, so callers
  // poll this function. The rendered innerText is what carries the line break in labels such as
  // "Item\nRequest".
  return page
    .locator('[data-screen="Dashboard"] button')
    .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.trim()));
}

async function expectTiles(page: Page, expected: string[]): Promise<void> {
  await expect(homeShell(page)).toBeVisible();
  // Equality of the whole array also fails on an extra tile or a changed order, not just on a
  // missing one.
  await expect.poll(() => tileLabels(page)).toEqual(expected);
}

async function signOut(page: Page): Promise<void> {
  // The Log Out button belongs to the User tab, so this must start from the home shell. Waiting
  // for the login screen at the end lets a following signIn or storage check start from a settled
  // state.
  await page.getByRole('tab', { name: 'User' }).click();
  await page.getByRole('button', { name: 'Log Out' }).click();
  await expect(loginScreen(page)).toBeVisible();
}

test('a user signs in and sees the tiles every flag allows, in their rows', async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'admin');
  await expectTiles(page, [
    ...FIXED,
    'Reimburse',
    'Item\nRequest',
    'Purchase\nRequest',
    'Purchase\nOrder',
    'Goods\nRecieve',
    'SKU',
  ]);
  // Four tiles a row, square.
  const boxes = await page
    .locator('[data-screen="Dashboard"] .MuiCard-root')
    .evaluateAll((cards) =>
      cards
        .map((c) => c.getBoundingClientRect())
        .map((r) => ({ top: Math.round(r.top), w: r.width, h: r.height })),
    );
  // Ten tiles at four a row make rows of 4, 4 and 2, hence three distinct top edges. The tops were
  // rounded so that fractions of a pixel do not count as extra rows.
  expect(new Set(boxes.map((b) => b.top)).size).toBe(3);
  expect(boxes.filter((b) => b.top === boxes[0].top)).toHaveLength(4);
  // Layout may give fractional sizes, so width and height may differ by less than one pixel.
  for (const b of boxes) expect(Math.abs(b.w - b.h)).toBeLessThan(1);
});

test('without a camera the dashboard prepares nothing and shows nothing', async ({ page }) => {
  const lines: string[] = [];
  // Attached before the page loads, since messages logged earlier would not reach the listener.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  // A precondition: with a video input present, the silence checked below would say nothing about
  // a device without a camera.
  expect(
    await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput'),
    ),
  ).toHaveLength(0);
  await signIn(page, 'worker');
  await expectTiles(page, FIXED);
  // An empty list would pass at once, so there is nothing to poll for; the fixed wait gives late
  // messages and alerts time to appear.
  await page.waitForTimeout(1500);
  expect(lines.filter((l) => /model/i.test(l))).toEqual([]);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('the back action from the home shell does not return to the login screen', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, 'worker');
  await expectTiles(page, FIXED);
  await page.goBack();
  // The home shell was already visible before going back, so an immediate check could pass before
  // the app has reacted.
  await page.waitForTimeout(300);
  await expect(homeShell(page)).toBeVisible();
  await expect(loginScreen(page)).toHaveCount(0);
});

test('signing out and reloading shows the login screen; back does not reach the home shell', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, 'admin');
  await expect(homeShell(page)).toBeVisible();
  await signOut(page);
  // Read once, without polling: the stored keys must be gone by the time the login screen shows.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velta.'))),
  ).toEqual([]);
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(loginScreen(page)).toBeVisible();
  await expect(homeShell(page)).toHaveCount(0);
  // The reload discards whatever the page held in memory, so the signed-out state must also hold
  // for a fresh start.
  await page.reload();
  await expect(loginScreen(page)).toBeVisible();
  await expect(homeShell(page)).toHaveCount(0);
});

test('a reload while signed in opens the home shell again', async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'approver');
  await expect(homeShell(page)).toBeVisible();
  await page.reload();
  await expectTiles(page, [...FIXED, 'Purchase\nRequest', 'Purchase\nOrder', 'Goods\nRecieve']);
});

test("signing in as another user shows that user's tiles", async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'admin');
  // The four fixed tiles plus the six optional ones. The users then follow from the most tiles to
  // the fewest, so a tile left over from the previous user breaks the next comparison.
  await expect.poll(() => tileLabels(page).then((l) => l.length)).toBe(10);
  await signOut(page);
  await signIn(page, 'approver');
  await expectTiles(page, [...FIXED, 'Purchase\nRequest', 'Purchase\nOrder', 'Goods\nRecieve']);
  await signOut(page);
  await signIn(page, 'worker');
  await expectTiles(page, FIXED);
});

test('empty fields and a refused sign-in show their alerts and keep the screen usable', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Error!!!');
  await expect(alert).toContainText('Username Cannot Be Empty');
  await expect(alert).toContainText('Password Cannot Be Empty');
  await alert.getByRole('button', { name: 'Ok' }).click();
  // The same locator serves the next alert, so the first must be gone before the second is
  // expected.
  await expect(alert).toHaveCount(0);

  await signIn(page, 'admin', 'wrong-password');
  await expect(alert).toContainText('Error On Request Server');
  // The second line tells a typo from an outage.
  await expect(alert).toContainText('Wrong user name or password');
  // The progress message must not stay behind the alert, or the screen could not be used for
  // another try.
  await expect(page.getByText('Please wait...')).toHaveCount(0);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByLabel('username')).toHaveValue('admin');

  // Spaces typed into the name are removed before sending.
  await page.getByLabel('username').fill(' ad min ');
  // fill replaces the field's content, here the wrong password. The name " ad min " has to arrive
  // as "admin", so the inner space goes as well as the outer ones.
  await page.getByLabel('password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(homeShell(page)).toBeVisible();
});

test('the eye shows and hides the password', async ({ page }) => {
  await page.goto('/');
  // Found by its label rather than its type, so the locator still matches after the type changes
  // to "text".
  const password = page.getByLabel('password', { exact: true });
  await password.fill('secret');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'hide password' }).click();
  await expect(password).toHaveAttribute('type', 'password');
  // A tap outside the fields takes the focus away.
  await password.focus();
  await page.getByText('velta', { exact: true }).click();
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
});

test('the tabs switch by a tap and by a swipe', async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'worker');
  await expectTiles(page, FIXED);
  const logOut = page.getByRole('button', { name: 'Log Out' });
  const menuTab = page.getByRole('tab', { name: 'Menu' });
  const userTab = page.getByRole('tab', { name: 'User' });
  await expect(menuTab).toHaveAttribute('aria-selected', 'true');

  await userTab.click();
  await expect(userTab).toHaveAttribute('aria-selected', 'true');
  // An element scrolled off to the side still counts as visible to Playwright, so only the
  // viewport check tells which tab's content is on screen.
  await expect(logOut).toBeInViewport();

  const swipe = async (from: number, to: number) => {
    await page.mouse.move(from, 600);
    await page.mouse.down();
    // Ten small moves make a drag rather than a jump: from 60 to 340 the pointer advances 28
    // pixels a step, through 88 and 116 up to 340. The vertical shift is only 5, so the gesture
    // stays clearly horizontal.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from + ((to - from) * i) / 10, 605);
    await page.mouse.up();
  };
  await swipe(60, 340);
  await expect(menuTab).toHaveAttribute('aria-selected', 'true');
  await expect(logOut).not.toBeInViewport();
  await swipe(340, 60);
  await expect(userTab).toHaveAttribute('aria-selected', 'true');
  await expect(logOut).toBeInViewport();
});

test('the header is 150 high, collapses to its pinned bar and tabs, and floats back', async ({
  page,
}) => {
  // The low viewport leaves too little room for admin's ten tiles, which gives the wheel something
  // to scroll.
  await page.setViewportSize({ width: 390, height: 330 });
  await page.goto('/');
  await signIn(page, 'admin');
  await expect.poll(() => tileLabels(page).then((l) => l.length)).toBe(10);
  const header = homeShell(page).locator('header');
  // The lower edge on screen, height plus y. It holds whether the header shrinks or slides up,
  // where y turns negative.
  const bottom = async () =>
    Math.round((await header.boundingBox())?.height ?? 0) +
    Math.round((await header.boundingBox())?.y ?? 0);
  expect((await header.boundingBox())?.height).toBe(150);
  const tabs = await page.getByRole('tablist').boundingBox();
  expect(Math.round((tabs?.y ?? 0) + (tabs?.height ?? 0))).toBe(150);

  // Scrolled down: the collapsed bar (56) and the tab bar (48) stay.
  await page.mouse.move(200, 250);
  await page.mouse.wheel(0, 400);
  await expect.poll(bottom).toBe(104);
  await expect(page.getByRole('tab', { name: 'User' })).toBeInViewport();
  // Any scroll back brings it out again, before the top is reached.
  await page.mouse.wheel(0, -20);
  // The header follows the scroll distance instead of snapping open: 104 plus the 20 scrolled back
  // is 124.
  await expect.poll(bottom).toBe(124);
  await page.mouse.wheel(0, -400);
  // Scrolling back 400 is far more than the 26 still hidden, and the header stops at its full
  // height.
  await expect.poll(bottom).toBe(150);
});

/** The picker's calendar: the month shown, and the day buttons. */
function picker(page: Page): { dialog: Locator; day: (n: number) => Locator } {
  const dialog = page.getByRole('dialog', { name: 'date picker' });
  return {
    dialog,
    // Without exact, day 1 would also match 10 to 19, 21 and 31.
    day: (n: number) => dialog.getByRole('gridcell', { name: String(n), exact: true }),
  };
}

test('the activity date picker writes 2023-03-05 and offers no date outside its range', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, 'worker');
  await page.getByRole('button', { name: 'Activity' }).click();
  await expect(page.locator('[data-screen="Activity"]')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Activity' })).toBeVisible();

  const field = page.getByLabel('Date');
  await field.click();
  // The field never holds the focus, so no keyboard opens.
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
  const { dialog, day } = picker(page);
  await expect(dialog).toBeVisible();

  // Years: 2021 to 2040 and nothing else.
  await dialog.getByRole('button', { name: /switch to year view/ }).click();
  const years = await dialog.getByRole('radio').allInnerTexts();
  expect(years[0]).toBe('2021');
  expect(years[years.length - 1]).toBe('2040');
  // Both ends count: 2021 to 2040 is 20 years. Together with the first and last entries this rules
  // out extra years.
  expect(years).toHaveLength(20);
  await dialog.getByRole('radio', { name: '2023' }).click();
  await dialog.getByRole('radio', { name: 'Mar' }).click();
  await day(5).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(field).toHaveValue('2023-03-05');
  // The caret sits after the date's last character.
  expect(
    await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
  ).toEqual([10, 10]);

  // Opening again starts on the last pick; a cancel changes nothing.
  await field.click();
  await expect(dialog).toContainText('March 2023');
  await expect(day(5)).toHaveAttribute('aria-selected', 'true');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(field).toHaveValue('2023-03-05');

  // The first month offers nothing before it, the last date is 1 January 2040.
  await field.click();
  await dialog.getByRole('button', { name: /switch to year view/ }).click();
  await dialog.getByRole('radio', { name: '2021' }).click();
  await dialog.getByRole('radio', { name: 'Jan' }).click();
  await expect(dialog.getByRole('button', { name: 'Previous month' })).toBeDisabled();
  await expect(day(1)).toBeEnabled();
  await dialog.getByRole('button', { name: /switch to year view/ }).click();
  await dialog.getByRole('radio', { name: '2040' }).click();
  // The year 2040 is offered although only its first day is in range, so the limit has to show in
  // the months and days too.
  await expect(dialog.getByRole('radio', { name: 'Feb' })).toBeDisabled();
  await dialog.getByRole('radio', { name: 'Jan' }).click();
  await expect(dialog.getByRole('button', { name: 'Next month' })).toBeDisabled();
  await expect(day(1)).toBeEnabled();
  await expect(day(2)).toBeDisabled();
  await expect(day(31)).toBeDisabled();
  // The last date is itself allowed; picking it proves that the limit is inclusive.
  await day(1).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(field).toHaveValue('2040-01-01');

  // Back to the dashboard.
  await page.getByRole('button', { name: 'back' }).click();
  await expect(homeShell(page)).toBeVisible();
});

test('"Purchase\\nOrder" opens the screen titled "asd"; the back action closes it', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, 'approver');
  // The tile's label breaks between the words, but accessible names have their white space
  // normalised, so a plain space matches.
  await page.getByRole('button', { name: 'Purchase Order' }).click();
  await expect(page.getByRole('heading', { name: 'asd' })).toBeVisible();
  await page.goBack();
  // The heading was present before, so waiting for its absence needs no fixed pause.
  await expect(page.getByRole('heading', { name: 'asd' })).toHaveCount(0);
  await expect(homeShell(page)).toBeVisible();
});

test('the logo and the header background are served', async ({ page }) => {
  await page.goto('/');
  const logo = page.getByRole('img', { name: 'velta logo' });
  await expect(logo).toBeVisible();
  // An image that failed to load can still count as visible, but its natural width stays 0.
  await expect
    .poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  // Requested directly, as a background has no img element to measure. The content type is checked
  // as well because a server may answer an unknown path with a page and status 200.
  const bg = await page.request.get('images/velt_bg.png');
  expect(bg.status()).toBe(200);
  expect(bg.headers()['content-type']).toContain('image/png');
});
