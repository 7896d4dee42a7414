// What the head-movement challenge costs a field worker and the server, end to end.
//
// In Chromium, against a reference server of its own (FACE_MATCH=record) serving the built
// client, with the browser tests' camera that follows the panel's instructions (a fixture
// person's live-like rendered head, which reads each instruction for 0.6 s before moving):
// - an enrolled worker: the tap on the Absence tile to "Check-in … recorded" (the challenge the
//   server issues, its answer, CAPTURE tapped as soon as it is enabled, the upload). Goal ≤ 4 s.
// - a worker not yet enrolled: the tap on the tile to the enrolment's answer (frontal samples
//   over 1.5 s, the challenge and its answer, the enrolment). Goal ≤ 10 s.
// And the server's CPU (all its threads) per challenge answer plus punch: the detector on each
// frame, the frontal frame's and the photo's embeddings, in one server process.
//
// Run: npm run build && npm run bench -- worker-time   (WORKER_TIME_RUNS, default 3)
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page, type Response } from 'playwright';
import jpeg from 'jpeg-js';
import { chromiumArgs } from '../playwright.config';
import { cameraPictures, installChallengeCamera } from '../e2e/support/challenge_camera';
import { fakeCameraArgs } from '../e2e/support/fake_camera';
import { ownServer, root } from '../e2e/support/own_server';
import { ownPort } from '../e2e/support/own_ports';
import { submitSignIn } from '../e2e/support/session';
import { writeFaceY4m } from '../e2e/support/y4m';
import { startServer } from '../server/testing/testkit';
import { resetFace } from '../server/tools/faceReset';
import { DiskPhotoStore } from '../server/storage/photoStore';
import { MOVEMENTS, type Movement } from '../src/services/challenge_check';
import { challengeScene, movementPose } from '../tests/support/challenge_frames';

const RUNS = Number(process.env.WORKER_TIME_RUNS ?? 3);
const CHECK_IN_GOAL_MS = 4000;
const ENROL_GOAL_MS = 10_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const photoFile = join(root, 'tests/fixtures/faces/J02__000264_01099001.jpg');
const decoded = jpeg.decode(readFileSync(photoFile), { useTArray: true, formatAsRGBA: true });
const person = { width: decoded.width, height: decoded.height, data: new Uint8Array(decoded.data) };
const pictures = cameraPictures(person, { nose: { x: 201.2, y: 202.3 }, halfSpan: 58.8 }, 'live');

const phase = (page: Page) =>
  page
    .getByTestId('face-check')
    .getAttribute('data-phase', { timeout: 1000 })
    .catch(() => null);

/** Refusals of the live-like head the user answered with "Try again" (the timings include them). */
let retries = 0;

/** Polls until `done`; a failed check is tried again, as its user would. */
async function until(page: Page, done: () => boolean | Promise<boolean>): Promise<void> {
  const end = performance.now() + 120_000;
  while (!(await done())) {
    if (performance.now() > end) throw new Error('The face check did not get there in 2 minutes');
    if ((await phase(page)) === 'failed') {
      console.log(`  refused: ${await page.getByTestId('face-check').textContent()}`);
      retries++;
      await page.getByRole('button', { name: 'Try again' }).click();
    }
    // Seldom enough that the polling takes no time from the page's own frames.
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function browserTimes(): Promise<{ enrol: number[]; checkIn: number[] }> {
  const server = ownServer(ownPort('workerTimeBench'), {
    RATE_LIMIT_MAX: '1000',
    FACE_MATCH: 'record',
    OFFLINE_PUNCH: 'off',
  });
  const still = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'velta-worker-time-')), 'still.y4m'));
  await server.start();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...chromiumArgs, ...fakeCameraArgs(still)],
  });
  const enrol: number[] = [];
  const checkIn: number[] = [];
  try {
    const context = await browser.newContext({
      baseURL: server.origin,
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: -6.2, longitude: 106.816666 },
      permissions: ['geolocation', 'camera'],
    });
    const page = await context.newPage();
    // tsx keeps function names with an `__name` helper that the page does not have.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await installChallengeCamera(page, pictures);
    const tile = () => page.getByRole('button', { name: 'Absence', exact: true });
    const home = async () => {
      await page.goto('/');
      await page.locator('[data-screen="Dashboard"]').waitFor();
    };
    // Run 0 is the first visit (the models fetched, the server's workers loading theirs): shown,
    // not counted. Before each run the enrolment is removed, as the operator's reset does, and the
    // phone's session with its cached template is cleared, so that the user enrols afresh.
    for (let run = 0; run <= RUNS; run++) {
      const store = new DiskPhotoStore(join(server.dataDir, 'photos', 'enrolment'));
      await resetFace({ file: join(server.dataDir, 'velta.sqlite') }, 'admin', store);
      await page.goto('/');
      await page.evaluate(() => localStorage.clear());
      await page.goto('/');
      await submitSignIn(page, 'admin');
      let enrolledAt = 0;
      const onResponse = async (r: Response) => {
        const at = performance.now();
        if (r.url().endsWith('/api/face/enroll') && (await r.json()).success === true) {
          enrolledAt = at;
        }
      };
      page.on('response', onResponse);
      const tapped = performance.now();
      await tile().click();
      await until(page, () => enrolledAt > 0);
      page.off('response', onResponse);
      const took = enrolledAt - tapped;
      if (run === 0) console.log(`  first visit, models loading: tap to enrolled ${seconds(took)}`);
      else enrol.push(took);
      // The check-in that follows the enrolment passes its own challenge; it is not sent.
      await until(page, async () => (await phase(page)) === 'passed');
      if (run === 0) continue;
      // Enrolled: the tap on the tile to the recorded check-in.
      await home();
      const again = performance.now();
      await tile().click();
      await until(page, async () => (await phase(page)) === 'passed');
      await page.getByRole('button', { name: 'CAPTURE' }).click();
      await page.getByText(/Check-in of .* recorded/).waitFor({ timeout: 60_000 });
      checkIn.push(performance.now() - again);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return { enrol, checkIn };
}

