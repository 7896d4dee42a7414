import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { tfjsWasmThreads } from './src/platform/tf_build';

// Threaded WebAssembly needs cross-origin isolation; the reference server sends the same headers.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react(), tfjsWasmThreads()],
  resolve: {
    alias: {
      // The detector package imports the MediaPipe runtime, which is not an ES module; the
      // tfjs runtime used here never calls it.
      '@mediapipe/face_detection': fileURLToPath(
        new URL('./src/platform/shims/mediapipe-face-detection.ts', import.meta.url),
      ),
    },
  },
  server: { headers: isolation },
  preview: { headers: isolation },
  build: { target: 'es2022' },
});
