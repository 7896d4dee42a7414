// Face match in Chromium against the reference back-end: this file starts its own server with
// FACE_MATCH=record (the shared one runs the base protocol), and the fake camera plays videos
// made from the fixtures. A portrait warped frame by frame so that the measured yaw
// sweeps left and right enrols and checks in; the still portrait fails the liveness check;
// another person, turning as asked, is "Face not recognised"; without the feature the upload is
// the usual form.
import { chromium, expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { MATCH_THRESHOLD } from '../src/services/face_match';
import { CHALLENGE_MAX_MS } from '../src/services/liveness';
import { fakeCameraLaunch } from './support/fake_camera';
import { ownServer } from './support/own_server';
import { ownPort } from './support/own_ports';
import { signIn } from './support/session';
import { readPng, writeFaceY4m, type RgbaPicture } from './support/y4m';
import {
  ASTRONAUT_TURN,
  HOPPER_TURN,
  liveRolls,
  turningAngles,
  writeTurningY4m,
} from './support/face_match_video';

const dir = mkdtempSync(join(tmpdir(), 'velta-face-match-'));
const fixtures = join(import.meta.dirname, '..', 'tests', 'fixtures');
const astronaut = readPng(join(fixtures, 'face-astronaut.png'));
const hopperJpeg = jpeg.decode(readFileSync(join(fixtures, 'face-hopper.jpg')), {
  useTArray: true,
  formatAsRGBA: true,
});
const hopper: RgbaPicture = {
  width: hopperJpeg.width,
  height: hopperJpeg.height,
  data: new Uint8Array(hopperJpeg.data),
};
// Each portrait turned as far as its face still looks like itself: a portrait that is not
// quite frontal loses its likeness sooner one way than the other.
const sweep = { stepFrames: 12, holdFrames: 12, peakFrames: 8 };
// The videos must exist before the browsers start.
const turning = writeTurningY4m(
  join(dir, 'turning.y4m'),
  astronaut,
  ASTRONAUT_TURN,
  turningAngles({ ...sweep, left: -22, right: 21 }),
  640,
  480,
);
// The enrolment's: a long still start (2 s), where the phone takes its frontal photos, and the
// head tilting a little throughout as a live one does, so that no two photos are one picture.
const enrolSweep = turningAngles({ ...sweep, holdFrames: 60, left: -22, right: 21 });
const enrolling = writeTurningY4m(
  join(dir, 'enrolling.y4m'),
  astronaut,
  ASTRONAUT_TURN,
  enrolSweep,
  640,
  480,
  liveRolls(enrolSweep, 60),
);
const still = writeFaceY4m(join(dir, 'still.y4m'), { width: 640, height: 480 });
const otherTurning = writeTurningY4m(
  join(dir, 'other.y4m'),
  hopper,
  HOPPER_TURN,
  turningAngles({ ...sweep, left: -20, right: 15 }),
  640,
  480,
);

test.describe.configure({ mode: 'serial' });

// The face-match server: its own port, database and photos, the same built client.
const faceServer = ownServer(ownPort('faceMatch'), {
  RATE_LIMIT_MAX: '1000',
  FACE_MATCH: 'record',
  OFFLINE_PUNCH: 'off',
});
const faceURL = faceServer.origin;
const faceDataDir = faceServer.dataDir;

test.beforeAll(() => faceServer.start());
test.afterAll(() => faceServer.stop());

/** A browser whose fake camera plays the video (one browser per video, so started here). */
async function withCamera(
  video: string,
  baseURL: string | undefined,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await chromium.launch(fakeCameraLaunch(video));
  try {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: -6.2, longitude: 106.816666 },
      permissions: ['geolocation', 'camera'],
    });
    await run(await context.newPage());
  } finally {
    await browser.close();
  }
}

