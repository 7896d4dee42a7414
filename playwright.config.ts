import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { switchEnv } from './src/contract/feature_switches';

const port = Number(process.env.E2E_PORT ?? 18080);
// Each run gets a fresh database and photo folder.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'velta-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts$/,
  timeout: 90_000,
  fullyParallel: false,
  workers: 4,
  // The camera tests run against real time on a shared machine; one retry keeps a slow moment
  // from failing the run, and the report still names every test that needed it as flaky.
  retries: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: chromiumArgs,
    },
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/config.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: 'demo-pass',
      STATIC_DIR: process.env.E2E_STATIC_DIR ?? 'dist',
      RATE_LIMIT_MAX: '1000',
      // Each feature as its switch declares for these tests: the base protocol; the tests of a
      // feature start their own server with it on.
      ...switchEnv('inBrowserTests'),
    },
  },
});
