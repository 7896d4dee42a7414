// The capture's own cost: from the tap on "CAPTURE" to the upload request arriving at the
// server, for a 1920 × 1080 still from the camera, less the two fixed pauses (100 + 200 ms).
// Everything real runs: Chromium's fake camera, the frame stream, the still picture, the photo
// rule, the temporary files, the HTTP client. Goal: at most 150 ms beyond the pauses.
//
// Run: npx tsx bench/capture.bench.ts   (builds its own page; needs no client build)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildPage, servePage } from '../e2e/support/harness';
import { fakeCameraLaunch } from '../e2e/support/fake_camera';
import { writeFaceY4m } from '../e2e/support/y4m';

/**
 * At least 2 are needed: the first shot is dropped from the figures, and the quantile of an empty
 * list is undefined.
 */
const SHOTS = Number(process.env.CAPTURE_SHOTS ?? 15);
const PAUSES_MS = 300;
const GOAL_MS = 150;

/**
 * Epoch-based, because a tap stamped in the page is subtracted from an arrival stamped in this
 * process, and a bare performance.now() counts from each one's own start.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Mirrors the harness page's interface of the same name. The values cross from the browser through
 * an unchecked cast, so the two must change together.
 */
interface ShotTiming {
  tap: number;
  stop: number;
  picture: number;
  shrink: number;
  still: { width: number; height: number };
}

/**
 * Picks an actual sample without interpolating. With 14 values, q = 0.5 takes index 7, the upper
 * of the two middle ones, and q = 0.9 takes floor(12.6) = 12. The cap keeps q = 1 inside the
 * array.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dist = await buildPage('bench/capture-harness', 'capture-bench-');
  const arrivals: number[] = [];
  const server = await servePage(dist, (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (request.method !== 'POST' || path !== '/api/clockon/insert') return false;
    // Stamped before the body is read, so receiving the photo's bytes is not timed.
    arrivals.push(now());
    // Drains the unread body; without this 'end' would not fire and the upload would get no reply.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"success":true,"message":"ok"}');
    });
    return true;
  });

  const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'capture-bench-')), 'face.y4m'), {
    width: 1920,
    height: 1080,
  });
  const browser = await chromium.launch(fakeCameraLaunch(video));
  try {
    const context = await browser.newContext({ permissions: ['camera'] });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(server.url);
    // The page sets this mark last, once captureBench is on the window. Waiting for "attached"
    // does not require the body to be visible.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const timings = (await page.evaluate(
      (n) =>
        (
          window as unknown as { captureBench: { run(n: number): Promise<unknown> } }
        ).captureBench.run(n),
      SHOTS,
    )) as ShotTiming[];
    const natives = (await page.evaluate(
      (n) =>
        (
          window as unknown as { captureBench: { nativeShrink(n: number): Promise<number[]> } }
        ).captureBench.nativeShrink(n),
      SHOTS,
    )) as number[];
    // Taps and arrivals are paired by index, so one lost or extra upload would shift later pairs.
    // An arrival 450 ms after its tap counts as 150.
    if (arrivals.length !== timings.length) {
      throw new Error(`${timings.length} taps but ${arrivals.length} uploads arrived`);
    }
    // The first shot warms the codecs and the file system; it is reported, not counted.
    const beyond = timings.map((t, i) => arrivals[i] - t.tap - PAUSES_MS);
    const counted = beyond.slice(1);
    const still = timings[0].still;
    // nativeShrink returns one flat list: SHOTS times of the photo rule, then SHOTS of the
    // browser's path.
    const ours = natives.slice(0, SHOTS);
    const native = natives.slice(SHOTS);
    const median = quantile(counted, 0.5);
    console.log(`capture: tap to upload on the wire, ${still.width} × ${still.height} still`);
    console.log(`  shots:                      ${counted.length} (+1 warm-up: ${fmt(beyond[0])})`);
    console.log(
      `  beyond the 300 ms pauses:   median ${fmt(median)}, p90 ${fmt(quantile(counted, 0.9))}`,
    );
    console.log(
      `  of which stopping frames:   median ${fmt(
        quantile(
          timings.slice(1).map((t) => t.stop),
          0.5,
        ),
      )}`,
    );
    // The picture time runs from the tap, so the pauses come off here too.
    console.log(
      `  of which still picture:     median ${fmt(
        quantile(
          timings.slice(1).map((t) => t.picture - PAUSES_MS),
          0.5,
        ),
      )}`,
    );
    console.log(
      `  of which photo rule:        median ${fmt(
        quantile(
          timings.slice(1).map((t) => t.shrink),
          0.5,
        ),
      )}`,
    );
    console.log(
      `  photo rule vs the browser's own resize + encode: ${(quantile(ours, 0.5) / quantile(native, 0.5)).toFixed(2)}× (${fmt(quantile(ours, 0.5))} vs ${fmt(quantile(native, 0.5))})`,
    );
    console.log(
      `  goal: at most ${GOAL_MS} ms beyond the pauses: ${median <= GOAL_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

// A failed run rejects and ends the process with an error; a missed goal is only printed.
await main();