/** Frames of every movement, rendered once: the server's cost is measured apart from theirs. */
async function renderedFrames(): Promise<Record<string, string>> {
  const scene = await challengeScene(person, 'live');
  const out: Record<string, string> = {};
  for (const m of ['front', ...MOVEMENTS] as const) {
    const p = scene.render(m === 'front' ? { yaw: 0, pitch: 0 } : movementPose(m, 'live'));
    const bytes = jpeg.encode({ width: p.width, height: p.height, data: Buffer.from(p.data) }, 90);
    out[m] = Buffer.from(bytes.data).toString('base64');
  }
  return out;
}

async function serverCpu(): Promise<{ answer: number[]; punch: number[]; wall: number[] }> {
  const frames = await renderedFrames();
  const server = await startServer({ faceMatch: 'record', faceWorkers: 1, offlinePunch: false });
  const answer: number[] = [];
  const punch: number[] = [];
  const wall: number[] = [];
  try {
    const token = await server.login('admin');
    const photo = new Uint8Array(readFileSync(photoFile));
    const cpu = () => {
      const u = process.cpuUsage();
      return (u.user + u.system) / 1000;
    };
    for (let i = 0; i <= RUNS * 4; i++) {
      const issued = await server.request('POST', '/api/face/challenge', { token, json: {} });
      const { id, movements } = issued.body.data as { id: string; movements: Movement[] };
      const t0 = performance.now();
      const c0 = cpu();
      const answered = await server.request('POST', '/api/face/challenge/answer', {
        token,
        json: { id, frames: [frames.front, ...movements.map((m) => frames[m])] },
      });
      const c1 = cpu();
      const sent = await server.request('POST', '/api/clockon/insert', {
        token,
        multipart: { fields: { lat: '-6.2', long: '106.8', challenge_id: id }, image: photo },
      });
      const c2 = cpu();
      if (!answered.body?.success || !sent.body?.success) {
        throw new Error(`The challenge or the punch failed: ${answered.text} ${sent.text}`);
      }
      // The first warms the worker's models.
      if (i === 0) continue;
      answer.push(c1 - c0);
      punch.push(c2 - c1);
      wall.push(performance.now() - t0);
    }
  } finally {
    await server.close();
  }
  return { answer, punch, wall };
}

// WORKER_TIME_PART=server or browser runs one half only.
const part = process.env.WORKER_TIME_PART ?? 'all';
if (part !== 'browser') {
  const { answer, punch, wall } = await serverCpu();
  console.log('server, one process, one face worker (CPU of all its threads):');
  console.log(
    `  challenge answer (3–4 frames: detector on each, one embedding): median ${median(answer).toFixed(0)} ms CPU`,
  );
  console.log(
    `  punch (the photo's detector and embedding, the challenge taken): median ${median(punch).toFixed(0)} ms CPU`,
  );
  console.log(`  both, wall time: median ${median(wall).toFixed(0)} ms (${answer.length} runs)`);
}
if (part !== 'server') {
  const { enrol, checkIn } = await browserTimes();
  console.log(
    `Chromium, the instruction-following camera (${RUNS} runs each; ${retries} refusals tried again):`,
  );
  console.log(
    `  enrolled worker, tile tap to check-in recorded: median ${seconds(median(checkIn))} ` +
      `(${checkIn.map(seconds).join(', ')}); goal ≤ ${seconds(CHECK_IN_GOAL_MS)}: ` +
      `${median(checkIn) <= CHECK_IN_GOAL_MS ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  new worker, tile tap to enrolled: median ${seconds(median(enrol))} ` +
      `(${enrol.map(seconds).join(', ')}); goal ≤ ${seconds(ENROL_GOAL_MS)}: ` +
      `${median(enrol) <= ENROL_GOAL_MS ? 'met' : 'NOT met'}`,
  );
}
