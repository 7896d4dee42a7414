// Chromium for the benches: the system browser, driven through Playwright's library API, on the
// face pipeline's harness page (built and served as for the browser tests), on WebAssembly.
import { chromium, type Page } from 'playwright';
import { chromiumArgs } from '../../playwright.config';
import { serveHarness } from '../../e2e/support/harness';

/** `threads`: the WebAssembly threads, when not the client's own number. */
export async function withHarnessPage<T>(
  work: (page: Page) => Promise<T>,
  threads?: number,
): Promise<T> {
  const server = await serveHarness();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      ...chromiumArgs,
      ...(process.env.EXTRA_CHROMIUM_ARGS ? process.env.EXTRA_CHROMIUM_ARGS.split(' ') : []),
    ],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    // tsx keeps function names with an `__name` helper that the page does not have.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.goto(server.url);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.evaluate((threads) => {
      window.harness.tf.setBackendOrder(['wasm']);
      if (threads) window.harness.tf.setWasmThreads(threads);
    }, threads);
    return await work(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Prints a table of rows, one line each, columns padded. */
export function printTable(rows: Record<string, string | number>[]): void {
  if (rows.length === 0) return;
  const keys = Object.keys(rows[0]);
  const text = (v: string | number) => (typeof v === 'number' ? v.toFixed(2) : v);
  const widths = keys.map((k) => Math.max(k.length, ...rows.map((r) => text(r[k]).length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(keys));
  for (const row of rows) console.log(line(keys.map((k) => text(row[k]))));
}
