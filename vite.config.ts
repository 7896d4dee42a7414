import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { tfjsWasmThreads } from './src/platform/tf_build';

// Threaded WebAssembly needs cross-origin isolation; the reference server sends the same headers.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react(), tfjsWasmThreads()],
  server: { headers: isolation },
  preview: { headers: isolation },
  build: { target: 'es2022' },
});
