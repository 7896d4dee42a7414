// The built client starts on the screen its stored session asks for; alerts close by "Ok" and
// by a tap outside, while the progress indicator survives both a tap outside and the back action.
import { expect, test, type Page } from '@playwright/test';

// The width matters to the tests below: the tab page is later measured against these 390 pixels.
test.use({ viewport: { width: 390, height: 844 } });

const loginScreen = (page: Page) => page.locator('[data-screen="Login"]');

test('starts on the sign-in screen with no session, on the home shell with a stored id', async ({
  page,
}) => {
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible();
  await expect(page).toHaveTitle('VELTA');

  // The session is written straight into storage, so the reload starts with a stored id although
  // no sign-in took place.
  await page.evaluate(() => localStorage.setItem('velta.idUser', 'i:1'));
  await page.reload();
  await expect(page.locator('[data-screen="IndexHome"]')).toBeVisible();

  // An id that is no integer is dropped: the user meets the sign-in screen, not an empty page.
  await page.evaluate(() => localStorage.setItem('velta.idUser', 'i:abc'));
  await page.reload();
  await expect(loginScreen(page)).toBeVisible();
  // Null proves that the bad value was removed from storage, not merely ignored for this one
  // start.
  expect(await page.evaluate(() => localStorage.getItem('velta.idUser'))).toBeNull();
});

test('an alert closes by "Ok" and by a tap outside', async ({ page }) => {
  await page.goto('/');
  const alert = page.getByRole('alertdialog');
  // Both fields are still empty, and pressing Login that way is enough to raise the alert, so no
  // back-end answer has to be arranged.
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('Error!!!');
  await alert.getByRole('button', { name: 'Ok' }).click();
  // Waiting for the alert to go keeps the next round honest: the visibility check after the second
  // click would otherwise pass on the first alert.
  await expect(alert).toBeHidden();

  await page.getByRole('button', { name: 'Login' }).click();
  await expect(alert).toBeVisible();
  // The point lies in the top left corner, outside the alert's box.
  await page.mouse.click(8, 8);
  await expect(alert).toBeHidden();
  await expect(loginScreen(page)).toBeVisible();
});

test('an alert shows even when its code could not be fetched at first', async ({ page }) => {
  // The alerts' code loads on the first dialog; until released, the connection drops it.
  let blocked = true;
  // Counts dropped fetches, so the test can tell that the code was really asked for while the
  // connection was blocked.
  let refused = 0;
  await page.route('**/assets/dialog-views-*.js', async (route) => {
    if (blocked) {
      refused++;
      await route.abort('internetdisconnected');
    } else await route.continue();
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).click();
  const alert = page.getByRole('alertdialog');
  await expect.poll(() => refused).toBeGreaterThan(0);
  // A check for absence passes at once, so the pause gives an alert that should not be there time
  // to appear.
  await page.waitForTimeout(500);
  await expect(alert).toHaveCount(0);

  // The route handler reads this flag on each request, so clearing it lets the next fetch through.
  // Login is not pressed again: the alert has to come from the first press, once its code has been
  // fetched anew.
  blocked = false;
  await expect(alert).toContainText('Username Cannot Be Empty', { timeout: 10_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toBeHidden();
});

test('the progress indicator stays up under a tap outside and the back action', async ({
  page,
}) => {
  let release: () => void = () => {};
  // A promise runs its executor at once, so `release` is already the resolver when the next line
  // runs; the empty function above only gives the variable a value before that.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The sign-in stays unanswered until `release` is called, which keeps the progress indicator up
  // for as long as the checks need. The 401 is made here and the request does not reach the
  // back-end.
  await page.route('**/api/login', async (route) => {
    await held;
    await route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: '{"message":"no"}',
    });
  });
  await page.goto('/');
  await page.getByLabel('username').fill('admin');
  await page.getByLabel('password', { exact: true }).fill('wrong');
  await page.getByRole('button', { name: 'Login' }).click();

  const progress = page.getByText('Please wait...');
  await expect(progress).toBeVisible();
  await page.mouse.click(8, 8);
  await page.keyboard.press('Escape');
  await expect(progress).toBeVisible();
  // The back action must neither close the indicator nor leave the page, hence the check that the
  // sign-in screen is still there.
  await page.goBack();
  await expect(progress).toBeVisible();
  await expect(loginScreen(page)).toBeVisible();

  release();
  await expect(progress).toBeHidden();
  await expect(page.getByRole('alertdialog')).toContainText('Error On Request Server');
});

test('the screen under the progress indicator takes no key, tap or second sign-in', async ({
  page,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let sent = 0;
  await page.route('**/api/login', async (route) => {
    // Counted before the wait, so a second request would show up even while the first is still
    // held.
    sent++;
    await held;
    await route.fulfill({ status: 401, contentType: 'application/json', body: '{}' });
  });
  await page.goto('/');
  const username = page.getByLabel('username');
  await username.fill('admin');
  await page.getByLabel('password', { exact: true }).fill('wrong');
  const login = page.getByRole('button', { name: 'Login' });
  await login.click();
  await expect(page.getByRole('dialog', { name: 'progress' })).toBeVisible();

  // Neither the keyboard nor a tap where the field and the button are reach them.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  // Had the focus reached the username field, this would make it "adminx"; Enter on the form or
  // its button could send a second sign-in.
  await page.keyboard.type('x');
  await page.keyboard.press('Enter');
  // Raw mouse clicks at measured positions land on whatever lies on top. A locator's own click
  // would wait for the covered element to become reachable and time out instead.
  const field = await username.boundingBox();
  const button = await login.boundingBox();
  await page.mouse.click(field!.x + 10, field!.y + 10);
  await page.keyboard.type('y');
  await page.mouse.click(button!.x + 10, button!.y + 10);
  expect(await username.inputValue()).toBe('admin');
  // The page behind the indicator is kept from scrolling; the last check of this test sees that
  // the style is removed again.
  expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');

  release();
  await expect(page.getByRole('alertdialog')).toContainText('Error On Request Server');
  // Checked after the answer has come, so it covers the keys and taps tried while the request was
  // held.
  expect(sent).toBe(1);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
  // The screen takes input again.
  await username.fill('admin2');
  expect(await username.inputValue()).toBe('admin2');
  expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
});

test('the back action pops one screen at a time and never crosses the sign-in', async ({
  page,
}) => {
  await page.goto('/');
  // An alert closed on the sign-in screen leaves no trap in the history.
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
  await page.getByLabel('username').fill('admin');
  await page.getByLabel('password', { exact: true }).fill('demo-pass');
  await page.getByRole('button', { name: 'Login' }).click();
  const home = page.locator('[data-screen="IndexHome"]');
  await expect(home).toBeVisible();
  // Each tab's page takes the whole width of the screen.
  const menuWidth = await page
    .getByRole('tabpanel', { name: 'Menu' })
    .evaluate((el) => el.getBoundingClientRect().width);
  // With 0 digits the width may differ from 390 by less than half a pixel, which allows for
  // rounding in the layout.
  expect(menuWidth).toBeCloseTo(390, 0);

  await page.getByRole('button', { name: 'Activity' }).click();
  await expect(page.getByRole('heading', { name: 'Activity' })).toBeVisible();
  await page.goBack();
  await expect(home).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Activity' })).toBeHidden();

  // No screen is open above the home shell now, so both steps back have nothing to pop and must
  // leave it standing.
  await page.goBack();
  await page.goBack();
  await expect(home).toBeVisible();
  // A count of 0 means the sign-in screen is absent from the document, which is stricter than
  // hidden.
  await expect(loginScreen(page)).toHaveCount(0);
});
