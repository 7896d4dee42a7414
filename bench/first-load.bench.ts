// What the first screens cost on a phone: the built client against the reference server, at
// full speed and at Slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) with a 4× CPU
// slowdown. Cold (a new browser profile) and warm (the same profile again, its service worker
// installed), it reports:
// - the sign-in screen: when the Login button is first painted, when it answers input (the page
//   has taken the drawn screen over), and when a user name and password typed as soon as the
//   fields show and a tap on Login as soon as it answers have sent the sign-in (all from the
//   navigation's start); the layout shift until the tap (CLS as the browser reports it); the
//   bytes on the wire of the requests started before the Login button showed, the service
//   worker's included; the JavaScript before sign-in (KB gzip); the worker's requests started
//   before the screen answered input (none expected), and all the bytes the worker fetched
//   during the visit (its install, and the models it keeps once the page has used them);
// - from the Login tap to the first face outline on the attendance screen (the fake camera
//   films a face): the time, and the bytes from the network (models and WebAssembly included).
//   Warm, the session is kept: from the reload to the first outline.
// Goals: cold, at most 250 KB before the Login button shows, and at Slow 4G with 4× CPU the
// button within 1.0 s and the sign-in sent within 2.0 s; warm, the button within 0.6 s and
// usable within 1.2 s; no layout shift; models and WebAssembly at most 3 MB.
//
// Run: npx tsx bench/first-load.bench.ts   (builds the client into a temporary folder)
// FIRST_LOAD_OUTLINE=0 leaves out the attendance screen (the sign-in figures only).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
} from 'playwright';
import { fakeCameraLaunch } from '../e2e/support/fake_camera';
import { writeFaceY4m } from '../e2e/support/y4m';
import { printTable } from './support/browser';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.FIRST_LOAD_PORT ?? 18190);
const RUNS = Number(process.env.FIRST_LOAD_RUNS ?? 3);
const OUTLINE = process.env.FIRST_LOAD_OUTLINE !== '0';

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

/** One request's bytes, by when it started (ms since the epoch) and whether the worker sent it. */
interface Transfer {
  started: number;
  bytes: number;
  worker: boolean;
  model: boolean;
}

/** Bytes taken from the network: by the page (through CDP) and by its service worker. */
class WireMeter {
  transfers: Transfer[] = [];
  scripts: Promise<Buffer>[] = [];

