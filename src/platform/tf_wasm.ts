// The WebAssembly backend of TensorFlow.js, loaded only when it is the backend tried.
import threadedWasmFactory from '@tensorflow/tfjs-backend-wasm/wasm-out/tfjs-backend-wasm-threaded-simd.js';

export { setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';

/**
 * Whether the threaded WebAssembly factory still guards its `_scriptDir` read, which its workers
 * need (see platform/tf_build): true for the package as published and for builds with the
 * `tfjsWasmThreads` plugin, false where a minifier dropped the guard.
 */
export function wasmThreadsUsable(): boolean {
  return factoryGuardsScriptDir(String(threadedWasmFactory));
}

/** Whether a threaded factory's source still reads `_scriptDir` behind its `typeof` guard. */
export function factoryGuardsScriptDir(source: string): boolean {
  return /typeof\s*_scriptDir\b/.test(source);
}
