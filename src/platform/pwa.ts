// The service worker (made at build, see vite.config.ts): it keeps the application's shell, its
// models and WebAssembly, so that an installed client opens and finds faces without a network.
// When a new build is waiting, the page says so; its "Reload" lets the new worker take over and
// reloads onto it. Only built pages register it: a worker caching the development server's
// modules would get in the way.
import { Workbox } from 'workbox-window';
import { debugPrint } from './debug';
import { dialogs } from './dialogs';

export const UPDATE_TEXT = 'A new version is available';
export const UPDATE_ACTION = 'Reload';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator)) return;
  const workbox = new Workbox(new URL('sw.js', document.baseURI).href, { scope: './' });
  workbox.addEventListener('waiting', () => {
    dialogs().snack(UPDATE_TEXT, {
      label: UPDATE_ACTION,
      onAction: () => {
        workbox.addEventListener('controlling', () => window.location.reload());
        workbox.messageSkipWaiting();
      },
    });
  });
  // Registers once the page has loaded, so that it does not compete with the first screen.
  workbox
    .register()
    .then(() =>
      debugPrint(`service worker registered (build ${import.meta.env.VITE_BUILD_ID ?? 'unnamed'})`),
    )
    .catch((error: unknown) => debugPrint(`service worker: ${String(error)}`));
}

registerServiceWorker();