  constructor(context: BrowserContext, cdp: CDPSession, page: Page) {
    const fromWorker = new Set<string>();
    const started = new Map<string, { at: number; url: string }>();
    cdp.on('Network.requestWillBeSent', (event) => {
      started.set(event.requestId, { at: event.wallTime * 1000, url: event.request.url });
    });
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.fromServiceWorker) fromWorker.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      // What the worker answered from its cache costs nothing; what it fetched is counted below.
      if (fromWorker.has(event.requestId)) return;
      const request = started.get(event.requestId);
      this.transfers.push({
        started: request?.at ?? Date.now(),
        bytes: event.encodedDataLength,
        worker: false,
        model: /\/(models|wasm)\//.test(request?.url ?? ''),
      });
    });
    const workerStarts = new Map<Request, number>();
    context.on('request', (request) => {
      if (request.serviceWorker()) workerStarts.set(request, Date.now());
    });
    context.on('requestfinished', (request) => {
      if (!request.serviceWorker()) return;
      void request
        .sizes()
        .then((sizes) => {
          this.transfers.push({
            started: workerStarts.get(request) ?? Date.now(),
            bytes: sizes.responseBodySize + sizes.responseHeadersSize,
            worker: true,
            model: /\/(models|wasm)\//.test(request.url()),
          });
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

  bytes(pick: (t: Transfer) => boolean = () => true): number {
    return this.transfers.filter(pick).reduce((n, t) => n + t.bytes, 0);
  }
}

/**
 * Runs in the page before its own scripts: notes when the Login button is first painted and
 * when it is first enabled (the drawn screen taken over), and sums the layout shifts.
 */
const SIGN_IN_PROBE = `(() => {
  const seen = { visible: null, live: null, shift: 0, tapped: false };
  window.__signInProbe = seen;
  // The screen's own shifts: from the first paint to the tap on Login.
  addEventListener('pointerdown', () => { seen.tapped = true; }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!seen.tapped) seen.shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const check = () => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent.trim() === 'Login',
    );
    if (!button) return;
    if (seen.visible === null && button.getClientRects().length > 0 &&
        getComputedStyle(document.getElementById('root')).visibility !== 'hidden') {
      seen.visible = -1;
      requestAnimationFrame(() => { seen.visible = performance.now(); });
    }
    if (seen.live === null && !button.disabled) seen.live = performance.now();
    if (seen.visible !== null && seen.live !== null) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface SignInScreen {
  /** From the navigation's start: the Login button painted, enabled, the sign-in sent. */
  visibleMs: number;
  liveMs: number;
  usableMs: number;
  shift: number;
  /** Requests started before the Login button showed, the worker's included. */
  beforeVisible: number;
  jsGzip: number;
  /** The worker's requests started before the screen answered input. */
  workerBeforeLive: number;
}

/** Opens the client, types the credentials as soon as the fields show and taps Login. */
async function signIn(page: Page, meter: WireMeter, password: string): Promise<SignInScreen> {
  type Seen = { visible: number | null; live: number | null };
  const seen = (key: keyof Seen) =>
    page.waitForFunction(
      (k) => ((window as unknown as { __signInProbe: Seen }).__signInProbe[k] ?? -1) > 0,
      key,
      { polling: 'raf', timeout: 60_000 },
    );
  await page.goto(`http://127.0.0.1:${PORT}/`, { waitUntil: 'commit' });
  await seen('visible');
  await page.getByLabel('username').fill('worker');
  await page.getByLabel('password', { exact: true }).fill(password);
  // The screen does not move (see the layout shift): the tap lands where the button was drawn.
  const box = await page.getByRole('button', { name: 'Login' }).boundingBox();
  if (!box) throw new Error('The Login button has no box');
  // The tap as soon as the button answers, as a finger's: Playwright's checks before a click
  // take a fifth of a second at 4× CPU slowdown, which is not the page's time.
  await seen('live');
  // Same machine, same clock: the request's time in Node against the page's time origin.
  const sent = page
    .waitForRequest((request) => request.url().endsWith('/api/login'))
    .then(() => Date.now());
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const sentAt = await sent;
  const probe = await page.evaluate(() => ({
    origin: performance.timeOrigin,
    ...(window as unknown as { __signInProbe: { visible: number; live: number; shift: number } })
      .__signInProbe,
  }));
  const visibleAt = probe.origin + probe.visible;
  const liveAt = probe.origin + probe.live;
  const scripts = await Promise.all(meter.scripts);
  return {
    visibleMs: Math.round(probe.visible),
    liveMs: Math.round(probe.live),
    usableMs: Math.round(sentAt - probe.origin),
    shift: probe.shift,
    beforeVisible: meter.bytes((t) => t.started < visibleAt),
    jsGzip: scripts.reduce((n, body) => n + gzipSync(body, { level: 9 }).length, 0),
    workerBeforeLive: meter.transfers.filter((t) => t.worker && t.started < liveAt).length,
  };
}

interface Visit extends SignInScreen {
  /** Everything the worker fetched during the visit (its install's precache). */
  workerBytes: number;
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
  // At Slow 4G the models the dashboard fetches take about half a minute, Playwright's default.
  await page.waitForLoadState('networkidle', { timeout: 120_000 });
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
    await context.addInitScript(SIGN_IN_PROBE);
    /** A new tab at the profile's speed: a warm visit is not slowed by the last tab's teardown. */
    const openPage = async () => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      if (profile.network) {
        await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
      return { page, cdp, meter: new WireMeter(context, cdp, page) };
    };
    const none = { outlineMs: NaN, toOutline: NaN, modelBytes: NaN };

    // Cold: sign in, then the attendance screen.
    let { page, meter } = await openPage();
    const first = await signIn(page, meter, 'bench-pass');
    const signedInFrom = meter.transfers.length;
    const started = Date.now();
    await page.locator('[data-screen="Dashboard"]').waitFor({ state: 'visible' });
    let outline = none;
    if (OUTLINE) {
      await waitForOutline(page);
      const after = new Set(meter.transfers.slice(signedInFrom));
      outline = {
        outlineMs: Date.now() - started,
        toOutline: meter.bytes((t) => after.has(t)),
        modelBytes: meter.bytes((t) => after.has(t) && t.model),
      };
    }
    await quiet(page);
    // The warm visits are the installed client's: the worker's install has finished.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await quiet(page);
    const cold: Visit = { ...first, ...outline, workerBytes: meter.bytes((t) => t.worker) };
    if (!OUTLINE) await page.evaluate(() => localStorage.clear());
    await page.close();

    // Warm, signed in (the session is kept): from opening the client to the first outline.
    let warmOutline = none;
    if (OUTLINE) {
      ({ page, meter } = await openPage());
      const opened = Date.now();
      await page.goto(`http://127.0.0.1:${PORT}/`);
      await page.locator('[data-screen="Dashboard"]').waitFor({ state: 'visible' });
      await waitForOutline(page);
      warmOutline = {
        outlineMs: Date.now() - opened,
        toOutline: meter.bytes(),
        modelBytes: meter.bytes((t) => t.model),
      };
      await page.evaluate(() => localStorage.clear());
      await page.close();
    }

    // Warm, signed out: the sign-in screen again.
    ({ page, meter } = await openPage());
    const again = await signIn(page, meter, 'bench-pass');
    await page.locator('[data-screen="Dashboard"]').waitFor({ state: 'visible' });
    const warm: Visit = { ...again, ...warmOutline, workerBytes: meter.bytes((t) => t.worker) };
    return { cold, warm };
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
            'Login shown (ms)': m((v) => v.visibleMs),
            'Login live (ms)': m((v) => v.liveMs),
            'sign-in sent (ms)': m((v) => v.usableMs),
            CLS: m((v) => v.shift).toFixed(3),
            'before Login (KB)': kb(m((v) => v.beforeVisible)),
            'JS (KB gzip)': kind === 'cold' ? kb(m((v) => v.jsGzip)) : '-',
            'worker reqs before live': m((v) => v.workerBeforeLive),
            'worker fetched (KB)': kb(m((v) => v.workerBytes)),
            'to outline (ms)': OUTLINE ? m((v) => v.outlineMs) : '-',
            'to outline (KB)': OUTLINE ? kb(m((v) => v.toOutline)) : '-',
            'models+wasm (KB)': OUTLINE ? kb(m((v) => v.modelBytes)) : '-',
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
