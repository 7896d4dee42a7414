// What the first screens cost on a phone: the built client against the reference server, at
// full speed and at Slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) with a 4× CPU
// slowdown. Cold (a new browser profile) and warm (the same profile again, its service worker
// installed), it reports:
// - before sign-in: the time until the Login button shows, the bytes the page takes from the
//   network until it is idle, the JavaScript among them (KB gzip), and the bytes the service
//   worker fetches in the background to precache the shell;
// - from the Login tap to the first face outline on the attendance screen (the fake camera
//   films a face): the time, and the bytes from the network (models and WebAssembly included).
//   Warm, the session is kept: from the reload to the first outline.
// Goals: at most 250 KB before sign-in cold, no shell byte warm, Login within 2.0 s at Slow 4G
// and 4× CPU, models and WebAssembly at most 3 MB.
//
// Run: npx tsx bench/first-load.bench.ts   (builds the client into a temporary folder)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { fakeCameraLaunch } from '../e2e/support/fake_camera';
import { writeFaceY4m } from '../e2e/support/y4m';
import { printTable } from './support/browser';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.FIRST_LOAD_PORT ?? 18190);
const RUNS = Number(process.env.FIRST_LOAD_RUNS ?? 3);

interface Profile {
  name: string;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
  cpuSlowdown: number;
}

const PROFILES: Profile[] = [
  { name: 'full speed', network: null, cpuSlowdown: 1 },
  {
    name: 'Slow 4G, 4× CPU',
    // Throughputs in bytes per second.
    network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
    cpuSlowdown: 4,
  },
];

