// The service worker: makes the application installable and lets its shell open without a
// network. Only the shell is cached (the page, the built scripts and styles, the two images,
// the icons and the manifest), always fetched from the network first so that a new build shows
// at once. Server answers (the API, uploaded photos, config.json) and the models pass through
// untouched: nothing the server says is ever served from a cache.
const CACHE = 'velta-shell-v1';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

const scope = new URL(self.registration.scope);
const SHELL_FILES = new Set([
  'images/logo_orb.png',
  'images/velt_bg.png',
  'manifest.webmanifest',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/icon-maskable-512.png',
]);

function isShell(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return false;
  if (request.mode === 'navigate') return true;
  const path = url.pathname.slice(scope.pathname.length);
  return path.startsWith('assets/') || SHELL_FILES.has(path);
}

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok && answer.type === 'basic') await cache.put(request, answer.clone());
    return answer;
  } catch (error) {
    const kept =
      (await cache.match(request)) ??
      (request.mode === 'navigate' ? await cache.match(scope.href) : undefined);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  if (isShell(event.request)) event.respondWith(networkFirst(event.request));
});