function lastPunch(dataDir = faceDataDir): Record<string, unknown> | undefined {
  const db = new Database(join(dataDir, 'velta.sqlite'), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT a.*, u.username FROM attendance a JOIN users u ON u.id = a.user_id
         ORDER BY a.id DESC LIMIT 1`,
      )
      .get() as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

async function openAbsence(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Absence', exact: true }).click();
  await expect(page.locator('[data-screen="Absence"] video')).toBeVisible({ timeout: 30_000 });
}

const panel = (page: Page) => page.getByTestId('face-check');

test.describe('the turning portrait', () => {
  const VIDEO = enrolling;

  test('enrols once, passes the liveness check and checks in with its score stored', async () =>
    withCamera(VIDEO, faceURL, async (page) => {
      await signIn(page, 'admin');
      await openAbsence(page);
      await expect(panel(page)).toContainText('Look straight at the camera', { timeout: 30_000 });
      await expect(panel(page)).toHaveAttribute('data-phase', 'enrol-turn', { timeout: 30_000 });
      await expect(panel(page)).toContainText(/Turn your head slightly to the (left|right)/);
      await expect(panel(page)).toHaveAttribute('data-phase', 'passed', { timeout: 30_000 });
      await expect(panel(page)).toContainText('Your face is enrolled');

      await page.getByRole('button', { name: 'CAPTURE' }).click();
      await expect(page.getByText(/Check-in of .* recorded/)).toBeVisible({ timeout: 30_000 });
      const row = lastPunch()!;
      expect(row.username).toBe('admin');
      expect(row.face_result).toBe('match');
      expect(row.face_score as number).toBeGreaterThanOrEqual(MATCH_THRESHOLD);
      expect(row.face_claim as number).toBeGreaterThanOrEqual(MATCH_THRESHOLD);
      // The phone's claim is made on the photo it sent, decoded by the browser; the server's
      // score on the same photo, decoded by its own JPEG decoder.
      console.log(`claimed ${row.face_claim}, scored ${row.face_score}`);
      expect(Math.abs((row.face_score as number) - (row.face_claim as number))).toBeLessThan(0.005);
      expect(row.liveness).toBe('passed');
    }));
});

test.describe('the turning portrait on a slow phone', () => {
  const VIDEO = turning;

  // The CPU slowed down four times through the DevTools protocol: fewer frames are processed
  // and each embedding takes longer, and the challenge must pass all the same.
  test('passes the liveness check at 4× CPU slowdown and checks in', async () =>
    withCamera(VIDEO, faceURL, async (page) => {
      await signIn(page, 'admin');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await openAbsence(page);
      await expect(panel(page)).toHaveAttribute('data-phase', 'challenge', { timeout: 60_000 });
      await expect(panel(page)).toHaveAttribute('data-phase', 'passed', { timeout: 60_000 });
      await page.getByRole('button', { name: 'CAPTURE' }).click();
      await expect(page.getByText(/Check-in of .* recorded/)).toBeVisible({ timeout: 60_000 });
      expect(lastPunch()!.face_result).toBe('match');
    }));
});

test.describe('the still portrait', () => {
  const VIDEO = still;

  test('fails the liveness check, and CAPTURE stays disabled', async () =>
    withCamera(VIDEO, faceURL, async (page) => {
      await signIn(page, 'admin');
      await openAbsence(page);
      await expect(panel(page)).toHaveAttribute('data-phase', 'challenge', { timeout: 30_000 });
      await expect(
        page.locator('[aria-disabled="true"]').getByRole('button', { name: 'CAPTURE' }),
      ).toBeVisible();
      // The window is sized by the frames seen: a busy machine that processes few of them gets
      // up to the challenge's longest time.
      await expect(panel(page)).toContainText('Liveness check failed', {
        timeout: CHALLENGE_MAX_MS + 10_000,
      });
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    }));
});

test.describe("another person's face", () => {
  const VIDEO = otherTurning;

  test('turning as asked still shows "Face not recognised" and sends nothing', async () =>
    withCamera(VIDEO, faceURL, async (page) => {
      const before = lastPunch()?.id;
      await signIn(page, 'admin');
      await openAbsence(page);
      await expect(panel(page)).toHaveAttribute('data-phase', 'passed', { timeout: 40_000 });
      await page.getByRole('button', { name: 'CAPTURE' }).click();
      await expect(page.getByText('Face not recognised').first()).toBeVisible({ timeout: 20_000 });
      expect(lastPunch()?.id).toBe(before);
    }));
});

test.describe('a server without the feature', () => {
  const VIDEO = still;

  // The shared server runs FACE_MATCH=off: its sign-in lists no features.
  test('the upload is the usual form and no face request is made', async ({ baseURL }) =>
    withCamera(VIDEO, baseURL, async (page) => {
      const faceRequests: string[] = [];
      const uploads: Buffer[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/face/')) faceRequests.push(request.url());
        if (request.url().endsWith('/api/clockon/insert')) uploads.push(request.postDataBuffer()!);
      });
      await signIn(page, 'worker');
      await openAbsence(page);
      await expect(panel(page)).toHaveCount(0);
      await page.getByRole('button', { name: 'CAPTURE' }).click();
      await expect(page.getByText(/Check-in of .* recorded/)).toBeVisible({ timeout: 30_000 });
      expect(faceRequests).toEqual([]);
      expect(uploads).toHaveLength(1);
      const names = [...uploads[0].toString('latin1').matchAll(/form-data; name="([^"]+)"/g)].map(
        (m) => m[1],
      );
      expect(names).toEqual(['users_id', 'lat', 'long', 'image']);
      const row = lastPunch(process.env.E2E_DATA_DIR!)!;
      expect([row.face_score, row.face_claim, row.liveness, row.face_result]).toEqual([
        null,
        null,
        null,
        null,
      ]);
    }));
});
