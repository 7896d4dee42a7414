/*
 * Builds the threaded WebAssembly factory twice through Vite's minifier, without and with
 * tfjsWasmThreads, and checks whether the emitted text still holds the guard that
 * factoryGuardsScriptDir looks for. The plain build has to lose it, which shows that the plugin
 * makes the difference.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { factoryGuardsScriptDir, wasmThreadsUsable } from '../src/platform/tf_wasm';
import { tfjsWasmThreads } from '../src/platform/tf_build';

const factoryPath = createRequire(import.meta.url).resolve(
  '@tensorflow/tfjs-backend-wasm/wasm-out/tfjs-backend-wasm-threaded-simd.js',
);

/** The factory's module as a minified production build emits it, with or without the plugin. */
async function built(withPlugin: boolean): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'wasm-threads-'));
  const entry = join(dir, 'entry.js');
  // JSON.stringify quotes the path and escapes backslashes in it, keeping the import valid.
  writeFileSync(entry, `import f from ${JSON.stringify(factoryPath)};\nexport default f;\n`);
  // configFile: false keeps the project's own config, which includes tfjsWasmThreads, out of the
  // plain build. With write: false the output stays in memory.
  const result = (await build({
    configFile: false,
    root: dir,
    logLevel: 'silent',
    plugins: withPlugin ? [tfjsWasmThreads()] : [],
    build: { write: false, minify: true, lib: { entry, formats: ['es'], fileName: 'out' } },
  })) as Rollup.RollupOutput[];
  return result[0].output.map((chunk) => ('code' in chunk ? chunk.code : '')).join('\n');
}

describe('threaded WebAssembly in a minified build', () => {
  it('the published factory guards its _scriptDir read', () => {
    expect(wasmThreadsUsable()).toBe(true);
  });

  it('loses the guard in a plain build and keeps it with the plugin', async () => {
    expect(factoryGuardsScriptDir(await built(false))).toBe(false);
    expect(factoryGuardsScriptDir(await built(true))).toBe(true);
  });
});
