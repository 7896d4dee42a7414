// The capture's own cost: from the tap on "CAPTURE" to the upload request arriving at the
// server, for a 1920 × 1080 still from the camera, less the two fixed pauses (100 + 200 ms).
// Everything real runs: Chromium's fake camera, the frame stream, the still picture, the photo
// rule, the temporary files, the HTTP client. Goal: at most 150 ms beyond the pauses.
//
// Run: npx tsx bench/capture.bench.ts   (builds its own page; needs no client build)
import { createReadStream, mkdtempSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { writeFaceY4m } from '../e2e/support/y4m';
import { chromiumArgs } from '../playwright.config';

const SHOTS = Number(process.env.CAPTURE_SHOTS ?? 15);
const PAUSES_MS = 300;
const GOAL_MS = 150;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const now = () => performance.timeOrigin + performance.now();

interface ShotTiming {
  tap: number;
  stop: number;
  picture: number;
  shrink: number;
  still: { width: number; height: number };
}

async function buildPage(): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'capture-bench-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'bench/capture-harness'),
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dist = await buildPage();
  const arrivals: number[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (request.method === 'POST' && path === '/api/clockon/insert') {
      arrivals.push(now());
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"success":true,"message":"ok"}');
      });
      return;
    }
    const file = normalize(join(dist, path === '/' ? 'index.html' : path.slice(1)));
    if (!file.startsWith(dist) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const video = writeFaceY4m(join(mkdtempSync(join(tmpdir(), 'capture-bench-')), 'face.y4m'), {
    width: 1920,
    height: 1080,
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({ permissions: ['camera'] });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`http://127.0.0.1:${port}/`);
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
    if (arrivals.length !== timings.length) {
      throw new Error(`${timings.length} taps but ${arrivals.length} uploads arrived`);
    }
    // The first shot warms the codecs and the file system; it is reported, not counted.
    const beyond = timings.map((t, i) => arrivals[i] - t.tap - PAUSES_MS);
    const counted = beyond.slice(1);
    const still = timings[0].still;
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
    await new Promise<void>((done) => server.close(() => done()));
  }
}

await main();
