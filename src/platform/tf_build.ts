// Build-time companion of platform/tf: a Vite plugin for TensorFlow.js's threaded WebAssembly.
//
// The threaded runtime starts its workers from the source text of its own factory function
// (`factory.toString()`). That function reads `_scriptDir`, a variable of the module around it,
// behind a `typeof` guard that keeps it harmless in a worker, where the variable does not exist.
// A minifier sees the variable declared and drops the guard, and every worker then dies on a
// ReferenceError. Making `_scriptDir` a global keeps the guard, since a minifier must leave a
// `typeof` of an unknown global alone. platform/tf checks the factory and runs single-threaded
// when a build lacks this plugin.
import type { Plugin } from 'vite';

const THREADED_FACTORY = /tfjs-backend-wasm[\\/]wasm-out[\\/]tfjs-backend-wasm-threaded-simd\.js$/;

export function tfjsWasmThreads(): Plugin {
  return {
    name: 'tfjs-wasm-threads',
    enforce: 'pre',
    transform(code, id) {
      if (!THREADED_FACTORY.test(id.split('?')[0])) return null;
      if (code.includes('globalThis._scriptDir = ')) return null; // registered twice
      const fixed = code.replace(/\bvar _scriptDir = /, 'globalThis._scriptDir = ');
      if (fixed === code) {
        this.warn('the threaded WebAssembly factory has changed; threads may stay off');
        return null;
      }
      return { code: fixed, map: null };
    },
  };
}
