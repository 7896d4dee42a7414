// Reading a 10 MB answer: our JSON reader against lossless-json's parser (what the client used
// before) and the platform's JSON.parse, on the same texts in one run, in Node and in Chromium.
// Goal: a 10 MB answer read in under half a second, never failing on a text JSON.parse reads.
// Times are medians of several runs, the parsers alternated; the ratios to JSON.parse are the
// figures that hold across machines.
import { build } from 'esbuild';
import { chromium } from 'playwright';
import { fileURLToPath } from 'node:url';
import { chromiumArgs } from '../playwright.config';
import { printTable } from './support/browser';

const SIZE = 10_000_000;
const RUNS = 7;
const GOAL_MS = 500;

type Parse = (text: string) => unknown;

/**
 * Times the parsers on the three texts (list rows, one long escaped text, deep nesting). Self-
 * contained, so that the page runs the very same function.
 */
function measure(parsers: Record<string, Parse>, size: number, runs: number) {
  const texts = (): Record<string, string> => {
    const rows: string[] = [];
    let length = 0;
    for (let i = 0; length < size; i++) {
      const row = JSON.stringify({
        id: i,
        sku_name: `Barang nomor ${i} é`,
        price: 1500.5,
        qty: 3,
        stock: 12345678901234,
        note: null,
        active: true,
      });
      rows.push(row);
      length += row.length + 1;
    }
    const list = `{"recordsTotal":${rows.length},"data":[${rows.join(',')}]}`;
    const message = JSON.stringify({
      success: true,
      message: 'Line "quoted" \\ tab\t\n é 😀 '.repeat(Math.ceil(size / 28)).slice(0, size),
    });
    const depth = Math.floor(size / 2);
    const nested = '{"success":true,"message":' + '['.repeat(depth) + ']'.repeat(depth) + '}';
    return { 'list of records': list, 'one long text': message, 'nested lists': nested };
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const out: Record<string, string | number>[] = [];
  for (const [shape, text] of Object.entries(texts())) {
    const times: Record<string, number[]> = {};
    const failed: Record<string, string> = {};
    for (let run = 0; run < runs; run++) {
      // Alternating the parsers keeps drift of the machine out of the ratios.
      for (const [name, parse] of Object.entries(parsers)) {
        if (failed[name]) continue;
        const t = performance.now();
        try {
          parse(text);
        } catch (error) {
          failed[name] = String(error).slice(0, 40);
          continue;
        }
        (times[name] ??= []).push(performance.now() - t);
      }
    }
    const ms = (name: string) => (failed[name] ? NaN : median(times[name]));
    out.push({
      shape,
      MB: text.length / 1e6,
      'ours ms': ms('ours'),
      'lossless-json ms': failed['lossless'] ? `fails: ${failed['lossless']}` : ms('lossless'),
      'JSON.parse ms': ms('native'),
      'ours / JSON.parse': ms('ours') / ms('native'),
    });
  }
  return out;
}

// Node
const { parseJson } = await import('../src/platform/json');
const { parse: losslessParse } = await import('lossless-json');
console.log(`Node ${process.version}`);
const nodeRows = measure(
  { ours: parseJson, lossless: (t) => losslessParse(t), native: JSON.parse },
  SIZE,
  RUNS,
);
printTable(nodeRows);

// Chromium: the same reader bundled for the page.
const bundle = await build({
  stdin: {
    contents: `import { parseJson } from './src/platform/json';
      import { parse } from 'lossless-json';
      globalThis.readers = { ours: parseJson, lossless: (t) => parse(t), native: JSON.parse };`,
    resolveDir: fileURLToPath(new URL('..', import.meta.url)),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  write: false,
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: chromiumArgs,
});
let browserRows: Record<string, string | number>[];
try {
  const page = await browser.newPage();
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.goto('about:blank');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  browserRows = (await page.evaluate(
    `(${measure.toString()})(globalThis.readers, ${SIZE}, ${RUNS})`,
  )) as Record<string, string | number>[];
  console.log(`\nChromium ${browser.version()}`);
  printTable(browserRows);
} finally {
  await browser.close();
}

// Nesting millions deep is a hostile answer, not a large one: it must be read, not fast.
const all = [...nodeRows, ...browserRows];
const realistic = all.filter((r) => r.shape !== 'nested lists');
const slowest = Math.max(...realistic.map((r) => Number(r['ours ms'])));
const failures = all.filter((r) => Number.isNaN(Number(r['ours ms']))).length;
console.log(
  `\nGoal: a 10 MB list or text read in under ${GOAL_MS} ms, and every shape read: ` +
    `slowest ${slowest.toFixed(0)} ms, ${failures} failed — ` +
    (slowest < GOAL_MS && failures === 0 ? 'met' : 'NOT met'),
);
