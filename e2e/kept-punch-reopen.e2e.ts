// A check-in kept on the phone whose page closed at a bad moment: in the middle of its upload
// (the server holding an upload place for a client that is gone without closing), after the
// server recorded it but before its answer came back, or just after it was kept; or whose page
// was left open with its upload stuck, holding the tabs' sending lock. The page opened next
// sends it within seconds, and the server holds it once. Where the browser allows no Background
// Sync, a check-in kept after its own upload failed is still tried again within seconds.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraLaunch } from './support/fake_camera';
import { ownServer } from './support/own_server';
import { ownPort } from './support/own_ports';
import { controlled, outlined, signIn } from './support/session';
import { StrandingRelay, type Mishap } from './support/stranding_relay';
import { writeFaceY4m } from './support/y4m';

const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-reopen-')), 'face.y4m'));
const server = ownServer(ownPort('keptPunchReopen'), { FACE_MATCH: 'off', OFFLINE_PUNCH: 'on' });
const relay = new StrandingRelay(ownPort('keptPunchReopenRelay'), ownPort('keptPunchReopen'));
const UPLOAD = '/api/clockon/insert';
const KEPT_TEXT =
  'No connection: your check-in is saved on this phone and will be sent when the connection is back';
/** How long the next page may take to send the kept check-in once its dashboard shows. */
const SENT_WITHIN_MS = 8_000;

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: -6.2, longitude: 106.8 },
  permissions: ['geolocation', 'camera', 'background-sync'],
  launchOptions: fakeCameraLaunch(video),
  serviceWorkers: 'allow',
});

test.beforeAll(async () => {
  await server.start();
  await relay.start();
});
test.afterAll(async () => {
  await relay.stop();
  await server.stop();
});

const rows = () => server.query(`SELECT punch_id FROM attendance`);

/** The punch ids the page keeps in IndexedDB. */
function keptIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velta-punches', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('punches')) return resolve([]);
          const all = db.transaction('punches', 'readonly').objectStore('punches').getAllKeys();
          all.onsuccess = () => {
            db.close();
            resolve(all.result.map(String));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * Takes a check-in whose own upload finds no connection, so that it is kept; the sends after it
 * reach the server (through the relay) when `sendsAfter`, and find no connection either
 * otherwise. Resolves once the kept-punch alert shows.
 */
async function punchKept(page: Page, sendsAfter: boolean) {
  let first = true;
  await page.route(`**${UPLOAD}`, async (route) => {
    if (!first && sendsAfter) return route.fallback();
    first = false;
    await route.abort('internetdisconnected');
  });
  await page.getByRole('button', { name: 'Absence', exact: true }).click();
  await expect(page.locator('[data-screen="Absence"] video')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => outlined(page, 'Absence'), { timeout: 60_000 }).toBeGreaterThan(50);
  await page.getByRole('button', { name: 'CAPTURE' }).click();
  await expect(page.getByRole('alertdialog')).toContainText(KEPT_TEXT, { timeout: 30_000 });
}

const moments: Array<{ moment: string; mishap: Mishap | 'kept'; leftOpen?: true }> = [
  { moment: 'the page closed while its upload was on its way', mishap: 'strand' },
  { moment: 'the page closed before the answer of its recorded upload came', mishap: 'mute' },
  { moment: 'the page closed just after keeping it', mishap: 'kept' },
  { moment: 'its page was left open with its upload stuck', mishap: 'strand', leftOpen: true },
];

for (const { moment, mishap, leftOpen } of moments) {
  test(`a check-in kept when ${moment} is sent by the next page within seconds, once`, async ({
    context,
  }) => {
    test.setTimeout(120_000);
    const log: string[] = [];
    context.on('console', (message) => log.push(`${Date.now()} ${message.text()}`));
    const page = await context.newPage();
    await signIn(page, 'worker', relay.origin);
    await controlled(page);
    const before = rows().length;
    const hit = mishap === 'kept' ? null : relay.next(mishap, UPLOAD);
    await punchKept(page, mishap !== 'kept');
    const [id] = await keptIds(page);
    expect(id).toBeDefined();
    if (hit) {
      const late = new Promise<never>((_, reject) =>
        setTimeout(
          () => reject(new Error(`no send after the punch was kept:\n${log.join('\n')}`)),
          15_000,
        ),
      );
      await Promise.race([hit, late]);
    }
    if (mishap === 'mute') await expect.poll(() => rows().length).toBe(before + 1);
    if (!leftOpen) await page.close();

    const next = await context.newPage();
    await next.goto(`${relay.origin}/`);
    await expect(next.locator('[data-screen="Dashboard"]')).toBeVisible({ timeout: 30_000 });
    const shown = Date.now();
    await expect
      .poll(() => rows().some((row) => row.punch_id === id), {
        timeout: SENT_WITHIN_MS,
        message: `not sent within ${SENT_WITHIN_MS} ms of the dashboard:\n${log.join('\n')}`,
      })
      .toBe(true);
    await expect.poll(() => keptIds(next), { timeout: SENT_WITHIN_MS }).toEqual([]);
    test.info().annotations.push({ type: 'sent after', description: `${Date.now() - shown} ms` });
    expect(rows().filter((row) => row.punch_id === id)).toHaveLength(1);
    expect(
      server.query(`SELECT punch_id FROM punch_receipts WHERE punch_id = '${id}'`),
    ).toHaveLength(1);
  });
}

test.describe('where the browser allows no Background Sync', () => {
  test.use({ permissions: ['geolocation', 'camera'] });

  test('a check-in kept after its own upload got no answer is sent again within seconds by the same page', async ({
    page,
  }) => {
    await signIn(page, 'worker', relay.origin);
    await controlled(page);
    await punchKept(page, true);
    const [id] = await keptIds(page);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
    await expect
      .poll(() => rows().some((row) => row.punch_id === id), { timeout: SENT_WITHIN_MS })
      .toBe(true);
    await expect.poll(() => keptIds(page), { timeout: SENT_WITHIN_MS }).toEqual([]);
    expect(rows().filter((row) => row.punch_id === id)).toHaveLength(1);
  });
});
