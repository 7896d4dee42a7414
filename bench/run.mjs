// Runs every bench/*.bench.ts in turn, each in its own `npx tsx` process; a bench that drives
// Chromium does so itself through Playwright. Arguments filter the benches by name:
// `npm run bench -- convert` runs the ones whose file name contains "convert"; what follows a
// second `--` goes to each bench run: `npm run bench -- face-identity -- sweep`.
// Benchmarks report figures and goals; only a bench that crashes makes the run fail.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const args = process.argv.slice(2);
const split = args.indexOf('--');
const filters = split < 0 ? args : args.slice(0, split);
const passed = split < 0 ? [] : args.slice(split + 1);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (benches.length === 0) {
  console.error(`No bench matches ${filters.join(', ') || 'bench/*.bench.ts'}`);
  process.exit(1);
}

const crashed = [];
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const run = spawnSync('npx', ['tsx', join('bench', name), ...passed], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) crashed.push(name);
}
if (crashed.length > 0) {
  console.error(`\nCrashed: ${crashed.join(', ')}`);
  process.exit(1);
}
