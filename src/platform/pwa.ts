// The service worker (made at build, see vite.config.ts): it keeps the application's shell, its
// models and WebAssembly, so that an installed client opens and finds faces without a network.
// When a new build is waiting, the page says so; its "Reload" lets the new worker take over and
// reloads onto it. Only built pages register it: a worker caching the development server's
// modules would get in the way. Its first install downloads every screen's code: it waits
// until the first screen answers input and the browser is idle, so that it never shares a slow
// line with what the first screen itself needs.
import { debugPrint } from './debug';
import { dialogs } from './dialogs';

export const UPDATE_TEXT = 'A new version is available';
export const UPDATE_ACTION = 'Reload';

export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator)) return;
  // Its own chunk: the first screen's line does not carry it.
  const { Workbox } = await import('workbox-window');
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
  keepFilesLoadedBeforeControl();
  workbox
    .register()
    .then(() =>
      debugPrint(`service worker registered (build ${import.meta.env.VITE_BUILD_ID ?? 'unnamed'})`),
    )
    .catch((error: unknown) => debugPrint(`service worker: ${String(error)}`));
}

const KEPT_ON_FIRST_USE = /\/(models|wasm)\/[^/]+$/;

/**
 * On the first visit the worker takes the page over only once it is installed; the models and
 * WebAssembly the page fetched before that did not pass through it. Once it controls the page,
 * each of them is asked for once more through it (mostly answered by the browser's cache), so
 * that it keeps them for the page opened offline.
 */
function keepFilesLoadedBeforeControl(): void {
  if (typeof PerformanceObserver === 'undefined') return;
  const container = navigator.serviceWorker;
  const asked = new Set<string>();
  const keep = (entry: PerformanceEntry) => {
    const url = entry.name;
    const timing = entry as PerformanceResourceTiming;
    // workerStart 0: the request did not go through a worker.
    if (!container.controller || timing.workerStart > 0 || asked.has(url)) return;
    if (!url.startsWith(location.origin) || !KEPT_ON_FIRST_USE.test(new URL(url).pathname)) return;
    asked.add(url);
    void fetch(url).catch(() => asked.delete(url));
  };
  const observer = new PerformanceObserver((list) => list.getEntries().forEach(keep));
  container.addEventListener('controllerchange', () => {
    performance.getEntriesByType('resource').forEach(keep);
    observer.observe({ type: 'resource', buffered: false });
  });
}

/** The longest wait for an idle moment once the page is ready; a busy page gets its worker too. */
export const IDLE_WAIT_MS = 5_000;

/** Resolves once the page has loaded, `ready` has settled and the browser has had an idle moment. */
export async function whenIdleAfter(ready: Promise<void>): Promise<void> {
  if (document.readyState !== 'complete') {
    await new Promise<void>((resolve) =>
      window.addEventListener('load', () => resolve(), { once: true }),
    );
  }
  await ready;
  await new Promise<void>((resolve) => {
    if ('requestIdleCallback' in window)
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 200);
  });
}

/** Registers the worker once the first screen is usable and the line is quiet. */
export function registerServiceWorkerWhenIdle(ready: Promise<void>): void {
  if (!import.meta.env.PROD || typeof window === 'undefined') return;
  void whenIdleAfter(ready)
    .then(registerServiceWorker)
    .catch((error: unknown) => debugPrint(`service worker: ${String(error)}`));
}
