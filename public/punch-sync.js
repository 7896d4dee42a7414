// Added to the service worker (vite.config.ts, workbox importScripts): when the browser's
// Background Sync fires for the kept punches, the open pages are asked to send them. The
// sending itself stays in the page, which holds the session.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'velta-punches') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      for (const client of clients) client.postMessage({ type: 'velta-send-punches' });
    }),
  );
});
