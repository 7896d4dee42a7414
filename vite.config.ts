import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { tfjsWasmThreads } from './src/platform/tf_build';
import { precompressPlugin } from './scripts/precompress.mjs';
import { quantizeModelsPlugin } from './scripts/quantize-models.mjs';
import { prerenderLoginPlugin } from './scripts/prerender-login.mjs';
import { compileHintsPlugin } from './scripts/compile-hints.mjs';

// Threaded WebAssembly needs cross-origin isolation; the reference server sends the same headers.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * The service worker, made at build: the shell (page, scripts, styles, images, manifest) is
 * precached under revisioned URLs; the models and WebAssembly are kept on first use; a page
 * opened offline gets the cached shell. The API, config.json and uploaded photos always go to the
 * server. A new build waits until the page's "Reload" lets it take over (src/platform/pwa.ts).
 */
const serviceWorker = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,webp,svg,webmanifest}'],
    globIgnores: [
      'models/**',
      'wasm/**',
      'config.json',
      // The pictures' PNG forms serve only a browser without WebP, which keeps them on first use.
      'images/*.png',
      // Asked for only when the application is installed.
      'icons/icon-512.png',
      'icons/icon-maskable-512.png',
    ],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/\/api\//, /\/images\/\d/, /\/config\.json$/],
    cleanupOutdatedCaches: true,
    // Background Sync of the punches kept on the phone (public/punch-sync.js).
    importScripts: ['punch-sync.js'],
    // The first worker takes the open page at once, so that the models it loads are kept.
    clientsClaim: true,
    skipWaiting: false,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /\/images\/(logo_orb|velt_bg)\.png$/.test(url.pathname),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'velta-png-pictures', expiration: { maxEntries: 8 } },
      },
      {
        // Weights named by their content never change.
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /\/models\/[^/]+\.[0-9a-f]{12}\.bin$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'velta-model-weights', expiration: { maxEntries: 16 } },
      },
      {
        // Fixed names: asked again each time (a 304 when unchanged), the kept copy offline.
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /\/(models\/[^/]+\.json|wasm\/[^/]+\.wasm)$/.test(url.pathname),
        handler: 'NetworkFirst',
        options: { cacheName: 'velta-model-files', networkTimeoutSeconds: 10 },
      },
    ],
  },
});

export default defineConfig({
  plugins: [
    react(),
    tfjsWasmThreads(),
    quantizeModelsPlugin(),
    prerenderLoginPlugin(),
    compileHintsPlugin(),
    serviceWorker,
    precompressPlugin(),
  ],
  server: { headers: isolation },
  preview: { headers: isolation },
  build: { target: 'es2022' },
});
