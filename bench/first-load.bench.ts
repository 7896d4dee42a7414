// What the sign-in screen costs on a phone: the built client against the reference server,
// cold cache, at full speed and at Slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up)
// with a 4× CPU slowdown. Reports the time until the Login button shows, the bytes on the wire
// and the JavaScript fetched before sign-in (KB gzip). Goal: at most 150 KB gzip before sign-in.
//
// Run: npx tsx bench/first-load.bench.ts   (builds the client into a temporary folder)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { chromiumArgs } from '../playwright.config';
import { printTable } from './support/browser';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.FIRST_LOAD_PORT ?? 18190);
const GOAL_KB_GZIP = 150;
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

interface Run {
  loginMs: number;
  wireBytes: number;
  scripts: number;
  jsGzipBytes: number;
}

async function oneRun(profile: Profile): Promise<Run> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromiumArgs,
  });
  try {
    // A new context is a cold cache.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (profile.network) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
    let wireBytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      wireBytes += event.encodedDataLength;
    });
    const bodies: Promise<Buffer>[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith('.js') && !path.endsWith('/sw.js')) bodies.push(response.body());
    });
    const started = Date.now();
    await page.goto(`http://127.0.0.1:${PORT}/`);
    await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible' });
    const loginMs = Date.now() - started;
    await page.waitForLoadState('networkidle');
    const scripts = await Promise.all(bodies);
    return {
      loginMs,
      wireBytes,
      scripts: scripts.length,
      jsGzipBytes: scripts.reduce((n, body) => n + gzipSync(body, { level: 9 }).length, 0),
    };
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'first-load-bench-'));
  try {
    const dist = join(work, 'dist');
    await buildClient(dist);
    const server = await startServer(dist, join(work, 'data'));
    try {
      const rows: Record<string, string | number>[] = [];
      for (const profile of PROFILES) {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await oneRun(profile));
        const js = median(runs.map((r) => r.jsGzipBytes)) / 1024;
        rows.push({
          profile: profile.name,
          'to Login (ms)': median(runs.map((r) => r.loginMs)),
          'on the wire (KB)': median(runs.map((r) => r.wireBytes)) / 1024,
          scripts: median(runs.map((r) => r.scripts)),
          'JS (KB gzip)': js,
          goal: js <= GOAL_KB_GZIP ? `met (≤ ${GOAL_KB_GZIP})` : `missed (> ${GOAL_KB_GZIP})`,
        });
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
