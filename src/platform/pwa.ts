// Registers the service worker that makes the application installable. Only built pages
// register it: a worker caching the development server's modules would get in the way.
import { debugPrint } from './debug';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(new URL('sw.js', document.baseURI), { scope: './' })
      .catch((error: unknown) => debugPrint(`service worker: ${String(error)}`));
  });
}

registerServiceWorker();
