// Every screen and dialog the seeded admin can reach, checked with axe-core's WCAG 2.1 A and AA
// rules on a phone and on a tablet (a serious or critical finding fails), with the icons on
// coloured buttons measured against their colour and every control's size; and on the phone at
// twice the usual text size, for text the layout cuts. The walk runs against a server of its
// own with the face check, work-site, own-record and review features on, so that the screens show
// everything they can (the site line, the day's punches, the review list); a worker's check-in is
// sent before each review screen, so that its list has a row to open.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { axeViolations, blocking, describe } from './support/axe';
import { faintIcons } from './support/icon_contrast';
import { smallTargets } from './support/targets';
import { cutTexts, textSize } from './support/text_fit';
import { fakeCameraLaunch } from './support/fake_camera';
import { ownServer, root } from './support/own_server';
import { ownPort } from './support/own_ports';
import { DEMO_PASSWORD, signIn } from './support/session';
import { writeFaceY4m } from './support/y4m';

/**
 * Written while the module loads, not in a hook, because test.use below needs the path for the
 * browser's launch options. mkdtempSync adds random characters to the prefix, so every load gets a
 * folder of its own.
 */
const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-a11y-')), 'face.y4m'));
const server = ownServer(ownPort('accessibility'), {
  FACE_MATCH: 'record',
  OFFLINE_PUNCH: 'on',
  GEOFENCE: 'record',
  MY_PUNCHES: 'on',
  ATTENDANCE_REVIEW: 'on',
});
/**
 * Read before start() has run, so the address has to be known from the port alone; the steps below
 * build their URLs from it.
 */
const { origin } = server;
// Gudang Cikarang, one of the admin's sites.
const AT_WAREHOUSE = { latitude: -6.3005, longitude: 107.152, accuracy: 10 };

// The page stands at the same point the worker's check-in sends. The permissions are granted up
// front so that no prompt holds up a capture screen. The launch options must stay at the top level
// of the file: Playwright refuses them inside a describe group, because they need a new worker.
test.use({
  geolocation: AT_WAREHOUSE,
  permissions: ['geolocation', 'camera'],
  launchOptions: fakeCameraLaunch(video),
});

// The tests of one worker process share this server, so what a stop writes is still there for the
// stops after it. Playwright replaces the worker after a failed test, and the hooks then run
// again.
test.beforeAll(() => server.start());
test.afterAll(() => server.stop());

/**
 * A worker's check-in at the warehouse, sent just before a review screen opens, so that the
 * day's list (the admin reviews the punches at their sites) has a row even past midnight.
 */