async function buildClient(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function startServer(dist: string, dataDir: string): Promise<ChildProcess> {
  const server = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: dist,
      DEMO_PASSWORD: 'bench-pass',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    // Its own process group, so that stopping it stops npx's children too.
    detached: true,
  });
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${PORT}/config.json`)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  stopServer(server);
  throw new Error('The reference server did not start');
}

function stopServer(server: ChildProcess): void {
  if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
}

/** Bytes taken from the network: by the page (through CDP) and by its service worker. */
class WireMeter {
  page = 0;
  worker = 0;
  /** Models and WebAssembly among the page's and the worker's bytes. */
  models = 0;
  scripts: Promise<Buffer>[] = [];

  constructor(context: BrowserContext, cdp: CDPSession, page: Page) {
    const fromWorker = new Set<string>();
    const urls = new Map<string, string>();
    cdp.on('Network.responseReceived', (event) => {
      urls.set(event.requestId, event.response.url);
      if (event.response.fromServiceWorker) fromWorker.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      // What the worker answered from its cache costs nothing; what it fetched is counted below.
      if (fromWorker.has(event.requestId)) return;
      this.page += event.encodedDataLength;
      if (/\/(models|wasm)\//.test(urls.get(event.requestId) ?? '')) {
        this.models += event.encodedDataLength;
      }
    });
    context.on('requestfinished', (request) => {
      if (!request.serviceWorker()) return;
      void request
        .sizes()
        .then((sizes) => {
          const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
          this.worker += bytes;
          if (/\/(models|wasm)\//.test(request.url())) this.models += bytes;
        })
        .catch(() => {});
    });
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith('.js') && !path.endsWith('/sw.js')) {
        this.scripts.push(response.body().catch(() => Buffer.alloc(0)));
      }
    });
  }

  total(): number {
    return this.page + this.worker;
  }
}

interface Visit {
  loginMs: number;
  /** The page's bytes until the sign-in screen is idle. */
  beforeSignIn: number;
  jsGzip: number;
  /** The worker's background precache, measured once the page is idle. */
  precache: number;
  outlineMs: number;
  toOutline: number;
  modelBytes: number;
}

async function outlined(page: Page): Promise<boolean> {
  return page
    .locator('[data-screen="Absence"] [data-testid="face-overlay"]')
    .evaluate((node) => {
      const canvas = node as HTMLCanvasElement;
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0) return false;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let painted = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 200) painted++;
      return painted > 50;
    })
    .catch(() => false);
}

async function waitForOutline(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Absence', exact: true }).click();
  const deadline = Date.now() + 180_000;
  while (!(await outlined(page))) {
    if (Date.now() > deadline) throw new Error('No face outline within 3 minutes');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function quiet(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // The worker's background precache has no page request to wait for.
  await new Promise((r) => setTimeout(r, 1500));
}

/** A cold visit in a new profile, then a warm one in the same profile. */
async function visits(profile: Profile, video: string): Promise<{ cold: Visit; warm: Visit }> {
  const browser = await chromium.launch(fakeCameraLaunch(video));
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: -6.2, longitude: 106.8 },
      permissions: ['geolocation', 'camera'],
    });
    /** A new tab at the profile's speed: a warm visit is not slowed by the last tab's teardown. */
    const openPage = async () => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      if (profile.network) {
        await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
      return { page, cdp };
    };

    /** From opening the client to the sign-in screen, idle. */
    const toLogin = async (page: Page, meter: WireMeter) => {
      const started = Date.now();
      await page.goto(`http://127.0.0.1:${PORT}/`);
      await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible' });
      const loginMs = Date.now() - started;
      await quiet(page);
      const scripts = await Promise.all(meter.scripts);
      return {
        loginMs,
        beforeSignIn: meter.page,
        precache: meter.worker,
        jsGzip: scripts.reduce((n, body) => n + gzipSync(body, { level: 9 }).length, 0),
      };
    };

    // Cold: sign in, then the attendance screen.
    let { page, cdp } = await openPage();
    const first = await toLogin(page, new WireMeter(context, cdp, page));
    let meter = new WireMeter(context, cdp, page);
    let started = Date.now();
    await page.getByLabel('username').fill('worker');
    await page.getByLabel('password', { exact: true }).fill('bench-pass');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('[data-screen="Dashboard"]').waitFor({ state: 'visible' });
    await waitForOutline(page);
    const cold: Visit = {
      ...first,
      outlineMs: Date.now() - started,
      toOutline: meter.total(),
      modelBytes: meter.models,
    };
    await quiet(page);
    await page.close();

    // Warm, signed in (the session is kept): from opening the client to the first outline.
    ({ page, cdp } = await openPage());
    meter = new WireMeter(context, cdp, page);
    started = Date.now();
    await page.goto(`http://127.0.0.1:${PORT}/`);
    await page.locator('[data-screen="Dashboard"]').waitFor({ state: 'visible' });
    await waitForOutline(page);
    const outlineMs = Date.now() - started;
    const toOutline = meter.total();
    const modelBytes = meter.models;
    await page.evaluate(() => localStorage.clear());
    await page.close();

    // Warm, signed out: the sign-in screen again.
    ({ page, cdp } = await openPage());
    const again = await toLogin(page, new WireMeter(context, cdp, page));
    return { cold, warm: { ...again, outlineMs, toOutline, modelBytes } };
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'first-load-bench-'));
  try {
    const dist = join(work, 'dist');
    await buildClient(dist);
    const server = await startServer(dist, join(work, 'data'));
    try {
      const video = writeFaceY4m(join(work, 'face.y4m'));
      const rows: Record<string, string | number>[] = [];
      for (const profile of PROFILES) {
        const runs: { cold: Visit; warm: Visit }[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await visits(profile, video));
        for (const kind of ['cold', 'warm'] as const) {
          const m = (pick: (v: Visit) => number) => median(runs.map((r) => pick(r[kind])));
          rows.push({
            profile: `${profile.name}, ${kind}`,
            'to Login (ms)': m((v) => v.loginMs),
            'before sign-in (KB)': kb(m((v) => v.beforeSignIn)),
            'JS (KB gzip)': kind === 'cold' ? kb(m((v) => v.jsGzip)) : '-',
            'worker precache (KB)': kb(m((v) => v.precache)),
            'to outline (ms)': m((v) => v.outlineMs),
            'to outline (KB)': kb(m((v) => v.toOutline)),
            'models+wasm (KB)': kb(m((v) => v.modelBytes)),
          });
        }
      }
      printTable(rows);
    } finally {
      stopServer(server);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