async function workerCheckIn(): Promise<void> {
  // Sent from Node rather than through the page, so the browser's own sign-in as the admin is left
  // alone.
  const login = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'worker', password: DEMO_PASSWORD }),
  });
  // The cast checks nothing at run time; an answer without data fails at data.id below.
  const { data } = (await login.json()) as { data: { id: number; token: string } };
  const form = new FormData();
  form.set('users_id', String(data.id));
  form.set('lat', String(AT_WAREHOUSE.latitude));
  form.set('long', String(AT_WAREHOUSE.longitude));
  const photo = readFileSync(join(root, 'tests/fixtures/face-hopper.jpg'));
  form.set('image', new Blob([photo], { type: 'image/jpeg' }), 'image_1.jpg');
  // No Content-Type here, unlike the login: fetch derives the multipart type and its boundary from
  // the FormData, and a header set by hand would lack that boundary.
  const punch = await fetch(`${origin}/api/clockon/insert`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${data.token}` },
    body: form,
  });
  // The body is checked so that a refused punch fails here, with the server's answer in the
  // message, and not later as a missing review row. Further fields in the answer are ignored.
  expect(await punch.json()).toMatchObject({ success: true });
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * A string name has to match whole and in the same case, where Playwright would otherwise accept
 * any name containing it. A pattern sets its own limits; the \s+ in those used below accepts any
 * run of white space between two words.
 */
const tile = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Not exact, so a name also matches as part of a longer dialog title, whatever its case.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** Opens a tile of the dashboard and waits for its screen. */
async function open(page: Page, label: string | RegExp, name: string): Promise<void> {
  // The tile has to be on the page already, so the caller must be on the dashboard.
  await tile(page, label).click();
  await expect(screen(page, name)).toBeVisible();
}

/** Waits until no list is loading any more. */
async function settled(page: Page): Promise<void> {
  // A count of zero also holds before a list has begun to load, so callers wait for their screen
  // first and call this afterwards.
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0, { timeout: 15_000 });
}

async function openDatePicker(page: Page): Promise<void> {
  await page.getByLabel('Date').click();
  await expect(dialog(page, 'date picker')).toBeVisible();
}

async function pickToday(page: Page): Promise<void> {
  await openDatePicker(page);
  // Confirms without touching a day, so the day taken is the one the picker proposes.
  await dialog(page, 'date picker').getByRole('button', { name: 'OK' }).click();
  // The picker has to be gone before the caller goes on, or the screen behind it would be judged
  // with the dialog still fading.
  await expect(dialog(page, 'date picker')).toHaveCount(0);
}

async function openReimbursementForm(page: Page): Promise<void> {
  await open(page, 'Reimburse', 'Reimburse');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(screen(page, 'ReimburseAdd')).toBeVisible();
  // Waits again, this time for what the form itself loads, so that stops adding steps of their own
  // start from a finished form.
  await settled(page);
}

async function openItemRequestForm(page: Page): Promise<void> {
  await open(page, /^Item\s+Request$/, 'ItemRequest');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(screen(page, 'ItemRequestAdd')).toBeVisible();
}

async function openCapture(page: Page, label: string, name: string): Promise<void> {
  await open(page, label, name);
  // The picture and the site line can arrive in either order and each may take a while, so both
  // are awaited, with a long limit of 20 seconds each.
  await expect(page.locator(`[data-screen="${name}"] video`)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('site-line')).toBeVisible({ timeout: 20_000 });
}

/**
 * One state of the app to be judged. Each stop becomes three tests (phone, tablet, phone with
 * large text), so the 35 stops make 105. Every test gets a fresh page, so the steps can't build on
 * an earlier stop. The name goes into the test title and must be unique, as Playwright rejects
 * duplicate titles.
 */
interface Stop {
  name: string;
  /** From the signed-in home shell's "Menu" tab (or, with `signedOut`, a fresh page). */
  steps: (page: Page) => Promise<void>;
  /**
   * Left out, the stop starts signed in as the admin.
   */
  signedOut?: boolean;
}

const walk: Stop[] = [
  { name: 'sign-in', signedOut: true, steps: async () => {} },
  {
    name: 'sign-in: error alert',
    signedOut: true,
    steps: async (page) => {
      await page.getByLabel('username').fill('admin');
      // Exact, so that the label doesn't also match a longer one that contains the word.
      await page.getByLabel('password', { exact: true }).fill('not the password');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  { name: 'home: Menu', steps: async () => {} },
  {
    name: 'home: User',
    steps: async (page) => {
      await page.getByRole('tab', { name: 'User' }).click();
      await expect(page.getByRole('button', { name: 'Log Out' })).toBeVisible();
    },
  },
  { name: 'purchase requests', steps: (page) => open(page, /^Purchase\s+Request$/, 'Pr') },
  {
    name: 'purchase request form',
    steps: async (page) => {
      await open(page, /^Purchase\s+Request$/, 'Pr');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await expect(screen(page, 'PrEdit')).toBeVisible();
    },
  },
  {
    name: 'purchase request form: SKU results',
    steps: async (page) => {
      await open(page, /^Purchase\s+Request$/, 'Pr');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByLabel('Find Sku').fill('cable');
      await page.getByRole('button', { name: 'Search' }).click();
      // first() is needed because several results may match, and Playwright fails an assertion on
      // one element when its locator finds more.
      await expect(dialog(page, 'SKU results').getByRole('button').first()).toBeVisible();
    },
  },
  {
    name: 'purchase request rates',
    steps: async (page) => {
      await open(page, /^Purchase\s+Request$/, 'Pr');
      // nth counts from zero, so this is the second such button and the list needs at least two
      // requests.
      await page
        .getByRole('button', { name: /^Rates of / })
        .nth(1)
        .click();
      await expect(screen(page, 'PrRates')).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'purchase request approval',
    steps: async (page) => {
      await open(page, /^Purchase\s+Request$/, 'Pr');
      // The second button whose name begins with "Approve", which need not be in the second row of
      // the list.
      await page
        .getByRole('button', { name: /^Approve / })
        .nth(1)
        .click();
      await expect(screen(page, 'PrApprove')).toBeVisible();
      await settled(page);
    },
  },
  { name: 'purchase orders', steps: (page) => open(page, /^Purchase\s+Order$/, 'Po') },
  {
    name: 'item requests',
    steps: async (page) => {
      await open(page, /^Item\s+Request$/, 'ItemRequest');
      await settled(page);
    },
  },
  { name: 'item request form, new', steps: openItemRequestForm },
  {
    name: 'item request form: add-line dialog',
    steps: async (page) => {
      await openItemRequestForm(page);
      await page.getByRole('button', { name: 'Add line' }).click();
      // The steps below search inside this dialog, so that they can't hit a button of the same
      // name on the form behind it.
      const lineDialog = dialog(page, 'Add line');
      await lineDialog.getByLabel('Search SKu').fill('cable');
      await lineDialog.getByRole('button', { name: 'Search' }).click();
      await expect(lineDialog.getByRole('button', { name: /^Add / }).first()).toBeVisible();
    },
  },
  {
    name: 'item request form, with lines',
    steps: async (page) => {
      await open(page, /^Item\s+Request$/, 'ItemRequest');
      await page.locator('[data-item-request-id="1"]').getByRole('button').click();
      await expect(screen(page, 'ItemRequestAdd')).toBeVisible();
      // The count is retried until the lines have loaded. It ties this stop to request 1 having
      // exactly two lines in the server's data.
      await expect(page.getByRole('list', { name: 'Lines' }).getByRole('listitem')).toHaveCount(2);
    },
  },
  {
    name: 'reimbursements',
    steps: async (page) => {
      await open(page, 'Reimburse', 'Reimburse');
      await settled(page);
    },
  },
  {
    name: 'reimbursements: success alert',
    steps: async (page) => {
      await open(page, 'Reimburse', 'Reimburse');
      // Pressed three times against the same server, once per test of this stop, so claim 2 has to
      // keep its button and raise an alert each time.
      await page.locator('[data-claim-id="2"]').getByRole('button').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  { name: 'reimbursement form', steps: openReimbursementForm },
  {
    name: 'reimbursement form: error alert',
    steps: async (page) => {
      await openReimbursementForm(page);
      // Submitted with nothing filled in, which is what brings up the alert.
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'reimbursement form: add-line dialog',
    steps: async (page) => {
      await openReimbursementForm(page);
      await page.getByRole('button', { name: 'add Type2' }).click();
      await expect(dialog(page, 'add Type2')).toBeVisible();
    },
  },
  {
    name: 'reimbursement form: date picker',
    steps: async (page) => {
      await openReimbursementForm(page);
      await page.getByRole('button', { name: 'add Type2' }).click();
      // Opened from within the add-line dialog, so the button is looked up there and not on the
      // form.
      await dialog(page, 'add Type2').getByRole('button', { name: 'Pick a date' }).click();
      await expect(dialog(page, 'date picker')).toBeVisible();
    },
  },
  {
    name: 'SKU catalogue',
    steps: async (page) => {
      await open(page, 'SKU', 'Sku');
      await settled(page);
    },
  },
  {
    name: 'SKU photo',
    steps: async (page) => {
      await open(page, 'SKU', 'Sku');
      await page.getByRole('button', { name: 'Photo of Safety Helmet' }).click();
      await expect(screen(page, 'SkuPic')).toBeVisible();
      // The filled field shows that the chosen item has reached the screen, not just that the
      // screen has opened.
      await expect(page.getByLabel('Sku Name')).toHaveValue('Safety Helmet');
    },
  },
  {
    name: 'SKU photo, a photo prepared',
    steps: async (page) => {
      await open(page, 'SKU', 'Sku');
      await page.getByRole('button', { name: 'Photo of Safety Helmet' }).click();
      // Deliberately not awaited yet: the event fires during the click, so listening has to begin
      // before it, while awaiting here would block the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose from gallery' }).click();
      await (await chooser).setFiles(join(root, 'tests/fixtures/photo-600x400-orient1.jpg'));
      await expect(page.getByRole('img', { name: 'Prepared photo' })).toBeVisible();
      // Stops short of pressing Upload, so the item's photo on the server stays as it was for the
      // other stops.
      await expect(page.getByRole('button', { name: 'Upload' })).toBeEnabled();
    },
  },
  {
    name: 'projects',
    steps: async (page) => {
      await open(page, 'Project', 'ProjectIndex');
      await settled(page);
    },
  },
  {
    name: "a project's goods",
    steps: async (page) => {
      await open(page, 'Project', 'ProjectIndex');
      await page.getByRole('button', { name: 'Goods of Gedung Kantor Sudirman' }).click();
      await expect(screen(page, 'ProjectDtl')).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'a project without goods',
    steps: async (page) => {
      await open(page, 'Project', 'ProjectIndex');
      // Counted from zero, this is the third project of the list, the one expected to have no
      // goods.
      await page
        .getByRole('button', { name: /^Goods of / })
        .nth(2)
        .click();
      await expect(screen(page, 'ProjectDtl')).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'goods entry',
    steps: async (page) => {
      await open(page, 'Project', 'ProjectIndex');
      await page.getByRole('button', { name: 'Add goods to Gedung Kantor Sudirman' }).click();
      await expect(screen(page, 'ProjectSkuInsert')).toBeVisible();
    },
  },
  {
    name: 'goods entry: barcode scanner',
    steps: async (page) => {
      await open(page, 'Project', 'ProjectIndex');
      await page.getByRole('button', { name: 'Add goods to Gedung Kantor Sudirman' }).click();
      await page.getByRole('button', { name: 'Scan barcode' }).click();
      // The scanner takes its picture from the same fake camera as the capture screens.
      await expect(dialog(page, 'Barcode scanner').locator('video')).toBeVisible();
    },
  },
  { name: 'activity', steps: (page) => open(page, 'Activity', 'Activity') },
  {
    name: 'activity: date picker',
    steps: async (page) => {
      await open(page, 'Activity', 'Activity');
      await openDatePicker(page);
    },
  },
  {
    name: 'activity, a day picked',
    steps: async (page) => {
      await open(page, 'Activity', 'Activity');
      await pickToday(page);
      // Holds only while the admin has no punch on that day: the capture stops open the camera
      // without capturing, and the check-ins sent for the review stops belong to the worker.
      await expect(page.getByText('No punches on this day')).toBeVisible();
    },
  },
  {
    name: 'review',
    steps: async (page) => {
      // Has to come before the screen opens, so that the first load of the list already holds the
      // punch.
      await workerCheckIn();
      await open(page, 'Review', 'Review');
      await expect(page.getByTestId('review-row').first()).toBeVisible();
    },
  },
  {
    name: 'review: a punch',
    steps: async (page) => {
      await workerCheckIn();
      await open(page, 'Review', 'Review');
      await page.getByTestId('review-row').first().getByRole('button').click();
      await expect(screen(page, 'ReviewPunch')).toBeVisible();
      // Awaited but not pressed, so the punch stays undecided.
      await expect(page.getByRole('button', { name: 'Reject' })).toBeVisible();
    },
  },
  { name: 'attendance capture', steps: (page) => openCapture(page, 'Absence', 'Absence') },
  { name: 'overtime capture', steps: (page) => openCapture(page, 'OverTime', 'SignUp') },
];

/** Every control is at least this large, in CSS pixels… */
const MIN_TARGET = 24;
/** …and this large wherever the layout allows it. */
const TOUCH_TARGET = 44;
/**
 * The date picker's calendar is laid out by its library in fixed 36-pixel cells, seven to a row
 * within the dialog's width; its days and its month label stay at that size.
 */
const FIXED_SIZE_TARGETS = [/^gridcell "\d+"$/, /^button "calendar view is open/];

/**
 * The large-text run below takes its viewport from the first entry, so the phone has to stay
 * first.
 */
const sizes = [
  { device: 'phone', viewport: { width: 390, height: 844 } },
  { device: 'tablet', viewport: { width: 1024, height: 768 } },
];

/** Signs in (or opens the sign-in screen) and takes the stop's steps. */
async function reach(page: Page, stop: Stop): Promise<void> {
  if (stop.signedOut) {
    await page.goto(`${origin}/`);
    // Waits until the button can be pressed, so that the form is ready before the steps fill it
    // in.
    await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  } else {
    await signIn(page, 'admin', origin);
  }
  await stop.steps(page);
  // Transitions (a dialog fading in, a page sliding) end before the page is judged.
  await page.waitForTimeout(400);
}

for (const { device, viewport } of sizes) {
  // The group keeps each viewport to its own tests; test.use at the top level would apply to the
  // whole file.
  test.describe(device, () => {
    test.use({ viewport });
    for (const stop of walk) {
      test(`${stop.name}: no serious WCAG 2.1 AA finding, clear icons, targets a finger can hit`, async ({
        page,
      }) => {
        await reach(page, stop);
        // Compared as text, so that a failure prints the findings themselves. A failed check ends
        // the test, and the later ones don't run.
        expect(describe(blocking(await axeViolations(page)))).toBe('');
        expect(await faintIcons(page)).toEqual([]);
        // Lists what is under 44 pixels, then drops the calendar's fixed cells. A day cell named
        // gridcell "17" at 36 pixels is listed and then dropped by the first pattern; any other
        // button of 36 pixels stays and fails.
        const small = (await smallTargets(page, TOUCH_TARGET)).filter(
          (target) => !FIXED_SIZE_TARGETS.some((pattern) => pattern.test(target.name)),
        );
        expect(small).toEqual([]);
        // Without the exemption, so the calendar's cells are held to the lower limit too: 36
        // passes, 20 would fail.
        expect(await smallTargets(page, MIN_TARGET)).toEqual([]);
      });
    }
  });
}

// The user's text size applies everywhere: at twice the usual size on the phone, no text is cut.
test.describe('phone at 200 % text', () => {
  test.use({ viewport: sizes[0].viewport });
  for (const stop of walk) {
    test(`${stop.name} cuts no text`, async ({ page }) => {
      // Set before reach opens anything, so that the sign-in and the steps also run at the larger
      // size.
      await textSize(page, 200);
      await reach(page, stop);
      // One cut text to a line in the failure message.
      expect((await cutTexts(page)).join('\n')).toBe('');
    });
  }
});
